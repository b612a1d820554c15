// Question selection: the student drags a rectangle around one question on the board, and the
// next question carries a close-up of it. The core keeps the screenshot taken when selecting
// began and the one pending selection; the board draws the layer, the outline and the bar.

import type { Clock, TimerHandle } from '../shared/clock';
import { rect } from '../shared/coerce';
import type { Unsubscribe } from '../shared/ipc';
import type { BoardCommand, BoardReply } from '../shared/records';
import type { Handlers } from './bridge/bridgeHost';
import type { Capture, PendingSelection, RawImage, SelectionRect } from './capture';
import type { Log } from './log';
import type { Display } from './platform/platform';

export const SELECTION_TTL_MS = 10 * 60_000;
export const MIN_SELECTION_PX = 12;
export const ESCAPE_ACCELERATOR = 'Escape';

export const ASK = {
  solve: 'Solve the question I selected, step by step.',
  explain:
    "Explain the question I selected: what it is asking and how to approach it. Don't solve it fully yet.",
} as const;

export interface SelectionDeps {
  capture: Pick<Capture, 'captureForSelection' | 'cropSelection'>;
  board: {
    setOverlayDisplay(displayId: number): void;
    /** Shows the board on its target display and waits for the command's reply. */
    runOverlayCommand(command: BoardCommand): Promise<BoardReply>;
    notifyOverlay(command: BoardCommand): void;
    clearAnnotations(): void;
    /** Lets clicks through the board window, whatever its page last asked. */
    setInteractive(interactive: boolean): void;
    /** Told whenever the board's marks or the whole board are cleared. */
    onMarksCleared?(listener: () => void): Unsubscribe;
  };
  shortcuts: {
    register(accelerator: string, action: () => void): boolean;
    unregister(accelerator: string): void;
  };
  /** Pushes a question for the widget to ask (the bar's buttons). */
  ask(question: string): void;
  clock: Clock;
  log: Log;
}

export interface Selection {
  startSelection(): Promise<void>;
  /** The board's report: the dragged rectangle, or anything else for none. */
  selectionDone(rect: unknown): Promise<void>;
  selectionAnswered(): void;
  selectionAction(action: string): void;
  /** Hands over the pending selection once; waits for a cut still running. */
  takeSelection(): Promise<PendingSelection | undefined>;
  /** Escape while selecting. */
  cancelSelection(): void;
  /** The board page went away: a selection under way cannot end on it. */
  boardGone(): void;
  /** Forgets the pending selection and clears its outline (lapse, ×). */
  forgetSelection(): void;
  /** A cleared board or a new account: no selection pending or under way is kept. */
  dropAll(): void;
  isSelecting(): boolean;
  handlers(): Pick<
    Handlers,
    'startSelection' | 'selectionAnswered' | 'selectionDone' | 'selectionAction'
  >;
}

interface Selecting {
  shot?: { image: RawImage; display: Display };
}

interface Pending extends PendingSelection {
  at: number;
}

const notice = (tool: string): BoardCommand => ({ tool, args: {} });

/** The board's rectangle, when it is one: four finite numbers, sizes not negative. */
export function coerceRect(value: unknown): SelectionRect | undefined {
  const r = rect(value);
  if (!r || r.width < 0 || r.height < 0) return;
  return r;
}

/** The part of a rectangle that lies on a display of the given size (desktop pixels). */
export function onDisplay(rect: SelectionRect, size: { width: number; height: number }) {
  const x0 = Math.min(size.width, Math.max(0, rect.x));
  const y0 = Math.min(size.height, Math.max(0, rect.y));
  const x1 = Math.min(size.width, Math.max(x0, rect.x + rect.width));
  const y1 = Math.min(size.height, Math.max(y0, rect.y + rect.height));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

export function createSelection(deps: SelectionDeps): Selection {
  const { capture, board, shortcuts, clock, log } = deps;
  let selecting: Selecting | undefined;
  let escapeRegistered = false;
  let pending: Pending | undefined;
  let lapseTimer: TimerHandle | undefined;
  // Counts up whenever the pending selection is replaced or forgotten, so a cut that finishes
  // after that is dropped.
  let generation = 0;
  let cutting: Promise<void> | undefined;

  function forgetPending(): void {
    generation++;
    if (lapseTimer !== undefined) clock.clearTimeout(lapseTimer);
    lapseTimer = undefined;
    pending = undefined;
  }

  // Clearing the marks or the board (a new photo, a new question, the model, the tray) takes
  // the outline and the bar with it, so the selection they offered is no longer pending: the
  // next question carries what is on screen now (the photo), not a selection nobody sees. A
  // selection being dragged keeps its layer and goes on.
  board.onMarksCleared?.(() => forgetPending());

  function stopSelecting(): void {
    selecting = undefined;
    if (!escapeRegistered) return;
    escapeRegistered = false;
    try {
      shortcuts.unregister(ESCAPE_ACCELERATOR);
    } catch (err) {
      log('Could not release the Escape key.', err);
    }
  }

  // Ends selection mode from the core: Escape, a board that failed or went away. The board is
  // made click-through here too, since its page may not be there to do it.
  function cancelSelection(): void {
    stopSelecting();
    board.notifyOverlay(notice('cancel_select'));
    board.setInteractive(false);
  }

  async function startSelection(): Promise<void> {
    if (selecting) return;
    // Marked before the screenshot, so that a second start meanwhile does nothing.
    const run: Selecting = {};
    selecting = run;
    forgetPending();
    board.clearAnnotations();
    let shot: Selecting['shot'];
    try {
      shot = await capture.captureForSelection();
    } catch (err) {
      log('Could not capture the screen for a selection.', err);
      if (selecting === run) stopSelecting();
      return;
    }
    if (selecting !== run) return;
    run.shot = shot;
    board.setOverlayDisplay(shot.display.id);
    escapeRegistered = shortcuts.register(ESCAPE_ACCELERATOR, cancelSelection);
    if (!escapeRegistered) log('Could not take the Escape key; a right click ends the selection.');
    let reply: BoardReply;
    try {
      reply = await board.runOverlayCommand(notice('select_region'));
    } catch (err) {
      reply = { ok: false, error: err instanceof Error ? err.message : '' };
    }
    if (reply.ok || selecting !== run) return;
    log('Could not start the selection on the board.', reply.error);
    cancelSelection();
  }

  async function cut(shot: NonNullable<Selecting['shot']>, rect: SelectionRect): Promise<void> {
    const made = generation;
    try {
      const shotCapture = await capture.cropSelection(shot.image, shot.display, rect);
      if (made !== generation) return;
      pending = { capture: shotCapture, displayId: shot.display.id, at: clock.now() };
      // At lapse the outline and bar go too, so nothing on screen promises a selection.
      lapseTimer = clock.setTimeout(forgetSelection, SELECTION_TTL_MS);
    } catch (err) {
      log('Could not cut out the selection.', err);
      if (made === generation) board.notifyOverlay(notice('clear_selection'));
    }
  }

  async function selectionDone(value: unknown): Promise<void> {
    const run = selecting;
    stopSelecting();
    const shot = run?.shot;
    const given = coerceRect(value);
    if (!shot || !given) return;
    const rect = onDisplay(given, shot.display.bounds);
    if (rect.width < MIN_SELECTION_PX || rect.height < MIN_SELECTION_PX) {
      // The board showed an outline for it; no selection stands behind it.
      board.notifyOverlay(notice('clear_selection'));
      return;
    }
    forgetPending();
    const job = cut(shot, rect);
    cutting = job;
    await job;
    if (cutting === job) cutting = undefined;
  }

  async function takeSelection(): Promise<PendingSelection | undefined> {
    if (cutting) await cutting;
    const taken = pending;
    if (!taken) return undefined;
    forgetPending();
    if (clock.now() - taken.at > SELECTION_TTL_MS) {
      board.notifyOverlay(notice('clear_selection'));
      return undefined;
    }
    board.notifyOverlay(notice('selection_used'));
    return { capture: taken.capture, displayId: taken.displayId };
  }

  function forgetSelection(): void {
    forgetPending();
    board.notifyOverlay(notice('clear_selection'));
  }

  // Sent when an answer is complete or cut short: the outline stays only while a selection
  // is still to come or still unused.
  function selectionAnswered(): void {
    if (pending || cutting || selecting) return;
    board.notifyOverlay(notice('clear_selection'));
  }

  function selectionAction(action: string): void {
    if (action === 'dismiss') forgetSelection();
    else if (action === 'solve' || action === 'explain') deps.ask(ASK[action]);
  }

  return {
    startSelection,
    selectionDone,
    selectionAnswered,
    selectionAction,
    takeSelection,
    cancelSelection,
    boardGone() {
      if (selecting) cancelSelection();
    },
    forgetSelection,
    dropAll() {
      if (selecting) cancelSelection();
      forgetSelection();
    },
    isSelecting: () => selecting !== undefined,
    handlers: () => ({
      startSelection: () => void startSelection(),
      selectionAnswered: () => selectionAnswered(),
      selectionDone: (_ctx, rect) => void selectionDone(rect),
      selectionAction: (_ctx, action) => selectionAction(action),
    }),
  };
}
