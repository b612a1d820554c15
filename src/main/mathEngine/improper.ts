// Definite integrals that refuse to integrate around a pole. Quadrature halves its pieces again
// and again next to any singularity, so the narrowest pieces show where to look; there f is
// followed on each side over steps shrinking geometrically: when |f| grows without bound and
// h·|f(c ± h)| does not die away (|f| ~ |x − c|^-p with p ≥ 1), the integral diverges. tan(x) on
// [0, 2] otherwise gives a confident number, its two infinite halves cancelling.

import { createBudget } from './budget';
import type { Budget } from './budget';
import type { Estimate, RealFunction } from './estimate';
import { fmtWithin } from './fmt';
import { adaptiveIntegral, exact } from './integrate';
import { classifySequence } from './sequence';

/** Pieces narrower than this share of the interval mark a point worth a look. */
const NARROW = 2 ** -30;
const MAX_CANDIDATES = 8;
const MAX_STEPS = 60;
/** 1 − p at most this: |f| ~ |x − c|^-p is not integrable. */
const DIVERGENT_DECAY = 0.002;
/** 1 − p at least this: clearly integrable. */
const INTEGRABLE_DECAY = 0.1;

export interface Integral extends Estimate {
  /** A point near which f is unbounded and not integrable. */
  singularAt?: number;
  /** f has no real value on part of the interval. */
  undefinedPart?: boolean;
}

/**
 * The integral of f from a to b with an error estimate, or the point where it diverges, or the
 * sign that f is undefined on part of the interval (the value is then not-a-number).
 */
export function integrate(
  f: RealFunction,
  a: number,
  b: number,
  budget: Budget = createBudget(),
): Integral {
  if (Number.isNaN(a) || Number.isNaN(b)) return exact(Number.NaN);
  if (a === b) return exact(0);
  if (a > b) {
    const flipped = integrate(f, b, a, budget);
    return { ...flipped, value: -flipped.value };
  }
  const { estimate, pieces, undefinedPart } = adaptiveIntegral(f, a, b, budget);
  if (undefinedPart) return { ...estimate, undefinedPart: true };
  let undecided = false;
  let missing = 0;
  for (const { at: c, width } of candidates(f, pieces, a, b)) {
    const verdict = singularity(f, c, a, b);
    if (verdict === 'diverges') {
      // Written with the digits its place is known to, at least at the interval's scale (a pole
      // at 0 approached from one side is found at some 1e-160).
      const known = Math.max(8 * width, 8 * Math.abs(c) * Number.EPSILON, 1e-13 * (b - a));
      const singularAt = Number(fmtWithin(c, known));
      return { value: Number.NaN, error: Infinity, approximate: true, singularAt };
    }
    if (verdict === 'undecided') undecided = true;
    else missing += verdict.missing;
  }
  if (undecided) return { ...estimate, error: Infinity, approximate: true };
  if (missing === 0) return estimate;
  // Quadrature cannot resolve f closer to c than the doubles around c allow; the mass it misses
  // there is part of the error (it is large where c is not 0: 1/√|x − 0.3|).
  const error = estimate.error + missing;
  const approximate = estimate.approximate || error > 1e-10 * Math.max(1, Math.abs(estimate.value));
  return { value: estimate.value, error, approximate };
}

// In each cluster of narrow pieces, the point (end or middle of its narrowest pieces) where |f|
// is largest or has no finite value: the singularity itself, to within a piece's width.
function candidates(
  f: RealFunction,
  pieces: readonly (readonly [number, number])[],
  a: number,
  b: number,
): { at: number; width: number }[] {
  const limit = (b - a) * NARROW;
  const narrow = pieces.filter(([l, r]) => r - l <= limit).sort((p, q) => p[0] - q[0]);
  const groups: (readonly [number, number])[][] = [];
  for (const p of narrow) {
    const group = groups[groups.length - 1];
    const last = group?.[group.length - 1];
    if (group && last && p[0] - last[1] <= 64 * limit) group.push(p);
    else groups.push([p]);
  }
  const size = (x: number): number => {
    const y = Math.abs(f(x));
    return Number.isFinite(y) ? y : Infinity;
  };
  const width = (p: readonly [number, number]): number => p[1] - p[0];
  return groups
    .map((group) => {
      const least = Math.min(...group.map(width));
      const points = group
        .filter((p) => width(p) <= 2 * least)
        .flatMap(([l, r]) => [l, l / 2 + r / 2, r]);
      return { least, at: points.reduce((best, x) => (size(x) > size(best) ? x : best)) };
    })
    .sort((p, q) => p.least - q.least)
    .slice(0, MAX_CANDIDATES)
    .map((c) => ({ at: c.at, width: c.least }));
}

// Whether f is unbounded at c from a side with room and h·|f(c ± h)| stays put there (f of order
// |x − c|^-p with p ≥ 1: the integral diverges), clearly dies away (p well below 1: the mass
// within the doubles' resolution of c is then estimated), or neither clearly (x^-0.99,
// 1/(x·log²x)): then no value is trusted.
function singularity(
  f: RealFunction,
  c: number,
  a: number,
  b: number,
): 'diverges' | 'undecided' | { missing: number } {
  const resolution = 1e-13 * Math.max(1, Math.abs(c));
  const ulp = Math.max(Math.abs(c) * Number.EPSILON, Number.MIN_VALUE);
  let missing = 0;
  let undecided = false;
  for (const side of [-1, 1]) {
    const room = side < 0 ? c - a : b - c;
    if (!(room > 0)) continue;
    const values: number[] = [];
    const steps: number[] = [];
    const mass: number[] = [];
    let h = Math.min(room, (b - a) / 8);
    let smallest = h;
    for (let k = 0; k < MAX_STEPS && h >= resolution; k++, h /= 2) {
      const y = f(c + side * h);
      values.push(y);
      steps.push(h);
      mass.push(h * Math.abs(y));
      smallest = h;
    }
    if (classifySequence(values, steps).kind !== 'infinite') continue;
    const tail = mass.slice(Math.floor(mass.length / 2));
    const first = tail[0]!;
    const last = tail[tail.length - 1]!;
    if (!Number.isFinite(last)) return 'diverges';
    // 1 − p, from the mass's decay per halving.
    const decay = Math.log2(first / last) / (tail.length - 1);
    if (decay <= DIVERGENT_DECAY) return 'diverges';
    if (decay < INTEGRABLE_DECAY) undecided = true;
    // ∫ over [c, c + 4 ulp] of C·t^-p, from the mass at the smallest step.
    const near = last * ((4 * ulp) / smallest) ** decay;
    missing += near / (1 - 2 ** -decay);
  }
  return undecided ? 'undecided' : { missing };
}
