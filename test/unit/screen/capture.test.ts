/*
 * Runs the capture path from a question to the stored screen state, with real image encoding but a
 * fake grab, displays, recognition and board. Most tests build their parts with setup, which wires
 * one set of dependencies into the capture, the screen state and the question start, then ask a
 * question and read back the returned shot, the state and the recorded calls. The order in the
 * call list is part of what is checked. With a selection the answer comes back before the screen
 * is analysed, so those tests poll for the background result.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  CAPTURE_BUSY_MESSAGE,
  MAX_WAITING_CAPTURES,
  createCapture,
  type CaptureDeps,
} from '../../../src/main/capture';
import { createQuestionStart, type QuestionStartDeps } from '../../../src/main/questionStart';
import { createScreenState } from '../../../src/main/screenState';
import { MAX_DATA_URL_LENGTH } from '../../../src/main/capture/encode';
import type { Display, GrabbedImage } from '../../../src/main/platform/platform';
import type { ScreenCapture } from '../../../src/shared/records';
import { FakeClock } from '../../fakes/fakeClock';

/**
 * The two displays share one desktop: the right one begins at x 1920, where the left one ends. At
 * scale 2 its 1440 × 900 bounds make a grab of 2880 × 1800 pixels.
 */
const LEFT: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
const RIGHT: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1440, height: 900 },
  workArea: { x: 1920, y: 0, width: 1440, height: 900 },
  scaleFactor: 2,
};

/**
 * The value fills the alpha bytes as well as the colours. An even image has no detail, so anything
 * marked as taken in the map must come from the window rectangles.
 */
function flat(width: number, height: number, value = 240): GrabbedImage {
  return { width, height, rgba: new Uint8Array(width * height * 4).fill(value) };
}

/**
 * Takes the top byte of the generator's state for each byte. Such pixels hardly compress, which is
 * what pushes a JPEG over the size limit; the fixed seed keeps the image the same from run to run.
 */
function noise(width: number, height: number): GrabbedImage {
  const rgba = new Uint8Array(width * height * 4);
  let s = 7;
  for (let i = 0; i < rgba.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) | 0;
    rgba[i] = s >>> 24;
  }
  return { width, height, rgba };
}

// Counts of codes per length 1..16, then the symbols, of the JPEG standard's example table.
const STANDARD_LUMA_DC = [
  0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11,
];

/** The Huffman table of the given class-and-id byte in a JPEG, as counts then symbols. */
function huffmanTable(jpeg: Uint8Array, classAndId: number): number[] | undefined {
  // Starts at 2 to skip the start-of-image marker, then hops from segment to segment. A segment's
  // length counts its own two length bytes but not the marker, hence the end at at + 2 + length.
  for (let at = 2; at + 4 <= jpeg.length && jpeg[at] === 0xff;) {
    const marker = jpeg[at + 1]!;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    const end = at + 2 + length;
    // One segment may hold several tables, so they are walked in turn: a class-and-id byte, 16
    // counts, then as many symbols as the counts add up to. The standard table above has counts
    // adding up to 12, so it takes 1 + 16 + 12 = 29 bytes.
    for (let t = at + 4; marker === 0xc4 && t < end;) {
      const counts = Array.from(jpeg.subarray(t + 1, t + 17));
      const symbols = counts.reduce((a, b) => a + b, 0);
      if (jpeg[t] === classAndId) return [...counts, ...jpeg.subarray(t + 17, t + 17 + symbols)];
      t += 17 + symbols;
    }
    // The scan data begins here and is not laid out in segments, so the walk has to stop.
    if (marker === 0xda) return undefined;
    at = end;
  }
  return undefined;
}

/**
 * The capture and the screen state are left out because setup builds them itself. The displays
 * must satisfy both users, hence the intersection.
 */
type Deps = CaptureDeps &
  Omit<QuestionStartDeps, 'capture' | 'screen' | 'displays'> & {
    displays: CaptureDeps['displays'] & QuestionStartDeps['displays'];
  };

/**
 * Overrides are spread last and replace a whole entry: a test that passes its own ocr or displays
 * must supply every member it needs. The pointer starts at x 2500, on the right display.
 */
function setup(overrides: Partial<Deps> = {}) {
  const calls: string[] = [];
  const logged: string[] = [];
  const ocrInputs: Uint8Array[] = [];
  let cursor = { x: 2500, y: 300 };
  let connected = [LEFT, RIGHT];
  const deps: Deps = {
    displays: {
      // Reads the variable at each call, so a later disconnect is seen by parts that were built
      // before it.
      all: () => connected,
      cursor: () => cursor,
      // Compares x alone, which is enough for displays side by side; a point outside both falls
      // back to the first one connected.
      nearestPoint: (p) =>
        connected.find((d) => p.x >= d.bounds.x && p.x < d.bounds.x + d.bounds.width) ??
        connected[0]!,
    },
    grab: async (display, scale) => {
      calls.push(`grab ${display.id} ×${scale}`);
      return flat(
        Math.round(display.bounds.width * scale),
        Math.round(display.bounds.height * scale),
      );
    },
    ocr: { ocrScreenshot: (jpeg) => ocrInputs.push(jpeg) },
    clock: new FakeClock(),
    log: (s) => logged.push(s),
    setBoardDisplay: (d) => calls.push(`board display ${d.id}`),
    clearBoardMarks: () => calls.push('clear marks'),
    widgetRect: () => ({ x: 2900, y: 700, width: 400, height: 160 }),
    ...overrides,
  };
  const capture = createCapture(deps);
  const screen = createScreenState(deps.displays);
  return {
    capture,
    screen,
    question: createQuestionStart({ ...deps, capture, screen }),
    calls,
    logged,
    ocrInputs,
    moveCursor: (p: { x: number; y: number }) => (cursor = p),
    disconnect: (id: number) => (connected = connected.filter((d) => d.id !== id)),
  };
}

async function jpegSize(dataUrl: string) {
  expect(dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
  // The prefix checked above is 23 characters long; the rest is the base64 image. Size and format
  // are read from the decoded bytes, not from what the capture reports.
  const meta = await sharp(Buffer.from(dataUrl.slice(23), 'base64')).metadata();
  return { width: meta.width, height: meta.height, format: meta.format };
}

describe('capture for a question', () => {
  it('captures the display under the pointer at full resolution and sends 1280 wide', async () => {
    const { question, screen, calls, ocrInputs } = setup();
    const shot = await question.captureScreen();
    // Compared as a whole list, so the marks must be cleared before the grab and the board moved
    // after it.
    expect(calls).toEqual(['clear marks', 'grab 2 ×2', 'board display 2']);
    expect(shot.width).toBe(1280);
    expect(shot.height).toBe(800);
    expect(await jpegSize(shot.dataUrl)).toEqual({ width: 1280, height: 800, format: 'jpeg' });
    // The optional photo and selection must be absent as keys, not merely undefined.
    expect(Object.keys(shot).sort()).toEqual(['dataUrl', 'height', 'width']);
    const full = screen.latestFullImage()!;
    expect([full.width, full.height]).toEqual([2880, 1800]);
    // Recognition gets the same full-size image that is kept in the state, and gets it once.
    expect(ocrInputs).toEqual([full.image]);
    expect(screen.latestDisplayBounds()).toEqual(RIGHT.bounds);
    // The map is a grid of 320 × 180 cells with one character per cell, stored row by row.
    expect(screen.latestScreenMap()!.cells.length).toBe(320 * 180);
    expect(screen.latestSelectionBox()).toBeUndefined();
  });

  it('starts recognition ahead of the grab, so its threads are up when the image is', async () => {
    const { question, calls } = setup({
      ocr: { ocrScreenshot: () => calls.push('recognise'), warm: () => calls.push('warm') },
    });
    await question.captureScreen();
    expect(calls).toEqual(['clear marks', 'warm', 'grab 2 ×2', 'recognise', 'board display 2']);
  });

  it('keeps the widget out of the empty space and lets a graph consume the region', async () => {
    const { question, screen } = setup();
    await question.analyzeScreenNow();
    const map = screen.latestScreenMap()!;
    // widget at x 980..1380 of 1440, y 700..860 of 900 on the right display
    expect(map.cells[Math.floor((800 / 900) * 180) * 320 + Math.floor((1000 / 1440) * 320)]).toBe(
      '1',
    );
    // Consuming hands the region out once; after that the state has none left to give.
    expect(screen.consumeEmptyRegion()).toBeDefined();
    expect(screen.latestEmptyRegion()).toBeUndefined();
  });

  it('keeps the app’s own open windows out of the empty space, as it does the widget', async () => {
    // A quiz window at x 200..800, y 100..600 of the right display, drawn blank in the grab.
    const quiz = { x: 1920 + 200, y: 100, width: 600, height: 500 };
    const { question, screen } = setup({ ownWindowRects: () => [quiz] });
    await question.analyzeScreenNow();
    const map = screen.latestScreenMap()!;
    // A cell covers 4.5 × 5 desktop pixels of this display, so (210, 110) falls in column 46 of
    // row 22.
    const cell = (x: number, y: number) =>
      map.cells[Math.floor((y / 900) * 180) * 320 + Math.floor((x / 1440) * 320)];
    // Two points 10 px inside opposite corners and one in the middle are taken. The grab is blank
    // there, so the mark can come only from the window's rectangle; the point at (1200, 300) lies
    // outside both it and the widget and stays free.
    expect([cell(210, 110), cell(500, 350), cell(790, 590)]).toEqual(['1', '1', '1']);
    expect(cell(1200, 300)).toBe('0');
  });

  it('forgets the display bounds once that display is disconnected', async () => {
    const t = setup();
    await t.question.analyzeScreenNow();
    t.disconnect(2);
    // The state looks the display up again when asked instead of trusting the bounds it saw at
    // capture time.
    expect(t.screen.latestDisplayBounds()).toBeUndefined();
  });

  it('shrinks a screen of fine detail until its JPEG fits', async () => {
    // Already 1280 wide, so the usual reduction would leave it alone; a smaller result shows that
    // the length limit did the shrinking.
    const { question } = setup({ grab: async () => noise(1280, 720) });
    const shot = await question.analyzeScreenNow();
    expect(shot.dataUrl.length).toBeLessThanOrEqual(MAX_DATA_URL_LENGTH);
    expect(shot.width).toBeLessThan(1280);
    expect(await jpegSize(shot.dataUrl)).toMatchObject({ width: shot.width, height: shot.height });
  });

  it.each([
    ['fails', async () => Promise.reject(new Error('portal closed'))],
    ['is empty', async () => ({ width: 0, height: 0, rgba: new Uint8Array(0) })],
    ['is short of bytes', async () => ({ width: 100, height: 100, rgba: new Uint8Array(10) })],
  ])('answers "No screen image was available." when the grab %s', async (_, grab) => {
    // A rejected grab, an empty one and one with 10 bytes where 100 × 100 pixels need 40,000 must
    // look alike to the caller.
    const { question } = setup({ grab });
    await expect(question.captureScreen()).rejects.toThrow('No screen image was available.');
  });

  it('writes the full-quality copy in one pass, with the standard Huffman tables', async () => {
    const { question, screen } = setup({ grab: async () => noise(640, 360) });
    await question.analyzeScreenNow();
    const jpeg = screen.latestFullImage()!.image;
    expect((await sharp(jpeg).metadata()).format).toBe('jpeg');
    // A second, fitting pass over the pixels replaces this luminance DC table with the image's own.
    expect(huffmanTable(jpeg, 0x00)).toEqual(STANDARD_LUMA_DC);
  });

  it('refuses a zero-sized display without grabbing', async () => {
    const zero = { ...LEFT, bounds: { x: 0, y: 0, width: 0, height: 0 } };
    // The whole displays entry is replaced, so the pointer and the nearest display both lead to
    // the zero-sized one. Other calls are allowed; the check is on grabs alone.
    const { question, calls } = setup({
      displays: { all: () => [zero], cursor: () => ({ x: 0, y: 0 }), nearestPoint: () => zero },
    });
    await expect(question.captureScreen()).rejects.toThrow('No screen image was available.');
    expect(calls.filter((c) => c.startsWith('grab'))).toEqual([]);
  });

  it('goes on without region and map when the empty-space search fails', async () => {
    const { question, screen, logged } = setup({
      analyze: async () => Promise.reject(new Error('bad pixels')),
    });
    // The search is an extra: its failure costs one log line, while the shot and the full image
    // still come through.
    const shot = await question.analyzeScreenNow();
    expect(shot.width).toBe(1280);
    expect(logged).toEqual(['Empty-space search failed.']);
    expect(screen.latestScreenMap()).toBeUndefined();
    expect(screen.latestEmptyRegion()).toBeUndefined();
    expect(screen.latestFullImage()).toBeDefined();
  });

  it('attaches the phone photo and survives its failure', async () => {
    const photo = { dataUrl: 'data:image/jpeg;base64,AA', box: { x0: 1, y0: 2, x1: 3, y1: 4 } };
    const withPhoto = async (c: ScreenCapture) => ({ ...c, photo });
    expect((await setup({ withPhoto }).question.captureScreen()).photo).toEqual(photo);
    // A photo that cannot be attached is dropped, and the question keeps its screen image.
    const broken = setup({ withPhoto: async () => Promise.reject(new Error('board gone')) });
    expect((await broken.question.captureScreen()).photo).toBeUndefined();
  });

  it('runs one capture at a time; a few asks made meanwhile share the next, even when the first fails', async () => {
    // Set inside the promise's executor, which runs at once, so it can be called later; the
    // compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    let grabs = 0;
    const { question } = setup({
      grab: async () => {
        const mine = ++grabs;
        if (mine === 1) {
          await slow;
          throw new Error('gone');
        }
        return flat(320, 180);
      },
    });
    const first = question.analyzeScreenNow();
    // Rejections are turned into their messages straight away, so Promise.all can gather successes
    // and refusals together and none is left unhandled.
    const later = Array.from({ length: 200 }, () =>
      question.analyzeScreenNow().then(
        (c) => c.width,
        (err: Error) => err.message,
      ),
    );
    await Promise.resolve();
    expect(grabs).toBe(1);
    release();
    await expect(first).rejects.toThrow('No screen image was available.');
    const answers = await Promise.all(later);
    // The first MAX_WAITING_CAPTURES asks share the second grab and get its width, 320, since a
    // small image is not enlarged. The rest of the 200 are refused as busy, so two grabs serve
    // them all.
    expect(answers.slice(0, MAX_WAITING_CAPTURES)).toEqual(Array(MAX_WAITING_CAPTURES).fill(320));
    expect(new Set(answers.slice(MAX_WAITING_CAPTURES))).toEqual(new Set([CAPTURE_BUSY_MESSAGE]));
    expect(grabs).toBe(2);
    // A further ask grabs afresh, so neither the failure nor the refusals leave the queue blocked.
    await question.analyzeScreenNow();
    expect(grabs).toBe(3);
  });
});

describe('a question with a selection', () => {
  it('answers with the selection at once and analyses the screen in the background', async () => {
    const selection: ScreenCapture = {
      dataUrl: 'data:image/jpeg;base64,AA',
      width: 10,
      height: 10,
      selection: { dataUrl: 'data:image/jpeg;base64,BB', box: { x0: 1, y0: 2, x1: 300, y1: 400 } },
    };
    // The pointer is on display 2; the selection was made on display 1.
    const t = setup({ takeSelection: async () => ({ capture: selection, displayId: 1 }) });
    // The very object made by the selection comes back, not a copy.
    expect(await t.question.captureScreen()).toBe(selection);
    expect(t.screen.latestSelectionBox()).toEqual({ x0: 1, y0: 2, x1: 300, y1: 400 });
    expect(t.calls[0]).toBe('board display 1');
    expect(t.calls).not.toContain('clear marks');
    await expect.poll(() => t.screen.latestDisplayBounds(), { timeout: 5000 }).toEqual(LEFT.bounds);
    // The board is placed twice, first with the answer and again by the background capture. Both
    // use display 1, whatever the pointer says, and the marks stay.
    expect(t.calls).toEqual(['board display 1', 'grab 1 ×1', 'board display 1']);
  });

  it("starts recognition as soon as the image exists, the selection's rows first", async () => {
    let endAnalysis: (() => void) | undefined;
    const firsts: unknown[] = [];
    const t = setup({
      // The box is declared further down; that works because this function is not called until the
      // question is asked.
      takeSelection: () => ({
        capture: { dataUrl: 'd', width: 1, height: 1, selection: { dataUrl: 'd', box } },
        displayId: 2,
      }),
      ocr: { ocrScreenshot: (_jpeg, firstRows) => firsts.push(firstRows) },
      // Left hanging until the test rejects it, which holds the analysis open while the
      // recognition call is checked.
      analyze: () =>
        new Promise((_resolve, reject) => (endAnalysis = () => reject(new Error('slow')))),
    });
    // Drawn upwards, so y0 is below y1. The rows must still come out in order: 250 / 1000 × 1800 =
    // 450 and 500 / 1000 × 1800 = 900.
    const box = { x0: 100, y0: 500, x1: 300, y1: 250 };
    await t.question.captureScreen();
    // The right display is 1800 pixel rows high; the box spans grid rows 250-500.
    await expect.poll(() => firsts, { timeout: 5000 }).toEqual([{ top: 450, bottom: 900 }]);
    // The state is filled after the analysis settles, even though recognition already has the
    // image. A failed analysis settles it too.
    expect(t.screen.latestFullImage()).toBeUndefined();
    endAnalysis!();
    await expect.poll(() => t.screen.latestFullImage(), { timeout: 5000 }).toBeDefined();
  });

  it('logs a failed background analysis and keeps the earlier state', async () => {
    let fail = false;
    const t = setup({
      grab: async () => (fail ? Promise.reject(new Error('x')) : flat(320, 180)),
      // The first question has no selection and fills the state in the ordinary way; the second
      // has one, so its failing grab happens in the background and cannot reject the answer.
      takeSelection: () =>
        fail ? { capture: { dataUrl: 'd', width: 1, height: 1 }, displayId: 1 } : undefined,
    });
    await t.question.captureScreen();
    const before = t.screen.latestFullImage();
    fail = true;
    await t.question.captureScreen();
    await expect.poll(() => t.logged, { timeout: 5000 }).toContain('Screen analysis failed.');
    // Compared by identity: the failed run must leave the earlier image itself in place.
    expect(t.screen.latestFullImage()).toBe(before);
  });
});

describe('cropSelection', () => {
  // Rectangles count from the display's own corner. In the first row x 100 gives 100 / 1440 × 1000
  // = 69 and y 50 gives 56, while 200 × 100 desktop pixels cut 400 × 200 image pixels. In the
  // second, 40 × 20 remain on the display, hence 80 × 40. A side that lies wholly outside is still
  // cut 1 pixel wide.
  it.each([
    // rect (desktop px on a 1440 × 900 display at 2×), crop size, grid box
    [{ x: 100, y: 50, width: 200, height: 100 }, [400, 200], { x0: 69, y0: 56, x1: 208, y1: 167 }],
    [
      { x: 1400, y: 880, width: 300, height: 300 },
      [80, 40],
      { x0: 972, y0: 978, x1: 1000, y1: 1000 },
    ],
    [{ x: -20, y: -20, width: 10, height: 10 }, [1, 1], { x0: 0, y0: 0, x1: 0, y1: 0 }],
    // Over the left edge: only the part on the display is cut, from its left edge.
    [{ x: -50, y: 100, width: 150, height: 100 }, [200, 200], { x0: 0, y0: 111, x1: 69, y1: 222 }],
    [
      { x: 2000, y: 100, width: 50, height: 50 },
      [1, 100],
      { x0: 1000, y0: 111, x1: 1000, y1: 167 },
    ],
  ])('cuts %j', async (rect, [w, h], box) => {
    const { capture } = setup();
    const { image, display } = await capture.captureForSelection();
    const shot = await capture.cropSelection(image, display, rect);
    expect(shot.selection!.box).toEqual(box);
    expect(await jpegSize(shot.selection!.dataUrl)).toMatchObject({ width: w, height: h });
    // The whole screen goes along with the crop at its usual width.
    expect(shot.width).toBe(1280);
  });
});

describe('encodePhoto', () => {
  it('fits a photo to 1600 wide and refuses what is not an image', async () => {
    const { capture } = setup();
    const png = await sharp({
      create: { width: 3000, height: 2000, channels: 3, background: { r: 200, g: 10, b: 10 } },
    })
      .png()
      .toBuffer();
    const out = await capture.encodePhoto(png);
    // The height keeps the proportions: 2000 × 1600 / 3000 = 1066.7, rounded to 1067.
    expect([out.width, out.height]).toEqual([1600, 1067]);
    await expect(capture.encodePhoto(new Uint8Array([1, 2, 3]))).rejects.toThrow(
      'The photo could not be read.',
    );
  });
});
