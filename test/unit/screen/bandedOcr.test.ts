/*
 * Covers reading a screenshot in horizontal bands: planning the cuts, running the bands through a
 * bounded pool, and merging the words back into whole-image coordinates. Drawn images and small
 * fake engines replace real recognition, so a test knows which rows each band received and where
 * each word belongs. The later tests cover the extra readings, of dark ground turned light and of
 * small print enlarged, and how the surer word wins when readings overlap.
 */
import { describe, expect, it } from 'vitest';
import {
  cropToInk,
  inkOfRows,
  recogniseInBands,
  rowChanges,
  type GreyImage,
} from '../../../src/main/ocr/bandedEngine';
import { BLANK_CUT_OVERLAP_PX, mergeBands, planBands } from '../../../src/main/ocr/bands';
import { enlarged, lightGround, typicalLineHeight } from '../../../src/main/ocr/imageVariants';
import { mergeByBox } from '../../../src/main/ocr/mergeByBox';
import type { OcrResult } from '../../../src/main/ocr/ocrResult';
import { createTaskPool } from '../../../src/main/ocr/taskPool';
import { visualRows } from '../../../src/main/ocr/visualRows';
import type { OcrEngine } from '../../../src/main/ocr/windowsEngine';

/**
 * A white image with dark "lines of text", rows [top, bottom) striped so every row changes;
 * line i is drawn in grey level i, so an engine can tell which lines it was given.
 */
function screen(width: number, height: number, lines: [number, number][]): GreyImage {
  const data = new Uint8Array(width * height).fill(255);
  lines.forEach(([top, bottom], i) => {
    for (let y = top; y < bottom; y++) {
      // The stripes are two pixels dark and two white, shifted by one on each row, with 20 pixels
      // left blank on both sides. Line numbers stay far below 128, so every line counts as dark.
      for (let x = 20; x < width - 20; x++) data[y * width + x] = (x + y) % 4 < 2 ? i : 255;
    }
  });
  return { width, height, data };
}

/** The PGM's size and pixels. */
function readPgm(image: Uint8Array): { width: number; height: number; body: Uint8Array } {
  // Splitting on whitespace puts the format mark at index 0 and the width and height at 1 and 2.
  // The pixels are taken from the end of the file, so the length of the header does not matter.
  const header = new TextDecoder().decode(image.subarray(0, 20)).split(/\s+/);
  const width = Number(header[1]);
  const height = Number(header[2]);
  return { width, height, body: image.subarray(image.length - width * height) };
}

describe('planning bands', () => {
  // One number per row, 1 inside the given ranges and 0 elsewhere, with the end row excluded.
  const ink = (rows: number, inked: [number, number][]): Float64Array => {
    const out = new Float64Array(rows);
    for (const [a, b] of inked) out.fill(1, a, b);
    return out;
  };

  it('cuts in blank rows between lines, sharing the lines out, with a small overlap there', () => {
    const lines: [number, number][] = [];
    // Twenty lines of 30 rows with 20 blank rows between them, so there is a blank place to cut
    // near every even share.
    for (let y = 10; y < 1000; y += 50) lines.push([y, y + 30]);
    const bands = planBands(ink(1000, lines), 4, 60);
    expect(bands).toHaveLength(4);
    for (const band of bands.slice(1)) {
      expect(lines.some(([a, b]) => band.coreTop >= a && band.coreTop < b)).toBe(false);
      expect(band.coreTop - band.top).toBe(BLANK_CUT_OVERLAP_PX);
    }
    expect(bands[0]!.coreTop).toBe(0);
    expect(bands[3]!.coreBottom).toBe(1000);
    // The slice shifts the index by one, so bands[i] is the band before. Cores must meet exactly:
    // a gap would lose words and an overlap would report them twice.
    bands.slice(1).forEach((band, i) => expect(band.coreTop).toBe(bands[i]!.coreBottom));
  });

  it('overlaps fully where a cut must go through ink, and leaves blank stretches out', () => {
    // The ink runs without a break over rows 0 to 400, so any cut between bands there has to go
    // through it.
    const bands = planBands(ink(1000, [[0, 400]]), 4, 60);
    expect(bands.every((b) => b.coreBottom <= 400 || b.coreTop < 400)).toBe(true);
    const inner = bands.find((b) => b.coreTop > 0 && b.coreTop < 400)!;
    // The full 60 rows are shared, so a letter cut at one band's edge is whole in its neighbour.
    expect(inner.coreTop - inner.top).toBe(60);
    expect(bands.some((b) => b.coreTop >= 400)).toBe(false);
  });

  it('gives one band for a low image and none for a blank one', () => {
    expect(planBands(ink(50, [[10, 20]]), 7, 40)).toHaveLength(1);
    expect(planBands(ink(500, []), 4, 40)).toEqual([]);
  });
});

describe('merging bands', () => {
  const word = (l: number, t: string, y: number, x = 10) => ({ l, t, x, y, w: 40, h: 20 });

  it('moves words into the whole image, drops the overlap copies, and never joins bands', () => {
    const top = { coreTop: 0, coreBottom: 100, top: 0, bottom: 130 };
    const bottom = { coreTop: 100, coreBottom: 200, top: 70, bottom: 200 };
    // The word 'twice' is seen by both bands, at row 95 in the top one and at 70 + 25 = 95 in the
    // bottom one. Its top edge lies in the upper core but its middle, 105, in the lower core, and
    // the lower copy is kept.
    const merged = mergeBands(500, 200, [
      {
        band: top,
        left: 0,
        top: 0,
        result: { width: 1, height: 1, words: [word(0, 'upper', 40), word(1, 'twice', 95)] },
      },
      {
        band: bottom,
        left: 5,
        top: 70,
        result: { width: 1, height: 1, words: [word(0, 'twice', 25), word(0, 'lower', 30, 60)] },
      },
    ]);
    expect(merged.words.map((w) => [w.t, w.x, w.y, w.l])).toEqual([
      ['upper', 10, 40, 0],
      ['twice', 15, 95, 2],
      ['lower', 65, 100, 2],
    ]);
    // Each band's line 0 stays its own row.
    expect(visualRows(merged.words).map((r) => r.map((w) => w.t))).toEqual([
      ['upper'],
      ['twice', 'lower'],
    ]);
  });
});

describe('recognising in bands', () => {
  const lines: [number, number][] = [];
  // Gives 23 lines of 40 rows each, the last one starting at row 2020.
  for (let y = 40; y < 2100; y += 90) lines.push([y, y + 40]);
  const image = screen(800, 2160, lines);

  /** Reads each band as one word per stripe found in it, at its true place in the band. */
  function stripeEngine(log: { running: number; most: number; sizes: number[] }): OcrEngine {
    return async (pgm) => {
      log.running++;
      log.most = Math.max(log.most, log.running);
      const { width, height, body } = readPgm(pgm);
      log.sizes.push(height);
      // The pause keeps a band running long enough for others to start beside it; without it the
      // highest count would say nothing about the pool.
      await new Promise((r) => setTimeout(r, 5));
      log.running--;
      const words: OcrResult['words'] = [];
      let start = -1;
      // Goes one row past the end, so a stripe that touches the bottom edge is still closed and
      // reported.
      for (let y = 0; y <= height; y++) {
        const dark = y < height && body.subarray(y * width, (y + 1) * width).some((v) => v < 128);
        if (dark && start < 0) start = y;
        if (!dark && start >= 0) {
          words.push({
            l: words.length,
            t: `line${words.length}`,
            x: 0,
            y: start,
            w: width,
            h: y - start,
            c: 90,
          });
          start = -1;
        }
      }
      return { width, height, words };
    };
  }

  it('reads every line once, within the pool bound, in narrower images than the screen', async () => {
    const log = { running: 0, most: 0, sizes: [] as number[] };
    const result = await recogniseInBands(
      { recognise: stripeEngine(log), pool: createTaskPool(3) },
      image,
    );
    // The engine reports rows within its band, so equality with the drawn tops proves both the
    // shift back and the removal of overlap copies.
    expect(result.words.map((w) => w.y)).toEqual(lines.map(([top]) => top));
    expect(result.words.every((w) => w.h === 40)).toBe(true);
    expect(new Set(result.words.map((w) => w.l)).size).toBe(lines.length);
    expect(log.most).toBe(3);
    expect(log.sizes.length).toBe(7);
    expect(Math.max(...log.sizes)).toBeLessThan(1000);
    // The engine puts each word at x 0 of its band. A larger x here shows that the band was
    // cropped at the left and that the crop was added back.
    expect(result.words[0]!.x).toBeGreaterThan(0);
  });

  it('starts the bands of the region asked for first', async () => {
    const firstLine: number[] = [];
    const engine: OcrEngine = async (pgm) => {
      const { width, height, body } = readPgm(pgm);
      // Grey levels equal line numbers, so the darkest pixel names the topmost line in the band;
      // 255 would mean no line at all.
      firstLine.push(body.reduce((a, b) => Math.min(a, b), 255));
      return { width, height, words: [] };
    };
    // Every worker is busy at first, so all bands queue and the order is the queue's.
    const pool = createTaskPool(4);
    const releases: (() => void)[] = [];
    const busy = [0, 1, 2, 3].map(() => pool.run(() => new Promise<void>((r) => releases.push(r))));
    const run = recogniseInBands({ recognise: engine, pool }, image, {
      firstRows: { top: 1900, bottom: 2160 },
    });
    // Only one worker is freed at first, so the queued bands start one after another and their
    // order can be observed.
    releases[0]!();
    await busy[0];
    await new Promise((r) => setTimeout(r, 20));
    releases.slice(1).forEach((release) => release());
    await Promise.all(busy);
    await run;
    expect(firstLine.length).toBeGreaterThan(2);
    // The band holding the bottom lines went ahead of the top ones.
    expect(firstLine[0]).toBeGreaterThan(15);
    // Apart from the band moved to the front, the bands keep their order from top to bottom.
    expect(firstLine.slice(1)).toEqual([...firstLine.slice(1)].sort((a, b) => a - b));
  });

  it('stops when a newer screenshot cancels it: queued bands never run', async () => {
    const log = { running: 0, most: 0, sizes: [] as number[] };
    const cancel = new AbortController();
    const run = recogniseInBands({ recognise: stripeEngine(log), pool: createTaskPool(1) }, image, {
      signal: cancel.signal,
    });
    cancel.abort(new Error('newer'));
    await expect(run).rejects.toThrow('newer');
    // Gives any band still queued the time to start, so that the count below would reveal it. One
    // band may already have been running when the cancel came.
    await new Promise((r) => setTimeout(r, 30));
    expect(log.sizes.length).toBeLessThanOrEqual(1);
  });

  it('crops a band to its ink, and finds none in a blank band', () => {
    const small = screen(400, 300, [[100, 120]]);
    // The stripes cover x 20 to 380 and rows 100 to 120, and the crop leaves 12 pixels around
    // them: 20 - 12 = 8, 380 + 12 = 392, 100 - 12 = 88 and 120 + 12 = 132.
    expect(cropToInk(small, 0, 300)).toEqual({ left: 8, right: 392, top: 88, bottom: 132 });
    expect(cropToInk(small, 150, 300)).toBeUndefined();
    const ink = inkOfRows(rowChanges(small));
    expect(ink[50]).toBe(0);
    expect(ink[110]).toBeGreaterThan(0);
    // Rows beside a line count as ink: a cut there could clip its letters.
    expect(ink[97]).toBeGreaterThan(0);
  });
});

describe('reading more of the screen', () => {
  it('turns dark grounds light and leaves light ones alone', () => {
    const width = 96;
    const data = new Uint8Array(width * 64).fill(250);
    // A dark bar across the top half with a light word in it.
    for (let y = 0; y < 32; y++) data.fill(30, y * width, (y + 1) * width);
    for (let y = 10; y < 20; y++) data.fill(240, y * width + 40, y * width + 50);
    const { image: out, invertedIn } = lightGround({ width, height: 64, data });
    // Values in the dark half are turned over: the ground 30 becomes 255 - 30 = 225 and the light
    // word 240 becomes 15, while the light half keeps its 250.
    expect(out.data[5 * width + 5]).toBe(225);
    expect(out.data[15 * width + 45]).toBe(15);
    expect(out.data[60 * width + 5]).toBe(250);
    expect([invertedIn(0, 20), invertedIn(48, 64)]).toEqual([true, false]);
    const light = { width, height: 64, data: new Uint8Array(width * 64).fill(200) };
    // The same object must come back, not an equal copy, when there is nothing to turn.
    expect(lightGround(light).image).toBe(light);
    expect(lightGround(light).invertedIn(0, 64)).toBe(false);
  });

  it('finds the rows where dark ground holds ink, and not a dark panel beside the text', () => {
    const width = 128;
    const height = 128;
    const data = new Uint8Array(width * height).fill(250);
    // A dark panel down the left side, the whole height, plain; a light word in it at rows 40-50.
    for (let y = 0; y < height; y++) data.fill(20, y * width, y * width + 48);
    for (let y = 40; y < 50; y++) data.fill(240, y * width + 10, y * width + 30);
    // Dark text on the light ground at rows 90-100.
    for (let y = 90; y < 100; y++) data.fill(0, y * width + 70, y * width + 110);
    const { inkOnDarkIn } = lightGround({ width, height, data });
    // The word covers rows 40 to 50, but the answer is coarser, 32 to 64. The rest of the panel is
    // dark but plain, and the dark text at rows 90 to 100 stands on light ground, so neither is
    // reported.
    expect(inkOnDarkIn(0, height)).toEqual([{ top: 32, bottom: 64 }]);
    expect(inkOnDarkIn(70, height)).toEqual([]);
  });

  it('measures the height of the lines of text in a stretch of rows', () => {
    const change = new Float64Array(200);
    for (const [a, b] of [
      [10, 24],
      [40, 54],
      [70, 130],
    ] as const)
      change.fill(5, a, b);
    // A row without change inside a line does not split it.
    change[45] = 0;
    // The stretches are 14, 14 and 60 rows high, so a single tall block does not pull the typical
    // height up. From row 60 on only the tall one remains, and rows without change give 0.
    expect(typicalLineHeight(change, 0, 200)).toBe(14);
    expect(typicalLineHeight(change, 60, 200)).toBe(60);
    expect(typicalLineHeight(new Float64Array(50), 0, 50)).toBe(0);
  });

  it('enlarges a crop into a greyscale image of the larger size', async () => {
    const image = screen(200, 100, [[40, 50]]);
    // The crop is 100 by 30 pixels, so doubling it gives 200 by 60.
    const big = await enlarged(image, { left: 10, top: 30, right: 110, bottom: 60 }, 2);
    expect([big.width, big.height, big.data.length]).toEqual([200, 60, 200 * 60]);
    expect(big.data[0]).toBeGreaterThan(200);
    // The line starts 10 rows into the crop and so covers rows 20 to 40 when doubled; row 25 must
    // hold its dark pixels.
    expect(Math.min(...big.data.subarray(25 * 200, 26 * 200))).toBeLessThan(60);
  });

  it('merges readings by place, keeping the more confident word and only sure additions', () => {
    const w = (t: string, x: number, c: number, l = 0) => ({ l, t, x, y: 10, w: 50, h: 20, c });
    const asIs = {
      width: 500,
      height: 100,
      words: [w('la', 0, 60), w('ited', 60, 55), w('on', 120, 95)],
    };
    const bigger = {
      width: 500,
      height: 100,
      words: [
        w('last', 5, 96),
        w('edited', 62, 94),
        w('0n', 118, 80),
        w('noise', 300, 20),
        w('2024', 400, 90),
      ],
    };
    // At the same place 'last' (96) beats 'la' (60) and 'edited' (94) beats 'ited' (55), but 'on'
    // (95) holds against '0n' (80). Of the words with no counterpart, '2024' at 90 is added and
    // 'noise' at 20 is left out.
    const merged = mergeByBox([asIs, bigger]);
    expect(merged.words.map((x) => x.t)).toEqual(['on', 'last', 'edited', '2024']);
    expect(merged.words.map((x) => x.l)).toEqual([0, 1, 1, 1]);
  });

  it('reads bands of small print a second time, enlarged, and maps the words back', async () => {
    const small: [number, number][] = [];
    // Lines only 12 rows high, which is the small print that calls for a second, enlarged reading.
    for (let y = 40; y < 1000; y += 30) small.push([y, y + 12]);
    const heights: number[] = [];
    const engine: OcrEngine = async (pgm) => {
      const { width, height } = readPgm(pgm);
      heights.push(height);
      // One word over the whole image, more confident when enlarged.
      const big = height > 400;
      return {
        width,
        height,
        words: [
          { l: 0, t: big ? 'big' : 'plain', x: 0, y: 0, w: width, h: height, c: big ? 95 : 60 },
        ],
      };
    };
    const image = screen(600, 1080, small);
    const result = await recogniseInBands({ recognise: engine, pool: createTaskPool(4) }, image);
    expect(heights.length).toBeGreaterThan(4);
    expect(result.words.length).toBeGreaterThan(0);
    // The engine gives boxes in the pixels of the image it was handed. If an enlarged reading were
    // not scaled back, its boxes could reach past the 600 by 1080 screen.
    for (const word of result.words) {
      expect(word.y + word.h).toBeLessThanOrEqual(1080);
      expect(word.x + word.w).toBeLessThanOrEqual(600);
    }
    const plainOnly = await recogniseInBands(
      { recognise: engine, pool: createTaskPool(4), variants: false },
      image,
    );
    expect(plainOnly.words.every((w) => w.t === 'plain')).toBe(true);
  });

  it('reads a band with dark ground both as it is and turned light, keeping the surer word', async () => {
    const width = 400;
    const image = screen(width, 300, [[120, 140]]);
    // A dark bar behind the line.
    for (let y = 100; y < 160; y++) {
      // Turns the bar over, line included: the white ground becomes 0 and the stripes of level 0
      // become 255, which makes light text on a dark ground.
      for (let x = 0; x < width; x++) image.data[y * width + x] = 255 - image.data[y * width + x]!;
    }
    const seen: number[] = [];
    const engine: OcrEngine = async (pgm) => {
      const { width: w, height, body } = readPgm(pgm);
      // The mean brightness tells the engine which version it was given, since the ground
      // outweighs the text.
      const mean = body.reduce((a, b) => a + b, 0) / body.length;
      seen.push(mean);
      const t = mean > 128 ? 'light' : 'dark';
      return {
        width: w,
        height,
        words: [{ l: 0, t, x: 0, y: 0, w: 40, h: 20, c: t === 'light' ? 95 : 40 }],
      };
    };
    const result = await recogniseInBands({ recognise: engine, pool: createTaskPool(2) }, image);
    expect(seen.some((m) => m < 128) && seen.some((m) => m > 128)).toBe(true);
    // Both readings put their word in the same place, so only the one with confidence 95 is left
    // and the one with 40 goes.
    expect(result.words.map((w) => w.t)).toEqual(['light']);
  });
});
