// One-sided limits by Richardson extrapolation: the values at point ± h for h halving from 1/8
// are extrapolated to h = 0 (Neville's scheme, the best entry of the table by its own error
// estimate). Expansions in powers of √h (√x at 0) get a second pass in that variable. A side
// that does not converge (1/x at 0) keeps the plain value nearest the point.

import { createBudget } from './budget';
import type { Budget } from './budget';
import type { Estimate, RealFunction } from './estimate';

const FIRST_STEP = 1 / 8;
const STEPS = 12;
const MAX_ORDER = 7;
/** A side has converged when its error estimate is below this, relative to max(1, |value|). */
const CONVERGED = 1e-10;
const NOISE_PROBE = 2 ** -36;
/** How much the extrapolation can magnify the samples' rounding noise. */
const NOISE_GAIN = 4;

export interface OneSided {
  left: number;
  right: number;
  leftError: number;
  rightError: number;
  /** Either side did not converge: its value is only the value near the point. */
  approximate: boolean;
}

/** The one-sided values of f at a point, each with an error estimate. */
export function limit2(f: RealFunction, point: number, budget: Budget = createBudget()): OneSided {
  const g = budget.metered(f);
  const left = side(g, point, -1, budget);
  const right = side(g, point, 1, budget);
  return {
    left: left.value,
    right: right.value,
    leftError: left.error,
    rightError: right.error,
    approximate: left.approximate || right.approximate,
  };
}

function side(f: RealFunction, point: number, direction: number, budget: Budget): Estimate {
  for (const power of [1, 0.5]) {
    const estimate = extrapolate(f, point, direction, power, budget);
    if (estimate && estimate.error <= CONVERGED * Math.max(1, Math.abs(estimate.value))) {
      return { ...estimate, approximate: false };
    }
  }
  return nearest(f, point, direction);
}

// Samples at h_k = FIRST_STEP · 2^-k / power (so t = h^power halves each step), extrapolated
// to t = 0. Steps are taken as the floating-point difference actually made from the point.
function extrapolate(
  f: RealFunction,
  point: number,
  direction: number,
  power: number,
  budget: Budget,
): Estimate | undefined {
  const ts: number[] = [];
  let previous: number[] = [];
  let best: Estimate | undefined;
  let noise = 0;
  for (let k = 0; k < STEPS && !budget.spent(); k++) {
    const x = point + direction * FIRST_STEP * 2 ** (-k / power);
    const h = Math.abs(x - point);
    if (h === 0) break;
    const y = f(x);
    if (!Number.isFinite(y)) continue;
    // Rounding noise of f here: its change when the step moves by a few parts in 10^11.
    const nearby = f(point + direction * h * (1 + NOISE_PROBE));
    if (Number.isFinite(nearby)) noise = Math.max(noise, Math.abs(nearby - y));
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
    // Rounding has taken over once the highest orders of two rows drift apart (Ridders' rule).
    const drift = Math.abs(row[row.length - 1]! - previous[previous.length - 1]!);
    previous = row;
    if (best && i >= 3 && drift >= 2 * best.error) break;
  }
  return best;
}

// The value at the largest k (3..6) with a finite value at point ± 10^-k; its error is the
// spread of the last two finite samples.
function nearest(f: RealFunction, point: number, direction: number): Estimate {
  const values: number[] = [];
  for (let k = 3; k <= 6; k++) {
    const y = f(point + direction * 10 ** -k);
    if (Number.isFinite(y)) values.push(y);
  }
  const value = values[values.length - 1] ?? Number.NaN;
  const before = values[values.length - 2];
  const error = before === undefined ? Infinity : Math.abs(value - before);
  return { value, error, approximate: true };
}
