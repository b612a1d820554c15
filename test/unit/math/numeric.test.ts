/*
 * Tests the numeric layer below the written replies: integrate, limit2 and solve are called on
 * plain functions, and their values, error estimates and flags are compared with known results. A
 * counting wrapper around the function measures the work done, and a clock that advances with each
 * reading makes a time budget run out at a repeatable point. Two promises recur: an error estimate
 * covers the real error, and a result cut short says so.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { integrate, limit2, solve } from '../../../src/main/mathEngine';
import type { RealFunction } from '../../../src/main/mathEngine';
import { MAX_EVALUATIONS, createBudget } from '../../../src/main/mathEngine/numeric';
import { evaluator } from '../../../src/shared/mathExpr';

/**
 * The count is returned as a function so that it can be read after the run; a plain number would
 * be copied while still 0.
 */
function counted(f: RealFunction): { f: RealFunction; calls: () => number } {
  let calls = 0;
  return {
    f: (x) => {
      calls += 1;
      return f(x);
    },
    calls: () => calls,
  };
}

// A clock that moves 1 ms per reading, so time budgets run out after a known amount of work.
function tickingClock(): () => number {
  let t = 0;
  return () => (t += 1);
}

describe('integrate', () => {
  // References: closed forms, or 30-digit values from mpmath.
  it.each([
    ['exp(x)', 0, 1, Math.E - 1],
    ['sin(x)', 0, Math.PI, 2],
    ['1/(1+x^2)', -1, 1, Math.PI / 2],
    ['sqrt(x)', 0, 1, 2 / 3],
    ['x^2', 1, 0, -1 / 3],
    ['1/sqrt(x)', 0, 1, 2],
    ['log(x)', 0, 1, -1],
    ['log(x)/sqrt(x)', 0, 1, -4],
    ['log(sin(x))', 0, Math.PI, -Math.PI * Math.LN2],
    ['sin(x)/x', -1, 1, 1.892166140734366],
    ['sin(1/x)', 1e-3, 1, 0.504066497877487],
    ['cos(100*x)', 0, 10, 0.008268795405320026],
  ])('∫ %s from %d to %d to full accuracy', (expression, a, b, exact) => {
    const r = integrate(evaluator(expression), a, b);
    expect(r.approximate).toBe(false);
    expect(Math.abs(r.value - exact)).toBeLessThan(1e-10);
    // Beyond being accurate, the result must not understate its own error. The floor of 1e-15
    // allows for rounding when the estimate is smaller than that or zero.
    expect(Math.abs(r.value - exact)).toBeLessThanOrEqual(Math.max(r.error, 1e-15));
  });

  it('matches the exact antiderivative of random polynomials', () => {
    const coefficients = fc.array(fc.integer({ min: -10, max: 10 }), {
      minLength: 1,
      maxLength: 7,
    });
    const bound = fc.double({ min: -5, max: 5, noNaN: true });
    fc.assert(
      fc.property(coefficients, bound, bound, (cs, a, b) => {
        // The parentheses keep a negative coefficient intact as a factor: [1, -2] becomes (1)*x^0
        // + (-2)*x^1, with antiderivative x - x^2. The two bounds are drawn separately, so
        // reversed intervals occur too.
        const text = cs.map((c, k) => `(${c})*x^${k}`).join(' + ');
        const anti = (x: number) => cs.reduce((sum, c, k) => sum + (c * x ** (k + 1)) / (k + 1), 0);
        // Large terms may cancel in the integral, so the tolerance follows their size and not that
        // of the result. A coefficient 10 on x^6 with a bound of 5 adds 10 * 5^7 = 781250, which
        // allows an error near 8e-4.
        const scale = cs.reduce(
          (s, c, k) => s + Math.abs(c) * Math.max(1, Math.abs(a), Math.abs(b)) ** (k + 1),
          1,
        );
        const r = integrate(evaluator(text), a, b);
        return !r.approximate && Math.abs(r.value - (anti(b) - anti(a))) <= 1e-9 * scale;
      }),
      { numRuns: 150 },
    );
  });

  it.each([
    // Infinitely many oscillations at 0: honest about what it could not resolve.
    ['sin(1/x)', 0, 1, 0.5040670619069284],
    ['x*sin(1/x)', 0, 1, 0.3785300171241613],
    ['sin(1000*x^2)', 0, 10, 0.01986660451946102],
    // The pole sits within rounding of the end: the last pieces cannot be halved.
    ['1/sqrt(1-x^2)', 0, 1, Math.PI / 2],
  ])('reports ∫ %s from %d to %d as approximate, within its error estimate', (e, a, b, exact) => {
    // The evaluation budget alone, so that the result does not depend on the machine's speed.
    const r = integrate(evaluator(e), a, b, createBudget({ timeMs: Infinity }));
    expect(r.approximate).toBe(true);
    // Without this check an infinite error would satisfy the next comparison whatever the value
    // was.
    expect(Number.isFinite(r.error)).toBe(true);
    expect(Math.abs(r.value - exact)).toBeLessThanOrEqual(r.error);
  });

  it.each([
    ['1/x', -1, 1],
    ['1/x', 0, 1],
    ['1/(x-1)^2', 1, 2],
    ['1/(x-1)^2', 0, 2],
  ])('sees ∫ %s from %d to %d diverge: approximate, infinite error', (expression, a, b) => {
    const r = integrate(evaluator(expression), a, b);
    expect(r).toMatchObject({ approximate: true, error: Infinity });
  });

  // Besides heavy oscillation, the rows hold inputs that could keep a subdivision loop running: an
  // interval whose width overflows to Infinity, an integrand that is infinite everywhere, and a
  // NaN bound, for which every ordering comparison is false.
  it.each([
    ['sin(1/x)', 1e-4, 1],
    ['abs(sin(1/x))*x', 1e-4, 1],
    ['sin(1000*x^2)', 0, 100],
    ['x*sin(1/x)', 0, 1],
    ['exp(-x^2)', -1e308, 1e308],
    ['1/(x-x)', 0, 1],
    ['x', NaN, 1],
  ])('ends within the evaluation budget on %s from %d to %d', (expression, a, b) => {
    const { f, calls } = counted(evaluator(expression));
    integrate(f, a, b);
    expect(calls()).toBeLessThanOrEqual(MAX_EVALUATIONS + 100);
  });

  it('stops when the time budget is spent and says the value is approximate', () => {
    const { f, calls } = counted(evaluator('sin(1000*x^2)'));
    const r = integrate(f, 0, 100, createBudget({ timeMs: 50, now: tickingClock() }));
    expect(r.approximate).toBe(true);
    expect(calls()).toBeLessThan(50 * 40);
  });

  it('gives not-a-number when the integrand has no real value on part of the interval', () => {
    expect(integrate(evaluator('sqrt(x)'), -1, 1).value).toBeNaN();
    expect(integrate(evaluator('x*y'), 0, 1).value).toBeNaN();
  });
});

// A change of sign is not enough, since 1/x and tan(x) change sign across a pole and have no root
// there. Nor is it necessary: x^2 and (x - 0.0002)^2 only touch zero.
describe('solve', () => {
  it.each([
    ['x^2 - 4', -100, 100, [-2, 2]],
    ['x^3 - x', -2, 2, [-1, 0, 1]],
    ['1/x', -1.5, 2, []],
    ['tan(x)', 1, 2, []],
    ['x^2', -100, 100, [0]],
    ['(x - 0.0002)^2', -1, 1, [0.0002]],
    ['exp(x) - 2', 0, 1, [Math.LN2]],
  ])('roots of %s in [%d, %d]', (expression, a, b, roots) => {
    const found = solve(evaluator(expression), a, b);
    expect(found.incomplete).toBe(false);
    expect(found.roots).toHaveLength(roots.length);
    found.roots.forEach((root, i) => expect(Math.abs(root - roots[i]!)).toBeLessThan(1e-9));
  });

  it('keeps roots apart by more than 1e-7 and ascending', () => {
    const { roots } = solve(evaluator('sin(1000*x)'), -1, 1);
    // With roots π/1000 apart there are 637 in [-1, 1]. The gap check that follows would catch one
    // root being reported twice with slightly different digits.
    expect(roots.length).toBeGreaterThan(600);
    for (let i = 1; i < roots.length; i++) expect(roots[i]! - roots[i - 1]!).toBeGreaterThan(1e-7);
  });

  it.each([
    ['sin(1000*x)', -100, 100],
    ['x', NaN, NaN],
    ['x', -1e308, 1e308],
    ['sin(1/x)', -1, 1],
  ])('does bounded work on %s in [%d, %d]', (expression, a, b) => {
    const { f, calls } = counted(evaluator(expression));
    solve(f, a, b);
    // The cap comes to 412001 calls and does not grow with the interval or the number of roots.
    expect(calls()).toBeLessThanOrEqual(4001 + 4000 * 102);
  });

  it('keeps the roots found so far and says the search is incomplete when time runs out', () => {
    const r = solve(
      evaluator('sin(x)'),
      0,
      100,
      createBudget({ timeMs: 2000, now: tickingClock() }),
    );
    expect(r.incomplete).toBe(true);
    expect(r.roots.length).toBeGreaterThan(0);
    // The interval holds 32 roots, from 0 to 31π, so a count below 31 shows that the search really
    // stopped early. The roots it did return must still be accurate.
    expect(r.roots.length).toBeLessThan(31);
    r.roots.forEach((root) => expect(Math.abs(Math.sin(root))).toBeLessThan(1e-9));
  });
});

// The last row sits at 1e6, where neighbouring doubles are about 1e-10 apart, so steps that work
// near 0 would be lost in rounding there.
describe('limit2', () => {
  it.each([
    ['sin(x)/x', 0, 1],
    ['(1 - cos(x))/x^2', 0, 0.5],
    ['(exp(x) - 1 - x)/x^2', 0, 0.5],
    ['(x - sin(x))/x^3', 0, 1 / 6],
    ['(1 + x)^(1/x)', 0, Math.E],
    ['(x^3 - 8)/(x - 2)', 2, 12],
    ['sin(x - 1e6)/(x - 1e6)', 1e6, 1],
  ])('%s at %d converges to 1e-8 on both sides', (expression, point, exact) => {
    const r = limit2(evaluator(expression), point);
    expect(r.approximate).toBe(false);
    expect(Math.abs(r.left - exact)).toBeLessThan(1e-8);
    expect(Math.abs(r.right - exact)).toBeLessThan(1e-8);
  });

  it('takes each side apart: a jump, a one-sided domain, a power of √h', () => {
    expect(limit2(evaluator('abs(x)/x'), 0)).toMatchObject({ left: -1, right: 1 });
    const root = limit2(evaluator('sqrt(x)'), 0);
    expect(root.left).toBeNaN();
    expect(Math.abs(root.right)).toBeLessThan(1e-10);
    expect(root.approximate).toBe(true);
  });

  // At a distance of 1e-9 the function is 1e9, a finite number that says nothing about the limit.
  it('gives a side that grows without bound as an infinity, never its nearest sample', () => {
    const r = limit2(evaluator('1/x'), 0);
    expect(r).toMatchObject({ left: -Infinity, right: Infinity, leftKind: 'infinite' });
    expect(r.rightKind).toBe('infinite');
  });
});
