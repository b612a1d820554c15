import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { integrate, limit2, solve } from '../../../src/main/mathEngine';
import type { RealFunction } from '../../../src/main/mathEngine';
import { MAX_INTEGRAND_EVALUATIONS } from '../../../src/main/mathEngine/numeric';
import { evaluator } from '../../../src/shared/mathExpr';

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

describe('integrate', () => {
  it.each([
    ['exp(x)', 0, 1, Math.E - 1],
    ['sin(x)', 0, Math.PI, 2],
    ['1/(1+x^2)', -1, 1, Math.PI / 2],
    ['sqrt(x)', 0, 1, 2 / 3],
    ['x^2', 1, 0, -1 / 3],
  ])('∫ %s from %d to %d', (expression, a, b, exact) => {
    expect(Math.abs(integrate(evaluator(expression), a, b) - exact)).toBeLessThan(1e-9);
  });

  it('matches the exact antiderivative of random polynomials', () => {
    const coefficients = fc.array(fc.integer({ min: -10, max: 10 }), {
      minLength: 1,
      maxLength: 7,
    });
    const bound = fc.double({ min: -5, max: 5, noNaN: true });
    fc.assert(
      fc.property(coefficients, bound, bound, (cs, a, b) => {
        const text = cs.map((c, k) => `(${c})*x^${k}`).join(' + ');
        const anti = (x: number) => cs.reduce((sum, c, k) => sum + (c * x ** (k + 1)) / (k + 1), 0);
        const scale = cs.reduce(
          (s, c, k) => s + Math.abs(c) * Math.max(1, Math.abs(a), Math.abs(b)) ** (k + 1),
          1,
        );
        const value = integrate(evaluator(text), a, b);
        return Math.abs(value - (anti(b) - anti(a))) <= 1e-9 * scale;
      }),
      { numRuns: 150 },
    );
  });

  it.each([
    ['sin(1/x)', 1e-3, 1],
    ['abs(sin(1/x))*x', 1e-4, 1],
    ['sin(1000*x^2)', 0, 100],
    ['1/x', -1, 1],
    ['x*sin(1/x)', 0, 1],
    ['exp(-x^2)', -1e308, 1e308],
    ['x', NaN, 1],
    ['sqrt(x)', -1, 1],
  ])('ends after a bounded number of evaluations on %s from %d to %d', (expression, a, b) => {
    const { f, calls } = counted(evaluator(expression));
    integrate(f, a, b);
    expect(calls()).toBeLessThanOrEqual(MAX_INTEGRAND_EVALUATIONS + 100);
  });

  it('gives not-a-number when the integrand has no real value on part of the interval', () => {
    expect(integrate(evaluator('sqrt(x)'), -1, 1)).toBeNaN();
    expect(integrate(evaluator('x*y'), 0, 1)).toBeNaN();
  });
});

describe('solve', () => {
  it.each([
    ['x^2 - 4', -100, 100, [-2, 2]],
    ['x^3 - x', -2, 2, [-1, 0, 1]],
    ['1/x', -1.5, 2, []],
    ['tan(x)', 1, 2, []],
    ['x^2', -100, 100, [0]],
    ['(x - 0.0002)^2', -1, 1, []],
    ['exp(x) - 2', 0, 1, [Math.LN2]],
  ])('roots of %s in [%d, %d]', (expression, a, b, roots) => {
    const found = solve(evaluator(expression), a, b);
    expect(found).toHaveLength(roots.length);
    found.forEach((root, i) => expect(Math.abs(root - roots[i]!)).toBeLessThan(1e-9));
  });

  it('keeps roots apart by more than 1e-7 and ascending', () => {
    const roots = solve(evaluator('sin(1000*x)'), -1, 1);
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
    expect(calls()).toBeLessThanOrEqual(4001 + 4000 * 102);
  });
});

describe('limit2', () => {
  it('takes the value nearest the point that is finite on each side', () => {
    expect(limit2(evaluator('sin(x)/x'), 0).left).toBeCloseTo(1, 10);
    expect(limit2(evaluator('abs(x)/x'), 0)).toEqual({ left: -1, right: 1 });
    const { left, right } = limit2(evaluator('sqrt(x)'), 0);
    expect(left).toBeNaN();
    expect(right).toBeCloseTo(0.001, 12);
  });
});
