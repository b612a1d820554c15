// Label chips beside the graph's dots: the first free place of eight around each dot inside the
// graph's box, else stacked above the upper-right place. Also the shade's label. No DOM here.

import type { BoxPx, PointPx } from '../geometry';

export const TAG_H = 21;
export const TAG_PAD_X = 7;
/** Extra width of a chip that carries a colour dot. */
export const TAG_DOT_W = 12;

export interface Chip {
  box: BoxPx;
  text: string;
  /** Colour of the dot at its left, when it has one. */
  dot?: string;
}

export const overlapsBox = (a: BoxPx, b: BoxPx): boolean =>
  a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;

const freeOf = (box: BoxPx, reserved: readonly BoxPx[]) =>
  !reserved.some((r) => overlapsBox(box, r));

const within = (box: BoxPx, bounds: BoxPx) =>
  box.l >= bounds.l && box.t >= bounds.t && box.r <= bounds.r && box.b <= bounds.b;

/** The box moved (not resized) as little as it takes to lie inside `bounds`, as far as it fits. */
export function keepInside(box: BoxPx, bounds: BoxPx): BoxPx {
  const dx = Math.max(bounds.l - box.l, Math.min(0, bounds.r - box.r));
  const dy = Math.max(bounds.t - box.t, Math.min(0, bounds.b - box.b));
  return { l: box.l + dx, t: box.t + dy, r: box.r + dx, b: box.b + dy };
}

/** The chip places around a dot at p, in the order they are tried. */
function candidates(p: PointPx, w: number, h: number): BoxPx[] {
  const at = (l: number, t: number): BoxPx => ({ l, t, r: l + w, b: t + h });
  return [
    at(p.x + 10, p.y - 10 - h),
    at(p.x - 10 - w, p.y - 10 - h),
    at(p.x + 10, p.y + 10),
    at(p.x - 10 - w, p.y + 10),
    at(p.x - w / 2, p.y - 16 - h),
    at(p.x - w / 2, p.y + 16),
    at(p.x + 14, p.y - h / 2),
    at(p.x - 14 - w, p.y - h / 2),
  ];
}

/**
 * Places one chip of width `w` for the dot at `p` inside `bounds` (the graph's own box),
 * reserving its box. `drawn` counts the labels placed so far, this one included, for the
 * stacked fallback.
 */
export function placeDotChip(
  p: PointPx,
  w: number,
  reserved: BoxPx[],
  drawn: number,
  bounds: BoxPx,
): BoxPx {
  const places = candidates(p, w, TAG_H);
  let box = places.find((b) => within(b, bounds) && freeOf(b, reserved));
  if (!box) {
    const first = places.find((b) => within(b, bounds)) ?? places[0]!;
    box = keepInside({ ...first, t: first.t - 4 * drawn, b: first.b - 4 * drawn }, bounds);
  }
  reserved.push(box);
  return box;
}

/**
 * The shade's chip, centred at the first of the points 50 %, 30 %, 75 % and 15 % of the way
 * from `base` up to `top` (moved inside `bounds`) that overlaps nothing reserved; absent when
 * none is free.
 */
export function placeShadeChip(
  x: number,
  base: number,
  top: number,
  w: number,
  reserved: BoxPx[],
  bounds: BoxPx,
): BoxPx | undefined {
  for (const f of [0.5, 0.3, 0.75, 0.15]) {
    const cy = base + (top - base) * f;
    const centred = { l: x - w / 2, t: cy - TAG_H / 2, r: x + w / 2, b: cy + TAG_H / 2 };
    const box = keepInside(centred, bounds);
    if (freeOf(box, reserved)) {
      reserved.push(box);
      return box;
    }
  }
  return undefined;
}
