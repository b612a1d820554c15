// The graph's box on the board: a grid region (or the default one) scaled to board pixels,
// put in order and widened to the smallest size a graph can be read at.

import type { BoxPx } from '../geometry';
import type { GridBox } from './graphInput';

export const DEFAULT_REGION: GridBox = { left: 60, top: 110, right: 660, bottom: 880 };
export const MIN_BOX_PX = 160;

const grid = (v: number) => Math.min(1000, Math.max(0, v));

/** Widens [a, b] to `min` about its centre without passing 0 or `limit`. */
function widen(a: number, b: number, min: number, limit: number): [number, number] {
  if (b - a >= min) return [a, b];
  const size = Math.min(min, limit);
  let lo = (a + b) / 2 - size / 2;
  lo = Math.max(0, Math.min(lo, limit - size));
  return [lo, lo + size];
}

export function regionBox(region: GridBox | undefined, W: number, H: number): BoxPx {
  const r = region ?? DEFAULT_REGION;
  const x0 = (grid(r.left) * W) / 1000;
  const x1 = (grid(r.right) * W) / 1000;
  const y0 = (grid(r.top) * H) / 1000;
  const y1 = (grid(r.bottom) * H) / 1000;
  const [l, rr] = widen(Math.min(x0, x1), Math.max(x0, x1), MIN_BOX_PX, W);
  const [t, b] = widen(Math.min(y0, y1), Math.max(y0, y1), MIN_BOX_PX, H);
  return { l, t, r: rr, b };
}
