// The window bridge contract: every operation and event, from one table.
// Both transports, the page-side bridge object and the core's registration derive from it.

import { inkShown, type InkShown } from './inkShown';
import { workedLines, type WorkedLine } from './workedLines';
import { bytes, flag, list, num, numberOrText, raw, record, text, type Coercer } from './coerce';
import type { DashboardData, TopicEventView } from './progressTypes';
import type { AnswerResult, QuizReply, QuizRequest } from './quizTypes';
import type { Result } from './result';
import type {
  BoardCommand,
  BrainStepReply,
  Chat,
  ChatSummary,
  MemoryNote,
  PhoneLinkAddress,
  PhoneStatus,
  PreparedAction,
  PublicSettings,
  PushToTalkEvent,
  ScreenCapture,
} from './records';

export { COURSES, DEFAULT_VOICE, VOICES } from './records';

/**
 * Holds the tables from which the bridge's types and its runtime behaviour are both derived. Small
 * builder functions make the entries, pairing the window roles with one coercer per argument and,
 * in the types alone, the reply or payload. The mapped types further down read the tables to give
 * the page-side Bridge its signatures. At run time the name lists drive the building of that
 * object, and coerceArgs applies an entry's coercers to what a window sent. Changing an entry
 * therefore changes the signature and the coercion together.
 */
export const WINDOW_ROLES = [
  'widget',
  'board',
  'settings',
  'login',
  'progress',
  'quiz',
  'phone',
] as const;
export type WindowRole = (typeof WINDOW_ROLES)[number];

/**
 * Maps an argument tuple to the tuple of its coercers, position by position: [string, boolean]
 * becomes [Coercer<string>, Coercer<boolean>].
 */
type Coercers<A extends readonly unknown[]> = { readonly [K in keyof A]: Coercer<A[K]> };

/**
 * An operation with a reply. A holds the argument types after coercion, R what the page's promise
 * resolves to.
 */
export interface AskSpec<A extends readonly unknown[], R> {
  readonly kind: 'ask';
  readonly args: Coercers<A>;
  /** Whether the core wraps the reply in a result record. */
  readonly wrap: boolean;
  readonly from: readonly WindowRole[];
  /** Type carrier only; never set. */
  readonly reply?: R;
}

/**
 * An operation without a reply. The kind literal is what tells it from an ask, both in the types
 * and when the client builds its methods.
 */
export interface TellSpec<A extends readonly unknown[]> {
  readonly kind: 'tell';
  readonly args: Coercers<A>;
  readonly from: readonly WindowRole[];
}

/**
 * T stays either a role list or the literal 'asker', so the type shows which way an event is
 * addressed.
 */
export interface EventSpec<
  P extends readonly unknown[],
  T extends readonly WindowRole[] | 'asker' = readonly WindowRole[] | 'asker',
> {
  /** The windows that may receive it; 'asker' for the window that asked the operation. */
  readonly to: T;
  /** Type carrier only; never set. */
  readonly payload?: P;
}

/**
 * Called in two steps because TypeScript cannot infer some type arguments while others are given:
 * R is written out, then A is inferred from the coercers. So plain<Chat | null>()(ALL, text) has
 * the arguments [string].
 */
function plain<R>() {
  return <A extends readonly unknown[]>(
    from: readonly WindowRole[],
    ...args: Coercers<A>
  ): AskSpec<A, R> => ({ kind: 'ask', args, wrap: false, from });
}
/**
 * Like plain, but the page sees Result<R> and wrap is true. The handler's own value is just R,
 * which HandlerValueOf recovers.
 */
function result<R>() {
  return <A extends readonly unknown[]>(
    from: readonly WindowRole[],
    ...args: Coercers<A>
  ): AskSpec<A, Result<R>> => ({ kind: 'ask', args, wrap: true, from });
}
/**
 * Needs no second step, as there is no reply type to spell out and A is inferred from the
 * coercers.
 */
function tell<A extends readonly unknown[]>(
  from: readonly WindowRole[],
  ...args: Coercers<A>
): TellSpec<A> {
  return { kind: 'tell', args, from };
}
function event<P extends readonly unknown[]>(
  to: readonly WindowRole[],
): EventSpec<P, readonly WindowRole[]> {
  return { to };
}
/**
 * For events that belong to one running request, such as pieces of its text or audio, and so go to
 * the window that asked rather than to fixed roles.
 */
function askerEvent<P extends readonly unknown[]>(): EventSpec<P, 'asker'> {
  return { to: 'asker' };
}

const ALL: readonly WindowRole[] = WINDOW_ROLES;

export interface SaveExchangeEntry {
  at: string;
  question: string;
  answer: string;
  typed: boolean;
  /** The answer's math card lines, kept with its turn. */
  lines?: WorkedLine[];
}

const exchangeEntry: Coercer<SaveExchangeEntry> = (value) => {
  const r = record(value);
  return {
    at: text(r.at),
    question: text(r.question),
    answer: text(r.answer),
    typed: flag(r.typed),
    ...(workedLines(r.lines).length ? { lines: workedLines(r.lines) } : {}),
  };
};

/**
 * An unknown phase becomes the empty text, which the receiver has to treat as no phase.
 */
const dragPhase: Coercer<'start' | 'move' | 'end' | ''> = (value) =>
  value === 'start' || value === 'move' || value === 'end' ? value : '';

const quizRequest: Coercer<QuizRequest> = (value) => {
  const r = record(value);
  return { topics: r.topics, count: r.count, difficulty: r.difficulty };
};

/**
 * Drops members that are not texts and keeps the order of the rest: ['a', 3, 'b'] becomes ['a',
 * 'b'].
 */
const topicIds: Coercer<string[]> = (value) =>
  list(value).filter((v): v is string => typeof v === 'string');

export const OPERATIONS = {
  // Settings and account
  getSettings: plain<PublicSettings>()(['widget', 'settings', 'login']),
  saveSettings: result<PublicSettings>()(['settings'], raw),
  openSettings: tell(['widget']),
  logIn: result<null>()(['login'], text, text),
  signUp: result<{ loggedIn: boolean }>()(['login'], text, text),
  checkAccess: plain<PublicSettings>()(['login']),
  changePassword: result<null>()(['settings'], text, text),
  logOut: result<null>()(['settings', 'login']),
  // Chats
  // `brief`: summaries without their search texts (the home view's few recent chats).
  listChats: plain<ChatSummary[]>()(['widget'], flag),
  getChat: plain<Chat | null>()(ALL, text),
  getActiveChat: plain<Chat | null>()(['widget']),
  saveExchange: plain<Chat | null>()(['widget'], exchangeEntry),
  newChat: tell(['widget']),
  continueChat: tell(['widget', 'progress'], text),
  deleteChat: plain<ChatSummary[]>()(['widget'], text),
  // Progress, quizzes, phone and memory
  openProgress: tell(['widget', 'quiz']),
  getProgress: plain<DashboardData>()(['progress', 'quiz'], text),
  getTopicEvents: plain<TopicEventView[]>()(['progress'], text, text),
  saveStudyPlan: plain<null>()(['progress'], topicIds, topicIds),
  skipOnboarding: plain<null>()(['progress']),
  deleteProgressEvent: plain<null>()(['progress'], text),
  openQuiz: tell(['widget', 'progress']),
  createQuiz: result<QuizReply>()(['quiz'], quizRequest),
  answerQuiz: result<AnswerResult>()(['quiz'], text, numberOrText),
  skipQuiz: result<AnswerResult>()(['quiz'], text),
  setQuizFocus: tell(['quiz'], text),
  askAboutQuiz: tell(['quiz'], text),
  askBrisel: tell(['progress'], text),
  openPhone: tell(['widget', 'quiz']),
  getPhoneLink: result<PhoneLinkAddress>()(['phone']),
  getNotes: plain<MemoryNote[]>()(['settings']),
  addNote: result<MemoryNote[]>()(['settings'], text),
  deleteNote: plain<MemoryNote[]>()(['settings'], text),
  // Tutor, voice, board and widget
  captureScreen: result<ScreenCapture>()(['widget']),
  brainStep: result<BrainStepReply>()(['widget'], num, num, list, flag),
  cancelBrainStep: tell(['widget'], num),
  brainPrepare: tell(['widget'], num),
  listenStart: tell(['widget']),
  listenAudio: tell(['widget'], bytes),
  listenStop: result<string>()(['widget']),
  listenCancel: tell(['widget']),
  speak: result<null>()(['widget'], num, text),
  cancelSpeak: tell(['widget'], num),
  runTool: result<string>()(['widget'], text, raw, num),
  prepareAction: result<PreparedAction>()(['widget'], text, raw),
  runPreparedAction: result<string>()(['widget'], text),
  cancelLesson: tell(['widget'], num),
  clearBoard: tell(['widget']),
  /** Spoken text from an offset on: 0 (or none) starts the answer's spoken text afresh. */
  speechProgress: tell(['widget'], text, flag, num),
  resizeWidget: tell(['widget'], num, num),
  dragWidget: tell(['widget'], dragPhase, num, num),
  startSelection: tell(['widget']),
  selectionAnswered: tell(['widget']),
  selectionDone: tell(['board'], raw),
  selectionAction: tell(['board'], text),
  overlayDone: tell(['board'], num, raw),
  setOverlayInteractive: tell(['board'], flag),
  /** A drawing has just appeared on the board (a mark at its cue, a notebook line, a graph). */
  inkShown: tell(['board'], inkShown),
} as const;

export const EVENTS = {
  onSettingsChanged: event<[PublicSettings]>(['widget', 'login', 'settings']),
  onChatChanged: event<[Chat | null]>(['widget']),
  onShowChats: event<[]>(['widget']),
  onAskTutor: event<[string]>(['widget']),
  onSelectionAsk: event<[string]>(['widget']),
  onPushToTalk: event<[PushToTalkEvent]>(['widget']),
  /** A piece of the answer's text; `end` marks the close of a text block (its last sentence is whole). */
  onBrainText: askerEvent<[number, string, boolean?]>(),
  /** The step is asked again after the service was busy: (step id, a hint for the student). */
  onBrainRetry: askerEvent<[number, string]>(),
  onSpeakAudio: askerEvent<[number, Uint8Array]>(),
  onScriptMore: event<[string, boolean, number]>(['widget']),
  onPhoneStatus: event<[PhoneStatus]>(['phone', 'widget']),
  onPhotoShown: event<[]>(['widget']),
  onProgressChanged: event<[]>(['progress']),
  onOverlayCommand: event<[number, BoardCommand]>(['board']),
  onSpeechProgress: event<[string, boolean, number]>(['board']),
  /** What the board has just drawn, for the widget to say in words. */
  onInkShown: event<[InkShown]>(['widget']),
} as const;

export type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;
export type Events = typeof EVENTS;
export type EventName = keyof Events;

/**
 * Each key maps to itself if its entry is an ask and to never otherwise; indexing by all the names
 * then leaves the union of the asks.
 */
export type AskName = {
  [K in OperationName]: Operations[K] extends AskSpec<readonly unknown[], unknown> ? K : never;
}[OperationName];
export type TellName = Exclude<OperationName, AskName>;

/**
 * Recovers the tuple from the coercers, so ArgsOf<'speak'> is [number | undefined, string].
 */
export type ArgsOf<K extends OperationName> =
  Operations[K] extends AskSpec<infer A, unknown>
    ? A
    : Operations[K] extends TellSpec<infer A>
      ? A
      : never;
/**
 * For wrapped operations this is the whole result record: ReplyOf<'listenStop'> is Result<string>,
 * while HandlerValueOf gives string.
 */
export type ReplyOf<K extends AskName> =
  Operations[K] extends AskSpec<readonly unknown[], infer R> ? R : never;
/** What a core handler returns: the value inside the result record for wrapped operations. */
export type HandlerValueOf<K extends AskName> = ReplyOf<K> extends Result<infer V> ? V : ReplyOf<K>;
export type PayloadOf<K extends EventName> =
  Events[K] extends EventSpec<infer P, readonly WindowRole[] | 'asker'> ? P : never;

export type Unsubscribe = () => void;

/** The one object every window page gets. */
export type Bridge = {
  [K in AskName]: (...args: ArgsOf<K>) => Promise<ReplyOf<K>>;
} & {
  /**
   * Returns nothing, so a page cannot learn from a tell whether it was carried out.
   */
  [K in TellName]: (...args: ArgsOf<K>) => void;
} & {
  [K in EventName]: (listener: (...payload: PayloadOf<K>) => void) => Unsubscribe;
};

/**
 * Object.keys is typed as plain strings; the cast holds because the table is a literal with no
 * other keys.
 */
export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];
export const EVENT_NAMES = Object.keys(EVENTS) as EventName[];

export function isOperationName(name: unknown): name is OperationName {
  // An own-property check, since `in` would also accept inherited names such as 'toString', which
  // have no entry in the table.
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, name);
}

/** Coerces the raw arguments a window sent into the operation's argument list. */
export function coerceArgs<K extends OperationName>(name: K, values: unknown): ArgsOf<K> {
  // Anything but a list counts as no arguments, so each coercer then gets undefined and gives its
  // fallback.
  const given = Array.isArray(values) ? values : [];
  const coercers = OPERATIONS[name].args as readonly Coercer<unknown>[];
  // Each coercer gives its argument's type, but a map over them is typed only as unknown[].
  return coercers.map((coerce, i) => coerce(given[i])) as unknown as ArgsOf<K>;
}
