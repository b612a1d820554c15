// The learning records of the open account: memory notes, progress and chats, their bridge
// operations, and what the tutor and the account switch need of them.

import type { Clock } from '../shared/clock';
import { PROGRESS_KINDS, type ProgressKind } from '../shared/topics';
import type { Handlers, BridgeHost } from './bridge/bridgeHost';
import { createChats, type Chats } from './chats';
import type { Log } from './log';
import { createMemory, notesForInstructions, type Memory } from './memory';
import { createProgress, rangeStart, type Progress } from './progress';
import type { ChangeReporter, ItemKind, ItemStore } from './records/itemStore';
import { NOT_LOGGED_IN_MESSAGE } from './account/messages';
import { createQuiz, type Quiz } from './quiz';
import type { WriterCall } from './quiz/writerClient';

/**
 * The bridge operations answered here. Records.handlers picks exactly these names from Handlers,
 * so a name added here without a handler in createRecords fails to compile.
 */
export type RecordOps =
  | 'listChats'
  | 'getChat'
  | 'getActiveChat'
  | 'saveExchange'
  | 'deleteChat'
  | 'getProgress'
  | 'getTopicEvents'
  | 'saveStudyPlan'
  | 'skipOnboarding'
  | 'deleteProgressEvent'
  | 'createQuiz'
  | 'answerQuiz'
  | 'skipQuiz'
  | 'setQuizFocus'
  | 'askAboutQuiz'
  | 'getNotes'
  | 'addNote'
  | 'deleteNote';

export interface RecordsDeps {
  accountDir(): string;
  hasAccount(): boolean;
  /** The settings' course, for the progress window and the quiz writer. */
  course(): string;
  push: BridgeHost['push'];
  /** Shows the widget without focus and has it ask the tutor. */
  askTutor(text: string): void;
  writer: WriterCall;
  /** Told each changed item, for synchronisation. */
  reportChange?: ChangeReporter;
  clock: Clock;
  log: Log;
}

/**
 * Sent after the question's text by askAboutQuiz. The result was already logged through logResult
 * with source 'quiz', so a log_progress call by the tutor would enter the same attempt a second
 * time.
 */
export const ASK_ABOUT_QUIZ =
  'Explain how to solve this, and if I got it wrong, where I most likely went wrong. This is from a quiz that already recorded my result, so do not call log_progress.';

export interface Records {
  memory: Memory;
  progress: Progress;
  chats: Chats;
  quiz: Quiz;
  clearQuiz(): void;
  clearQuizFocus(): void;
  /**
   * Pairs of kind and store, in the form registerStore takes them.
   */
  stores(): ReadonlyArray<readonly [ItemKind, ItemStore]>;
  handlers(): Pick<Handlers, RecordOps>;
  /** What the tutor's instructions and tools take from the records. */
  tutor: {
    memoryNotes(): ReadonlyArray<{ text: string }>;
    chatContext(): Promise<string>;
    progressSummary(): string;
    addNote(text: string): Promise<{ text: string }>;
    /**
     * Takes loosely typed tool input: a kind outside PROGRESS_KINDS rejects, and options of the
     * wrong type are left out.
     */
    logProgress(topics: unknown, kind: string, options: Record<string, unknown>): Promise<string[]>;
    activeChatId(): string | undefined;
  };
}

/**
 * Builds the stores first and the quiz after them, since quiz results are written through
 * progress. The handlers and the tutor's functions then share these same instances, so a note
 * added by the tutor shows up in the getNotes operation too.
 */
export function createRecords(deps: RecordsDeps): Records {
  const { clock, log } = deps;
  const changed: ChangeReporter = (kind, id) => deps.reportChange?.(kind, id);
  // Shared by memory, progress and chats. The account's folder is passed as a function, so
  // building the records does not need an open account.
  const folder = { accountDir: deps.accountDir, hasAccount: deps.hasAccount, clock, log, changed };
  const memory = createMemory(folder);
  const progress = createProgress(folder);
  const chats = createChats({
    ...folder,
    activeChatRemoved: () => deps.push('onChatChanged', [null]),
  });

  const quiz = createQuiz({
    writer: deps.writer,
    // The quiz reports one topic, while logProgress takes a list. An empty note is left out: topic
    // 'limits' with note '' becomes logProgress(['limits'], kind, { source: 'quiz' }).
    logResult: async (topic, kind, note) => {
      await progress.logProgress([topic], kind, { source: 'quiz', ...(note ? { note } : {}) });
    },
    clock,
  });
  // The push carries no figures, so its receiver has to ask for them again, for instance through
  // getProgress.
  const progressChanged = () => deps.push('onProgressChanged', []);

  const eventsOf = (topic: string, range: string) =>
    progress.topicEvents(topic, rangeStart(range, clock.now())).map((e) => {
      // An event may have no chat, or one whose title is not found; both give undefined, and the
      // event then goes out without a chatTitle key. Either way a copy is sent, so adding the
      // title leaves progress's own object unchanged.
      const title = e.chatId ? chats.chatTitle(e.chatId) : undefined;
      return title === undefined ? { ...e } : { ...e, chatTitle: title };
    });

  const handlers = (): Pick<Handlers, RecordOps> => ({
    listChats: (_ctx, brief) => chats.listChats(!brief),
    getChat: (_ctx, id) => chats.getChat(id),
    getActiveChat: () => chats.getActiveChat(),
    // A failed save does not reject: it is logged, and the caller gets the active chat as it
    // stands instead of the saved one.
    saveExchange: async (_ctx, entry) => {
      let saved;
      try {
        saved = await chats.saveExchange(entry);
      } catch (err) {
        log('Could not save the chat.', err);
        return chats.getActiveChat();
      }
      // Waiting events join the chat only while it is still the active one.
      if (saved && chats.activeChatId() === saved.id) {
        // The exchange is already saved by now, so a failure to attach is only logged and the
        // saved chat is still returned.
        await progress
          .attachWaitingEvents(saved.id)
          .catch((err: unknown) => log('Could not attach progress to the chat.', err));
      }
      return saved;
    },
    deleteChat: async (_ctx, id) => {
      await chats.deleteChat(id);
      return chats.listChats(true);
    },
    // The course is set after the plan is spread, so it wins over a field of that name in the
    // plan.
    getProgress: (_ctx, range) => ({
      ...progress.studyPlan(),
      course: deps.course(),
      summaries: progress.topicSummaries(rangeStart(range, clock.now())),
      // For the dashboard's plot of events per day.
      perDay: progress.eventsPerDay(rangeStart(range, clock.now())),
    }),
    getTopicEvents: (_ctx, topic, range) => eventsOf(topic, range),
    saveStudyPlan: async (_ctx, studying, feelsWeak) => {
      await progress.setStudyPlan(studying, feelsWeak);
      return null;
    },
    skipOnboarding: async () => {
      await progress.markOnboarded();
      return null;
    },
    deleteProgressEvent: async (_ctx, id) => {
      await progress.deleteEvent(id);
      return null;
    },
    createQuiz: async (_ctx, request) => {
      // Checked before the writer is called. As the handler is async, the throw reaches the caller
      // as a rejection.
      if (!deps.hasAccount()) throw new Error(NOT_LOGGED_IN_MESSAGE);
      return { questions: await quiz.createQuiz(request, deps.course()) };
    },
    answerQuiz: async (_ctx, id, answer) => {
      const result = await quiz.answerQuestion(id, answer);
      // Pushed only once the answer has resolved; if answerQuestion rejects, the error goes to the
      // caller and no push is sent.
      progressChanged();
      return { ...result };
    },
    skipQuiz: async (_ctx, id) => {
      const result = await quiz.skipQuestion(id);
      progressChanged();
      return { ...result };
    },
    // An empty id becomes undefined, which clears the focus just as clearQuizFocus does.
    setQuizFocus: (_ctx, id) => quiz.setFocus(id || undefined),
    askAboutQuiz: (_ctx, id) => {
      // With no question found for the id, the tutor is not asked and the caller gets no error.
      const question = quiz.questionForTutor(id);
      if (question) deps.askTutor(`${question}\n${ASK_ABOUT_QUIZ}`);
    },
    getNotes: () => memory.getNotes(),
    addNote: async (_ctx, text) => {
      await memory.addNote(text);
      return memory.getNotes();
    },
    deleteNote: async (_ctx, id) => {
      await memory.deleteNote(id);
      return memory.getNotes();
    },
  });

  return {
    memory,
    progress,
    chats,
    quiz,
    clearQuiz: () => quiz.clear(),
    clearQuizFocus: () => quiz.setFocus(undefined),
    stores: () => [
      ['chat', chats.store],
      ['note', memory.store],
      ['event', progress.eventStore],
      ['plan', progress.planStore],
    ],
    handlers,
    tutor: {
      memoryNotes: () => notesForInstructions(memory.getNotes()),
      chatContext: () => chats.activeChatContext(),
      progressSummary: () => progress.progressForTutor(),
      addNote: (text) => memory.addNote(text),
      logProgress: (topics, kind, options) => {
        // The check comes before the cast to ProgressKind, which tests nothing at run time. It
        // returns a rejected promise instead of throwing, so callers meet every bad kind in one
        // way, and the message lists the accepted kinds.
        if (!(PROGRESS_KINDS as readonly string[]).includes(kind)) {
          return Promise.reject(new Error(`kind must be one of: ${PROGRESS_KINDS.join(', ')}.`));
        }
        // Options are copied field by field, so unknown keys never reach progress. For example, {
        // source: 5, note: 'slow', x: 1 } becomes { source: 'tutor', note: 'slow' }.
        return progress.logProgress(topics, kind as ProgressKind, {
          source: typeof options.source === 'string' ? options.source : 'tutor',
          ...(typeof options.chatId === 'string' ? { chatId: options.chatId } : {}),
          ...(typeof options.note === 'string' ? { note: options.note } : {}),
        });
      },
      activeChatId: () => chats.activeChatId(),
    },
  };
}
