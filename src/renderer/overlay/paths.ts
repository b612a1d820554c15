// Hand-drawn paths of the marks. Random numbers are drawn anew for every path, so no two
// marks look alike; tests pass a seeded source. No DOM here.

import { smooth, type PathPiece, type PointPx } from './geometry';

/** A uniform random number in [0, 1). */
export type Random = () => number;

/** A uniform number between −a/2 and a/2. */
export function vary(rand: Random, a: number): number {
  return (rand() - 0.5) * a;
}

/** A loop of 1.1 turns around the centre, clockwise on screen, widening towards its end. */
export function circlePath(
  rand: Random,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
): PathPiece {
  const tilt = vary(rand, 0.12);
  const phase = rand() * 2 * Math.PI;
  const cos = Math.cos(tilt);
  const sin = Math.sin(tilt);
  const pts: PointPx[] = [];
  for (let i = 0; i <= 20; i++) {
    const a = -0.8 * Math.PI + (2.2 * Math.PI * i) / 20;
    const f = 1 + 0.03 * Math.sin(1.5 * a + phase) + (0.05 * i) / 20;
    const px = rx * f * Math.cos(a);
    const py = ry * f * Math.sin(a);
    pts.push({ x: cx + px * cos - py * sin, y: cy + px * sin + py * cos });
  }
  return smooth(pts);
}

/** A quadratic curve between two ends, bowed a little to a random side. */
export function bowed(
  rand: Random,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  bow = 0.035,
): PathPiece {
  const L = Math.hypot(x2 - x1, y2 - y1) || 1;
  const sign = rand() < 0.5 ? -1 : 1;
  const b = sign * L * bow * (0.6 + 0.4 * rand());
  const mx = (x1 + x2) / 2 + (b * -(y2 - y1)) / L;
  const my = (y1 + y2) / 2 + (b * (x2 - x1)) / L;
  return {
    start: { x: x1, y: y1 },
    segments: [{ kind: 'Q', c: { x: mx, y: my }, to: { x: x2, y: y2 } }],
  };
}

/** A rounded-cornered box drawn clockwise from the top left, overshooting its start. */
export function boxPath(rand: Random, l: number, t: number, r: number, b: number): PathPiece {
  const k = Math.min(12, (r - l) / 4, (b - t) / 4);
  return smooth([
    { x: l + k, y: t + vary(rand, 2) },
    { x: r - k, y: t + vary(rand, 2) },
    { x: r, y: t + k },
    { x: r + vary(rand, 2), y: b - k },
    { x: r - k, y: b },
    { x: l + k, y: b + vary(rand, 2) },
    { x: l, y: b - k },
    { x: l + vary(rand, 2), y: t + k },
    { x: l + k + 14, y: t - 2 },
  ]);
}

/** A line that sags a little and flicks up at its end. */
export function underlinePath(x1: number, y: number, x2: number): PathPiece {
  const w = x2 - x1;
  return smooth([
    { x: x1, y: y + 1 },
    { x: x1 + w / 2, y: y + 2.5 },
    { x: x2, y: y - 1.5 },
    { x: x2 + Math.min(10, 0.05 * w), y: y - 5 },
  ]);
}

/** A short stroke down and a long one up to the right. */
export function checkPath(x: number, y: number): PathPiece {
  return smooth([
    { x: x - 15, y: y - 2 },
    { x: x - 7, y: y + 9 },
    { x: x - 1, y: y + 13 },
    { x: x + 7, y: y + 2 },
    { x: x + 24, y: y - 20 },
  ]);
}

/** Shaft and barbs of an arrow from the tail (x, y) to the head (tx, ty): two pieces. */
export function arrowPieces(
  rand: Random,
  x: number,
  y: number,
  tx: number,
  ty: number,
): PathPiece[] {
  const shaft = bowed(rand, x, y, tx, ty, 0.06);
  const angle = Math.atan2(ty - y, tx - x);
  const back = (da: number): PointPx => ({
    x: tx - 15 * Math.cos(angle + da),
    y: ty - 15 * Math.sin(angle + da),
  });
  const barbs: PathPiece = {
    start: back(-0.45),
    segments: [
      { kind: 'L', to: { x: tx, y: ty } },
      { kind: 'L', to: back(0.45) },
    ],
  };
  return [shaft, barbs];
}

/** Two bowed diagonals through (x, y). */
export function crossPieces(rand: Random, x: number, y: number): PathPiece[] {
  return [
    bowed(rand, x - 13, y - 13, x + 13, y + 13, 0.035),
    bowed(rand, x + 13, y - 13, x - 13, y + 13, 0.035),
  ];
}
