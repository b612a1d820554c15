/*
 * Checks that integration tells three cases apart: a pole that makes the integral diverge, a
 * stretch where the integrand has no real value, and a singularity with finite area that still
 * gets a number. The first two are read from compute's reply, the third from the result of
 * integrate, and the last case carries a divergence through to verifyKey's verdict.
 */
import { describe, expect, it } from 'vitest';
import { compute, integrate } from '../../../src/main/mathEngine';
import { verifyKey } from '../../../src/main/quizCheck';
import { evaluator } from '../../../src/shared/mathExpr';

const integral = (expression: string, from: number, to: number): string =>
  compute({ operation: 'integrate', expression, from, to }, { timeMs: Infinity });

// Sampling alone can miss these: for 1/x on [-1, 1] the halves cancel to 0, which looks like a
// good answer. The reply also names the place, and for tan(x) on [-2, 2], with poles at ±π/2, it
// names the left one.
describe('integrals across a singularity say so instead of integrating around it', () => {
  it.each([
    // Poles inside the interval, odd and even, where the two halves would cancel.
    ['tan(x)', 0, 2, 1.57079632679],
    ['1/(x-0.3)', 0, 1, 0.3],
    ['1/cos(x)', 0, 3, 1.57079632679],
    ['1/sin(x)', 1, 4, 3.14159265359],
    ['x/(x^2-4)', 0, 3, 2],
    ['1/(x^2-1)', 0, 3, 1],
    ['1/(x-1)^2', 0, 2, 1],
    ['tan(x)^2', 0, 2, 1.57079632679],
    ['1/x', -1, 1, 0],
    // Odd integrands on symmetric intervals, whose halves cancel node by node.
    ['tan(x)', -2, 2, -1.57079632679],
    ['1/x^3', -1, 1, 0],
    ['sin(x)/x^2', -1, 1, 0],
    // Poles at an end.
    ['1/x', 0, 1, 0],
    ['1/(x-1)^2', 1, 2, 1],
    ['1/(2-x)', 1, 2, 2],
  ])('∫ %s from %d to %d diverges near %d', (expression, from, to, at) => {
    expect(integral(expression, from, to)).toBe(
      `∫ from ${from} to ${to} of ${expression} dx diverges (${expression} is unbounded near x=${at}).`,
    );
  });

  it.each([
    ['log(x)', -1, 1],
    ['sqrt(x)', -1, 1],
    ['sqrt(1-x^2)', 0, 2],
  ])('∫ %s from %d to %d does not exist', (expression, from, to) => {
    expect(integral(expression, from, to)).toBe(
      `∫ from ${from} to ${to} of ${expression} dx does not exist (${expression} is undefined on part of the interval).`,
    );
  });

  it.each([
    ['1/sqrt(x)', 0, 1, 2],
    ['log(x)', 0, 1, -1],
    ['1/abs(x-0.3)^0.5', 0, 1, 2 * Math.sqrt(0.3) + 2 * Math.sqrt(0.7)],
    ['log(abs(x-1))', 0, 3, 2 * Math.log(2) - 3],
  ])(
    'keeps the value of the integrable singularity of ∫ %s from %d to %d',
    (expression, a, b, exact) => {
      const r = integrate(evaluator(expression), a, b);
      expect(r.singularAt).toBeUndefined();
      // The reported error may widen the tolerance beyond 1e-8, but then it has to cover the real
      // deviation.
      expect(Math.abs(r.value - exact)).toBeLessThanOrEqual(Math.max(1e-8, r.error));
    },
  );

  it('trusts no value where the singularity is too close to the edge of integrable to tell', () => {
    // The exact value is 100, but the stretch below x = 1e-16 alone holds about 69 of it, so
    // samples cannot settle the matter. The result claims neither a value nor a divergence.
    const r = integrate(evaluator('1/x^0.99'), 0, 1);
    expect(r).toMatchObject({ approximate: true, error: Infinity });
    expect(r.singularAt).toBeUndefined();
  });

  it('marks a key for an integral across a pole as bad', () => {
    const question = {
      kind: 'number',
      variables: ['x'],
      answer: '7.66985',
      correctChoice: -1,
      check: {
        operation: 'integrate',
        expression: 'tan(x)',
        variable: '',
        at: null,
        from: 0,
        to: 2,
      },
    };
    // Divergence is a settled finding, so the verdict is 'bad' and not 'unchecked'.
    expect(verifyKey(question)).toBe('bad');
  });
});
