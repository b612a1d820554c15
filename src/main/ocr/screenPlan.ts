// How a screenshot is read: its bands, each narrowed to its ink, and which of them are read again
// turned light or enlarged. Pure work on the pixels, the heaviest of a recognition outside the
// engine itself, so it can run on a thread of its own.

import { planBands, type Band } from './bands';
import type { Crop, GreyImage } from './greyImage';
import { lightGround, SMALL_LINE_PX, typicalLineHeight } from './imageVariants';

/**
 * Rows of a screenshot per band, and the most bands. The count does not follow the pool's size,
 * so a screen reads the same on every machine; a small pool only queues the bands.
 */
export const BAND_ROWS = 300;
export const MAX_BANDS = 8;
/** Overlap on each side, as a share of the image's height: more than the tallest line. */
export const OVERLAP_SHARE = 0.045;
const MIN_OVERLAP_PX = 40;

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

/** A screenshot ready to be read: its pixels, the light-ground copy when any ground was dark. */
export interface PreparedScreen {
  image: GreyImage;
  light?: GreyImage;
  /**
   * The inked bands; `turned` ones are read again from `light`, `small` ones enlarged. `onDark`:
   * the rows of the band's core where text may stand on dark ground, the only rows whose words
   * the turned reading can add to the plain one.
   */
  parts: {
    band: Band;
    crop: Crop;
    turned: boolean;
    small: boolean;
    onDark?: { top: number; bottom: number }[];
  }[];
}

export function prepareScreen(image: GreyImage, variants: boolean): PreparedScreen {
  const change = rowChanges(image);
  const inked = bandsFor(image, change).flatMap((band) => {
    const crop = cropToInk(image, band.top, band.bottom);
    return crop ? [{ band, crop }] : [];
  });
  if (!variants) return { image, parts: inked.map((p) => ({ ...p, turned: false, small: false })) };
  const ground = lightGround(image);
  const light = ground.image === image ? undefined : ground.image;
  const parts = inked.map(({ band, crop }) => {
    const line = typicalLineHeight(change, crop.top, crop.bottom);
    const turned = ground.invertedIn(crop.top, crop.bottom);
    return {
      band,
      crop,
      turned,
      small: line > 0 && line < SMALL_LINE_PX,
      ...(turned ? { onDark: ground.inkOnDarkIn(band.coreTop, band.coreBottom) } : {}),
    };
  });
  return { image, light, parts };
}
