// Recognition of a big screenshot in overlapping horizontal bands, side by side in the shared
// pool: one engine run per band, each on one thread, and the words put back together. The band
// engine is injected, so any engine that reads an encoded image can run the bands.

import { mergeBands, planBands, type Band } from './bands';
import { pgmOf, type Crop, type GreyImage, decodeGrey } from './greyImage';
import { enlarged, lightGround, SMALL_LINE_PX, typicalLineHeight } from './imageVariants';
import { mergeByBox } from './mergeByBox';
import type { OcrResult } from './ocrResult';
import { abortError, type TaskPool } from './taskPool';
import type { OcrEngine, PixelRows, RecogniseOptions } from './windowsEngine';

export { decodeGrey, pgmOf, type Crop, type GreyImage } from './greyImage';

/**
 * Rows of a screenshot per band, and the most bands. The count does not follow the pool's size,
 * so a screen reads the same on every machine; a small pool only queues the bands.
 */
export const BAND_ROWS = 300;
export const MAX_BANDS = 8;
/** Overlap on each side, as a share of the image's height: more than the tallest line. */
export const OVERLAP_SHARE = 0.045;
const MIN_OVERLAP_PX = 40;

export interface BandedEngineDeps {
  /** Reads one band, handed over as a greyscale PGM. */
  recognise: OcrEngine;
  pool: TaskPool;
  /**
   * Also read what the engine reads badly as it is: dark grounds turned light, and bands of
   * small print a second time enlarged, side by side with the rest (default on).
   */
  variants?: boolean;
}

/** Small print is read again at this many times its size. */
export const ENLARGE = 2;

// A jump between neighbouring pixels this small is compression noise, not ink.
const NOISE = 12;
const MARGIN_PX = 12;
// Half the rows a blank gap between lines must span, as a share of the image's height.
const STEM_SHARE = 0.006;

/** How much each row changes from the row above, beyond noise: text does, flat ground does not. */
export function rowChanges(image: GreyImage): Float64Array {
  const { width, height, data } = image;
  const change = new Float64Array(height);
  for (let y = 1; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let x = 0; x < width; x += 2) {
      const jump = Math.abs(data[row + x]! - data[row - width + x]!);
      if (jump > NOISE) sum += jump;
    }
    change[y] = sum;
  }
  return change;
}

/**
 * The most change within reach of each row. Blank rows, flat colour and vertical rules do not
 * change; the reach is longer than the straight middle of a letter's stems, so a row reads as
 * blank only between lines.
 */
export function inkOfRows(change: Float64Array): Float64Array {
  const height = change.length;
  const reach = Math.max(4, Math.round(height * STEM_SHARE));
  const ink = new Float64Array(height);
  for (let y = 0; y < height; y++) {
    let most = 0;
    const to = Math.min(height - 1, y + reach);
    for (let r = Math.max(0, y - reach); r <= to; r++) most = Math.max(most, change[r]!);
    ink[y] = most;
  }
  return ink;
}

/** The band's rows narrowed to the columns and rows with ink, plus a margin; none when blank. */
export function cropToInk(image: GreyImage, top: number, bottom: number): Crop | undefined {
  const { width, height, data } = image;
  let left = width;
  let right = -1;
  let first = -1;
  let last = -1;
  for (let y = Math.max(0, top); y < Math.min(bottom, height); y++) {
    const row = y * width;
    let inked = false;
    for (let x = 2; x < width; x += 2) {
      if (Math.abs(data[row + x]! - data[row + x - 2]!) <= NOISE) continue;
      inked = true;
      if (x < left) left = x;
      if (x > right) right = x;
    }
    if (inked) {
      if (first < 0) first = y;
      last = y;
    }
  }
  if (first < 0) return undefined;
  return {
    left: Math.max(0, left - MARGIN_PX),
    right: Math.min(width, right + MARGIN_PX),
    top: Math.max(top, first - MARGIN_PX),
    bottom: Math.min(bottom, last + 1 + MARGIN_PX),
  };
}

export function bandsFor(image: GreyImage, change: Float64Array = rowChanges(image)): Band[] {
  const count = Math.max(1, Math.min(MAX_BANDS, Math.round(image.height / BAND_ROWS)));
  const overlap = Math.max(MIN_OVERLAP_PX, Math.round(image.height * OVERLAP_SHARE));
  return planBands(inkOfRows(change), count, overlap);
}

function meets(band: Band | undefined, rows: PixelRows | undefined): boolean {
  return !!band && !!rows && band.top < rows.bottom && rows.top < band.bottom;
}

interface Reading {
  parts: { band: Band; crop: Crop }[];
  scale: number;
  /** The band's image as the engine gets it. */
  pgm(crop: Crop): Promise<Uint8Array> | Uint8Array;
}

/**
 * Recognises one greyscale image in bands through the pool; the words in its own pixels. With
 * variants, bands with dark ground are read again turned light, and bands of small print again
 * enlarged, all side by side; the readings are merged by place.
 */
export async function recogniseInBands(
  deps: BandedEngineDeps,
  image: GreyImage,
  options: RecogniseOptions = {},
): Promise<OcrResult> {
  const { signal, firstRows } = options;
  const change = rowChanges(image);
  const parts = bandsFor(image, change).flatMap((band) => {
    const crop = cropToInk(image, band.top, band.bottom);
    return crop ? [{ band, crop }] : [];
  });
  const readings: Reading[] = [{ parts, scale: 1, pgm: (crop) => pgmOf(image, crop) }];
  if (deps.variants ?? true) {
    const light = lightGround(image);
    const turned = (crop: Crop) => light.invertedIn(crop.top, crop.bottom);
    readings.push({
      parts: parts.filter(({ crop }) => turned(crop)),
      scale: 1,
      pgm: (crop) => pgmOf(light.image, crop),
    });
    readings.push({
      parts: parts.filter(({ crop }) => {
        const line = typicalLineHeight(change, crop.top, crop.bottom);
        return line > 0 && line < SMALL_LINE_PX;
      }),
      scale: ENLARGE,
      pgm: async (crop) => {
        const big = await enlarged(turned(crop) ? light.image : image, crop, ENLARGE);
        return pgmOf(big, { left: 0, top: 0, right: big.width, bottom: big.height });
      },
    });
  }
  // A band counts as read once every reading of it is back; the words so far are then merged
  // again, so a finder can use a band without waiting for the slower ones.
  const bands = parts.map(({ band }) => band);
  const remaining = bands.map(
    (band) => readings.filter((r) => r.parts.some((p) => p.band === band)).length,
  );
  const results: (OcrResult | undefined)[][] = readings.map((r) => r.parts.map(() => undefined));
  const merged = (): OcrResult =>
    mergeByBox(
      readings.map((reading, r) => {
        const done = reading.parts.flatMap(({ band, crop }, i) => {
          const result = results[r]![i];
          return result && remaining[bands.indexOf(band)] === 0
            ? [{ band, left: crop.left, top: crop.top, scale: reading.scale, result }]
            : [];
        });
        return mergeBands(image.width, image.height, done);
      }),
    );
  const unread = (): PixelRows[] =>
    bands
      .filter((_, b) => remaining[b]! > 0)
      .map((band) => ({ top: band.coreTop, bottom: band.coreBottom }));
  // Rows wanted first: the question's region, then what finders ask for while this runs.
  const wanted: PixelRows[] = firstRows ? [firstRows] : [];
  const isFirst = (band: Band): boolean => wanted.some((rows) => meets(band, rows));
  const tags = new Map<object, Band>();
  options.onStart?.({
    width: image.width,
    height: image.height,
    readFirst: (rows) => {
      wanted.push(rows);
      deps.pool.promote((tag) => meets(tags.get(tag), rows));
    },
  });
  options.onPartial?.({ result: merged(), unread: unread() });
  const jobs = readings.flatMap((reading, r) =>
    reading.parts.map(({ band, crop }, i) => ({ reading, r, i, band, crop })),
  );
  // Wanted bands are handed to the pool first, so they also take the free slots first.
  const ordered = [...jobs.filter((j) => isFirst(j.band)), ...jobs.filter((j) => !isFirst(j.band))];
  await Promise.all(
    ordered.map(async ({ reading, r, i, band, crop }) => {
      const tag = {};
      tags.set(tag, band);
      results[r]![i] = await deps.pool.run(
        async (own) => deps.recognise(await reading.pgm(crop), { signal: own }),
        { signal, first: isFirst(band), tag },
      );
      // Every job's band is one of the parts' bands.
      const b = bands.indexOf(band);
      if (--remaining[b]! === 0 && !signal?.aborted) {
        options.onPartial?.({ result: merged(), unread: unread() });
      }
    }),
  );
  if (signal?.aborted) throw abortError(signal);
  return merged();
}

export function createBandedEngine(deps: BandedEngineDeps): OcrEngine {
  return async (jpeg, options = {}) => recogniseInBands(deps, await decodeGrey(jpeg), options);
}
