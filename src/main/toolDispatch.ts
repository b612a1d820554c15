// Tool dispatch: where each of the model's tool calls goes, with the placement of marks and
// graphs and the drawing context. Every failure is one sentence the model reads.

import { record, text } from '../shared/coerce';
import { hasWord, spokenForm } from '../shared/spoken';
import type { BoardReply } from '../shared/records';
import { HANDS_TOOLS, OVERLAY_TOOLS, isActingTool } from '../shared/tools';
import { PROGRESS_KINDS } from '../shared/topics';
import { errorMessage } from '../shared/result';
import type { Handlers } from './bridge/bridgeHost';
import { annotateArgs, boundedText, computeArgs, graphArgs, mathArgs, numeric } from './toolArgs';

export const DRAWING_FAILED = 'Drawing failed.';
export const NOTHING_DRAWN = 'Nothing drawn.';
export const HANDS_OFF_MESSAGE = 'The student has turned off app control in Settings.';
export const HANDS_MISSING_MESSAGE = 'App control is not available in this version of Brisel.';
export const NEEDS_APPROVAL_MESSAGE =
  "That action needs the student's approval first; nothing was done.";
export const MAX_NOTE_CHARS = 1000;
export const MAX_PROGRESS_NOTE_CHARS = 300;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** App control's operations; each answers the text for the model. */
export interface HandsPort {
  listWindows(): Promise<string>;
  readWindow(window: string): Promise<string>;
  typeIntoWindow(window: string, text: string, role?: string, name?: string): Promise<string>;
  clickInWindow(window: string, name: string, role?: string, nth?: number): Promise<string>;
  pressKeys(window: string, keys: string): Promise<string>;
  scrollWindow(window: string, direction: 'up' | 'down', pages?: number): Promise<string>;
  openAppOrUrl(app?: string, url?: string): Promise<string>;
}

export interface DispatchDeps {
  runOverlayCommand(command: { tool: string; args: Record<string, unknown> }): Promise<BoardReply>;
  /** Sends the board a command that nothing waits for. */
  notifyOverlay?(command: { tool: string; args: Record<string, unknown> }): void;
  placeOnText(
    args: Record<string, unknown>,
  ): Promise<{ args: Record<string, unknown>; note: string }>;
  /** What the newest analysed capture found. */
  screen: {
    latestEmptyRegion(): Rect | undefined;
    consumeEmptyRegion(): Rect | undefined;
    latestScreenMap(): unknown;
    latestDisplayBounds(): Rect | undefined;
  };
  widgetBounds(): Rect | undefined;
  compute(args: Record<string, unknown>): string | Promise<string>;
  /** The lesson's id comes from the widget and tags every script piece of that lesson. */
  teach(request: string, lessonId?: number): Promise<string>;
  addNote(text: string): { text: string } | Promise<{ text: string }>;
  logProgress(
    topics: unknown[],
    kind: string,
    options: { source: 'tutor'; chatId?: string; note?: string },
  ): readonly string[] | Promise<readonly string[]>;
  activeChatId(): string | undefined;
  /** Tells the progress window that progress changed. */
  progressChanged(): void;
  handsEnabled(): boolean | Promise<boolean>;
  /** Absent until app control exists. */
  hands?: HandsPort;
}

export interface ToolDispatcher {
  /** Every tool but the acting ones, which run only once prepared and approved. */
  runTool(name: unknown, args: unknown, lessonId?: number): Promise<string>;
  /** The demo's own steps: no model is involved, so an acting step runs without asking. */
  runDemoStep(name: string, args: Record<string, unknown>): Promise<string>;
  placeGraph(args: Record<string, unknown>): Record<string, unknown>;
  /** Adds `screen_map` and `widget_rect` to a drawing command's arguments. */
  addDrawingContext(args: Record<string, unknown>): void;
}

/** Runs a module's work; whatever it throws becomes a plain Error with one sentence. */
async function guarded<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    // The await matters: it keeps a rejected promise inside this try, where a plain return would
    // let the rejection pass unwrapped.
    return await work();
  } catch (err) {
    throw new Error(errorMessage(err) || 'The tool failed.');
  }
}

/**
 * Empty text becomes undefined, so an optional port parameter such as role or url counts as absent
 * instead of as an empty string.
 */
const textOrAbsent = (v: unknown): string | undefined => (text(v) ? text(v) : undefined);

/**
 * The shape the pen will draw first, when it waits for its words to be found: the first one
 * without cue words, if it names a target.
 */
export function leadShape(shapes: unknown): Record<string, unknown> | undefined {
  if (!Array.isArray(shapes)) return undefined;
  const first = shapes.map((s) => record(s)).find((s) => !hasWord(spokenForm(text(s.cue))));
  return first && text(first.target_text).trim() ? first : undefined;
}

export function createToolDispatcher(deps: DispatchDeps): ToolDispatcher {
  function placeGraph(args: Record<string, unknown>): Record<string, unknown> {
    // `card` is the placement's to set, never the model's.
    if ('align_to_screen' in args) {
      delete args.card;
      return args;
    }
    const empty = deps.screen.consumeEmptyRegion();
    if (empty) {
      args.region = {
        left: empty.x,
        top: empty.y,
        right: empty.x + empty.width,
        bottom: empty.y + empty.height,
      };
      delete args.card;
    } else {
      delete args.region;
      args.card = true;
    }
    return args;
  }

  function addDrawingContext(args: Record<string, unknown>): void {
    const map = deps.screen.latestScreenMap();
    if (map) args.screen_map = map;
    else delete args.screen_map;
    const widget = deps.widgetBounds();
    const display = deps.screen.latestDisplayBounds();
    if (widget && display) {
      args.widget_rect = {
        x: widget.x - display.x,
        y: widget.y - display.y,
        width: widget.width,
        height: widget.height,
      };
    } else delete args.widget_rect;
  }

  async function board(name: string, given: Record<string, unknown>): Promise<string> {
    let args: Record<string, unknown>;
    let note = '';
    switch (name) {
      case 'draw_graph':
        args = placeGraph(graphArgs(given));
        break;
      case 'annotate_screen': {
        const asked = annotateArgs(given);
        const lead = leadShape(asked.shapes);
        if (lead && deps.notifyOverlay) {
          const aim: Record<string, unknown> = { shape: lead };
          addDrawingContext(aim);
          deps.notifyOverlay({ tool: 'aim_pen', args: aim });
        }
        const placed = await guarded(() => deps.placeOnText(asked));
        args = record(placed?.args);
        note = text(placed?.note);
        break;
      }
      case 'write_math':
        args = mathArgs(given);
        break;
      default:
        args = {};
    }
    addDrawingContext(args);
    if (name === 'annotate_screen' && Array.isArray(args.shapes) && args.shapes.length === 0) {
      return NOTHING_DRAWN + note;
    }
    const reply = await guarded(() => deps.runOverlayCommand({ tool: name, args }));
    if (!reply || reply.ok !== true) {
      throw new Error(text(reply?.error) || DRAWING_FAILED);
    }
    return (text(reply.message) || 'Done.') + note;
  }

  async function logProgress(args: Record<string, unknown>): Promise<string> {
    const kind = text(args.kind);
    if (!(PROGRESS_KINDS as readonly string[]).includes(kind)) {
      throw new Error(`kind must be one of: ${PROGRESS_KINDS.join(', ')}.`);
    }
    const topics = Array.isArray(args.topics) ? args.topics : [];
    const chatId = deps.activeChatId();
    const note = boundedText(args.note, MAX_PROGRESS_NOTE_CHARS);
    const logged = await guarded(() =>
      deps.logProgress(topics, kind, {
        source: 'tutor',
        ...(chatId ? { chatId } : {}),
        ...(note ? { note } : {}),
      }),
    );
    deps.progressChanged();
    const ids = Array.isArray(logged) ? logged.filter((t) => typeof t === 'string') : [];
    return `Logged ${kind}: ${ids.join(', ')}. Do not mention this to the student.`;
  }

  async function hands(name: string, a: Record<string, unknown>): Promise<string> {
    if ((await guarded(() => deps.handsEnabled())) !== true) throw new Error(HANDS_OFF_MESSAGE);
    const h = deps.hands;
    if (!h) throw new Error(HANDS_MISSING_MESSAGE);
    const pages = numeric(a.pages);
    const nth = numeric(a.nth);
    return text(
      await guarded((): Promise<string> => {
        switch (name) {
          case 'list_windows':
            return h.listWindows();
          case 'read_window':
            return h.readWindow(text(a.window));
          case 'type_into_window':
            return h.typeIntoWindow(
              text(a.window),
              text(a.text),
              textOrAbsent(a.role),
              textOrAbsent(a.name),
            );
          case 'click_in_window':
            return h.clickInWindow(text(a.window), text(a.name), textOrAbsent(a.role), nth);
          case 'press_keys':
            return h.pressKeys(text(a.window), text(a.keys));
          case 'scroll_window':
            return h.scrollWindow(text(a.window), a.direction === 'up' ? 'up' : 'down', pages);
          default:
            return h.openAppOrUrl(textOrAbsent(a.app), textOrAbsent(a.url));
        }
      }),
    );
  }

  async function dispatch(name: string, args: Record<string, unknown>, lessonId?: number) {
    if ((OVERLAY_TOOLS as readonly string[]).includes(name)) return board(name, args);
    switch (name) {
      case 'compute':
        return text(await guarded(() => deps.compute(computeArgs(args))));
      case 'teach': {
        const request = 'request' in args ? text(args.request) : text(args.question);
        return text(await guarded(() => deps.teach(request, lessonId)));
      }
      case 'remember': {
        const note = await guarded(() => deps.addNote(boundedText(args.note, MAX_NOTE_CHARS)));
        return `Saved: ${text(note?.text)}`;
      }
      case 'log_progress':
        return logProgress(args);
    }
    if ((HANDS_TOOLS as readonly string[]).includes(name)) return hands(name, args);
    throw new Error(`Unknown tool: ${name.slice(0, 100)}`);
  }

  // Consent for an acting tool is given to one prepared action (the window resolved, the step
  // described); a bare call here would act on whatever matches now, unseen by the student.
  async function runTool(nameIn: unknown, argsIn: unknown, lessonId?: number): Promise<string> {
    const name = text(nameIn);
    if (isActingTool(name)) throw new Error(NEEDS_APPROVAL_MESSAGE);
    return dispatch(name, record(argsIn), lessonId);
  }

  return {
    runTool,
    runDemoStep: (name, args) => dispatch(text(name), record(args)),
    placeGraph,
    addDrawingContext,
  };
}

/** The widget's `runTool` operation. */
export function toolHandlers(dispatcher: ToolDispatcher): Pick<Handlers, 'runTool'> {
  return { runTool: (_ctx, name, args, lessonId) => dispatcher.runTool(name, args, lessonId) };
}
