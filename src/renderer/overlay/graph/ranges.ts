// The x and y ranges of a graph. Every range handed on has finite ends and a span that is
// finite, above zero and wide enough for its doubles: values are kept within ±1e300 (so no
// span overflows) and a flat range is widened relative to its magnitude.

/** Largest magnitude a range end may have; twice it, plus a span, is still finite. */
export const RANGE_LIMIT = 1e300;
/** Smallest span relative to the range's magnitude (well above a double's spacing). */
const MIN_RELATIVE_SPAN = 1e-9;
/** Samples per function when fitting y. */
export const FIT_SAMPLES = 401;

export interface Range {
  min: number;
  max: number;
}

export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const limit = (v: number) => Math.max(-RANGE_LIMIT, Math.min(RANGE_LIMIT, v));

/** Widens a range whose span is zero or lost in its doubles' spacing, about its middle. */
export function ensureSpan(lo: number, hi: number, minAbs: number): Range {
  let a = limit(Math.min(lo, hi));
  let b = limit(Math.max(lo, hi));
  const mid = a / 2 + b / 2;
  const need = Math.max(minAbs, Math.abs(mid) * MIN_RELATIVE_SPAN);
  if (!(b - a >= need)) {
    a = limit(mid - need / 2);
    b = limit(mid + need / 2);
    // At the limit itself, widen inwards.
    if (!(b - a >= need)) {
      if (b >= RANGE_LIMIT) a = b - need;
      else b = a + need;
    }
  }
  return { min: a, max: b };
}

/** The x range: the given ends (−10 and 10 when absent); min − 5 to min + 5 when not in order. */
export function xRange(xMin: unknown, xMax: unknown): Range {
  let lo = finite(xMin) ? limit(xMin) : -10;
  let hi = finite(xMax) ? limit(xMax) : 10;
  if (!(hi > lo)) {
    const widen = Math.max(5, Math.abs(lo) * 1e-3);
    hi = lo + widen;
    lo = lo - widen;
  }
  return ensureSpan(lo, hi, 0);
}

/** Evenly spaced values from `min` to `max`, both included. */
export function spaced(range: Range, intervals: number): number[] {
  const out = new Array<number>(intervals + 1);
  const span = range.max - range.min;
  for (let i = 0; i <= intervals; i++)
    out[i] = i === intervals ? range.max : range.min + (span * i) / intervals;
  return out;
}

export const NO_VALUES_IN_RANGE = 'None of the functions has real values in that x range.';

/**
 * The y range: the given ends when both are finite and in order; otherwise fitted to the 3rd
 * and 97th percentiles of the functions' values (and the points' y), brought to the x-axis
 * when near it, padded by 12 %, with a given end replacing its padded one.
 */
export function fitY(
  fns: ReadonlyArray<(x: number) => number>,
  x: Range,
  yMin: unknown,
  yMax: unknown,
  pointYs: readonly number[],
): Range {
  if (finite(yMin) && finite(yMax) && yMax > yMin) return ensureSpan(yMin, yMax, 0);
  const values: number[] = [];
  const xs = spaced(x, FIT_SAMPLES - 1);
  for (const f of fns)
    for (const v of xs) {
      const y = f(v);
      if (Number.isFinite(y)) values.push(limit(y));
    }
  for (const y of pointYs) if (Number.isFinite(y)) values.push(limit(y));
  if (values.length === 0) throw new Error(NO_VALUES_IN_RANGE);
  values.sort((a, b) => a - b);
  const n = values.length;
  let lo = values[Math.floor(0.03 * (n - 1))]!;
  let hi = values[Math.floor(0.97 * (n - 1))]!;
  if (lo > 0 && lo < (hi - lo) / 2) lo = 0;
  if (hi < 0 && -hi < (hi - lo) / 2) hi = 0;
  if (hi - lo < 1e-9) {
    // Relative to the magnitude: 1e20 − 1 is still 1e20.
    const widen = Math.max(1, Math.abs(lo) * 1e-3);
    lo -= widen;
    hi += widen;
  }
  const pad = (hi - lo) * 0.12;
  let bottom = limit(lo - pad);
  let top = limit(hi + pad);
  if (finite(yMin)) bottom = limit(yMin);
  if (finite(yMax)) top = limit(yMax);
  if (!(top > bottom)) top = bottom + Math.max(1, Math.abs(bottom) * 1e-3);
  return ensureSpan(bottom, top, 0);
}
