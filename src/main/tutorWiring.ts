// The tutor's core side at start-up: model steps, the tools they call, and the voice.

import { HANDS_TOOLS, TOOLS } from '../shared/tools';
import { NOT_LOGGED_IN_MESSAGE, NOT_READY_MESSAGE } from './account';
import type { Auth } from './auth';
import { modelClientFactory } from './backend/modelClient';
import type { VoiceTokens } from './backend/voiceToken';
import { brainHandlers, createBrain, type BrainOps } from './brain';
import type { BridgeHost, Handlers } from './bridge/bridgeHost';
import type { AppConfig } from './config';
import { voiceHandlers, type VoiceOps } from './deepgram';
import type { Log } from './log';
import type { Ocr } from './ocr';
import type { Overlay } from './overlay';
import { runDemo } from './demo';
import { createLessons } from './planner';
import { createLessonRun, type LessonRunDeps } from './planner/lessonRun';
import { createMarkWords } from './planner/markWords';
import type { DesktopRect } from './platform/platform';
import type { ScreenState } from './screenState';
import type { SettingsStore } from './settings';
import { createToolDispatcher, toolHandlers, type HandsPort } from './toolDispatch';
import type { Clock } from '../shared/clock';

/**
 * Worded for the model to read: without records, the dispatcher's addNote port throws this as its
 * error message.
 */
export const NOTES_UNAVAILABLE =
  'Memory notes are not available in this version of Brisel; carry on without saving.';
export const PROGRESS_UNAVAILABLE =
  'Progress records are not available in this version of Brisel; carry on without logging.';

/**
 * Whatever changes while the app runs comes in as a function or as an object that is asked at call
 * time. Wiring once at start-up is therefore enough: a later login, setting or capture is seen at
 * the next call.
 */
export interface TutorWiringDeps {
  config: AppConfig;
  env: Readonly<Record<string, string | undefined>>;
  auth: Auth;
  /** Whether the login has finished loading (before that a step is refused as not ready). */
  authStarted(): boolean;
  settings: SettingsStore;
  voiceTokens: VoiceTokens;
  overlay: Overlay;
  ocr: Ocr;
  /** What the newest analysed capture found. */
  screen: ScreenState;
  widgetBounds(): DesktopRect | undefined;
  handsAvailable(): boolean;
  /**
   * When absent, the dispatcher is built without a `hands` key at all, not with an undefined one.
   */
  hands?: HandsPort;
  push: BridgeHost['push'];
  clock: Clock;
  log: Log;
  /** The learning records, once they exist. */
  records?: TutorRecords;
}

/**
 * Optional as a whole. Reads check for it at each call and fall back to an empty list, an empty
 * string or undefined. The two writes, addNote and logProgress, are chosen once while wireTutor
 * runs, so the records must be in `deps` by then for saving to work.
 */
export interface TutorRecords {
  memoryNotes(): ReadonlyArray<{ text: string }>;
  chatContext(): Promise<string>;
  progressSummary(): string;
  addNote(text: string): Promise<{ text: string }>;
  logProgress(topics: unknown, kind: string, options: Record<string, unknown>): Promise<string[]>;
  activeChatId(): string | undefined;
}

export type TutorOps = BrainOps | VoiceOps | 'runTool' | 'cancelLesson';

export interface Tutor {
  handlers: Pick<Handlers, TutorOps>;
  /** Ends running lessons (a question's start, an account switch). */
  cancelLesson(lessonId?: number): void;
  /** Runs the demo: a question's capture, then its tool sequence and lesson. */
  startDemo(captureForQuestion: () => Promise<unknown>): Promise<void>;
}

/** Tools without a module behind them answer the model with what to do instead. */
const unavailable = (sentence: string) => () => {
  // Thrown when the tool is called, not when the dispatcher is built with this function in place.
  throw new Error(sentence);
};

/**
 * Builds the parts in dependency order: model client, brain, tool dispatcher, then lessons.
 * Dispatcher and lessons need each other, since a tool can start a lesson and a lesson runs tools.
 * The circle is closed by arrow functions that look the other one up only when called.
 */
export function wireTutor(deps: TutorWiringDeps): Tutor {
  const { auth, settings, voiceTokens, overlay, ocr, screen, clock, log } = deps;
  const claude = modelClientFactory({
    backendUrl: deps.config.backendUrl,
    accessToken: () => auth.accessToken(),
  });
  // Gives the refusal text, or undefined when a step may go ahead. Readiness is tested first,
  // because until the login has loaded, "not logged in" could be a wrong answer. Brain and lessons
  // share this check.
  const loginRefusal = () =>
    !deps.authStarted() ? NOT_READY_MESSAGE : auth.isLoggedIn() ? undefined : NOT_LOGGED_IN_MESSAGE;
  const brain = createBrain({
    claude,
    loginRefusal,
    settings: () => settings.getSettings(),
    memoryNotes: () => deps.records?.memoryNotes() ?? [],
    chatContext: () => deps.records?.chatContext() ?? '',
    progressSummary: () => deps.records?.progressSummary() ?? '',
    handsAvailable: () => deps.handsAvailable(),
    toolCatalogue: () => TOOLS,
    handsTools: HANDS_TOOLS,
    warmVoice: () => voiceTokens.warmUpVoice(),
    ensureVoiceToken: () => voiceTokens.voiceToken(),
    // Reduces the refresh to yes or no: true when it yields a value, false when it yields
    // undefined.
    refreshAccess: async () => (await auth.refreshAfterRefusal()) !== undefined,
    env: deps.env,
    clock,
    log,
  });
  const dispatcher = createToolDispatcher({
    runOverlayCommand: (command) => overlay.runOverlayCommand(command),
    notifyOverlay: (command) => overlay.notifyOverlay(command),
    // Reads the screen map at the moment of the call, so text is placed against the newest capture
    // rather than the one present at wiring.
    placeOnText: (args) => ocr.placeOnText(args, screen.latestScreenMap()),
    screen,
    widgetBounds: () => deps.widgetBounds(),
    // The maths engine loads at the first compute call, not at start-up.
    compute: async (args) => (await import('./mathEngine')).compute(args),
    // `lessons` is a const declared further down. This works because the arrow runs later; calling
    // teach before wireTutor has reached that declaration would throw a ReferenceError.
    teach: (request, lessonId) => lessons.teach(request, lessonId),
    addNote: deps.records ? (text) => deps.records!.addNote(text) : unavailable(NOTES_UNAVAILABLE),
    logProgress: deps.records
      ? (topics, kind, options) => deps.records!.logProgress(topics, kind, options)
      : unavailable(PROGRESS_UNAVAILABLE),
    activeChatId: () => deps.records?.activeChatId(),
    progressChanged: () => deps.push('onProgressChanged', []),
    handsEnabled: () => settings.getSettings().handsEnabled,
    ...(deps.hands ? { hands: deps.hands } : {}),
  });
  // Ports shared by the real lessons and the demo's lesson run, so both draw, run tools and read
  // the screen the same way. `satisfies` checks the members against LessonRunDeps while keeping
  // their exact types, so the spreads below still count them as present.
  const lessonPorts = {
    latestScreenMap: () => screen.latestScreenMap(),
    latestSelectionBox: () => screen.latestSelectionBox(),
    screenText: (max) => ocr.screenText(max),
    course: () => settings.getSettings().course,
    // The active chat as text; without a chat store the planner gets no conversation.
    conversation: () => deps.records?.chatContext() ?? '',
    runOverlayCommand: (command) => overlay.runOverlayCommand(command),
    // Lesson tool calls go through the same dispatcher that starts lessons, so a tool keeps one
    // implementation for both routes.
    runTool: (name, args) => dispatcher.runTool(name, args),
    placeGraph: (args) => dispatcher.placeGraph(args),
    addDrawingContext: (args: Record<string, unknown>) => dispatcher.addDrawingContext(args),
    markWords: createMarkWords({ latest: () => ocr.latest(), clock }),
    clock,
    log,
  } satisfies Partial<LessonRunDeps>;
  const lessons = createLessons({
    ...lessonPorts,
    client: claude,
    refreshAccess: async () => (await auth.refreshAfterRefusal()) !== undefined,
    env: deps.env,
    loginRefusal,
    latestFullImage: () => screen.latestFullImage(),
    // The argument order changes here: the planner hands over the lesson id first, while the push
    // sends it last.
    pushScript: (lessonId, text, final) => deps.push('onScriptMore', [text, final, lessonId]),
  });
  // Reuses the dispatcher, overlay and lesson ports but not the brain or the `claude` client, so
  // the demo's script comes from its own source instead of a model step.
  const startDemo = (captureForQuestion: () => Promise<unknown>) =>
    runDemo({
      env: deps.env,
      captureForQuestion,
      runTool: (name, args) => dispatcher.runDemoStep(name, args),
      runOverlayCommand: (command) => overlay.runOverlayCommand(command),
      addDrawingContext: (args) => dispatcher.addDrawingContext(args),
      forwardSpeech: (spoken, done) => overlay.forwardSpeech(spoken, done),
      // Builds a separate lesson run for the demo, outside `lessons`. Members listed after the
      // spread add what lessonPorts lacks.
      lessons: (source, script) =>
        createLessonRun({
          ...lessonPorts,
          source: () => source,
          debug: () => false,
          // No login in demo mode, and a failed capture leaves the recording's own image size.
          loginRefusal: () => undefined,
          latestFullImage: () =>
            screen.latestFullImage() ?? { image: new Uint8Array(0), width: 0, height: 0 },
          pushScript: script,
        }),
      clock,
      log,
    });
  // Merges the handler groups into one object. With spreads, a later key replaces an earlier one
  // of the same name, so operation names must stay distinct between the groups.
  const handlers: Pick<Handlers, TutorOps> = {
    ...brainHandlers(brain),
    ...toolHandlers(dispatcher),
    cancelLesson: (_ctx, lessonId) => {
      // Over the bridge, only a positive id cancels: 7 is passed on, while 0, a negative number or
      // a missing id does nothing. The in-process cancelLesson returned below has no such filter
      // and may be called without an id.
      if (lessonId !== undefined && lessonId > 0) lessons.cancelLesson(lessonId);
    },
    ...voiceHandlers({
      config: deps.config,
      accessToken: () => auth.accessToken(),
      isLoggedIn: () => auth.isLoggedIn(),
      voice: () => settings.getSettings().voice,
      clock,
      log,
      tokens: voiceTokens,
    }),
  };
  return { handlers, cancelLesson: (id) => lessons.cancelLesson(id), startDemo };
}
