/*
 * Checks how the values on each side of a point are classified as settling, growing without bound,
 * oscillating or undecided, and how that class shapes the result. The same classes are seen at
 * three levels: in the text of compute's reply, in the verdict verifyKey gives on an answer key,
 * and directly in classifySequence, which takes the values together with the shrinking steps they
 * belong to.
 */
import { describe, expect, it } from 'vitest';
import { compute } from '../../../src/main/mathEngine';
import { verifyKey } from '../../../src/main/quizCheck';
import type { CheckedQuestion } from '../../../src/main/quizCheck';
import { classifySequence } from '../../../src/main/mathEngine/sequence';

const limit = (expression: string, at: number): string =>
  compute({ operation: 'limit', expression, at }, { timeMs: Infinity });

describe('limits are classified before they are written', () => {
  it.each([
    // Poles of different strengths and signs.
    [
      '(x+1)/(x-1)',
      1,
      'One-sided values near x=1: left = −∞, right = ∞ — the two-sided limit does not exist.',
    ],
    ['(x-1)^(-2)', 1, 'lim x→1 of (x-1)^(-2) = ∞ (numeric)'],
    ['-3/(x+2)^2', -2, 'lim x→-2 of -3/(x+2)^2 = −∞ (numeric)'],
    [
      '1/(x-2)^3',
      2,
      'One-sided values near x=2: left = −∞, right = ∞ — the two-sided limit does not exist.',
    ],
    [
      '2000001/(x*1800000)',
      0,
      'One-sided values near x=0: left = −∞, right = ∞ — the two-sided limit does not exist.',
    ],
    ['1/abs(x)^0.3', 0, 'lim x→0 of 1/abs(x)^0.3 = ∞ (numeric)'],
    ['1/(1 - cos(x))', 0, 'lim x→0 of 1/(1 - cos(x)) = ∞ (numeric)'],
    [
      'log(x)',
      0,
      'One-sided values near x=0: left ≈ NaN, right = −∞ — the two-sided limit may not exist.',
    ],
    [
      'x^(-1/3)/log(x)',
      0,
      'One-sided values near x=0: left ≈ NaN, right = −∞ — the two-sided limit may not exist.',
    ],
    ['log(abs(x))', 0, 'lim x→0 of log(abs(x)) = −∞ (numeric)'],
    [
      'exp(1/x)',
      0,
      'One-sided values near x=0: left ≈ 0, right = ∞ — the two-sided limit does not exist.',
    ],
    [
      'log(x) + 20',
      0,
      'One-sided values near x=0: left ≈ NaN, right = −∞ — the two-sided limit may not exist.',
    ],
    // Growth without bound under a bounded wiggle is no oscillation.
    [
      'sin(1/x) - log(x)',
      0,
      'One-sided values near x=0: left ≈ NaN, right = ∞ — the two-sided limit may not exist.',
    ],
    // Removable singularities whose numerator cancels in double precision.
    [
      '(x^2/2 + cos(x) - 1)/x^4',
      0,
      'lim x→0 of (x^2/2 + cos(x) - 1)/x^4 ≈ 0.0416666666667 (numeric, both sides agree)',
    ],
    [
      '(sin(x) - x + x^3/6)/x^5',
      0,
      'lim x→0 of (sin(x) - x + x^3/6)/x^5 ≈ 0.00833333333333 (numeric, both sides agree)',
    ],
    ['(1 - cos(x^2))/x^4', 0, 'lim x→0 of (1 - cos(x^2))/x^4 ≈ 0.5 (numeric, both sides agree)'],
    [
      '(sqrt(1+x) - 1 - x/2)/x^2',
      0,
      'lim x→0 of (sqrt(1+x) - 1 - x/2)/x^2 ≈ -0.125 (numeric, both sides agree)',
    ],
    ['(x^3 - 1)/(x - 1)', 1, 'lim x→1 of (x^3 - 1)/(x - 1) ≈ 3 (numeric, both sides agree)'],
    [
      '(exp(x) - 1 - x - x^2/2)/x^3',
      0,
      'lim x→0 of (exp(x) - 1 - x - x^2/2)/x^3 ≈ 0.166666666667 (numeric, both sides agree)',
    ],
    // Oscillation, bounded and not.
    ['cos(1/x)', 0, 'The limit of cos(1/x) at x=0 does not exist (it oscillates).'],
    ['sin(pi/x)', 0, 'The limit of sin(pi/x) at x=0 does not exist (it oscillates).'],
    [
      'sin(1/(x-1))/(x-1)',
      1,
      'The limit of sin(1/(x-1))/(x-1) at x=1 does not exist (it oscillates).',
    ],
    ['tan(1/x)', 0, 'The limit of tan(1/x) at x=0 does not exist (it oscillates).'],
    ['1/cos(1/x)', 0, 'The limit of 1/cos(1/x) at x=0 does not exist (it oscillates).'],
    [
      '(x^2+1)^2/sin(1/(x-3))',
      3,
      'The limit of (x^2+1)^2/sin(1/(x-3)) at x=3 does not exist (it oscillates).',
    ],
    // Squeezed to a value between narrowing bounds.
    [
      'sqrt(abs(x))*sin(1/x)',
      0,
      'lim x→0 of sqrt(abs(x))*sin(1/x) ≈ 0 (numeric; could not reach full accuracy, error estimate ±6.4e-12)',
    ],
    ['x^2*cos(1/x)', 0, 'lim x→0 of x^2*cos(1/x) ≈ 0 (numeric, both sides agree)'],
    // Finite sides that differ keep their values.
    [
      'abs(x)/x',
      0,
      'One-sided values near x=0: left ≈ -1, right ≈ 1 — the two-sided limit may not exist.',
    ],
  ])('%s at %d', (expression, at, reply) => {
    expect(limit(expression, at)).toBe(reply);
  });

  // These move too slowly to judge from samples: x^0.01 tends to 0 from the right, yet at x =
  // 1e-16 it is still about 0.69. Reporting the last sample, or an infinity, would be wrong.
  it.each(['x^0.01', '1 - x^0.01', 'sin(1/x)/log(x)', '1/log(x)'])(
    'refuses, rather than guesses, when the values of %s neither settle nor grow steadily',
    (expression) => {
      expect(limit(expression, 0)).toBe(
        `The limit of ${expression} at x=0 could not be decided numerically: the values near it neither settle nor grow steadily.`,
      );
    },
  );
});

describe('a limit key is graded against the classified limit', () => {
  const key = (answer: string, expression: string, at: number): CheckedQuestion => ({
    kind: 'number',
    variables: ['x'],
    answer,
    correctChoice: -1,
    check: { operation: 'limit', expression, variable: '', at, from: null, to: null },
  });

  // A huge number is no substitute for an infinity, so 1000000 is bad for x^(-2) while 'Infinity'
  // is ok. For 1/x even 'Infinity' is bad, since the left side goes to −∞. The key 0 for x^0.01 is
  // mathematically right but stays 'unchecked', because the numeric limit is undecided.
  it.each([
    ['1000000', 'x^(-2)', 0, 'bad'],
    ['-1000000', '(x+1)/(x-1)', 1, 'bad'],
    ['Infinity', 'x^(-2)', 0, 'ok'],
    ['Infinity', '1/x', 0, 'bad'],
    ['-10', 'log(x)', 0, 'bad'],
    ['0', 'cos(1/x)', 0, 'bad'],
    ['1/24', '(x^2/2 + cos(x) - 1)/x^4', 0, 'ok'],
    ['0', '(x^2/2 + cos(x) - 1)/x^4', 0, 'bad'],
    ['0', 'x*sin(1/x)', 0, 'ok'],
    ['0.01', 'x*sin(1/x)', 0, 'bad'],
    ['0', 'x^0.01', 0, 'unchecked'],
  ] as const)('key %s for %s at %d is %s', (answer, expression, at, verdict) => {
    expect(verifyKey(key(answer, expression, at))).toBe(verdict);
  });
});

describe('a sequence that wiggles while it drifts', () => {
  it('is not called oscillating', () => {
    const steps = Array.from({ length: 40 }, (_, k) => 2 ** -(k + 3));
    // Gives 2, -1, 4, 1, 6, 3 and so on: the direction flips at each step, as in an oscillation,
    // but the level climbs by 2 every two steps. Flips alone must therefore not decide the class.
    const values = steps.map((_, k) => k + 2 * (-1) ** k);
    expect(classifySequence(values, steps).kind).toBe('unknown');
    // Without the drift the values stay between -3 and 3 and keep swinging, which is what earns
    // the class 'oscillating'.
    const bounded = steps.map((_, k) => 2 * (-1) ** k + Math.sin(k));
    expect(classifySequence(bounded, steps).kind).toBe('oscillating');
  });
});
