// What the engine reads best: dark text on a light ground, with letters 20-30 px tall. Screens
// have light text on dark editors, bars and coloured buttons, and 12-13 px interface print.

import { loadSharp } from '../sharpLib';
import { greyOf, type Crop, type GreyImage } from './greyImage';

const BLOCK_PX = 16;
/** Grounds darker than this are dark: their text is light. */
const DARK_GROUND = 128;

export interface LightGround {
  /** The image with its dark regions inverted (the image itself when it has none). */
  image: GreyImage;
  /** Whether any of the rows from top to bottom was inverted. */
  invertedIn(top: number, bottom: number): boolean;
  /**
   * The stretches of rows from top to bottom where dark ground holds ink: the only places where
   * the turned image can show words that the image as it is does not.
   */
  inkOnDarkIn(top: number, bottom: number): { top: number; bottom: number }[];
}

// A jump between rows this small is compression noise, not ink. Only jumps between rows count,
// so the upright edge of a dark panel beside text is not taken for ink.
const INK_JUMP = 12;

/**
 * The image with every dark region inverted, so that all text is dark on light. A region is
 * dark when the mean of the blocks around it is; the neighbourhood is wider than a letter's
 * stroke, so light letters never turn themselves over. Letters across the edge of a dark
 * region may be cut in two, so this is read beside the image as it is, not instead of it.
 */
export function lightGround(image: GreyImage): LightGround {
  const { width, height, data } = image;
  const bw = Math.ceil(width / BLOCK_PX);
  const bh = Math.ceil(height / BLOCK_PX);
  const sums = new Float64Array(bw * bh);
  const counts = new Float64Array(bw * bh);
  const inked = new Uint8Array(bw * bh);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const brow = ((y / BLOCK_PX) | 0) * bw;
    for (let x = 0; x < width; x++) {
      const b = brow + ((x / BLOCK_PX) | 0);
      const v = data[row + x]!;
      sums[b]! += v;
      counts[b]!++;
      if (y > 0 && Math.abs(v - data[row - width + x]!) > INK_JUMP) inked[b] = 1;
    }
  }
  const dark = new Uint8Array(bw * bh);
  const darkBlockRows = new Uint8Array(bh);
  const darkInkRows = new Uint8Array(bh);
  let anyDark = false;
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      let sum = 0;
      let count = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const x = bx + dx;
          const y = by + dy;
          if (x < 0 || y < 0 || x >= bw || y >= bh) continue;
          sum += sums[y * bw + x]!;
          count += counts[y * bw + x]!;
        }
      }
      if (sum / count < DARK_GROUND) {
        dark[by * bw + bx] = 1;
        darkBlockRows[by] = 1;
        if (inked[by * bw + bx]) darkInkRows[by] = 1;
        anyDark = true;
      }
    }
  }
  const invertedIn = (top: number, bottom: number): boolean => {
    for (let by = (top / BLOCK_PX) | 0; by * BLOCK_PX < bottom && by < bh; by++) {
      if (darkBlockRows[by]) return true;
    }
    return false;
  };
  const inkOnDarkIn = (top: number, bottom: number): { top: number; bottom: number }[] => {
    const stretches: { top: number; bottom: number }[] = [];
    for (let by = (top / BLOCK_PX) | 0; by * BLOCK_PX < bottom && by < bh; by++) {
      if (!darkInkRows[by]) continue;
      const from = Math.max(top, by * BLOCK_PX);
      const to = Math.min(bottom, (by + 1) * BLOCK_PX);
      const last = stretches[stretches.length - 1];
      if (last && last.bottom >= from) last.bottom = to;
      else stretches.push({ top: from, bottom: to });
    }
    return stretches;
  };
  if (!anyDark) return { image, invertedIn, inkOnDarkIn };
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const brow = ((y / BLOCK_PX) | 0) * bw;
    for (let x = 0; x < width; x++) {
      const v = data[row + x]!;
      out[row + x] = dark[brow + ((x / BLOCK_PX) | 0)] ? 255 - v : v;
    }
  }
  return { image: { width, height, data: out }, invertedIn, inkOnDarkIn };
}

/** Lines of text in these rows shorter than this are small print, read better enlarged. */
export const SMALL_LINE_PX = 18;
const MIN_LINE_PX = 5;

// Rows without change inside a line (the straight middle of stems) do not end it.
const GAP_IN_LINE_PX = 3;

/**
 * The median height of the runs of changing rows in [top, bottom): roughly the height of the
 * lines of text there, or 0 when there are none.
 */
export function typicalLineHeight(change: ArrayLike<number>, top: number, bottom: number): number {
  const runs: number[] = [];
  let start = -1;
  let lastInked = -1;
  for (let y = top; y <= bottom; y++) {
    const inked = y < bottom && (change[y] ?? 0) > 0;
    if (inked) {
      if (start < 0) start = y;
      lastInked = y;
    } else if (start >= 0 && (y === bottom || y - lastInked > GAP_IN_LINE_PX)) {
      if (lastInked + 1 - start >= MIN_LINE_PX) runs.push(lastInked + 1 - start);
      start = -1;
    }
  }
  if (runs.length === 0) return 0;
  runs.sort((a, b) => a - b);
  return runs[runs.length >> 1] ?? 0;
}

/** The crop enlarged `factor` times, with the platform's good resampling. */
export async function enlarged(image: GreyImage, crop: Crop, factor: number): Promise<GreyImage> {
  const sharp = await loadSharp();
  const width = crop.right - crop.left;
  const height = crop.bottom - crop.top;
  return greyOf(
    sharp(image.data, { raw: { width: image.width, height: image.height, channels: 1 } })
      .extract({ left: crop.left, top: crop.top, width, height })
      .resize(width * factor, height * factor, { kernel: 'lanczos3' }),
  );
}
