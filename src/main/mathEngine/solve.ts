// Real roots on an interval: a grid of sign changes and zeros, each sign change bisected.

import { createBudget } from './budget';
import type { Budget } from './budget';
import type { RealFunction } from './estimate';

const SOLVE_STEPS = 4000;
const BISECTIONS = 100;
const DUPLICATE_ROOT = 1e-7;

export interface Roots {
  /** Distinct roots, ascending. */
  roots: number[];
  /** The budget ran out before the whole interval was searched. */
  incomplete: boolean;
}

/**
 * The distinct real roots in [a, b], ascending: grid points where the value is 0 (or the next
 * one is below 1e-9), and bisected sign changes whose residual is small (not poles).
 */
export function solve(
  f: RealFunction,
  a: number,
  b: number,
  budget: Budget = createBudget(),
): Roots {
  const g = budget.metered(f);
  const roots: number[] = [];
  const step = (b - a) / SOLVE_STEPS;
  let incomplete = false;
  let x0 = a;
  let y0 = g(x0);
  for (let k = 1; k <= SOLVE_STEPS; k++) {
    if (budget.spent()) {
      incomplete = true;
      break;
    }
    const x1 = a + k * step;
    const y1 = g(x1);
    if (Number.isFinite(y0) && Number.isFinite(y1)) {
      if (y0 === 0) roots.push(x0);
      else if (y0 * y1 < 0) {
        const root = bisect(g, x0, x1, y0);
        if (Math.abs(g(root)) < 1e-6 * Math.max(1, Math.abs(y0), Math.abs(y1))) roots.push(root);
      } else if (Math.abs(y1) < 1e-9) roots.push(x1);
    }
    x0 = x1;
    y0 = y1;
  }
  roots.sort((p, q) => p - q);
  const kept: number[] = [];
  for (const root of roots) {
    // Sorted, so the last kept root is the nearest kept one.
    const last = kept[kept.length - 1];
    if (last === undefined || Math.abs(root - last) >= DUPLICATE_ROOT) kept.push(root);
  }
  return { roots: kept, incomplete };
}

// Stops early once the middle no longer moves (lo and hi are neighbouring doubles): every later
// step would leave lo, hi and the final middle unchanged.
function bisect(f: RealFunction, x0: number, x1: number, y0: number): number {
  let lo = x0;
  let hi = x1;
  let flo = y0;
  for (let i = 0; i < BISECTIONS; i++) {
    const mid = (lo + hi) / 2;
    if (mid === lo || mid === hi) break;
    const fmid = f(mid);
    if (flo * fmid <= 0) hi = mid;
    else {
      lo = mid;
      flo = fmid;
    }
  }
  return (lo + hi) / 2;
}
