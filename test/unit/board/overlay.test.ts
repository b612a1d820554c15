/*
 * Runs the main-process overlay against fake windows, displays and a fake clock, with the tests
 * playing the board page's part. A command makes or reuses the board window, waits for its page to
 * load, and is pushed out with an id; the test then answers through settleReply or overlayDone
 * using that id, or lets the time-out expire. Two kinds of time are involved: promise steps move
 * on with flush, which uses a real timer, while time-outs move only with t.clock.advance. A test
 * therefore flushes after a command before it looks at what was sent or answers it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../fakes/fakeClock';
import {
  COMMAND_TIMEOUT_MS,
  OVERLAY_RESTARTED,
  OVERLAY_TIMED_OUT,
  OVERLAY_UNAVAILABLE,
  createOverlay,
  overlayHandlers,
  type Overlay,
} from '../../../src/main/overlay';
import type {
  AppWindow,
  DesktopRect,
  Display,
  Displays,
  WindowSpec,
} from '../../../src/main/platform/platform';
import type { CallContext } from '../../../src/main/bridge/bridgeHost';

const D1: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
/**
 * Starts where D1 ends, at x 1920, and has a different size, so the bounds alone show which
 * display was picked.
 */
const D2: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
  workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
  scaleFactor: 2,
};

/**
 * The load promise decides when, and whether, the page counts as loaded. Only setBounds,
 * showInactive and focus are logged in calls; the other methods change state or do nothing.
 */
function fakeWindow(spec: WindowSpec, load: Promise<void>) {
  let bounds: DesktopRect = { ...spec.bounds };
  let visible = false;
  let closed = false;
  const closedListeners = new Set<() => void>();
  const calls: string[] = [];
  const w = {
    id: 7,
    role: spec.role,
    spec,
    calls,
    ignoreMouse: spec.ignoreMouse ?? false,
    // Bounds are copied both on the way in and on the way out, so a caller that keeps a rectangle
    // cannot move the window by changing it.
    getBounds: () => ({ ...bounds }),
    setBounds: (b: DesktopRect) => {
      calls.push('setBounds');
      bounds = { ...b };
    },
    showInactive: () => {
      calls.push('showInactive');
      visible = true;
    },
    focus: () => calls.push('focus'),
    hide: () => {
      visible = false;
    },
    isVisible: () => visible,
    moveTop: () => undefined,
    setIgnoreMouse: (v: boolean) => {
      w.ignoreMouse = v;
    },
    close: () => {
      closed = true;
      // The flag is set before the listeners run, so one that asks isClosed already gets true.
      // Walking a copy of the set lets a listener unsubscribe while it is being called.
      for (const l of [...closedListeners]) l();
    },
    isClosed: () => closed,
    loaded: load,
    onReadyToShow: () => () => undefined,
    onMoved: () => () => undefined,
    onPageGone: () => () => undefined,
    onClosed: (l: () => void) => {
      closedListeners.add(l);
      return () => closedListeners.delete(l);
    },
    send: () => undefined,
    onMessage: () => () => undefined,
  };
  return w;
}

/**
 * Builds one overlay with its own clock, windows and log. Windows are collected in creation order,
 * so their number shows whether a command reused the board window or made a new one.
 */
function setup(opts: { load?: () => Promise<void>; demo?: boolean } = {}) {
  const clock = new FakeClock();
  const windows: ReturnType<typeof fakeWindow>[] = [];
  const pushed: Array<{ name: string; payload: unknown[] }> = [];
  const all = [D1, D2];
  let cursor = { x: 10, y: 10 };
  const displays: Displays = {
    all: () => all,
    primary: () => D1,
    // The split is the left edge of D2, so a pointer at x 1920 already belongs to the second
    // display.
    nearestPoint: (p) => (p.x >= 1920 ? D2 : D1),
    matching: () => D1,
    cursor: () => cursor,
  };
  const log = vi.fn();
  const overlay = createOverlay({
    createWindow: (spec) => {
      // The load function is called once per window, at creation, so a test can let one window
      // fail and the next one succeed.
      const w = fakeWindow(spec, opts.load ? opts.load() : Promise.resolve());
      windows.push(w);
      return w as unknown as AppWindow;
    },
    displays,
    push: ((name: string, payload: unknown[]) => pushed.push({ name, payload })) as never,
    demo: opts.demo,
    clock,
    log,
  });
  // Reduces the pushes to pairs of id and command, leaving out speech and ink messages.
  const commands = () =>
    pushed.filter((p) => p.name === 'onOverlayCommand').map((p) => p.payload as [number, unknown]);
  return {
    clock,
    windows,
    pushed,
    commands,
    overlay,
    log,
    moveCursor: (p: { x: number; y: number }) => (cursor = p),
  };
}

/**
 * A real zero-delay timer fires after the promise callbacks already queued, so pending load steps
 * have finished by then. The fake clock does not move.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const annotate = { tool: 'annotate_screen', args: { shapes: [{ type: 'circle', x: 1, y: 2 }] } };

describe('board window', () => {
  it('first command creates a hidden click-through board window on the target display, shows it without focus and raises the widget', async () => {
    const t = setup();
    const keepOnTop = vi.fn();
    t.overlay.setOverlayKeepOnTop(keepOnTop);
    t.overlay.setOverlayDisplay(2);
    // The promise is kept, not awaited: it settles only once the test replies further down, so
    // awaiting it here would hang.
    const reply = t.overlay.runOverlayCommand(annotate);
    await flush();
    expect(t.windows).toHaveLength(1);
    const w = t.windows[0]!;
    expect(w.spec).toMatchObject({
      kind: 'overlay',
      role: 'board',
      page: 'overlay',
      title: 'Brisel Board',
      focusable: false,
      ignoreMouse: true,
      bounds: D2.bounds,
    });
    // The window is shown without a focus call. It is also not moved, because the display's bounds
    // were already in the spec it was created with.
    expect(w.calls).toEqual(['showInactive']);
    expect(keepOnTop).toHaveBeenCalledTimes(1);
    expect(t.commands()).toEqual([[1, annotate]]);
    // Carries an extra field to show that only the known parts of a reply reach the caller.
    t.overlay.settleReply(1, { ok: true, message: 'Marked the screen: circle.', extra: 5 });
    await expect(reply).resolves.toEqual({ ok: true, message: 'Marked the screen: circle.' });
  });

  it.each([
    ['kept out of the app’s own screenshots', false, true],
    ['left in them in demo mode', true, false],
  ])('makes the board window %s', async (_, demo, keptOut) => {
    const t = setup({ demo });
    void t.overlay.runOverlayCommand(annotate);
    await flush();
    expect(t.windows[0]!.spec.keptOutOfGrab).toBe(keptOut);
    expect(t.windows[0]!.spec.contentProtected).toBeUndefined();
  });

  it('moves the window to a newly captured display at the next command, not at notifications', async () => {
    const t = setup();
    t.overlay.setOverlayDisplay(1);
    void t.overlay.runOverlayCommand(annotate);
    await flush();
    t.overlay.setOverlayDisplay(2);
    // A clearing notice goes to the existing window but leaves it on the first display, although
    // the target has already changed.
    t.overlay.clearAnnotations();
    expect(t.windows[0]!.getBounds()).toEqual(D1.bounds);
    void t.overlay.runOverlayCommand(annotate);
    await flush();
    expect(t.windows).toHaveLength(1);
    expect(t.windows[0]!.getBounds()).toEqual(D2.bounds);
    // Notices are sent with id 0 and use up no number, so the second real command gets 2, not 3.
    expect(t.commands().map(([id]) => id)).toEqual([1, 0, 2]);
  });

  it('falls back to the display under the pointer when the target is unknown or gone', async () => {
    const t = setup();
    t.overlay.setOverlayDisplay(99);
    // No display has id 99, so the pointer decides, and x 2000 lies on D2.
    t.moveCursor({ x: 2000, y: 5 });
    void t.overlay.runOverlayCommand(annotate);
    await flush();
    expect(t.windows[0]!.spec.bounds).toEqual(D2.bounds);
  });

  it('notifications and speech before the first command create nothing and send nothing', () => {
    const t = setup();
    t.overlay.clearAnnotations();
    t.overlay.notifyOverlay({ tool: 'select_region', args: {} });
    t.overlay.forwardSpeech('hello', true);
    t.overlay.clearOverlay();
    expect(t.windows).toHaveLength(0);
    expect(t.pushed).toHaveLength(0);
  });

  it('forwards speech once the board exists, coercing what the widget sent', async () => {
    const t = setup();
    void t.overlay.runOverlayCommand(annotate);
    await flush();
    const h = overlayHandlers(t.overlay);
    // The missing last argument arrives as 0 in the pushed message.
    h.speechProgress({} as CallContext, 'the derivative', true, undefined);
    h.speechProgress({} as CallContext, ' rule', false, 14);
    // Values of the wrong type are replaced, not converted: 42 becomes an empty text and 'yes'
    // becomes false, although it is truthy.
    t.overlay.forwardSpeech(42 as unknown as string, 'yes' as unknown as boolean);
    expect(t.pushed.filter((p) => p.name === 'onSpeechProgress').map((p) => p.payload)).toEqual([
      ['the derivative', true, 0],
      [' rule', false, 14],
      ['', false, 0],
    ]);
  });

  it('passes what the board drew on to the widget, and nothing for a report saying nothing', () => {
    const t = setup();
    const h = overlayHandlers(t.overlay);
    const marks = { kind: 'marks', marks: [{ type: 'box', target: 'x', note: '' }] } as const;
    // The spread makes a mutable array out of the readonly one that the const assertion produces.
    // No command has run, so the report reaches the widget without a board window.
    h.inkShown({} as CallContext, { kind: 'marks', marks: [...marks.marks] });
    h.inkShown({} as CallContext, undefined);
    expect(t.pushed.filter((p) => p.name === 'onInkShown').map((p) => p.payload)).toEqual([
      [marks],
    ]);
  });

  it('the interactive flag switches click-through on the window', async () => {
    const t = setup();
    void t.overlay.runOverlayCommand(annotate);
    await flush();
    const h = overlayHandlers(t.overlay);
    // The two flags are opposites: an interactive board must receive the mouse, so ignoreMouse
    // turns false.
    h.setOverlayInteractive({} as CallContext, true);
    expect(t.windows[0]!.ignoreMouse).toBe(false);
    h.setOverlayInteractive({} as CallContext, false);
    expect(t.windows[0]!.ignoreMouse).toBe(true);
  });
});

describe('replies, time-out and stale replies', () => {
  it('a board that never replies yields "Drawing timed out." after 10 s and its late reply changes nothing', async () => {
    const t = setup();
    const reply = t.overlay.runOverlayCommand(annotate);
    await flush();
    // Stops one millisecond short of the limit, where the command must still be waiting; the next
    // millisecond ends it.
    t.clock.advance(COMMAND_TIMEOUT_MS - 1);
    expect(t.overlay.pendingCount()).toBe(1);
    t.clock.advance(1);
    await expect(reply).resolves.toEqual({ ok: false, error: OVERLAY_TIMED_OUT });
    expect(t.overlay.pendingCount()).toBe(0);
    // By now id 1 has been forgotten, so the reply finds no waiter and must pass without an error.
    expect(() => t.overlay.settleReply(1, { ok: true, message: 'late' })).not.toThrow();
    expect(t.clock.pending()).toBe(0);
  });

  it('matches replies by id in any order, ignores unknown, zero and repeated ids', async () => {
    const t = setup();
    const a = t.overlay.runOverlayCommand(annotate);
    const b = t.overlay.runOverlayCommand({ tool: 'clear_board', args: {} });
    await flush();
    const h = overlayHandlers(t.overlay);
    // Zero is the id carried by notices, so a reply to it must not settle a command.
    h.overlayDone({} as CallContext, 0, { ok: true });
    h.overlayDone({} as CallContext, undefined, { ok: true });
    h.overlayDone({} as CallContext, 77, { ok: true });
    h.overlayDone({} as CallContext, 2, { ok: true, message: 'Cleared the board.' });
    // The second reply for id 2 comes after the first has settled it, so the first answer stands.
    h.overlayDone({} as CallContext, 2, { ok: false, error: 'second' });
    // A reply that is not an object still ends its command, as a plain failure, and does not leave
    // the caller waiting for the time-out.
    h.overlayDone({} as CallContext, 1, 'garbage');
    await expect(b).resolves.toEqual({ ok: true, message: 'Cleared the board.' });
    await expect(a).resolves.toEqual({ ok: false });
    // Settling a command also cancels its time-out, so no timers are left on the clock.
    expect(t.clock.pending()).toBe(0);
  });

  it('a board page that cannot load fails the operation, and every later command the same way until closed', async () => {
    let fail = true;
    const t = setup({
      load: () => (fail ? Promise.reject(new Error('ERR_FILE_NOT_FOUND')) : Promise.resolve()),
    });
    await expect(t.overlay.runOverlayCommand(annotate)).rejects.toThrow('ERR_FILE_NOT_FOUND');
    await expect(t.overlay.runOverlayCommand(annotate)).rejects.toThrow('ERR_FILE_NOT_FOUND');
    // The second command met the same window with the same rejected load; it did not try a new
    // one.
    expect(t.windows).toHaveLength(1);
    fail = false;
    // Changing the flag alone would not help, since the old window keeps its rejected promise.
    // Closing it makes the next command create a window, which loads with the flag now false.
    t.windows[0]!.close();
    const again = t.overlay.runOverlayCommand(annotate);
    await flush();
    expect(t.windows).toHaveLength(2);
    // The id is still 1 because the two commands that failed on loading never got as far as taking
    // a number.
    t.overlay.settleReply(1, { ok: true, message: '' });
    await expect(again).resolves.toEqual({ ok: true, message: '' });
  });

  it('a window closed while its page loads answers "The drawing layer is not available."', async () => {
    // The promise executor assigns release when the window is created, so it may be called only
    // after the command has made one.
    let release!: () => void;
    const t = setup({ load: () => new Promise<void>((r) => (release = r)) });
    const reply = t.overlay.runOverlayCommand(annotate);
    await flush();
    t.windows[0]!.close();
    // The order matters: the window closes first and the load completes afterwards, so the command
    // resumes and finds its window gone.
    release();
    await expect(reply).resolves.toEqual({ ok: false, error: OVERLAY_UNAVAILABLE });
  });
});

describe('a board page that goes away mid-command', () => {
  it('closing the window ends every pending waiter at once; the next command makes a new window', async () => {
    const t = setup();
    const a = t.overlay.runOverlayCommand(annotate);
    const b = t.overlay.runOverlayCommand(annotate);
    await flush();
    // Neither command has been answered, so this one close must settle both, without the clock
    // moving.
    t.windows[0]!.close();
    await expect(a).resolves.toEqual({ ok: false, error: OVERLAY_RESTARTED });
    await expect(b).resolves.toEqual({ ok: false, error: OVERLAY_RESTARTED });
    expect(t.clock.pending()).toBe(0);
    t.overlay.forwardSpeech('dropped', false);
    expect(t.pushed.some((p) => p.name === 'onSpeechProgress')).toBe(false);
    const c = t.overlay.runOverlayCommand(annotate);
    await flush();
    expect(t.windows).toHaveLength(2);
    // Numbering goes on across windows. If it began at 1 again, a late reply to an old command
    // could settle a new one.
    expect(t.commands().at(-1)?.[0]).toBe(3);
    t.overlay.settleReply(3, { ok: true, message: 'ok' });
    await expect(c).resolves.toMatchObject({ ok: true });
  });

  it('a crash or reload reported by the host ends pending waiters and keeps the window', async () => {
    const t = setup();
    const a = t.overlay.runOverlayCommand(annotate);
    await flush();
    // Called directly, since the fake window's onPageGone never reports anything.
    t.overlay.boardPageGone();
    await expect(a).resolves.toEqual({ ok: false, error: OVERLAY_RESTARTED });
    void t.overlay.runOverlayCommand(annotate);
    await flush();
    expect(t.windows).toHaveLength(1);
    // The one still waiting is the new command, sent to the same window; the earlier one was ended
    // by the report.
    expect(t.overlay.pendingCount()).toBe(1);
  });

  it('a window found closed without a close notice is forgotten at the next command', async () => {
    const t = setup();
    const a = t.overlay.runOverlayCommand(annotate);
    await flush();
    // Closed behind our back: the listener never ran.
    (t.windows[0] as unknown as { isClosed: () => boolean }).isClosed = () => true;
    // This command is what notices the closed window: it ends the first command as restarted and
    // then makes a second window.
    const b = t.overlay.runOverlayCommand(annotate);
    await expect(a).resolves.toEqual({ ok: false, error: OVERLAY_RESTARTED });
    await flush();
    expect(t.windows).toHaveLength(2);
    // Nobody answers the second command, so the time-out ends it. The flush above lets it be sent
    // first.
    t.clock.advance(COMMAND_TIMEOUT_MS);
    await expect(b).resolves.toEqual({ ok: false, error: OVERLAY_TIMED_OUT });
  });

  it('clearOverlay sends clear_board and swallows its failure', async () => {
    const t = setup();
    void t.overlay.runOverlayCommand(annotate);
    await flush();
    overlayHandlers(t.overlay).clearBoard({} as CallContext);
    await flush();
    // Unlike clearAnnotations, this clear is a command with its own id and a waiter behind it.
    expect(t.commands().at(-1)).toEqual([2, { tool: 'clear_board', args: {} }]);
    // With no reply the clear times out. That failure must be neither logged nor left as an
    // unhandled rejection.
    t.clock.advance(COMMAND_TIMEOUT_MS);
    await flush();
    expect(t.log).not.toHaveBeenCalled();
  });

  it.each([
    ['clearAnnotations', (o: Overlay) => o.clearAnnotations()],
    ['clearOverlay', (o: Overlay) => o.clearOverlay()],
    [
      'a clear_board command',
      (o: Overlay) => void o.runOverlayCommand({ tool: 'clear_board', args: {} }),
    ],
    ['a clear_marks notice', (o: Overlay) => o.notifyOverlay({ tool: 'clear_marks', args: {} })],
  ])(
    'tells its listeners at once when %s clears, with or without a board window',
    async (_, act) => {
      const t = setup();
      let cleared = 0;
      const stop = t.overlay.onMarksCleared(() => cleared++);
      // The first call happens with no window at all, the second after a command has made one.
      // There is no await before the count is checked, so the listener must run synchronously.
      act(t.overlay);
      expect(cleared).toBe(1);
      void t.overlay.runOverlayCommand(annotate);
      await flush();
      act(t.overlay);
      expect(cleared).toBe(2);
      stop();
      // After stop the same action must leave the count at 2.
      act(t.overlay);
      expect(cleared).toBe(2);
    },
  );
});
