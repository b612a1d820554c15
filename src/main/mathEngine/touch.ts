// A root where f touches zero without crossing it: the lowest point of |f| between two grid
// points, placed where the derivative changes sign (or by golden-section search without one),
// is a root when |f| there is no larger than the rounding noise of f around it.

import type { RealFunction } from './estimate';

const SEARCH_STEPS = 200;
const GOLDEN = (Math.sqrt(5) - 1) / 2;
/** Digits a golden-section minimum can be trusted to (its value is flat to second order). */
const GOLDEN_DIGITS = 8;

export interface TouchingRoot {
  x: number;
  multiplicity: number;
}

/** The touching root of f between lo and hi around a dip of |f|, or absent. */
export function touchingRoot(
  f: RealFunction,
  lo: number,
  hi: number,
  derivative?: RealFunction,
): TouchingRoot | undefined {
  const exact = derivative && signChange(derivative, lo, hi);
  const x = exact ?? lowest(f, lo, hi);
  if (!zeroToRounding(f, x)) return undefined;
  const shown = exact === undefined ? Number(x.toPrecision(GOLDEN_DIGITS)) : x;
  return { x: shown, multiplicity: multiplicity(f, x, (hi - lo) / 8) };
}

// Where the derivative changes sign between lo and hi, by bisection; absent without a change.
function signChange(d: RealFunction, lo: number, hi: number): number | undefined {
  let a = lo;
  let b = hi;
  let da = d(a);
  const db = d(b);
  if (!Number.isFinite(da) || !Number.isFinite(db) || da * db > 0) return undefined;
  if (da === 0) return a;
  if (db === 0) return b;
  for (let i = 0; i < SEARCH_STEPS; i++) {
    const mid = a / 2 + b / 2;
    if (mid === a || mid === b) break;
    const dm = d(mid);
    if (!Number.isFinite(dm)) return undefined;
    if (da * dm <= 0) b = mid;
    else {
      a = mid;
      da = dm;
    }
  }
  return a / 2 + b / 2;
}

// The lowest point of |f| by golden-section search.
function lowest(f: RealFunction, lo: number, hi: number): number {
  let a = lo;
  let b = hi;
  let c = b - GOLDEN * (b - a);
  let d = a + GOLDEN * (b - a);
  let fc = Math.abs(f(c));
  let fd = Math.abs(f(d));
  for (let i = 0; i < SEARCH_STEPS && c < d; i++) {
    if (fc <= fd) {
      b = d;
      d = c;
      fd = fc;
      c = b - GOLDEN * (b - a);
      fc = Math.abs(f(c));
    } else {
      a = c;
      c = d;
      fc = fd;
      d = a + GOLDEN * (b - a);
      fd = Math.abs(f(d));
    }
  }
  return fc <= fd ? c : d;
}

/** Whether f(x) is 0 to within the rounding noise of f around x. */
export function zeroToRounding(f: RealFunction, x: number): boolean {
  const y = f(x);
  return Number.isFinite(y) && Math.abs(y) <= 8 * noise(f, x, y) + 4 * Number.EPSILON;
}

// How much f moves within a few dozen units in the last place of x: its rounding noise there.
function noise(f: RealFunction, x: number, y: number): number {
  const ulp = Math.max(Math.abs(x), Number.MIN_VALUE) * Number.EPSILON;
  let spread = 0;
  for (const j of [-4, -2, -1, 1, 2, 4]) {
    const v = f(x + j * 16 * ulp);
    if (Number.isFinite(v)) spread = Math.max(spread, Math.abs(v - y));
  }
  return spread;
}

/**
 * The order of contact from how |f| grows on both sides (|f| ~ c·|x − r|^m) when that is clearly
 * an even whole number; 1 (nothing to tell) otherwise.
 */
export function multiplicity(f: RealFunction, x: number, delta: number): number {
  const orders: number[] = [];
  for (const side of [-1, 1]) {
    const near = Math.abs(f(x + side * delta));
    const far = Math.abs(f(x + side * 2 * delta));
    if (near > 0 && far > 0 && Number.isFinite(near) && Number.isFinite(far)) {
      orders.push(Math.log2(far / near));
    }
  }
  if (orders.length === 0) return 1;
  const m = orders.reduce((s, v) => s + v, 0) / orders.length;
  const whole = Math.round(m);
  return whole >= 2 && whole % 2 === 0 && Math.abs(m - whole) < 0.25 ? whole : 1;
}
