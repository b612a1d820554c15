// Recognition of a big screenshot in overlapping horizontal bands, side by side in the shared
// pool: one engine run per band, each on one thread, and the words put back together. The band
// engine is injected, so any engine that reads an encoded image can run the bands.

import sharp from 'sharp';
import { mergeBands, planBands, type Band } from './bands';
import type { OcrResult } from './ocrResult';
import { abortError, type TaskPool } from './taskPool';
import type { OcrEngine, RecogniseOptions } from './windowsEngine';

/** A decoded greyscale image, one byte per pixel, row after row. */
export interface GreyImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Rows of a screenshot per band, and the most bands. The count does not follow the pool's size,
 * so a screen reads the same on every machine; a small pool only queues the bands.
 */
export const BAND_ROWS = 300;
export const MAX_BANDS = 8;
/** Overlap on each side, as a share of the image's height: more than the tallest line. */
export const OVERLAP_SHARE = 0.045;
const MIN_OVERLAP_PX = 40;

export interface BandedOptions extends RecogniseOptions {
  /** Rows to recognise before the others (the part of the screen the question is about). */
  firstRows?: { top: number; bottom: number };
}

export type BandedEngine = (jpeg: Uint8Array, options?: BandedOptions) => Promise<OcrResult>;

export interface BandedEngineDeps {
  /** Reads one band, handed over as a greyscale PGM. */
  recognise: OcrEngine;
  pool: TaskPool;
}

export async function decodeGrey(image: Uint8Array): Promise<GreyImage> {
  const { data, info } = await sharp(image, { failOn: 'error' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, info.width * info.height),
  };
}

/** A rectangle of rows and columns of the image. */
export interface Crop {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The rectangle as a binary greyscale PGM, which every engine here can read. */
export function pgmOf(image: GreyImage, crop: Crop): Uint8Array {
  const width = crop.right - crop.left;
  const header = Buffer.from(`P5\n${width} ${crop.bottom - crop.top}\n255\n`, 'ascii');
  const out = new Uint8Array(header.length + width * (crop.bottom - crop.top));
  out.set(header, 0);
  for (let y = crop.top, at = header.length; y < crop.bottom; y++, at += width) {
    const row = y * image.width;
    out.set(image.data.subarray(row + crop.left, row + crop.right), at);
  }
  return out;
}

// A jump between neighbouring pixels this small is compression noise, not ink.
const NOISE = 12;
const MARGIN_PX = 12;
// Half the rows a blank gap between lines must span, as a share of the image's height.
const STEM_SHARE = 0.006;

/**
 * How much the rows around each row change from one to the next, beyond noise. Text changes
 * from row to row, while blank rows, flat colour and vertical rules do not; the window is
 * taller than the straight middle of a letter's stems, so a row reads as blank only between
 * lines.
 */
export function inkOfRows(image: GreyImage): Float64Array {
  const { width, height, data } = image;
  const change = new Float64Array(height);
  for (let y = 1; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let x = 0; x < width; x += 2) {
      const jump = Math.abs(data[row + x] - data[row - width + x]);
      if (jump > NOISE) sum += jump;
    }
    change[y] = sum;
  }
  const reach = Math.max(4, Math.round(height * STEM_SHARE));
  const ink = new Float64Array(height);
  for (let y = 0; y < height; y++) {
    let most = 0;
    const to = Math.min(height - 1, y + reach);
    for (let r = Math.max(0, y - reach); r <= to; r++) most = Math.max(most, change[r]);
    ink[y] = most;
  }
  return ink;
}

/** The band's rows narrowed to the columns and rows with ink, plus a margin; none when blank. */
export function cropToInk(image: GreyImage, top: number, bottom: number): Crop | undefined {
  const { width, data } = image;
  let left = width;
  let right = -1;
  let first = -1;
  let last = -1;
  for (let y = top; y < bottom; y++) {
    const row = y * width;
    let inked = false;
    for (let x = 2; x < width; x += 2) {
      if (Math.abs(data[row + x] - data[row + x - 2]) <= NOISE) continue;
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

export function bandsFor(image: GreyImage): Band[] {
  const count = Math.max(1, Math.min(MAX_BANDS, Math.round(image.height / BAND_ROWS)));
  const overlap = Math.max(MIN_OVERLAP_PX, Math.round(image.height * OVERLAP_SHARE));
  return planBands(inkOfRows(image), count, overlap);
}

function meets(band: Band, rows: { top: number; bottom: number } | undefined): boolean {
  return !!rows && band.top < rows.bottom && rows.top < band.bottom;
}

/** Recognises one greyscale image in bands through the pool; the words in its own pixels. */
export async function recogniseInBands(
  deps: BandedEngineDeps,
  image: GreyImage,
  options: BandedOptions = {},
): Promise<OcrResult> {
  const { signal, firstRows } = options;
  const parts = bandsFor(image).flatMap((band) => {
    const crop = cropToInk(image, band.top, band.bottom);
    return crop ? [{ band, crop }] : [];
  });
  const results = await Promise.all(
    parts.map(({ band, crop }) =>
      deps.pool.run((own) => deps.recognise(pgmOf(image, crop), { signal: own }), {
        signal,
        first: meets(band, firstRows),
      }),
    ),
  );
  if (signal?.aborted) throw abortError(signal);
  return mergeBands(
    image.width,
    image.height,
    parts.map(({ band, crop }, i) => ({
      band,
      left: crop.left,
      top: crop.top,
      result: results[i],
    })),
  );
}

export function createBandedEngine(deps: BandedEngineDeps): BandedEngine {
  return async (jpeg, options = {}) => recogniseInBands(deps, await decodeGrey(jpeg), options);
}
