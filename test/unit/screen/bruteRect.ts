// Reference for the empty-rectangle search: every span of rows, every maximal run of columns
// free over that span. Slow and plainly right.

import { rectScore, type CellRect } from '../../../src/main/emptySpace';

export function bruteLargestRectangle(
  blocked: Uint8Array,
  w: number,
  h: number,
): { rect: CellRect; score: number } | undefined {
  let best: { rect: CellRect; score: number } | undefined;
  const free = new Uint8Array(w);
  for (let top = 0; top < h; top++) {
    free.fill(1);
    for (let bottom = top; bottom < h; bottom++) {
      for (let c = 0; c < w; c++) if (blocked[bottom * w + c]) free[c] = 0;
      for (let c = 0; c < w;) {
        if (!free[c]) {
          c++;
          continue;
        }
        const left = c;
        while (c < w && free[c]) c++;
        const rect = { left, top, width: c - left, height: bottom - top + 1 };
        const score = rectScore(rect.width, rect.height);
        if (!best || score > best.score) best = { rect, score };
      }
    }
  }
  return best;
}
