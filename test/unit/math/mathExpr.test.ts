/*
 * Checks the layer that turns typed maths into numbers or LaTeX. Text is first normalized to plain
 * operators and names, then parsed and held to a limited set of constructs and sizes before
 * anything is evaluated. evaluator builds a function of one variable on top of this and turns
 * results into plain numbers, with NaN where there is no real value. compileExpression is stricter
 * and throws on an unknown name.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_EXPRESSION_CHARS,
  compileExpression,
  evaluator,
  mathEngine,
  normalizeExpression,
  numberFrom,
  parseExpression,
  printTex,
} from '../../../src/shared/mathExpr';

describe('normalizeExpression', () => {
  // A left side is dropped for y or for a function of one variable, and so is a closing '= 0'; 'x
  // = 10' and 'u = 3' stay as they are. ln becomes log only where it stands as a separate name, so
  // '2ln(x)' and 'xln(x)' keep it. The root sign is rewritten only before a bracket.
  it.each([
    ['−x² + 3×x', '-x^2 + 3*x'],
    ['y = √(x)', 'sqrt(x)'],
    ['ln (x)', 'log(x)'],
    ['π/4', 'pi/4'],
    ['x^2 - 4 = 0', 'x^2 - 4'],
    ['x = 10', 'x = 10'],
    ['2ln(x)', '2ln(x)'],
    ['√x', '√x'],
    ['f(x)=x^2', 'x^2'],
    ['g ( t ) = t^2', 't^2'],
    ['Y = x', 'Y = x'],
    ['f(x, y) = x*y', 'f(x, y) = x*y'],
    ['u = 3', 'u = 3'],
    ['  a – b ÷ c · d  ', 'a - b / c * d'],
    ['x³ + x⁴', 'x^3 + x⁴'],
    ['sin(x)+ln(x)+xln(x)', 'sin(x)+log(x)+xln(x)'],
    ['√ (x+1)', 'sqrt(x+1)'],
  ])('%s → %s', (input, expected) => {
    expect(normalizeExpression(input)).toBe(expected);
  });
});

describe('evaluator', () => {
  it('gives values, infinities and not-a-number as the engine does', () => {
    const root = evaluator('sqrt(x)');
    // The engine gives a complex number for this root, which has no real value and becomes NaN.
    expect(root(-1)).toBeNaN();
    expect(root(4)).toBe(2);
    expect(evaluator('1/x')(0)).toBe(Infinity);
    expect(evaluator('x*y')(1)).toBeNaN();
    // Normalizing leaves this ln alone, and the engine doesn't know the name, so the result is
    // NaN.
    expect(evaluator('2ln(x)')(1)).toBeNaN();
    expect(evaluator('t^2', 't')(3)).toBe(9);
    expect(evaluator('y = 2x')(3)).toBe(6);
  });

  // Text that can't be parsed fails when the evaluator is made, so callers of the finished
  // function deal with NaN and not with syntax errors.
  it('fails when made from a text that cannot be read', () => {
    expect(() => evaluator('√x')).toThrow(/char 1/);
    expect(() => evaluator('sin(x')).toThrow(/expected/);
  });

  it('keeps unknown names unknown instead of reading them as units', () => {
    expect(evaluator('x*t')(2)).toBeNaN();
    // The engine's library would normally read cm as a unit and return a quantity instead of a
    // number.
    expect(() => compileExpression('5*cm').evaluate()).toThrow(/Undefined symbol cm/);
  });
});

describe('numberFrom', () => {
  const math = mathEngine();
  // An imaginary part of 1e-13 passes as rounding noise and is dropped, while 1e-3 makes the value
  // NaN. Texts aren't converted, even when they hold a number.
  it.each([
    [3, 3],
    [Infinity, Infinity],
    [true, 1],
    [false, 0],
    [math.complex(2, 1e-13), 2],
    [math.complex(2, 1e-3), NaN],
    ['3', NaN],
    [null, NaN],
    [[1], NaN],
  ])('%o → %d', (value, expected) => {
    expect(numberFrom(value)).toBe(expected);
  });
});

describe('expressions that reach into the engine', () => {
  // Some sources break two rules at once, so their patterns accept either message. Refusing them
  // before evaluation matters for cases such as range(1, 1e9), which would otherwise build a huge
  // list.
  it.each([
    ['x = 10', /assigning/],
    ['range(1, 1e9)', /range/],
    ['zeros(30000, 30000)', /zeros/],
    ['config({number: "BigNumber"})', /config|only numbers/],
    ['import({x: 1})', /import|only numbers/],
    ['createUnit("foo")', /createUnit|text/],
    ['evaluate("1+1")', /evaluate|text/],
    ['1:1e9', /only numbers/],
    ['[1, 2, 3]', /only numbers/],
    ['{a: 1}', /only numbers/],
    ['a.b', /only numbers/],
    ['x > 1 ? 1 : 2', /only numbers/],
    ['x > 1', /operator/],
    ['a; b', /only numbers/],
    ['"text"', /text/],
    ['constructor', /not available/],
    ['math.sin(x)', /only numbers|named functions/],
    ['g(x) = x; g(2)', /assigning|only numbers/],
  ])('%s fails before anything runs', (source, message) => {
    expect(() => compileExpression(source)).toThrow(message);
  });

  it('leaves the configuration alone', () => {
    expect(() => compileExpression('config({number: "BigNumber"})')).toThrow();
    // Had the setting taken effect, 1/3 would be a BigNumber object, which toBeCloseTo doesn't
    // accept.
    expect(compileExpression('1/3').evaluate()).toBeCloseTo(1 / 3, 15);
  });

  // The first text is one character over the limit. The test names use the index, because the
  // sources are too long to print.
  it.each([
    ['x'.repeat(MAX_EXPRESSION_CHARS + 1), /too long/],
    ['('.repeat(100) + 'x' + ')'.repeat(100), /nested too deeply/],
    [Array(300).fill('x').join('+'), /too long/],
  ])('hostile size %#', (source, message) => {
    expect(() => compileExpression(source)).toThrow(message);
  });

  it('computes enormous exponents and factorials as infinities', () => {
    // Powers group from the right, so this is 10^(10^10), far beyond the largest double.
    expect(compileExpression('10^10^10').evaluate()).toBe(Infinity);
    expect(compileExpression('factorial(1e9)').evaluate()).toBe(Infinity);
    // An even number of minus signs cancels out, and 200 of them don't count as nesting that is
    // too deep.
    expect(compileExpression('-'.repeat(200) + 'x').evaluate({ x: 2 })).toBe(2);
  });
});

describe('printing', () => {
  it('writes LaTeX without signs the input left out and only the brackets needed', () => {
    expect(printTex(parseExpression('2x*((x+1))'))).not.toMatch(/\\left\(\\left\(/);
    expect(printTex(parseExpression('2x'))).not.toContain('cdot');
  });
});
