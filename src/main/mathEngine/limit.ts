// One-sided limits. Each side is first extrapolated to the point (Richardson's scheme on values at
// steps halving from 1/8, in powers of h and then of √h); when double precision loses the digits
// first, the same is done on 64-digit values. A side that still does not converge is classified
// from a long geometric sequence of steps: growing without bound, oscillating, or settling
// between narrowing bounds. No side is ever given the value of its nearest sample.

import { createBudget } from './budget';
import type { Budget } from './budget';
import type { Estimate, RealFunction } from './estimate';
import type { PreciseFunction, PreciseValue } from './precise';
import { classifySequence } from './sequence';
import type { SideClass, SideKind } from './sequence';

export type { SideKind } from './sequence';

const FIRST_STEP = 1 / 8;
const STEPS = 12;
const PRECISE_STEPS = 20;
const MAX_ORDER = 7;
/** A side has converged when its error estimate is below this, relative to max(1, |value|). */
const CONVERGED = 1e-10;
const NOISE_PROBE = 2 ** -36;
/** How much the extrapolation can magnify the samples' rounding noise. */
const NOISE_GAIN = 4;
/** Rounding noise this far below the tolerance cannot have faked the convergence. */
const QUIET = 1e-3;
/** Smallest step of the classifying sequence, relative to max(1, |point|). */
const SMALLEST_STEP = 1e-13;
const PRECISE_SMALLEST_STEP = 1e-30;

export interface OneSided {
  /** A finite side's value, ±Infinity for an infinite side, not-a-number otherwise. */
  left: number;
  right: number;
  leftError: number;
  rightError: number;
  leftKind: SideKind;
  rightKind: SideKind;
  /** Either side is not a converged finite value or a clear infinity. */
  approximate: boolean;
}

type Sample = (h: number) => PreciseValue & { h: number };

/** The one-sided values of f at a point, each classified and with an error estimate. */
export function limit2(
  f: RealFunction,
  point: number,
  budget: Budget = createBudget(),
  precise?: PreciseFunction,
): OneSided {
  const g = budget.metered(f);
  const left = side(g, point, -1, budget, precise);
  const right = side(g, point, 1, budget, precise);
  const settled = (s: SideClass & { approximate: boolean }): boolean =>
    !s.approximate && (s.kind === 'finite' || s.kind === 'infinite');
  return {
    left: left.value,
    right: right.value,
    leftError: left.error,
    rightError: right.error,
    leftKind: left.kind,
    rightKind: right.kind,
    approximate: !settled(left) || !settled(right),
  };
}

function side(
  f: RealFunction,
  point: number,
  direction: number,
  budget: Budget,
  precise: PreciseFunction | undefined,
): SideClass & { approximate: boolean } {
  const plain: Sample = (step) => {
    const x = point + direction * step;
    const h = Math.abs(x - point);
    const value = f(x);
    // Rounding noise of f here: its change when the step moves by a few parts in 10^11.
    const nearby = f(point + direction * h * (1 + NOISE_PROBE));
    const noise = Number.isFinite(nearby) ? Math.abs(nearby - value) : 0;
    return { h, value, noise };
  };
  const exact: Sample | undefined =
    precise &&
    ((step) => {
      budget.charge();
      return { h: step, ...precise(point, direction * step) };
    });
  // A double-precision value is taken at once only when its rounding noise is far below the
  // tolerance; otherwise the decimal samples decide, and the noisy value is kept for a function
  // that has no decimal form. A clear infinity in doubles needs no decimals.
  let noisy: Estimate | undefined;
  for (const [sample, steps, rounded] of [
    [plain, STEPS, true],
    [exact, PRECISE_STEPS, false],
  ] as const) {
    if (!sample) continue;
    if (!rounded && !noisy) {
      const quick = classify(plain, plain, SMALLEST_STEP * Math.max(1, Math.abs(point)), budget);
      if (quick.kind === 'infinite') return quick;
    }
    for (const power of [1, 0.5]) {
      const estimate = extrapolate(sample, power, steps, rounded, budget);
      if (!estimate) continue;
      const tolerance = CONVERGED * Math.max(1, Math.abs(estimate.value));
      if (estimate.error > tolerance) continue;
      if (rounded && exact && estimate.noise > QUIET * tolerance) {
        noisy ??= estimate;
        continue;
      }
      return converged(estimate);
    }
  }
  if (noisy) return converged(noisy);
  if (!exact) return classify(plain, plain, SMALLEST_STEP * Math.max(1, Math.abs(point)), budget);
  return classify(exact, plain, PRECISE_SMALLEST_STEP * Math.max(1, Math.abs(point)), budget);
}

// A value below the tolerance in size is 0 to within the tolerance: the extrapolation's own
// estimate can be too small there (x^2*cos(1/x) settles at -3e-14 with a smaller estimate).
function converged(estimate: Estimate): SideClass & { approximate: boolean } {
  const floor = Math.abs(estimate.value) < CONVERGED ? CONVERGED : 0;
  const error = Math.max(estimate.error, floor);
  return { kind: 'finite', value: estimate.value, error, approximate: false };
}

// The side classified from a geometric sequence of steps down to `smallest`; `fallback` gives
// the values that `sample` cannot.
function classify(
  sample: Sample,
  fallback: Sample,
  smallest: number,
  budget: Budget,
): SideClass & { approximate: boolean } {
  const values: number[] = [];
  const steps: number[] = [];
  let noisyInARow = 0;
  // Steps shrink by about half, jittered so that a period of the function cannot line up
  // with them (sin(pi/x) is 0 at every x = 2^-k).
  for (let k = 0; !budget.spent() && noisyInARow < 3; k++) {
    const step = FIRST_STEP * 2 ** -k * (1 + 0.3 * (((k + 1) * 0.6180339887) % 1));
    if (step < smallest) break;
    let s = sample(step);
    // Functions that only have a double-precision form give no decimal value.
    if (s.unsupported) s = fallback(step);
    if (s.h === 0) break;
    // Rounding noise hides the value; a few such steps in a row end the sequence.
    if (Number.isFinite(s.value) && !(s.noise <= 1e-6 * Math.abs(s.value))) {
      noisyInARow += 1;
      continue;
    }
    noisyInARow = 0;
    values.push(s.value);
    steps.push(s.h);
  }
  // A sequence cut short by the budget, or hidden by noise from the start, tells nothing.
  if (budget.spent() || (values.length === 0 && noisyInARow > 0)) {
    return { kind: 'unknown', value: Number.NaN, error: Infinity, approximate: true };
  }
  const found = classifySequence(values, steps);
  return { ...found, approximate: found.kind !== 'infinite' };
}

// Samples at h_k = FIRST_STEP · 2^-k / power (so t = h^power halves each step), extrapolated
// to t = 0 by Neville's scheme, keeping the entry with the smallest error estimate.
function extrapolate(
  sample: Sample,
  power: number,
  steps: number,
  rounded: boolean,
  budget: Budget,
): (Estimate & { noise: number }) | undefined {
  const ts: number[] = [];
  let previous: number[] = [];
  let best: Estimate | undefined;
  let noise = 0;
  for (let k = 0; k < steps && !budget.spent(); k++) {
    const { h, value: y, noise: n } = sample(FIRST_STEP * 2 ** (-k / power));
    if (h === 0) break;
    if (!Number.isFinite(y)) continue;
    noise = Math.max(noise, n);
    const t = h ** power;
    ts.push(t);
    const row = [y];
    const i = ts.length - 1;
    for (let j = 1; j <= Math.min(i, MAX_ORDER); j++) {
      const ratio = t / (ts[i - j]! - t);
      row.push(row[j - 1]! + (row[j - 1]! - previous[j - 1]!) * ratio);
      const error = Math.max(
        Math.abs(row[j]! - row[j - 1]!),
        Math.abs(row[j]! - previous[j - 1]!),
        NOISE_GAIN * noise,
      );
      if (!best || error < best.error) best = { value: row[j]!, error, approximate: false };
    }
    // Rounding has taken over once the highest orders of two rows drift apart (Ridders' rule);
    // decimal samples carry no rounding worth the rule.
    const drift = Math.abs(row[row.length - 1]! - previous[previous.length - 1]!);
    previous = row;
    if (rounded && best && i >= 3 && drift >= 2 * best.error) break;
  }
  return best && { ...best, noise };
}
