/*
 * Tests the grading of typed answers and the checking of answer keys, both of which rest on
 * comparing values and not text. gradeTyped returns either a verdict or feedback, and verifyKey
 * recomputes the key from the question's check and answers 'ok', 'bad' or 'unchecked'. The closing
 * properties use random expressions to test what this relies on: symbolic derivatives against
 * difference quotients, and sameFunction on rewritten and on changed forms.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  FEEDBACK,
  gradeTyped,
  sameFunction,
  unknownSymbols,
  verifyKey,
} from '../../../src/main/quizCheck';
import type { CheckedQuestion } from '../../../src/main/quizCheck';
import { differentiate, parseExpression, treeEvaluator } from '../../../src/shared/mathExpr';

function question(
  over: Partial<Omit<CheckedQuestion, 'check'>> & { check?: Partial<CheckedQuestion['check']> },
): CheckedQuestion {
  // The check is merged after the spread of over. The other way round, a partial check would
  // replace the merged one and lose its defaults, such as the null bounds that stand for absent
  // values.
  return {
    kind: 'expression',
    variables: ['x'],
    answer: '',
    correctChoice: -1,
    ...over,
    check: {
      operation: 'none',
      expression: '',
      variable: '',
      at: null,
      from: null,
      to: null,
      ...over.check,
    },
  };
}

describe('gradeTyped', () => {
  const derivative = question({ answer: '2*x*cos(x^2)' });
  const antiderivative = question({
    kind: 'antiderivative',
    answer: 'x^3/3',
    check: { operation: 'antiderivative', expression: 'x^2' },
  });
  const number = question({ kind: 'number', variables: [], answer: 'pi/4' });

  it.each([
    [derivative, 'cos(x^2)*2*x', true],
    [derivative, '2x*cos(x^2)', true],
    [derivative, '2*x*sin(x^2)', false],
    [antiderivative, 'x^3/3 + C', true],
    [antiderivative, 'x^3/3 + 7', true],
    [antiderivative, '(x^3 + 1)/3 + c', true],
    [antiderivative, 'x^3', false],
    [number, '0.785', true],
    [number, '0.78', false],
    [number, 'π/4', true],
    [question({ answer: '(x+1)^2' }), 'x^2 + 2*x + 1', true],
    [question({ answer: 'sin(2*x)' }), '2*sin(x)*cos(x)', true],
    [question({ answer: '1/2' }), '0.5', true],
    [question({ kind: 'antiderivative', answer: 'sin(x)^2/2' }), '-cos(x)^2/2', true],
  ])('%#: %s', (q, typed, correct) => {
    expect(gradeTyped(q, typed)).toEqual({ correct });
  });

  it.each([
    [derivative, '2*x*cos(x^2', FEEDBACK.unreadable],
    [derivative, 'x = 2', FEEDBACK.unreadable],
    [
      question({ variables: ['x', 'y'], answer: 'x*y' }),
      'xy',
      "“xy” can't be used in this answer. Use x, y, with * between letters (x*y, not xy).",
    ],
    [number, 'k + q + k', "“k, q” can't be used in this answer. The answer is a number."],
    [number, 'sqrt(-1)', FEEDBACK.notANumber],
    [question({ answer: 'log(-x)' }), 'log(-x)', FEEDBACK.cannotEvaluate],
    [antiderivative, 'floor(x)', FEEDBACK.cannotDifferentiate],
    [question({ kind: 'choice', variables: [] }), '2', FEEDBACK.pickOption],
  ])('%#: feedback for %s', (q, typed, feedback) => {
    // The result holds feedback and no verdict, so an unusable entry is not counted as a wrong
    // answer. This applies even to log(-x) typed for the key log(-x), since the comparison needs
    // real values. A repeated unknown symbol is named once, in order of appearance.
    expect(gradeTyped(q, typed)).toEqual({ feedback });
  });
});

// 'unchecked' means that nothing could be recomputed or that the result is too uncertain; 'bad'
// also covers a question that contradicts itself, such as a choice index of -1, a derivative
// wanted as a number with no point, or a missing bound. The key must be a finite number even when
// there is no operation, hence 'bad' for 1/0. Keys are held to a tighter tolerance than typed
// answers: 0.3785 against 0.37853 is only about 0.008 % off and is refused.
describe('verifyKey', () => {
  it.each([
    [question({ kind: 'choice', correctChoice: 1 }), 'unchecked'],
    [question({ kind: 'choice', correctChoice: -1 }), 'bad'],
    [question({ kind: 'number', answer: '3' }), 'unchecked'],
    [question({ kind: 'number', answer: '1/0' }), 'bad'],
    [
      question({
        kind: 'number',
        answer: '12',
        check: { operation: 'derivative', expression: 'x^3', at: 2 },
      }),
      'ok',
    ],
    [
      question({
        kind: 'number',
        answer: '12',
        check: { operation: 'derivative', expression: 'x^3' },
      }),
      'bad',
    ],
    [
      question({
        kind: 'number',
        answer: '13',
        check: { operation: 'derivative', expression: 'x^3', at: 2 },
      }),
      'bad',
    ],
    [question({ answer: '3*x^2', check: { operation: 'derivative', expression: 'x^3' } }), 'ok'],
    [
      question({
        variables: ['t'],
        answer: 'cos(t)',
        check: { operation: 'derivative', expression: 'sin(t)' },
      }),
      'ok',
    ],
    [
      question({
        variables: ['x', 'y'],
        answer: '2*x*y',
        check: { operation: 'derivative', expression: 'x^2*y', variable: 'x' },
      }),
      'ok',
    ],
    [question({ answer: '3*x^2', check: { operation: 'derivative', expression: 'x^3 +' } }), 'bad'],
    [
      question({
        kind: 'antiderivative',
        answer: 'x^3/3',
        check: { operation: 'antiderivative', expression: 'x^2' },
      }),
      'ok',
    ],
    [
      question({ answer: 'x^3/3', check: { operation: 'antiderivative', expression: 'x^2' } }),
      'bad',
    ],
    [
      question({
        kind: 'number',
        answer: '1/3',
        check: { operation: 'integrate', expression: 'x^2', from: 0, to: 1 },
      }),
      'ok',
    ],
    [
      question({
        kind: 'number',
        answer: '0.3',
        check: { operation: 'integrate', expression: 'x^2', from: 0, to: 1 },
      }),
      'bad',
    ],
    [
      question({
        kind: 'number',
        answer: '1/3',
        check: { operation: 'integrate', expression: 'x^2', from: 0 },
      }),
      'bad',
    ],
    [
      question({
        kind: 'number',
        answer: '1',
        check: { operation: 'limit', expression: 'sin(x)/x', at: 0 },
      }),
      'ok',
    ],
    [
      question({
        kind: 'number',
        answer: '0',
        check: { operation: 'limit', expression: '1/x', at: 0 },
      }),
      'bad',
    ],
    [
      question({
        kind: 'number',
        answer: '9',
        check: { operation: 'evaluate', expression: 'x^2', at: 3 },
      }),
      'ok',
    ],
    [
      question({
        kind: 'number',
        answer: 'e',
        check: { operation: 'evaluate', expression: 'exp(1)' },
      }),
      'ok',
    ],
    [question({ answer: 'x', check: { operation: 'evaluate', expression: 'x' } }), 'bad'],
    [question({ answer: 'x', check: { operation: 'series' } }), 'unchecked'],
    // An approximate recomputation refutes a key outside its error band and confirms one only
    // when the band is within the tolerance.
    [
      question({
        kind: 'number',
        answer: '0.3785',
        check: { operation: 'integrate', expression: 'x*sin(1/x)', from: 0, to: 1 },
      }),
      'bad',
    ],
    [
      question({
        kind: 'number',
        answer: '0.37853',
        check: { operation: 'integrate', expression: 'x*sin(1/x)', from: 0, to: 1 },
      }),
      'ok',
    ],
    [
      question({
        kind: 'number',
        answer: '0.50407',
        check: { operation: 'integrate', expression: 'sin(1/x)', from: 0, to: 1 },
      }),
      'unchecked',
    ],
    [
      question({
        kind: 'number',
        answer: '100',
        check: { operation: 'integrate', expression: '1/x^0.99', from: 0, to: 1 },
      }),
      'unchecked',
    ],
    [
      question({
        kind: 'number',
        answer: '0',
        check: { operation: 'limit', expression: 'x^0.01', at: 0 },
      }),
      'unchecked',
    ],
    // A diverging integral has no number for a key.
    [
      question({
        kind: 'number',
        answer: '5',
        check: { operation: 'integrate', expression: '1/x', from: 0, to: 1 },
      }),
      'bad',
    ],
    [
      question({
        kind: 'number',
        answer: '2',
        check: { operation: 'integrate', expression: '1/sqrt(x)', from: 0, to: 1 },
      }),
      'ok',
    ],
  ])('%#', (q, verdict) => {
    expect(verifyKey(q)).toBe(verdict);
  });
});

// The unknown function foo is left out as well, because this list covers variables only. The x is
// missing because the second argument allows it.
describe('unknownSymbols', () => {
  it('names each unknown variable once in order, never a called function or a constant', () => {
    expect(unknownSymbols(parseExpression('b*a + sin(x) + b + pi + e + foo(x)'), ['x'])).toEqual([
      'b',
      'a',
    ]);
  });
});

// Smooth random expressions in x (no poles or overflow on [0.2, 2.2]).
const expressionArb = fc
  .letrec<{ e: string }>((tie) => ({
    e: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.constant('x'),
      fc.integer({ min: 1, max: 5 }).map(String),
      tie('e').map((a) => `sin(${a})`),
      tie('e').map((a) => `cos(${a})`),
      tie('e').map((a) => `exp(sin(${a}))`),
      tie('e').map((a) => `log(1 + (${a})^2)`),
      tie('e').map((a) => `sqrt(1 + (${a})^2)`),
      tie('e').map((a) => `(${a})^3`),
      fc.tuple(tie('e'), tie('e')).map(([a, b]) => `(${a}) + (${b})`),
      fc.tuple(tie('e'), tie('e')).map(([a, b]) => `(${a}) - (${b})`),
      fc.tuple(tie('e'), tie('e')).map(([a, b]) => `(${a}) * (${b})`),
      fc.tuple(tie('e'), tie('e')).map(([a, b]) => `(${a}) / (1 + (${b})^2)`),
    ),
  }))
  .e.filter((e) => e.length < 300);

// The generator keeps its expressions smooth by construction: logarithms, roots and denominators
// get 1 plus a square, which cannot fall below 1.
describe('properties', () => {
  it('the symbolic derivative agrees with a central difference', () => {
    fc.assert(
      fc.property(expressionArb, fc.double({ min: 0.3, max: 2, noNaN: true }), (e, x) => {
        const tree = parseExpression(e);
        const f = treeEvaluator(tree);
        const d = treeEvaluator(differentiate(tree, 'x'))(x);
        // The error of this quotient shrinks with h squared: for x^3 it gives 3x^2 + h^2, which is
        // off by 1e-10 at h = 1e-5. A much smaller h would lose digits in the subtraction instead.
        const central = (h: number) => (f(x + h) - f(x - h)) / (2 * h);
        const coarse = central(1e-5);
        const numeric = central(5e-6);
        // Returning true skips the sample. A derivative beyond 1e6 belongs to a function too steep
        // for these fixed steps to serve as a reference.
        if (!Number.isFinite(d) || Math.abs(d) > 1e6) return true;
        // Where the function turns too fast for the step, the numeric reference itself is
        // unreliable (its two steps disagree): nothing to compare against there.
        if (Math.abs(coarse - numeric) > 1e-5 * Math.max(1, Math.abs(numeric))) return true;
        // The tolerance is relative for large derivatives and absolute for small ones: 0.05 when d
        // is 500, but 1e-4 when d is 0.
        return Math.abs(d - numeric) <= 1e-4 * Math.max(1, Math.abs(d));
      }),
      { numRuns: 200 },
    );
  });

  it('sameFunction holds between an expression and a rewritten form of it', () => {
    // Each entry equals e by an identity, such as sin^2 + cos^2 = 1 or log(exp(x)) = x. The last
    // one reduces to (e + 1) - 1 but is 0/0 where e = 1, and for the constant expression 1 that is
    // everywhere, so sameFunction has no point to compare.
    const rewrites = [
      (e: string) => `(${e}) + 0*x`,
      (e: string) => `2*(${e})/2`,
      (e: string) => `-(-(${e}))`,
      (e: string) => `(${e})*(sin(x)^2 + cos(x)^2)`,
      (e: string) => `(${e}) + log(exp(x)) - x`,
      (e: string) => `((${e})^2 - 1)/((${e}) - 1) - 1`,
    ];
    fc.assert(
      fc.property(expressionArb, fc.integer({ min: 0, max: rewrites.length - 1 }), (e, r) => {
        // sameFunction has three outcomes, and undefined means that it could not decide. That is
        // accepted for the last rewrite only; a false fails the property for each of them.
        const same = sameFunction(e, rewrites[r]!(e), ['x']);
        // The last rewrite is undefined where e = 1; everywhere else it must agree.
        return same === true || (r === rewrites.length - 1 && same === undefined);
      }),
      { numRuns: 200 },
    );
  });

  // The added amount grows with the value: 0.01 where e is 0, and 5.01 where e is 500. Comparing
  // with === false also rejects undefined, so being unable to decide does not count as telling the
  // two apart.
  it('sameFunction tells apart an expression and a changed form of it', () => {
    fc.assert(
      // A change of 1 % of the value (and at least 0.01): within no tolerance of the original,
      // however large the value is.
      fc.property(
        expressionArb,
        (e) => sameFunction(e, `(${e}) + 0.01 * (1 + abs(${e}))`, ['x']) === false,
      ),
      { numRuns: 100 },
    );
  });
});
