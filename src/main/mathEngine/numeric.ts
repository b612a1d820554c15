// The numeric methods behind compute and answer checking: definite integrals, real roots and
// one-sided values. Every method does a bounded amount of work on any function.

export type RealFunction = (x: number) => number;

/** Evaluations that one integral may spend before its pieces stop refining. */
export const MAX_INTEGRAND_EVALUATIONS = 100_000;

const INTEGRATE_EPS = 1e-10;
const INTEGRATE_DEPTH = 40;
const SOLVE_STEPS = 4000;
const BISECTIONS = 100;
const DUPLICATE_ROOT = 1e-7;

/**
 * Adaptive Simpson's rule with Richardson correction. A piece stops refining when its error
 * estimate is not a number (the integrand has no real value there, so the result is NaN) or when
 * the evaluation budget is spent; the pieces refined so far keep their values.
 */
export function integrate(
  f: RealFunction,
  a: number,
  b: number,
  maxEvaluations = MAX_INTEGRAND_EVALUATIONS,
): number {
  let evaluations = 3;
  const fa = f(a);
  const fb = f(b);
  const m = (a + b) / 2;
  const fm = f(m);
  const refine = (
    l: number,
    r: number,
    fl: number,
    fmid: number,
    fr: number,
    whole: number,
    eps: number,
    depth: number,
  ): number => {
    const mid = (l + r) / 2;
    const lm = (l + mid) / 2;
    const rm = (mid + r) / 2;
    const flm = f(lm);
    const frm = f(rm);
    evaluations += 2;
    const left = simpson(l, mid, fl, flm, fmid);
    const right = simpson(mid, r, fmid, frm, fr);
    const error = left + right - whole;
    if (
      depth <= 0 ||
      Math.abs(error) <= 15 * eps ||
      !Number.isFinite(error) ||
      evaluations >= maxEvaluations
    ) {
      return left + right + error / 15;
    }
    return (
      refine(l, mid, fl, flm, fmid, left, eps / 2, depth - 1) +
      refine(mid, r, fmid, frm, fr, right, eps / 2, depth - 1)
    );
  };
  return refine(a, b, fa, fm, fb, simpson(a, b, fa, fm, fb), INTEGRATE_EPS, INTEGRATE_DEPTH);
}

function simpson(l: number, r: number, fl: number, fm: number, fr: number): number {
  return ((r - l) / 6) * (fl + 4 * fm + fr);
}

/**
 * The distinct real roots in [a, b], ascending: grid points where the value is 0 (or the next
 * one is below 1e-9), and bisected sign changes whose residual is small (not poles).
 */
export function solve(f: RealFunction, a: number, b: number): number[] {
  const roots: number[] = [];
  const step = (b - a) / SOLVE_STEPS;
  let x0 = a;
  let y0 = f(x0);
  for (let k = 1; k <= SOLVE_STEPS; k++) {
    const x1 = a + k * step;
    const y1 = f(x1);
    if (Number.isFinite(y0) && Number.isFinite(y1)) {
      if (y0 === 0) roots.push(x0);
      else if (y0 * y1 < 0) {
        const root = bisect(f, x0, x1, y0);
        if (Math.abs(f(root)) < 1e-6 * Math.max(1, Math.abs(y0), Math.abs(y1))) roots.push(root);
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
  return kept;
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

/** One-sided values at a point: f at point ± 10^-k for k = 3..6, the last finite one. */
export function limit2(f: RealFunction, point: number): { left: number; right: number } {
  const side = (direction: number): number => {
    let value = Number.NaN;
    for (let k = 3; k <= 6; k++) {
      const y = f(point + direction * 10 ** -k);
      if (Number.isFinite(y)) value = y;
    }
    return value;
  };
  return { left: side(-1), right: side(1) };
}
