// The core side of the board: owns the board window, sends it commands and matches replies.
// The board page holds all drawing state; the core only numbers commands, waits for their
// replies (never longer than COMMAND_TIMEOUT_MS) and forwards speech progress.

import type { Clock, TimerHandle } from '../shared/clock';
import { flag, record, text } from '../shared/coerce';
import type { InkShown } from '../shared/inkShown';
import type { Unsubscribe } from '../shared/ipc';
import type { BoardCommand, BoardReply } from '../shared/records';
import type { BridgeHost, Handlers } from './bridge/bridgeHost';
import type { Log } from './log';
import type { AppWindow, Display, Displays, WindowSpec } from './platform/platform';

export const COMMAND_TIMEOUT_MS = 10_000;

export const OVERLAY_UNAVAILABLE = 'The drawing layer is not available.';
export const OVERLAY_TIMED_OUT = 'Drawing timed out.';
export const OVERLAY_RESTARTED =
  'The drawing layer was closed or reloaded before it finished; try drawing again.';

export interface OverlayDeps {
  createWindow(spec: WindowSpec): AppWindow;
  displays: Displays;
  /** The bridge's event push (the board's two events, and what it drew for the widget). */
  push: BridgeHost['push'];
  /** Demo mode: the board stays in the app's own screenshots, as the widget does. */
  demo?: boolean;
  clock: Clock;
  log: Log;
}

export interface Overlay {
  setOverlayDisplay(displayId: number | undefined): void;
  setOverlayKeepOnTop(action: () => void): void;
  ensureOverlay(): Promise<void>;
  showOverlay(): Promise<AppWindow | undefined>;
  /** Failures on the board, a missing window and the time-out come back as `ok` false;
   *  only a board page that cannot be loaded rejects. */
  runOverlayCommand(command: BoardCommand): Promise<BoardReply>;
  notifyOverlay(command: BoardCommand): void;
  clearOverlay(): void;
  clearAnnotations(): void;
  /** Spoken text from `from` on (0, the default, starts it afresh). */
  forwardSpeech(spoken: string, done: boolean, from?: number): void;
  /** A drawing appeared on the board: the widget says it in words. */
  forwardInk(shown: InkShown | undefined): void;
  /** The board page's reply (`overlayDone`); unknown and late ids are dropped. */
  settleReply(id: number | undefined, reply: unknown): void;
  /** The board page asks to take pointer input (true) or let clicks through (false). */
  setInteractive(interactive: boolean): void;
  /** The host saw the board page crash or start loading again: every waiter ends now. */
  boardPageGone(): void;
  /** Told when the board page is gone: crashed, reloading, or its window closed. */
  onBoardGone(listener: () => void): Unsubscribe;
  /** Told whenever the core asks the board to clear its marks or the whole board, before it
   *  is sent: whatever the clear takes off the board must not outlive it in the core. */
  onMarksCleared(listener: () => void): Unsubscribe;
  /** Number of commands waiting for their reply. */
  pendingCount(): number;
}

interface Waiter {
  timer: TimerHandle;
  settle(reply: BoardReply): void;
}

interface BoardWindow {
  window: AppWindow;
  load: Promise<void>;
  stopClosed: Unsubscribe;
}

/** The reply as the page sent it, with only its three fields, each of its own type. */
export function coerceReply(value: unknown): BoardReply {
  const r = record(value);
  const reply: BoardReply = { ok: flag(r.ok) };
  if (typeof r.message === 'string') reply.message = r.message;
  if (typeof r.error === 'string') reply.error = r.error;
  return reply;
}

function sameRect(a: Display['bounds'], b: Display['bounds']): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function createOverlay(deps: OverlayDeps): Overlay {
  const { displays, clock, log } = deps;
  let board: BoardWindow | undefined;
  let targetId: number | undefined;
  let keepOnTop: (() => void) | undefined;
  let nextId = 1;
  const pending = new Map<number, Waiter>();
  const goneListeners = new Set<() => void>();
  const clearedListeners = new Set<() => void>();

  function tell(listeners: Set<() => void>, failure: string): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        log(failure, err);
      }
    }
  }

  const tellGone = () => tell(goneListeners, 'Could not handle the board page going away.');

  function noteClear(command: BoardCommand): void {
    if (command.tool === 'clear_marks' || command.tool === 'clear_board')
      tell(clearedListeners, 'Could not handle the board being cleared.');
  }

  function targetDisplay(): Display {
    const found =
      targetId === undefined ? undefined : displays.all().find((d) => d.id === targetId);
    return found ?? displays.nearestPoint(displays.cursor());
  }

  function endAllPending(error: string): void {
    for (const [id, waiter] of [...pending]) {
      pending.delete(id);
      clock.clearTimeout(waiter.timer);
      waiter.settle({ ok: false, error });
    }
  }

  function forget(closed: BoardWindow): void {
    if (board !== closed) return;
    board.stopClosed();
    board = undefined;
    endAllPending(OVERLAY_RESTARTED);
    tellGone();
  }

  function liveBoard(): BoardWindow | undefined {
    if (board && board.window.isClosed()) forget(board);
    return board;
  }

  function pageGone(): void {
    endAllPending(OVERLAY_RESTARTED);
    tellGone();
  }

  function ensureOverlay(): Promise<void> {
    const existing = liveBoard();
    if (existing) return existing.load;
    const window = deps.createWindow({
      role: 'board',
      page: 'overlay',
      title: 'Brisel Board',
      kind: 'overlay',
      bounds: { ...targetDisplay().bounds },
      focusable: false,
      resizable: false,
      movable: false,
      allWorkspaces: true,
      ignoreMouse: true,
      // What the board draws is the tutor's, not the student's screen: the model and the text
      // finder must not read it back. Screen sharing still shows it.
      keptOutOfGrab: !deps.demo,
    });
    const load = window.loaded;
    // A load failure is reported to each caller; this keeps it from going unhandled meanwhile.
    load.catch(() => undefined);
    const created: BoardWindow = { window, load, stopClosed: () => undefined };
    created.stopClosed = window.onClosed(() => forget(created));
    // A board page that crashed or reloaded ends the commands waiting on it.
    window.onPageGone(pageGone);
    board = created;
    return load;
  }

  async function showOverlay(): Promise<AppWindow | undefined> {
    await ensureOverlay();
    const current = liveBoard();
    if (!current) return undefined;
    const { window } = current;
    const bounds = targetDisplay().bounds;
    if (!sameRect(window.getBounds(), bounds)) window.setBounds({ ...bounds });
    if (!window.isVisible()) {
      window.showInactive();
      try {
        keepOnTop?.();
      } catch (err) {
        log('Could not raise the widget above the board.', err);
      }
    }
    return window;
  }

  function send(id: number, command: BoardCommand): void {
    deps.push('onOverlayCommand', [id, command]);
  }

  async function runOverlayCommand(command: BoardCommand): Promise<BoardReply> {
    noteClear(command);
    const window = await showOverlay();
    if (!window) return { ok: false, error: OVERLAY_UNAVAILABLE };
    const id = nextId++;
    return new Promise<BoardReply>((resolve) => {
      const timer = clock.setTimeout(() => {
        if (!pending.delete(id)) return;
        resolve({ ok: false, error: OVERLAY_TIMED_OUT });
      }, COMMAND_TIMEOUT_MS);
      pending.set(id, { timer, settle: resolve });
      try {
        send(id, command);
      } catch (err) {
        log('Could not send a command to the board.', err);
        pending.delete(id);
        clock.clearTimeout(timer);
        resolve({ ok: false, error: OVERLAY_UNAVAILABLE });
      }
    });
  }

  function notifyOverlay(command: BoardCommand): void {
    noteClear(command);
    if (!liveBoard()) return;
    try {
      send(0, command);
    } catch (err) {
      log('Could not send a notice to the board.', err);
    }
  }

  return {
    setOverlayDisplay(displayId) {
      targetId = displayId;
    },
    setOverlayKeepOnTop(action) {
      keepOnTop = action;
    },
    ensureOverlay,
    showOverlay,
    runOverlayCommand,
    notifyOverlay,
    clearOverlay() {
      const command: BoardCommand = { tool: 'clear_board', args: {} };
      if (!liveBoard()) return noteClear(command);
      runOverlayCommand(command).catch((err: unknown) => log('Could not clear the board.', err));
    },
    clearAnnotations() {
      notifyOverlay({ tool: 'clear_marks', args: {} });
    },
    forwardSpeech(spoken, done, from = 0) {
      if (!liveBoard()) return;
      try {
        deps.push('onSpeechProgress', [text(spoken), flag(done), from]);
      } catch (err) {
        log('Could not pass speech progress to the board.', err);
      }
    },
    forwardInk(shown) {
      if (!shown) return;
      try {
        deps.push('onInkShown', [shown]);
      } catch (err) {
        log('Could not pass what the board drew to the widget.', err);
      }
    },
    settleReply(id, reply) {
      if (id === undefined || id === 0) return;
      const waiter = pending.get(id);
      if (!waiter) return;
      pending.delete(id);
      clock.clearTimeout(waiter.timer);
      waiter.settle(coerceReply(reply));
    },
    setInteractive(interactive) {
      const current = liveBoard();
      if (!current) return;
      current.window.setIgnoreMouse(!interactive);
    },
    boardPageGone: pageGone,
    onBoardGone(listener) {
      goneListeners.add(listener);
      return () => goneListeners.delete(listener);
    },
    onMarksCleared(listener) {
      clearedListeners.add(listener);
      return () => clearedListeners.delete(listener);
    },
    pendingCount: () => pending.size,
  };
}

/** The board's bridge operations, for the core's registration. */
export function overlayHandlers(
  overlay: Overlay,
): Pick<
  Handlers,
  'overlayDone' | 'setOverlayInteractive' | 'clearBoard' | 'speechProgress' | 'inkShown'
> {
  return {
    overlayDone: (_ctx, id, reply) => overlay.settleReply(id, reply),
    setOverlayInteractive: (_ctx, interactive) => overlay.setInteractive(interactive),
    clearBoard: () => overlay.clearOverlay(),
    speechProgress: (_ctx, spoken, done, from) => overlay.forwardSpeech(spoken, done, from ?? 0),
    inkShown: (_ctx, shown) => overlay.forwardInk(shown),
  };
}
