/*
 * Follows a region selection from the start screenshot, through the cut, to the question that
 * carries it. The capture, screen state, question start and selection code is real; setup fakes
 * what surrounds it, such as displays, pixels, board, shortcuts and clock. Board commands from the
 * question and the selection go into one list, so tests can check their order as well as their
 * presence. The usual path is startSelection, which grabs the display, then selectionDone, which
 * cuts the rectangle, then takeSelection or captureScreen, which hands it over once.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createCapture } from '../../../src/main/capture';
import { createQuestionStart } from '../../../src/main/questionStart';
import { createScreenState } from '../../../src/main/screenState';
import type { Display, GrabbedImage } from '../../../src/main/platform/platform';
import {
  ASK,
  ESCAPE_ACCELERATOR,
  SELECTION_TTL_MS,
  createSelection,
} from '../../../src/main/selection';
import type { BoardReply } from '../../../src/shared/records';
import { FakeClock } from '../../fakes/fakeClock';

// Two small displays: the left one at 2×, the right one at 1×.
const LEFT: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 400, height: 300 },
  workArea: { x: 0, y: 0, width: 400, height: 280 },
  scaleFactor: 2,
};
/**
 * It begins at x = 400, where the left display ends, so a rectangle local to this display differs
 * from its place on the desktop.
 */
const RIGHT: Display = {
  id: 2,
  bounds: { x: 400, y: 0, width: 320, height: 240 },
  workArea: { x: 400, y: 0, width: 320, height: 240 },
  scaleFactor: 1,
};

/** Each pixel's red is its column and green its row (mod 256), so a crop shows where it came from. */
function ramp(width: number, height: number): GrabbedImage {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row: in an 800-wide image, column 100 of row 80 starts at (80
      // × 800 + 100) × 4 = 256400.
      const i = (y * width + x) * 4;
      rgba[i] = x % 256;
      rgba[i + 1] = y % 256;
      rgba[i + 3] = 255;
    }
  return { width, height, rgba };
}

/**
 * Builds fresh parts for one test. reply replaces the board's answer and may reject, as when the
 * page cannot load; grabFails makes each screenshot throw. State such as clickThrough is returned
 * as a function, since a copied value would go stale.
 */
function setup(opts: { reply?: () => Promise<BoardReply>; grabFails?: boolean } = {}) {
  const clock = new FakeClock();
  const board: string[] = [];
  const grabs: number[] = [];
  const logged: string[] = [];
  const asked: string[] = [];
  const shortcuts = new Map<string, () => void>([['Control+Alt+Space', () => undefined]]);
  let cursor = { x: 100, y: 100 };
  let clickThrough = true;
  let releaseGrab: (() => void) | undefined;
  let holdGrab = false;
  // As the overlay does: any clear asked of the board is told to its listeners first.
  const cleared = new Set<() => void>();
  // Listeners run before the command is recorded, and over a copy of the set, so one that
  // unsubscribes during the call does not disturb the loop.
  const sent = (tool: string) => {
    if (tool === 'clear_marks' || tool === 'clear_board') for (const l of [...cleared]) l();
    board.push(tool);
  };

  const nearest = (p: { x: number; y: number }) => (p.x >= 400 ? RIGHT : LEFT);
  const displays = { all: () => [LEFT, RIGHT], cursor: () => cursor, nearestPoint: nearest };
  const capture = createCapture({
    displays,
    grab: async (display, scale) => {
      // Recorded before the failure and the hold, so failed and still waiting grabs count too.
      grabs.push(display.id);
      if (opts.grabFails) throw new Error('no screen');
      // Waits until the test calls releaseGrab, which lets a second start arrive while the first
      // screenshot is under way.
      if (holdGrab) await new Promise<void>((r) => (releaseGrab = r));
      return ramp(
        Math.round(display.bounds.width * scale),
        Math.round(display.bounds.height * scale),
      );
    },
    log: (s) => logged.push(s),
    analyze: async () => undefined as never,
  });
  const screen = createScreenState(displays);
  const question = createQuestionStart({
    capture,
    screen,
    displays,
    ocr: { ocrScreenshot: () => undefined },
    clock,
    log: (s) => logged.push(s),
    setBoardDisplay: (d) => board.push(`target ${d.id}`),
    clearBoardMarks: () => sent('clear_marks'),
    // selection is declared further down, so it is read inside the arrow; reading
    // selection.takeSelection directly here would throw.
    takeSelection: () => selection.takeSelection(),
    // Every shot that comes through here gets a photo, so a result without one shows that the
    // selection took its place.
    withPhoto: async (shot) => ({ ...shot, photo: { dataUrl: 'data:image/jpeg;base64,' } }),
  });
  const selection = createSelection({
    capture,
    board: {
      setOverlayDisplay: (id) => board.push(`target ${id}`),
      runOverlayCommand: async (command) => {
        sent(command.tool);
        return opts.reply ? opts.reply() : { ok: true, message: 'Selecting.' };
      },
      notifyOverlay: (command) => sent(command.tool),
      clearAnnotations: () => sent('clear_marks'),
      onMarksCleared: (listener) => {
        cleared.add(listener);
        return () => cleared.delete(listener);
      },
      setInteractive: (on) => {
        clickThrough = !on;
        board.push(`interactive ${on}`);
      },
    },
    shortcuts: {
      register: (accelerator, action) => {
        // A taken accelerator is refused and not overwritten, which is how another application's
        // hold on Escape is played.
        if (shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, action);
        return true;
      },
      unregister: (accelerator) => void shortcuts.delete(accelerator),
    },
    ask: (q) => asked.push(q),
    clock,
    log: (s) => logged.push(s),
  });
  return {
    clock,
    capture,
    screen,
    question,
    selection,
    board,
    grabs,
    logged,
    asked,
    shortcuts,
    clickThrough: () => clickThrough,
    moveCursor: (p: { x: number; y: number }) => (cursor = p),
    holdGrab: () => (holdGrab = true),
    releaseGrab: () => releaseGrab?.(),
    clearMarks: () => sent('clear_marks'),
    clearBoard: () => sent('clear_board'),
  };
}

type T = ReturnType<typeof setup>;

/**
 * Runs a whole drag. The start is awaited first, because a rectangle that arrives while nothing is
 * being selected is ignored.
 */
async function select(t: T, rect: unknown): Promise<void> {
  await t.selection.startSelection();
  await t.selection.selectionDone(rect);
}

async function pixelAt(dataUrl: string, x: number, y: number) {
  // A prefix such as data:image/jpeg;base64, is 23 characters long; the encoded image follows it.
  const { data, info } = await sharp(Buffer.from(dataUrl.slice(23), 'base64'))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return { red: data[i]!, green: data[i + 1]!, width: info.width, height: info.height };
}

describe('starting and ending selection mode', () => {
  it('runs once for two quick starts: one screenshot, one layer', async () => {
    const t = setup();
    t.holdGrab();
    const first = t.selection.startSelection();
    const second = t.selection.startSelection();
    // Gives the started work a turn to reach the held grab; releaseGrab does nothing while no grab
    // is waiting.
    await Promise.resolve();
    t.releaseGrab();
    await Promise.all([first, second]);
    expect(t.grabs).toEqual([1]);
    expect(t.board.filter((c) => c === 'select_region')).toHaveLength(1);
    expect(t.board.slice(0, 3)).toEqual(['clear_marks', 'target 1', 'select_region']);
  });

  it('registers Escape only while selecting and leaves the talk keys alone', async () => {
    const t = setup();
    await t.selection.startSelection();
    expect(t.shortcuts.has(ESCAPE_ACCELERATOR)).toBe(true);
    t.shortcuts.get(ESCAPE_ACCELERATOR)!();
    expect([...t.shortcuts.keys()]).toEqual(['Control+Alt+Space']);
    expect(t.board.slice(-2)).toEqual(['cancel_select', 'interactive false']);
    expect(t.selection.isSelecting()).toBe(false);
    expect(await t.selection.takeSelection()).toBeUndefined();
  });

  // The first case starts normally and is ended by act; in the other two the board's reply ends
  // the mode, so act has nothing to do.
  it.each([
    ['the board page goes away', (t: T) => t.selection.boardGone(), undefined],
    ['the board answers a failure', () => undefined, async () => ({ ok: false, error: 'x' })],
    ['the board page cannot load', () => undefined, () => Promise.reject(new Error('load failed'))],
  ])('ends selecting when %s: Escape released, clicks pass through', async (_, act, reply) => {
    const t = setup({ reply });
    await t.selection.startSelection();
    act(t);
    expect(t.selection.isSelecting()).toBe(false);
    expect(t.shortcuts.has(ESCAPE_ACCELERATOR)).toBe(false);
    expect(t.clickThrough()).toBe(true);
    expect(t.board).toContain('interactive false');
    // A new start works again.
    await t.selection.startSelection();
    // The second start takes its own screenshot even where the reply fails again, because the grab
    // comes before select_region is sent.
    expect(t.grabs).toHaveLength(2);
  });

  it('drops a selection under way and one pending when the board is cleared', async () => {
    const t = setup();
    await select(t, { x: 50, y: 40, width: 100, height: 60 });
    t.selection.dropAll();
    expect(await t.selection.takeSelection()).toBeUndefined();
    await t.selection.startSelection();
    // This time the mode is still on, so the drop also has to release Escape and let clicks
    // through again.
    t.selection.dropAll();
    expect(t.shortcuts.has(ESCAPE_ACCELERATOR)).toBe(false);
    expect(t.board.slice(-3)).toEqual(['cancel_select', 'interactive false', 'clear_selection']);
    // A rectangle the page sends after the drop comes too late and must not bring the selection
    // back.
    await t.selection.selectionDone({ x: 50, y: 40, width: 100, height: 60 });
    expect(await t.selection.takeSelection()).toBeUndefined();
  });

  it('still selects when another application holds Escape, and says so', async () => {
    const t = setup();
    t.shortcuts.set(ESCAPE_ACCELERATOR, () => undefined);
    await select(t, { x: 50, y: 40, width: 100, height: 60 });
    expect(t.logged).toContain('Could not take the Escape key; a right click ends the selection.');
    // Someone else's Escape is left registered.
    expect(t.shortcuts.has(ESCAPE_ACCELERATOR)).toBe(true);
    expect(await t.selection.takeSelection()).toBeDefined();
  });

  it('does not start when the screenshot cannot be taken, and can start again', async () => {
    const t = setup({ grabFails: true });
    await t.selection.startSelection();
    expect(t.logged).toContain('Could not capture the screen for a selection.');
    expect(t.board).not.toContain('select_region');
    expect(t.shortcuts.has(ESCAPE_ACCELERATOR)).toBe(false);
    expect(t.selection.isSelecting()).toBe(false);
  });
});

describe('the dragged rectangle', () => {
  it('cuts the close-up at full resolution from the screenshot taken at the start', async () => {
    const t = setup();
    await select(t, { x: 50, y: 40, width: 100, height: 60 });
    expect(t.selection.isSelecting()).toBe(false);
    expect(t.shortcuts.has(ESCAPE_ACCELERATOR)).toBe(false);
    const taken = await t.selection.takeSelection();
    expect(taken!.displayId).toBe(1);
    // Box edges are thousandths of the display's size: 50 / 400 gives 125, 40 / 300 gives 133, 150
    // / 400 gives 375 and 100 / 300 gives 333.
    expect(taken!.capture.selection!.box).toEqual({ x0: 125, y0: 133, x1: 375, y1: 333 });
    // The crop starts at pixel (100, 80) of the 2× grab, so its pixel (2, 2) should read red 102
    // and green 82. The margin of 8 leaves room for lossy compression.
    const corner = await pixelAt(taken!.capture.selection!.dataUrl, 2, 2);
    expect([corner.width, corner.height]).toEqual([200, 120]);
    expect(Math.abs(corner.red - 102)).toBeLessThan(8);
    expect(Math.abs(corner.green - 82)).toBeLessThan(8);
  });

  it('keeps only the part on the display: a negative x does not shift the cut', async () => {
    const t = setup();
    await select(t, { x: -30, y: 10, width: 80, height: 40 });
    const taken = await t.selection.takeSelection();
    // The drag runs from x = -30 to 50, of which 0 to 50 remains: 125 thousandths, or 100 pixels
    // at 2×. Moving x to 0 but keeping the width of 80 would give 200 and 160 instead.
    expect(taken!.capture.selection!.box).toEqual({ x0: 0, y0: 33, x1: 125, y1: 167 });
    const left = await pixelAt(taken!.capture.selection!.dataUrl, 1, 1);
    expect([left.width, left.height]).toEqual([100, 80]);
    expect(left.red).toBeLessThan(8);
  });

  // Size is judged after the cut: the second rectangle is 40 high, but from y = 290 to the
  // display's edge at 300 just 10 remain.
  it.each([
    ['too narrow', { x: 10, y: 10, width: 11, height: 50 }],
    ['too low once cut to the display', { x: 10, y: 290, width: 50, height: 40 }],
  ])('is no selection when %s: the outline goes', async (_, rect) => {
    const t = setup();
    await select(t, rect);
    expect(t.board.at(-1)).toBe('clear_selection');
    expect(await t.selection.takeSelection()).toBeUndefined();
  });

  // Infinity passes a typeof check for numbers, so it needs a case of its own. The mode has to end
  // for each value, or Escape would stay taken.
  it.each([null, 'x', { x: 1, y: 2 }, { x: 1, y: 2, width: Infinity, height: 30 }])(
    'ends selecting without a selection for %j',
    async (rect) => {
      const t = setup();
      await select(t, rect);
      expect(t.selection.isSelecting()).toBe(false);
      expect(t.shortcuts.has(ESCAPE_ACCELERATOR)).toBe(false);
      expect(await t.selection.takeSelection()).toBeUndefined();
    },
  );

  it('ignores a rectangle when nothing is being selected', async () => {
    const t = setup();
    await t.selection.selectionDone({ x: 10, y: 10, width: 50, height: 50 });
    expect(await t.selection.takeSelection()).toBeUndefined();
  });
});

describe('using the selection', () => {
  it('goes with the next question once; the bar goes and the outline stays to the end', async () => {
    const t = setup();
    await select(t, { x: 50, y: 40, width: 100, height: 60 });
    // captureScreen fetches the selection through takeSelection, which also empties it; the
    // outline waits for selectionAnswered.
    const shot = await t.question.captureScreen();
    expect(shot.selection).toBeDefined();
    expect(t.board).toContain('selection_used');
    t.selection.selectionAnswered();
    expect(t.board.at(-1)).toBe('clear_selection');
    const next = await t.question.captureScreen();
    expect(next.selection).toBeUndefined();
  });

  it('waits for a cut still running when the question is asked at once', async () => {
    const t = setup();
    await t.selection.startSelection();
    // Not awaited yet: the cut is in progress when captureScreen asks for the selection, so
    // takeSelection has to wait for it instead of answering undefined.
    const done = t.selection.selectionDone({ x: 50, y: 40, width: 100, height: 60 });
    const shot = await t.question.captureScreen();
    await done;
    expect(shot.selection!.box).toEqual({ x0: 125, y0: 133, x1: 375, y1: 333 });
  });

  it('keeps the outline when the answer ends while a newer selection waits', async () => {
    const t = setup();
    await select(t, { x: 50, y: 40, width: 100, height: 60 });
    await t.question.captureScreen();
    await select(t, { x: 150, y: 40, width: 100, height: 60 });
    const before = t.board.length;
    // The answer belongs to the first selection, but the outline on screen is the second one's, so
    // no board command may follow.
    t.selection.selectionAnswered();
    expect(t.board.length).toBe(before);
  });

  it('lapses after 10 minutes: outline and bar cleared at lapse, the question goes without', async () => {
    const t = setup();
    await select(t, { x: 50, y: 40, width: 100, height: 60 });
    // One millisecond short, the selection still stands; it lapses exactly at the limit, driven by
    // the clock and not by the next question.
    t.clock.advance(SELECTION_TTL_MS - 1);
    expect(t.board.at(-1)).not.toBe('clear_selection');
    t.clock.advance(1);
    expect(t.board.at(-1)).toBe('clear_selection');
    const shot = await t.question.captureScreen();
    expect(shot.selection).toBeUndefined();
  });

  it('answers the bar: solve and explain ask, dismiss forgets, anything else is ignored', async () => {
    const t = setup();
    await select(t, { x: 50, y: 40, width: 100, height: 60 });
    t.selection.selectionAction('solve');
    t.selection.selectionAction('explain');
    t.selection.selectionAction('delete everything');
    expect(t.asked).toEqual([ASK.solve, ASK.explain]);
    t.selection.selectionAction('dismiss');
    expect(t.board.at(-1)).toBe('clear_selection');
    expect(await t.selection.takeSelection()).toBeUndefined();
  });

  it.each([
    // What the photo's arrival and the model's clear_board ask of the board.
    ['a phone photo arrives', (t: T) => t.clearMarks()],
    ['the model clears the board', (t: T) => t.clearBoard()],
  ])(
    'is dropped with the outline when %s: the next question carries the photo',
    async (_, clear) => {
      const t = setup();
      await select(t, { x: 50, y: 40, width: 100, height: 60 });
      clear(t);
      const shot = await t.question.captureScreen();
      expect(shot.selection).toBeUndefined();
      expect(shot.photo).toBeDefined();
    },
  );

  it('a clear while the student is still dragging keeps that selection going', async () => {
    const t = setup();
    await t.selection.startSelection();
    // The clear drops a finished selection, but not a drag in progress, which has nothing to hand
    // over yet.
    t.clearMarks();
    await t.selection.selectionDone({ x: 50, y: 40, width: 100, height: 60 });
    const shot = await t.question.captureScreen();
    expect(shot.selection).toBeDefined();
    expect(shot.photo).toBeUndefined();
  });

  it('with two displays, the answer stays on the selection’s display', async () => {
    const t = setup();
    t.moveCursor({ x: 500, y: 100 });
    await select(t, { x: 20, y: 20, width: 100, height: 100 });
    expect(t.grabs).toEqual([2]);
    // The student asks with the pointer on the other display.
    t.moveCursor({ x: 100, y: 100 });
    // Empties the array in place, because the fakes go on pushing to this same array.
    t.board.length = 0;
    const shot = await t.question.captureScreen();
    // Measured on the right display: 20 / 320 gives 62.5, rounded to 63, 20 / 240 gives 83, 120 /
    // 320 gives 375 and 120 / 240 gives 500.
    expect(shot.selection!.box).toEqual({ x0: 63, y0: 83, x1: 375, y1: 500 });
    await expect.poll(() => t.screen.latestDisplayBounds()).toEqual(RIGHT.bounds);
    // The question's own grab is of display 2 as well, although the pointer is on display 1.
    expect(t.grabs).toEqual([2, 2]);
    expect(t.board.filter((c) => c.startsWith('target'))).toEqual(['target 2', 'target 2']);
  });
});
