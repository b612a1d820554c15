/*
 * Checks when a mark may be placed while a screenshot is still being read band by band, with a
 * fake clock standing in for recognition time. The synthetic screen paints line i in grey level i,
 * so the slow engine can name each line's word from its pixels alone. startReading joins screen,
 * pool, engine and finder; a test then asks for a placement or a find and has to move the clock
 * with runFor, because a band's reading ends only when the clock reaches its timer. The closing
 * block tests the settling rules directly on hand-made readings, without clock or engine.
 */
import { describe, expect, it } from 'vitest';
import { createOcr } from '../../../src/main/ocr';
import { recogniseInBands, type GreyImage } from '../../../src/main/ocr/bandedEngine';
import type { Candidate } from '../../../src/main/ocr/match';
import type { OcrResult } from '../../../src/main/ocr/ocrResult';
import { matchIsSettled, rowsAreRead } from '../../../src/main/ocr/settledFind';
import { createTaskPool } from '../../../src/main/ocr/taskPool';
import type { OcrEngine } from '../../../src/main/ocr/windowsEngine';
import { FakeClock } from '../../fakes/fakeClock';

/**
 * A word's index is its line number and its grey level at once, so the words must be distinct and
 * the indexes must stay below 128, the engine's limit for dark. "apple" is 0 on the top line and
 * "whiskey" is 22 on the bottom one.
 */
const WORDS = (
  'apple banana cherry delta echo foxtrot golf hotel india juliet kilo lima mike november ' +
  'oscar papa quebec romeo sierra tango uniform victor whiskey'
).split(' ');
const BAND_MS = 100;
const HEIGHT = 2160;
const lineTop = (i: number): number => 40 + i * 90;
/**
 * Shapes are placed on a 0-1000 grid, so pixel row 2020 becomes about 935.
 */
const gridY = (px: number): number => (px / HEIGHT) * 1000;

/** A white screen of dark striped lines; line i is drawn in grey level i. */
function screen(): GreyImage {
  const width = 800;
  const data = new Uint8Array(width * HEIGHT).fill(255);
  WORDS.forEach((_, i) => {
    for (let y = lineTop(i); y < lineTop(i) + 40; y++) {
      for (let x = 20; x < width - 20; x++) data[y * width + x] = (x + y) % 4 < 2 ? i : 255;
    }
  });
  return { width, height: HEIGHT, data };
}

/**
 * Reads each band in BAND_MS on the fake clock: one word per line found, the line's word, and
 * records which lines each band held, in the order the bands started.
 */
function slowEngine(clock: FakeClock, started: number[][]): OcrEngine {
  return async (pgm) => {
    const header = new TextDecoder().decode(pgm.subarray(0, 20)).split(/\s+/);
    const [width, height] = [Number(header[1]), Number(header[2])];
    // The pixels are counted back from the end, so the header's exact length need not be known.
    const body = pgm.subarray(pgm.length - width * height);
    const words: OcrResult['words'] = [];
    let start = -1;
    // Runs one row past the end: the missing row counts as not dark, which closes a line that
    // touches the band's bottom edge.
    for (let y = 0; y <= height; y++) {
      const row = y < height ? body.subarray(y * width, (y + 1) * width) : undefined;
      const dark = !!row && row.some((v) => v < 128);
      if (dark && start < 0) start = y;
      if (!dark && start >= 0) {
        // Ink is the line's index and the ground is 255, so the darkest pixel is the index into
        // WORDS.
        const level = body.subarray(start * width, y * width).reduce((a, b) => Math.min(a, b), 255);
        words.push({ l: words.length, t: WORDS[level]!, x: 30, y: start, w: 200, h: y - start });
        start = -1;
      }
    }
    // Recorded before the wait, so the list keeps the order in which bands started, not the order
    // in which they finished.
    started.push(words.map((w) => WORDS.indexOf(w.t)));
    await new Promise<void>((resolve) => clock.setTimeout(resolve, BAND_MS));
    return { width, height, words };
  };
}

/** Moves the fake clock in small steps, letting the bands' promise chains run in between. */
async function runFor(clock: FakeClock, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 10) {
    clock.advance(10);
    // Real event loop turns let a finished band hand its pool slot to the next one before the
    // clock moves again; otherwise that band would start late in fake time and the limits below
    // would not hold.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
  }
}

function startReading(poolSize = 1) {
  const clock = new FakeClock();
  const started: number[][] = [];
  const image = screen();
  const pool = createTaskPool(poolSize);
  // The screenshot's bytes are ignored and the synthetic image is read instead, which is why
  // one-byte screenshots are enough in these tests.
  const engine: OcrEngine = (_jpeg, options) =>
    recogniseInBands({ recognise: slowEngine(clock, started), pool, variants: false }, image, {
      ...options,
    });
  const ocr = createOcr({ engine, log: () => undefined });
  ocr.ocrScreenshot(new Uint8Array([1]));
  let wholeAt: number | undefined;
  void ocr.latest().then(() => (wholeAt = clock.now()));
  // wholeAt is handed out as a function because the time is set later; a plain value would stay
  // undefined in the caller.
  return { clock, started, ocr, wholeAt: () => wholeAt };
}

const circle = (target: string, y: number) => ({
  shapes: [{ type: 'circle', x: 10, y, width: 100, height: 20, target_text: target }],
});

describe('marks while the screen is still being read', () => {
  it("reads the band at the shape's place next, and places the mark before the whole page", async () => {
    const { clock, started, ocr, wholeAt } = startReading();
    const t0 = clock.now();
    // Lets the first band take the only pool slot, so the request arrives while that band is
    // running and can change only what comes after it.
    await runFor(clock, 10);
    let placedAt: number | undefined;
    const placing = ocr
      .placeOnText(circle('whiskey', gridY(lineTop(22))), undefined)
      .then((placed) => ((placedAt = clock.now()), placed));
    await runFor(clock, 1000);
    const placed = await placing;

    // The first band was already running; the bottom band went next, ahead of the middle.
    expect(started[0]).toContain(0);
    expect(started[1]).toContain(22);
    expect(placed.note).toBe('');
    const shape = (placed.args.shapes as { y: number }[])[0]!;
    expect(shape.y).toBeCloseTo(gridY(lineTop(22)), 0);
    // The running band ends at about 100 ms and the bottom one at about 200 ms; the extra 20 ms
    // allows for two clock steps.
    expect(placedAt! - t0).toBeLessThanOrEqual(2 * BAND_MS + 20);
    // With a pool of one the bands run one after another, so the whole page takes at least 100 ms
    // for each band started.
    expect(wholeAt()! - t0).toBeGreaterThanOrEqual(started.length * BAND_MS);
    expect(placedAt!).toBeLessThan(wholeAt()!);
  });

  it('waits for the whole page before saying a target is not on the screen', async () => {
    const { clock, ocr, wholeAt } = startReading();
    let placedAt: number | undefined;
    const placing = ocr
      .placeOnText(circle('zebra crossing', 500), undefined)
      .then((placed) => ((placedAt = clock.now()), placed));
    await runFor(clock, 1000);
    const placed = await placing;
    expect(placed.note).toContain('"zebra crossing"');
    // A shape whose target is not found is dropped, and the note quotes the target instead.
    expect(placed.args.shapes).toEqual([]);
    expect(placedAt).toBeGreaterThanOrEqual(wholeAt()!);
  });

  it('keeps the nearer occurrence: a match far from the shape waits for its own band', async () => {
    // "apple" is on the top line; asked near the bottom, it waits until the bottom is read
    // (where a nearer "apple" could still have been), and then lands on the top one.
    const { clock, started, ocr, wholeAt } = startReading(2);
    let placedAt: number | undefined;
    const placing = ocr
      .placeOnText(circle('apple', 950), undefined)
      .then((placed) => ((placedAt = clock.now()), placed));
    await runFor(clock, 1000);
    const placed = await placing;
    // The top line's row 40 is about 18.5 on the grid, over 900 away from the asked 950.
    expect((placed.args.shapes as { y: number }[])[0]!.y).toBeCloseTo(gridY(lineTop(0)), 0);
    expect(started.length).toBeGreaterThan(2);
    expect(placedAt).toBeGreaterThanOrEqual(wholeAt()!);
  });

  it('a newer screenshot replaces the one being read: finders answer from the newer', async () => {
    const { clock, ocr } = startReading();
    // Asked before the second screenshot arrives, so this promise must outlive the reading it
    // began with.
    const finding = ocr.findText('whiskey', 900);
    ocr.ocrScreenshot(new Uint8Array([2]));
    await runFor(clock, 1500);
    expect(await finding).toBeDefined();
  });
});

describe('when the words read so far settle a match', () => {
  // A word covers rows 500 to 520 by default, and on a 1000-pixel page pixels and grid units are
  // the same number.
  const word = (y: number, h = 20) => ({ l: 0, t: 'word', norm: 'word', x: 0, y, w: 50, h });
  const result: OcrResult = { width: 1000, height: 1000, words: [word(500)] };
  const sure = (y: number, score = 1): Candidate => ({ score, words: [word(y)], distance: 0 });
  const rows = (top: number, bottom: number) => ({ top, bottom });

  // The line's height of 20 sets the margin below it: half a line past 520 is 530, so unread rows
  // from 525 keep the match open while rows from 531 do not. Without a place the topmost
  // occurrence counts, so only unread rows above the match can hold it up.
  it.each([
    ['everything read', [], sure(500), 500, true],
    ['the unread rows are far from the shape', [rows(0, 300)], sure(500), 510, true],
    ['an unsure score could be beaten', [rows(0, 300)], sure(500, 0.9), 510, false],
    ['the unread rows are nearer the shape', [rows(800, 1000)], sure(500), 900, false],
    ['the unread rows hold the rest of its line', [rows(525, 700)], sure(500), 510, false],
    ['the next band begins half a line below', [rows(531, 700)], sure(500), 510, true],
    ['the unread rows touch its line from below', [rows(520, 700)], sure(500), 520, false],
    ['without a place, an earlier unread stretch', [rows(0, 300)], sure(500), undefined, false],
    ['without a place, only later rows unread', [rows(700, 1000)], sure(500), undefined, true],
  ])('%s', (_name, unread, candidate, nearY, settled) => {
    expect(matchIsSettled({ result, unread }, candidate, nearY)).toBe(settled);
  });

  it('knows when the rows of a line have been read', () => {
    const view = { result, unread: [rows(600, 1000)] };
    expect(rowsAreRead(view, 400, 550)).toBe(true);
    expect(rowsAreRead(view, 550, 650)).toBe(false);
    // Without any reading the answer is no, even though the one unread stretch, 0 to 10, lies
    // clear of the rows asked about.
    expect(rowsAreRead({ result: undefined, unread: [rows(0, 10)] }, 400, 550)).toBe(false);
  });
});
