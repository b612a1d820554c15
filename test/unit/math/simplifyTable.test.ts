/*
 * Pins the simplifier's output text for a table of expressions and checks that each result is
 * still the same function. Every row is simplified once, compared with its expected form, measured
 * against the input's length, then evaluated beside the input at five points. A second test
 * applies similar demands to derivatives.
 */
import { describe, expect, it } from 'vitest';
import { compute } from '../../../src/main/mathEngine';
import { valueAt } from '../../../src/main/quizCheck';

// Inputs a calculus course meets, each with the form shown.
const TABLE: [string, string][] = [
  ['2*x + 3*x - x^2/x', '4 * x'],
  ['(x^2)^(3/2)', 'abs(x) ^ 3'],
  ['sqrt(x^2)', 'abs(x)'],
  ['x^2*x^3', 'x ^ 5'],
  ['(x^2 - 1)/(x - 1)', 'x + 1'],
  ['sin(x)^2 + cos(x)^2', '1'],
  ['exp(x)*exp(2*x)', 'exp(3 * x)'],
  ['log(exp(x))', 'x'],
  ['exp(log(x))', 'x'],
  ['(x+1)^2 - (x-1)^2', '4 * x'],
  ['2*sin(x)*cos(x)', 'sin(2 * x)'],
  ['x/x', '1'],
  ['(2*x)/(4*x^2)', '1 / 2 / x'],
  ['3*x^2*2*x', '6 * x ^ 3'],
  ['x^(1/2)*x^(1/2)', 'x'],
  ['(x^3)^(1/3)', 'x'],
  ['sqrt(x)^2', 'x'],
  ['log(x^2)', 'log(x ^ 2)'],
  ['1/(1/x)', 'x'],
  ['x*(x+1) - x^2', 'x'],
  ['(x^4)^(1/2)', 'x ^ 2'],
  ['cos(x)^2 - sin(x)^2', 'cos(2 * x)'],
  ['(a+b)^2 - a^2 - b^2', '(a + b) ^ 2 - a ^ 2 - b ^ 2'],
  ['2*x*cos(x^2)*1', '2 * x * cos(x ^ 2)'],
  ['0*x + 1*x', 'x'],
  ['(x+2)*(x-2)', 'x ^ 2 - 4'],
  ['(x^2+2*x+1)/(x+1)', 'x + 1'],
  ['sqrt(4*x^2)', '2 * abs(x)'],
  ['log(x)+log(y)', 'log(x * y)'],
  ['exp(x)/exp(x-1)', 'exp(x) / exp(x - 1)'],
  ['x^2/x^5', 'x ^ (-3)'],
  ['sin(x)/cos(x)', 'tan(x)'],
  ['1 - sin(x)^2', 'cos(x) ^ 2'],
  ['(x^2)^(1/2)*x', 'abs(x) * x'],
];

/**
 * Cuts the echoed question off by length, so it relies on the reply repeating the expression
 * exactly as given.
 */
const simplified = (expression: string): string => {
  const reply = compute({ operation: 'simplify', expression }, { timeMs: Infinity });
  return reply.slice(`simplify(${expression}) = `.length);
};
/**
 * Spaces are not counted: 'x ^ 5' has size 3, against 7 for 'x^2*x^3'.
 */
const size = (text: string): number => text.replace(/\s+/g, '').length;

describe('simplification keeps the value and never lengthens', () => {
  it.each(TABLE)('%s → %s', (input, output) => {
    const got = simplified(input);
    expect(got).toBe(output);
    expect(size(got)).toBeLessThanOrEqual(size(input));
    // Same value wherever the input has a real one, negative x included.
    for (const x of [-2.5, -0.9, 0.4, 1.7, 3.2]) {
      // At x = -2.5, (x^2)^(3/2) is 15.625, as is abs(x)^3, while a careless x^3 would give
      // -15.625. y stays positive at all five points.
      const scope = { x, a: x / 3, b: 1 - x, y: x + 4 };
      const before = valueAt(input, scope);
      if (!Number.isFinite(before)) continue;
      expect(valueAt(got, scope)).toBeCloseTo(before, 9);
    }
  });

  it('keeps a derivative in a form with the value of the raw derivative', () => {
    expect(compute({ operation: 'derivative', expression: 'sin(x)^2' })).toBe(
      'd/dx [sin(x)^2] = sin(2 * x)',
    );
    // The function equals abs(x)^3, whose slope at -1 is -3; treating it as x^3 would give 3.
    expect(compute({ operation: 'derivative', expression: '(x^2)^(3/2)', at: -1 })).toMatch(
      /; at x=-1: -3$/,
    );
  });
});
