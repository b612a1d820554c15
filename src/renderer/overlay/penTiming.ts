// The pen's timing model. No DOM here.

import { clamp, distance, type PointPx } from './geometry';

export const FLY_MIN_MS = 260;
export const FLY_MAX_MS = 650;
export const TRACE_MS_PER_PX = 1.1;
export const TRACE_MIN_MS = 320;
export const TRACE_MAX_MS = 900;
export const MARK_LIFETIME_MS = 12_000;
export const MARK_FADE_MS = 600;
export const IDLE_HOME_MS = 1600;
export const PEN_SHOW_MS = 250;
/** The pen's start without position or home point: this far in from the bottom-right corner. */
export const PEN_CORNER_INSET_PX = 60;

export function flightMs(distPx: number): number {
  return clamp((Number.isFinite(distPx) ? distPx : FLY_MAX_MS) * 0.6, FLY_MIN_MS, FLY_MAX_MS);
}

export function flightLiftPx(distPx: number): number {
  return Math.min((Number.isFinite(distPx) ? distPx : 80) * 0.2, 80);
}

export function traceMs(lengthPx: number): number {
  return clamp(
    (Number.isFinite(lengthPx) ? lengthPx : TRACE_MAX_MS) * TRACE_MS_PER_PX,
    TRACE_MIN_MS,
    TRACE_MAX_MS,
  );
}

/** Where the pen is and how large, at eased progress e of a flight from `from` to `to`. */
export function flightAt(from: PointPx, to: PointPx, e: number): { at: PointPx; scale: number } {
  const lift = flightLiftPx(distance(from, to));
  const c = { x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 - lift };
  const v = 1 - e;
  return {
    at: {
      x: v * v * from.x + 2 * v * e * c.x + e * e * to.x,
      y: v * v * from.y + 2 * v * e * c.y + e * e * to.y,
    },
    scale: 1 + 0.18 * Math.sin(Math.PI * e),
  };
}

/**
 * A flight set off towards `aimed` and told on the way that its stroke starts at `to`: the
 * planned curve runs on from eased progress `e0` to its end while the gap between `aimed` and
 * `to` closes, both over the rest of the flight (`u` from 0 to 1), so the pen never jumps.
 */
export function correctedFlightAt(
  from: PointPx,
  aimed: PointPx,
  to: PointPx,
  t0: number,
  u: number,
): { at: PointPx; scale: number } {
  const t = t0 + (1 - t0) * u;
  const planned = flightAt(from, aimed, t * t * (3 - 2 * t));
  const k = u * u * (3 - 2 * u);
  return {
    at: { x: planned.at.x + k * (to.x - aimed.x), y: planned.at.y + k * (to.y - aimed.y) },
    scale: planned.scale,
  };
}

/**
 * How long the rest of a corrected flight takes: what is left of the flight the whole trip
 * would have had from its start, but never less than an ordinary flight takes over the
 * correction itself (the distance between the point aimed at and the real one).
 */
export function correctedFlightMs(tripMs: number, elapsedMs: number, correctionPx: number): number {
  const gap = Number.isFinite(correctionPx) ? correctionPx : 0;
  return Math.max(tripMs - elapsedMs, Math.min(gap * 0.6, FLY_MAX_MS));
}
