// Real roots on an interval: a grid of sign changes and zeros, each sign change bisected, and
// each dip of |f| towards zero without a sign change refined to its lowest point, where a value
// no larger than the rounding there is a root that touches zero.

import { createBudget } from './budget';
import type { Budget } from './budget';
import type { RealFunction } from './estimate';
import { multiplicity, touchingRoot, zeroToRounding } from './touch';

const SOLVE_STEPS = 4000;
const BISECTIONS = 100;
const DUPLICATE_ROOT = 1e-7;

export interface Roots {
  /** Distinct roots, ascending. */
  roots: number[];
  /** Each root's multiplicity where it could be told (1 otherwise). */
  multiplicities: number[];
  /** The budget ran out before the whole interval was searched. */
  incomplete: boolean;
}

/**
 * The distinct real roots in [a, b], ascending: grid points where the value is 0, bisected sign
 * changes whose residual is small (not poles), and touching roots at the lowest points of |f|. `derivative`, when given, places those lowest points exactly.
 */
export function solve(
  f: RealFunction,
  a: number,
  b: number,
  budget: Budget = createBudget(),
  derivative?: RealFunction,
): Roots {
  const g = budget.metered(f);
  // A grid point merely close to zero (`near`) stands only when a refined root confirms it.
  const found: { x: number; multiplicity: number; near?: boolean }[] = [];
  const step = (b - a) / SOLVE_STEPS;
  const ys: number[] = [g(a)];
  let incomplete = false;
  let x0 = a;
  let y0 = ys[0]!;
  for (let k = 1; k <= SOLVE_STEPS; k++) {
    if (budget.spent()) {
      incomplete = true;
      break;
    }
    const x1 = a + k * step;
    const y1 = g(x1);
    ys.push(y1);
    if (Number.isFinite(y0) && Number.isFinite(y1)) {
      if (y0 === 0) found.push({ x: x0, multiplicity: touching(ys, k - 1) ? 0 : 1 });
      else if (y0 * y1 < 0) {
        const root = bisect(g, x0, x1, y0);
        if (Math.abs(g(root)) < 1e-6 * Math.max(1, Math.abs(y0), Math.abs(y1))) {
          found.push({ x: root, multiplicity: 1 });
        }
      } else if (Math.abs(y1) < 1e-9) found.push({ x: x1, multiplicity: 1, near: true });
    }
    x0 = x1;
    y0 = y1;
  }
  for (let k = 1; k + 1 < ys.length && !budget.spent(); k++) {
    const [before, here, after] = [ys[k - 1]!, ys[k]!, ys[k + 1]!];
    if (!(here !== 0 && before * here > 0 && here * after > 0)) continue;
    if (!(Math.abs(here) < Math.abs(before) && Math.abs(here) <= Math.abs(after))) continue;
    const root = touchingRoot(g, a + (k - 1) * step, a + (k + 1) * step, derivative);
    if (!root) continue;
    found.push(root);
  }
  // An exact zero on the grid between values of one sign touches zero there.
  for (const root of found) {
    if (root.multiplicity === 0) root.multiplicity = multiplicity(g, root.x, step / 4);
  }
  // A grid value below 1e-9 is a root only when it is 0 to rounding there (log(x) at the end
  // 1, sin(x) at pi); otherwise it is a small function (x·exp(−x²) far out), unless a refined
  // root nearby stands for it.
  const cell = 2 * Math.abs(step);
  for (let i = found.length - 1; i >= 0; i--) {
    const root = found[i]!;
    if (!root.near) continue;
    const refined = found.some((r) => !r.near && Math.abs(r.x - root.x) <= cell);
    if (refined || !zeroToRounding(g, root.x)) found.splice(i, 1);
  }
  found.sort((p, q) => p.x - q.x);
  const kept: typeof found = [];
  for (const root of found) {
    // Sorted, so the last kept root is the nearest kept one.
    const last = kept[kept.length - 1];
    if (last === undefined || Math.abs(root.x - last.x) >= DUPLICATE_ROOT) kept.push(root);
  }
  return {
    roots: kept.map((r) => r.x),
    multiplicities: kept.map((r) => r.multiplicity),
    incomplete,
  };
}

function touching(ys: readonly number[], k: number): boolean {
  const before = ys[k - 1];
  const after = ys[k + 1];
  return before !== undefined && after !== undefined && before * after > 0;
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
