/*
 * Checks the root finder on equations with known answers, including roots where the curve touches
 * zero without crossing it. Most cases go through compute and compare the whole reply text, so
 * wording, order, rounding and multiplicity are all fixed at once. The last case calls solve
 * directly to reach the path that has no derivative.
 */
import { describe, expect, it } from 'vitest';
import { compute, solve } from '../../../src/main/mathEngine';
import { evaluator } from '../../../src/shared/mathExpr';

const roots = (expression: string, from: number, to: number): string =>
  compute({ operation: 'solve', expression, from, to }, { timeMs: Infinity });

describe('solve finds the roots where the function touches zero', () => {
  it.each([
    // Polynomials: exact roots with their multiplicities.
    ['x^3 - 3*x + 2', -3, 3, '-2, 1 (double)'],
    ['(x-1)^3', -5, 5, '1 (triple)'],
    ['x^4 - 2*x^2 + 1', -3, 3, '-1 (double), 1 (double)'],
    ['(x^2-2)^2*(x+1)', -3, 3, '-1.41421356237 (double), -1, 1.41421356237 (double)'],
    ['(x-1)^2*(x-2)^2*(x-3)^2*(x-4)', 0, 5, '1 (double), 2 (double), 3 (double), 4'],
    ['(x-pi)^4', 0, 5, '3.14159265359 (multiplicity 4)'],
    ['x^5 - x', -2, 2, '-1, 0, 1'],
    ['x^4 - 2*x^3 + 2*x - 1', -4, 4, '-1, 1 (triple)'],
    ['(x+1.5)^5*(x+2)*(x+3)^2', -4, 4, '-3 (double), -2, -1.5 (multiplicity 5)'],
    ['x^7 - x^6/2', -4, 4, '0 (multiplicity 6), 0.5'],
    ['(x-0.0002)^2', -1, 1, '0.0002 (double)'],
    // Other equations: tangent roots placed by the derivative.
    ['sin(x) - 1', 0, 6, '1.57079632679 (double)'],
    ['sin(x)^2 - sin(x)', -1, 7, '0, 1.57079632679 (double), 3.14159265359, 6.28318530718'],
    ['cos(x) + 1', 0, 10, '3.14159265359 (double), 9.42477796077 (double)'],
    ['1 - cos(x)', -10, 10, '-6.28318530718 (double), 0 (double), 6.28318530718 (double)'],
    ['exp(x) - x - 1', -3, 3, '0 (double)'],
    ['log(x)^2', 0.1, 10, '1 (double)'],
    ['x*exp(-x^2)', -5, 5, '0'],
    ['abs(x - 1)', -3, 3, '1'],
    // Roots on the ends of the interval.
    ['log(x)', 0.5, 1, '1'],
    ['exp(x) - exp(1)', 0, 1, '1'],
    ['sin(x)', 0, Math.PI, '0, 3.14159265359'],
  ])('%s in [%d, %d]', (expression, from, to, listed) => {
    expect(roots(expression, from, to)).toBe(
      `Real solutions of ${expression} = 0 in [${from}, ${to}]: ${listed}`,
    );
  });

  // The lowest values here are 1e-9, 1 and 1e-6. tan(x) changes sign in [1, 2] by jumping at its
  // pole near 1.5708, so a sign change alone must not count as a root.
  it.each([
    ['x^2 + 1e-9', -1, 1],
    ['x^2 + 1', -10, 10],
    ['cos(x) + 1.000001', 0, 10],
    ['tan(x)', 1, 2],
  ])(
    'still answers none for %s in [%d, %d], which only comes near zero',
    (expression, from, to) => {
      expect(roots(expression, from, to)).toBe(
        `No real solutions of ${expression} = 0 found in [${from}, ${to}].`,
      );
    },
  );

  it('places a touching root by golden-section search when no derivative is given', () => {
    const { roots: found, multiplicities } = solve(evaluator('cos(x) + 1'), 0, 6);
    expect(found).toHaveLength(1);
    // Close to a double root the value grows with the square of the distance: 1e-8 away it is
    // about 5e-17, lost in rounding beside 1. Function values alone cannot place the root much
    // more finely than this tolerance.
    expect(Math.abs(found[0]! - Math.PI)).toBeLessThan(1e-7);
    expect(multiplicities).toEqual([2]);
  });
});
