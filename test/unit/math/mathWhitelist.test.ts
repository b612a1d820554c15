/*
 * Pins which texts parseExpression accepts, the exact wording of its refusals, and how the
 * resulting trees are printed, differentiated and searched for names. Acceptance tests go through
 * one helper that turns a refusal into its message, so a test compares either undefined or a full
 * sentence. Inputs for the limits are built from the exported constants, one step on either side
 * of the boundary, and shaped so that no other limit can answer first.
 */
import { describe, expect, it } from 'vitest';
import {
  ALLOWED_FUNCTIONS,
  ENGINE_CONSTANTS,
  ExpressionError,
  MAX_BRACKET_DEPTH,
  MAX_EXPRESSION_CHARS,
  MAX_TREE_NODES,
  differentiate,
  expressionSymbols,
  formatValue,
  mathEngine,
  parseExpression,
  printExpression,
  printTex,
  sentence,
} from '../../../src/shared/mathExprEngine';

/**
 * Gives undefined when the text parses and the message when it is refused. The check on the error
 * class sits in the catch, so an unrelated crash in the parser fails the test instead of passing
 * as a refusal.
 */
const refusal = (source: string): string | undefined => {
  try {
    parseExpression(source);
    return undefined;
  } catch (err) {
    expect(err).toBeInstanceOf(ExpressionError);
    return (err as Error).message;
  }
};

/**
 * These are called with (3, 2); the other names get the single argument 0.5.
 */
const TWO_ARGUMENTS = new Set(['atan2', 'nthRoot', 'pow', 'mod', 'min', 'max', 'hypot']);

describe('the expression whitelist', () => {
  it('pins its limits', () => {
    // The boundary tests below follow the constants, so a changed limit would slip past them; the
    // literal numbers here catch it.
    expect([MAX_EXPRESSION_CHARS, MAX_BRACKET_DEPTH, MAX_TREE_NODES]).toEqual([500, 40, 400]);
  });

  // Written out here: cases taken from the production list would shrink along with it.
  const FUNCTIONS = (
    'sin cos tan sec csc cot asin acos atan atan2 asec acsc acot sinh cosh tanh sech csch coth ' +
    'asinh acosh atanh asech acsch acoth exp expm1 log log10 log2 log1p sqrt cbrt nthRoot pow ' +
    'square cube abs sign floor ceil round fix mod min max hypot gamma lgamma factorial erf re im ' +
    'arg conj'
  ).split(' ');
  const CONSTANTS = 'pi e i PI E tau phi Infinity NaN LN2 LN10 LOG2E LOG10E SQRT2 SQRT1_2'.split(
    ' ',
  );

  it('offers exactly the listed functions and constants', () => {
    // Sorting copies leaves the exported collections as they are, and comparing whole lists
    // catches an added name as well as a missing one.
    expect([...ALLOWED_FUNCTIONS].sort()).toEqual([...FUNCTIONS].sort());
    expect([...ENGINE_CONSTANTS].sort()).toEqual([...CONSTANTS].sort());
  });

  it.each(FUNCTIONS)('lets %s be called and evaluated', (name) => {
    const call = TWO_ARGUMENTS.has(name) ? `${name}(3, 2)` : `${name}(0.5)`;
    const value: unknown = parseExpression(call).compile().evaluate({});
    // Only the presence of a result is required: 0.5 lies outside the real domain of functions
    // such as acosh, so the value may be complex.
    expect(value).not.toBeUndefined();
  });

  it.each(CONSTANTS)('lets the constant %s be named', (name) => {
    expect(refusal(`2 * ${name}`)).toBeUndefined();
  });

  it('lets a unary plus and the factorial sign through', () => {
    expect(refusal('+x')).toBeUndefined();
    expect(refusal('3!')).toBeUndefined();
  });

  it('refuses the engine names that are not maths', () => {
    expect(refusal('range(1, 1e9)')).toBe('The name “range” is not available in an expression.');
    // A bare name is refused just like a call, so the check does not depend on the brackets after
    // it.
    expect(refusal('evaluate')).toBe('The name “evaluate” is not available in an expression.');
  });

  it('counts characters up to its limit, exactly', () => {
    // One x and n - 1 spaces make n characters but a single tree node, so only the length limit
    // can refuse this. It also shows that spaces count.
    const padded = (n: number) => `x${' '.repeat(n - 1)}`;
    expect(refusal(padded(MAX_EXPRESSION_CHARS))).toBeUndefined();
    expect(refusal(padded(MAX_EXPRESSION_CHARS + 1))).toBe(
      'That expression is too long (at most 500 characters).',
    );
  });

  it('counts tree nodes up to its limit, in a text well under the length limit', () => {
    // n names joined by + are 2n - 1 nodes; a leading minus adds one.
    const sum = Array(200).fill('x').join('+');
    // 200 names and 199 plus signs are 399 characters, and the longest variant below has 402. A
    // refusal there must therefore come from the node count.
    expect(sum.length).toBeLessThan(MAX_EXPRESSION_CHARS);
    expect(refusal(`-${sum}`)).toBeUndefined(); // 400 nodes
    expect(refusal(`-${sum}+x`)).toBe('That expression is too long.'); // 402 nodes
  });

  it.each([
    ['round brackets', '(', ')'],
    ['square brackets', '[', ']'],
    ['curly brackets', '{', '}'],
  ])('measures nesting in %s up to its limit', (_name, open, close) => {
    const nested = (depth: number) => `${open.repeat(depth)}1${close.repeat(depth)}`;
    expect(refusal(nested(MAX_BRACKET_DEPTH + 1))).toBe('That expression is nested too deeply.');
    // At exactly 40 levels only the nesting message is ruled out, because square and curly
    // brackets may still be refused for another reason.
    expect(refusal(nested(MAX_BRACKET_DEPTH))).not.toBe('That expression is nested too deeply.');
  });

  it.each([
    ['(', ')'],
    ['[', ']'],
    ['{', '}'],
  ])('lets a closing %s end a level', (open, close) => {
    // Side by side, never deeper than one level.
    const row = Array(MAX_BRACKET_DEPTH + 5)
      .fill(`${open}1${close}`)
      .join('+');
    // 45 pairs stand in a row, so a counter that rose on opening but did not fall on closing would
    // pass 40 and refuse this.
    expect(refusal(row)).not.toBe('That expression is nested too deeply.');
    // 21 deep, one closed, 21 deeper: 41 at once.
    const deep = `${'('.repeat(21)}1${close}${'('.repeat(21)}1`;
    // 21 - 1 + 21 makes 41. The text leaves brackets open, and with ] or } the closing sign does
    // not even match its opener, yet the nesting message has to win over a syntax error.
    expect(refusal(deep)).toBe('That expression is nested too deeply.');
  });

  it('says what it refuses, one sentence each', () => {
    for (const assignment of ['x = 1', 'f(x) = x^2']) {
      expect(refusal(assignment)).toBe(
        'Write only the expression, without assigning or defining anything with “=”.',
      );
    }
    expect(refusal('a.b(x)')).toBe('Only named functions such as sin(x) can be called.');
    // Lists are refused even when they are joined by an allowed operator.
    expect(refusal('[1] + [1]')).toBe(
      'An expression may use only numbers, names, + - * / ^, brackets and function calls.',
    );
    expect(refusal('x ? 1 : 2')).toBe(
      'An expression may use only numbers, names, + - * / ^, brackets and function calls.',
    );
    expect(refusal('"text"')).toBe('An expression may hold only numbers, not text or true/false.');
    expect(refusal('x == 1')).toBe('The operator “==” cannot be used; use + - * / ^ and brackets.');
    expect(new ExpressionError('x').name).toBe('ExpressionError');
  });
});

describe('printing and reading back', () => {
  it('prints with every multiplication shown and the brackets as written', () => {
    expect(printExpression(parseExpression('2x + (x+1)'))).toBe('2 * x + (x + 1)');
    expect(printTex(parseExpression('2x + (x+1)'))).toBe('2~ x+ x+1');
  });

  it('differentiates without simplifying', () => {
    // The power rule leaves its parts standing: the exponent 2, the inner derivative 1 and the
    // reduced power (2 - 1).
    expect(printExpression(differentiate(parseExpression('x^2'), 'x'))).toBe('2 * 1 * x ^ (2 - 1)');
  });

  it('formats values with 12 significant digits', () => {
    expect(formatValue(mathEngine().evaluate('1/3 + i/7'))).toBe(
      '0.333333333333 + 0.142857142857i',
    );
  });

  it('tells the names of functions apart from the other names', () => {
    // f parses although it is not on the allowed list, and pi is reported among the variables, so
    // a caller that cares must sort out constants itself. Both lists keep the order of appearance.
    expect(expressionSymbols(parseExpression('sin(x) + f(y) * pi'))).toEqual({
      variables: ['x', 'y', 'pi'],
      functions: ['sin', 'f'],
    });
  });

  it.each([
    ['  Oops  ', 'Oops.'],
    ['Done!', 'Done!'],
    ['a. b', 'a. b.'],
    ['   ', 'That expression could not be read.'],
  ])('writes %j as the sentence %j', (message, written) => {
    // Outer spaces go first, then a full stop is added unless closing punctuation is there
    // already; one inside the text does not count. A blank message falls back to a fixed sentence.
    expect(sentence(message)).toBe(written);
  });
});
