import { describe, expect, it } from 'vitest';
import { createOcr } from '../../../src/main/ocr';
import { recognisePrepared } from '../../../src/main/ocr/bandedEngine';
import type { OcrResult } from '../../../src/main/ocr/ocrResult';
import type { PreparedScreen } from '../../../src/main/ocr/screenPlan';
import { createTaskPool } from '../../../src/main/ocr/taskPool';
import type { OcrEngine } from '../../../src/main/ocr/windowsEngine';
import { FakeClock } from '../../fakes/fakeClock';

const W = 400;
const H = 1200;
/**
 * The two durations lie 200 ms apart, far more than the 50 ms of slack in the checks, so the time
 * of placing tells which reading was waited for.
 */
const PLAIN_MS = 100;
const TURNED_MS = 300;
// Rows of the top band where text stands on dark ground: only the turned reading sees it.
const ON_DARK = { top: 430, bottom: 480 };

type Word = OcrResult['words'][number];
const word = (t: string, y: number, x = 40): Word => ({ l: 0, t, x, y, w: 120, h: 24, c: 90 });

// Each band's image is painted in its own grey, as it is and turned light, so the engine can
// tell which it reads.
const SHADES = { top: 10, bottom: 20, topTurned: 250 };

/** Two bands; the top one has a dark panel and is read twice, as it is and turned light. */
function screen(): PreparedScreen {
  const band = (top: number, bottom: number) => ({
    band: { top, bottom, coreTop: top, coreBottom: bottom },
    crop: { left: 0, top, right: W, bottom },
    small: false,
  });
  const painted = (top: number, bottom: number) => {
    // One byte per pixel: half of 400 × 1200 is 240000 bytes, which is 600 rows, so the change of
    // grey falls exactly where the second band begins.
    const data = new Uint8Array(W * H);
    data.fill(top, 0, (W * H) / 2);
    data.fill(bottom, (W * H) / 2);
    return { width: W, height: H, data };
  };
  return {
    image: painted(SHADES.top, SHADES.bottom),
    light: painted(SHADES.topTurned, SHADES.bottom),
    parts: [
      { ...band(0, 600), turned: true, onDark: [ON_DARK] },
      { ...band(600, 1200), turned: false },
    ],
  };
}

/** What each band's image shows, by its shade, in the band's own pixels. */
const READS = new Map<number, Word[]>([
  [SHADES.top, [word('alpha', 100), word('beta', 445)]],
  [SHADES.topTurned, [word('alpha', 100), word('beta', 445), word('omega', 455, 240)]],
  [SHADES.bottom, [word('gamma', 100)]],
]);

/**
 * Takes the size from the image's text header and the grey from the first pixel after it, found by
 * counting width × height bytes back from the end. That grey picks both the delay and the words,
 * so a band handed over with the wrong rows would give the wrong words or none.
 */
function engine(clock: FakeClock): OcrEngine {
  return async (pgm) => {
    const text = new TextDecoder().decode(pgm.subarray(0, 20)).split(/\s+/);
    const [width, height] = [Number(text[1]), Number(text[2])];
    const shade = pgm[pgm.length - width * height]!;
    const ms = shade === SHADES.topTurned ? TURNED_MS : PLAIN_MS;
    await new Promise<void>((r) => clock.setTimeout(r, ms));
    return { width, height, words: READS.get(shade) ?? [] };
  };
}

/**
 * Advances in steps of 10 ms and lets the event loop turn three times after each one. Promise
 * chains woken by a timer can then set their next timer at the right fake time; a single large
 * jump would leave those timers counting from its end.
 */
async function runFor(clock: FakeClock, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 10) {
    clock.advance(10);
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
  }
}

/**
 * Marks are given on a grid of 1000 units over the image height, so pixel row 445 becomes about
 * 370.8.
 */
const gridY = (px: number) => (px / H) * 1000;

describe('a band read as it is, its turned reading still running', () => {
  // With a height of 24, beta covers rows 445 to 469, inside the dark rows 430 to 480. The plain
  // reading sees it at 100 ms, yet the mark has to wait for the turned reading at 300 ms. Alpha,
  // at rows 100 to 124, is clear of them and needs no such wait.
  it.each([
    ['a word on light ground, from the plain reading', 'alpha', 100, PLAIN_MS],
    ['a word only the turned reading sees', 'omega', 455, TURNED_MS],
    ['a word whose line runs through the rows on dark ground', 'beta', 445, TURNED_MS],
  ])('places %s once that reading is in', async (_, target, y, readyMs) => {
    const clock = new FakeClock();
    const t0 = clock.now();
    const pool = createTaskPool(4);
    const prepared = screen();
    const ocr = createOcr({
      engine: (_jpeg, options) =>
        recognisePrepared({ recognise: engine(clock), pool }, prepared, options),
      log: () => undefined,
    });
    ocr.ocrScreenshot(new Uint8Array([1]));
    let placedAt: number | undefined;
    const placing = ocr
      .placeOnText(
        {
          shapes: [{ type: 'box', x: 10, y: gridY(y), width: 30, height: 2, target_text: target }],
        },
        undefined,
      )
      .then((placed) => ((placedAt = clock.now() - t0), placed));
    await runFor(clock, 600);
    const placed = await placing;
    expect((placed.args.shapes as { y: number }[])[0]!.y).toBeCloseTo(gridY(y), 0);
    expect(placedAt).toBeGreaterThanOrEqual(readyMs);
    expect(placedAt).toBeLessThan(readyMs + 50);
  });
});

describe('other bands give way to the band a mark waits for', () => {
  /** Three plain bands of 400 rows; each run records whether it was told to stand back. */
  function reading(poolSize: number) {
    const clock = new FakeClock();
    const stoodBack: boolean[] = [];
    const band = (top: number) => ({
      band: { top, bottom: top + 400, coreTop: top, coreBottom: top + 400 },
      crop: { left: 0, top, right: W, bottom: top + 400 },
      small: false,
      turned: false,
    });
    const prepared: PreparedScreen = {
      image: { width: W, height: H, data: new Uint8Array(W * H) },
      parts: [band(0), band(400), band(800)],
    };
    const starts: number[] = [];
    const recognise: OcrEngine = async (pgm, options) => {
      // Runs are numbered in the order they start, not by band, so stoodBack has to be read the
      // same way.
      const b = starts.length;
      starts.push(b);
      const standBack = options?.standBack;
      await new Promise<void>((r) => clock.setTimeout(r, PLAIN_MS));
      // Looked at only after the delay, so a request made while the run was under way is seen.
      stoodBack[b] = standBack?.aborted === true;
      const header = new TextDecoder().decode(pgm.subarray(0, 20)).split(/\s+/);
      return { width: Number(header[1]), height: Number(header[2]), words: [] };
    };
    let readFirst: ((rows: { top: number; bottom: number }) => void) | undefined;
    const done = recognisePrepared({ recognise, pool: createTaskPool(poolSize) }, prepared, {
      onStart: (control) => (readFirst = control.readFirst),
    });
    return {
      clock,
      stoodBack,
      done,
      // Usable only once onStart has handed over the control, which is why the tests run the clock
      // for 20 ms first.
      readFirst: (top: number) => readFirst!({ top, bottom: top + 50 }),
    };
  }

  it('the running readings of other bands stand back while the wanted one runs', async () => {
    const r = reading(3);
    await runFor(r.clock, 20);
    // Rows 900 to 950 lie in the third band, 800 to 1200. At 20 ms all three runs are still under
    // way, so the first two are told to stand back.
    r.readFirst(900);
    await runFor(r.clock, 200);
    await r.done;
    expect(r.stoodBack).toEqual([true, true, false]);
  });

  it('nothing stands back while the wanted band still waits for a slot', async () => {
    const r = reading(1);
    await runFor(r.clock, 20);
    r.readFirst(900);
    // With one slot the three runs of 100 ms follow one another, so the remaining 280 ms fit into
    // 400.
    await runFor(r.clock, 400);
    await r.done;
    // The first band held the one slot and ran at its own pace; the wanted band went next.
    expect(r.stoodBack).toEqual([false, false, false]);
  });
});
