// The ground a box's letters stand on, read from the screenshot's grey pixels: the marks fitted
// to the ink above and below words and beside them both start from it.

import type { GreyImage } from './greyImage';

/** Ink differs from the ground by at least this much. */
export const MIN_INK_CONTRAST = 40;
// Columns sampled per box, at most: enough to see its letters, cheap on a 4K screen.
const MAX_COLUMNS = 64;

/** How often each grey stands in the box's rows, over at most `MAX_COLUMNS` evenly spaced columns. */
export function greyCounts(
  image: GreyImage,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): { counts: Uint32Array; columns: number[] } {
  const step = Math.max(1, Math.floor((x1 - x0) / MAX_COLUMNS));
  const columns: number[] = [];
  for (let x = x0; x < x1; x += step) columns.push(x);
  const counts = new Uint32Array(256);
  for (let y = y0; y < y1; y++) {
    for (const x of columns) counts[image.data[y * image.width + x]!]!++;
  }
  return { counts, columns };
}

/** The commonest grey of the counts (the darkest of equals). */
export function commonestGrey(counts: Uint32Array): number {
  let ground = 0;
  for (let v = 1; v < 256; v++) if (counts[v]! > counts[ground]!) ground = v;
  return ground;
}
