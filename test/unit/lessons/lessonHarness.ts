// A lesson run wired to fakes: a plan source the test feeds, a board that records and answers,
// and the widget's more-script events.

import { createLessonRun, type LessonRunDeps } from '../../../src/main/planner/lessonRun';
import type { PlanInput } from '../../../src/main/planner/planRequest';
import { AbortedError, type PlanSource } from '../../../src/main/planner/planSources';
import type { BoardCommand, BoardReply } from '../../../src/shared/records';
import { FakeClock } from '../../fakes/fakeClock';

/**
 * The test's handle on one plan request. Wait for sent before using push, end or fail: until the
 * request has gone out, they have nothing connected to them and do nothing.
 */
export interface FedSource {
  source: PlanSource;
  inputs: PlanInput[];
  /** Resolves once the request has been sent. */
  sent: Promise<void>;
  push(text: string): void;
  end(stopReason?: string | null): void;
  fail(err: unknown): void;
  aborted(): boolean;
}

/**
 * The size is what prepare reports, and marks are converted against it. A source serves one
 * request, since a second send would replace the callback and the promise of the first.
 */
export function fedSource(size = { width: 1000, height: 500 }): FedSource {
  const inputs: PlanInput[] = [];
  let onText: (t: string) => void = () => {};
  let settle: { resolve(v: string | null): void; reject(e: unknown): void } | undefined;
  let signal: AbortSignal | undefined;
  let markSent: () => void = () => {};
  // The Promise constructor runs its callback at once, so markSent is in place before a request
  // can call it.
  const sent = new Promise<void>((r) => (markSent = r));
  return {
    inputs,
    sent,
    source: {
      prepare: async () => ({
        ...size,
        send: (input, s, text) =>
          new Promise((resolve, reject) => {
            inputs.push(input);
            onText = text;
            signal = s;
            settle = { resolve, reject };
            // Aborting rejects the request but does not disconnect push. Text pushed later still
            // reaches the lesson run, which has to ignore it by itself.
            s.addEventListener('abort', () => reject(new AbortedError()), { once: true });
            markSent();
          }),
      }),
    },
    push: (t) => onText(t),
    // Null can be passed as a stop reason; only a missing argument becomes 'end_turn'.
    end: (stop = 'end_turn') => settle?.resolve(stop),
    fail: (err) => settle?.reject(err),
    aborted: () => signal?.aborted === true,
  };
}

export interface Sent {
  command: BoardCommand;
  reply(r?: BoardReply): void;
}

export interface Harness {
  clock: FakeClock;
  deps: LessonRunDeps;
  run: ReturnType<typeof createLessonRun>;
  /** Board commands in the order sent, each answerable. */
  board: Sent[];
  /** Tool calls through dispatch (marks). */
  tools: Array<{ name: string; args: Record<string, unknown>; reply(ok?: boolean): void }>;
  /**
   * The id given to teach, the text, and whether this is the final event.
   */
  events: Array<[number, string, boolean]>;
  logs: string[];
  /** Answers every board command and tool call as it comes. */
  autoReply: boolean;
  /**
   * Undefined means that read_notebook gets no answer at all, while an empty string is the answer
   * of an empty notebook.
   */
  notebook: string | undefined;
}

/**
 * Overrides are spread last, so they replace the fakes. The cast below is needed because deps and
 * run can be built only once the object they record into exists.
 */
export function harness(source: PlanSource, over: Partial<LessonRunDeps> = {}): Harness {
  const clock = new FakeClock();
  const h: Harness = {
    clock,
    board: [],
    tools: [],
    events: [],
    logs: [],
    autoReply: true,
    notebook: '',
  } as unknown as Harness;
  const deps: LessonRunDeps = {
    loginRefusal: () => undefined,
    // Differs from the 1000 × 500 of the fed source, so using the wrong size shows: a box of 100 ×
    // 50 px becomes 100 × 100 on the grid only with the source's size.
    latestFullImage: () => ({ image: new Uint8Array([1]), width: 1920, height: 1080 }),
    latestScreenMap: () => undefined,
    latestSelectionBox: () => undefined,
    screenText: async () => '',
    course: () => 'Calculus 1',
    conversation: () => '',
    runOverlayCommand: (command) =>
      new Promise<BoardReply>((resolve) => {
        const reply = (r: BoardReply = { ok: true, message: '' }) => resolve(r);
        h.board.push({ command, reply });
        // The notebook is answered even with autoReply off, so tests that hold back replies still
        // get past the first step.
        if (command.tool === 'read_notebook') {
          if (h.notebook !== undefined) reply({ ok: true, message: h.notebook });
        } else if (h.autoReply) reply();
      }),
    runTool: (name, args) =>
      new Promise<string>((resolve, reject) => {
        const reply = (ok = true) =>
          ok ? resolve('Marked.') : reject(new Error('Drawing failed.'));
        h.tools.push({ name, args, reply });
        // Tool calls are listed on the board as well, which keeps one common order for all
        // visuals. The reply there can only succeed; to make a mark fail, use the entry in tools.
        h.board.push({ command: { tool: name, args }, reply: () => reply() });
        if (h.autoReply) reply();
      }),
    // The card flag lets a test see that a graph went through this function.
    placeGraph: (args) => ({ ...args, card: true }),
    addDrawingContext: (args) => {
      args.screen_map = 'map';
    },
    pushScript: (id, text, final) => h.events.push([id, text, final]),
    source: () => source,
    debug: () => false,
    clock,
    log: (sentence) => h.logs.push(sentence),
    ...over,
  };
  h.deps = deps;
  h.run = createLessonRun(deps);
  return h;
}

export const planBeat = (say: string, over: Record<string, unknown> = {}) => ({
  say,
  action: 'none',
  mark: null,
  write: null,
  graph: null,
  ...over,
});

/**
 * JSON.stringify keeps this key order, so in a partly fed plan the notebook decision and the title
 * arrive before the first beat.
 */
export function planText(beats: unknown[], notebook = 'new', title = 'Arc length'): string {
  return JSON.stringify({ notebook, intent: 'solve', title, problem: 'Find $L$', beats });
}

/** Lets promise callbacks run. */
export async function settle(times = 20): Promise<void> {
  // Each turn lets waiting promise callbacks go one step further. The fake clock does not move, so
  // no timeout can fire here.
  for (let i = 0; i < times; i++) await Promise.resolve();
}
