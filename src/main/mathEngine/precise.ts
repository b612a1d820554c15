// An expression evaluated in 64-digit decimal arithmetic beside a 40-digit copy, so that values
// next to a point keep their digits where double precision cancels them away (the numerator of
// (x^2/2 + cos(x) - 1)/x^4 is exactly 0 in doubles at x = 1e-5), and the two copies' difference
// tells how many digits are left.

import { create } from 'mathjs';
import type { BigNumber, MathJsInstance, MathNode } from 'mathjs';
import { allFactories, withoutValuelessUnits } from '../../shared/mathExprEngine';

const HIGH_DIGITS = 64;
const LOW_DIGITS = 40;
/** A value whose two copies differ by more than this share is noise. */
const LOST = 1e-3;

/** A value at point + offset and the size of its rounding error. */
export interface PreciseValue {
  value: number;
  noise: number;
  /** The decimal arithmetic could not compute it (a function known only for doubles). */
  unsupported?: boolean;
}

/** f(point + offset) computed without the rounding of point + offset in doubles. */
export type PreciseFunction = (point: number, offset: number) => PreciseValue;

const engines = new Map<number, MathJsInstance>();

function engine(digits: number): MathJsInstance {
  let math = engines.get(digits);
  if (!math) {
    math = withoutValuelessUnits(
      create(allFactories(), { number: 'BigNumber', precision: digits, predictable: false }),
    );
    engines.set(digits, math);
  }
  return math;
}

type Compiled = { evaluate: (scope: Map<string, unknown>) => unknown };

// A node compiles in the engine that made it, so the tree is read afresh by the decimal engine
// (its numbers then become decimals from their text: 0.1 stays exactly one tenth).
function compileIn(math: MathJsInstance, tree: MathNode): Compiled {
  const text = tree.toString({ implicit: 'show', parenthesis: 'keep' });
  return math.parse(text).compile() as Compiled;
}

/**
 * The precise form of a checked tree in one variable. Values that the decimal arithmetic cannot give (functions defined only for
 * doubles, complex values) come back as not-a-number.
 */
export function preciseEvaluator(tree: MathNode, variable = 'x'): PreciseFunction {
  // Compiled at the first value asked for: most limits converge in double precision.
  let copies: [Compiled, Compiled] | null | undefined;
  let highMath: MathJsInstance;
  let lowMath: MathJsInstance;
  const highScope = new Map<string, unknown>();
  const lowScope = new Map<string, unknown>();
  return (point, offset) => {
    if (copies === undefined) {
      highMath = engine(HIGH_DIGITS);
      lowMath = engine(LOW_DIGITS);
      try {
        copies = [compileIn(highMath, tree), compileIn(lowMath, tree)];
      } catch {
        copies = null;
      }
    }
    if (copies === null) return { value: Number.NaN, noise: Infinity, unsupported: true };
    try {
      const x = highMath.bignumber(String(point)).plus(highMath.bignumber(String(offset)));
      highScope.set(variable, x);
      lowScope.set(variable, lowMath.bignumber(x.toString()));
      const a = copies[0].evaluate(highScope);
      const b = copies[1].evaluate(lowScope);
      if (!highMath.isBigNumber(a) || !lowMath.isBigNumber(b)) return unusable(a);
      const value = a.toNumber();
      if (!a.isFinite()) return { value, noise: 0 };
      const gap = (a as BigNumber).minus(b as BigNumber).abs();
      if (gap.gt((a as BigNumber).abs().times(LOST))) return { value, noise: Infinity };
      // The high copy keeps (HIGH_DIGITS - LOW_DIGITS) more digits than the gap shows.
      return { value, noise: gap.toNumber() * 10 ** (LOW_DIGITS - HIGH_DIGITS + 1) };
    } catch {
      return { value: Number.NaN, noise: Infinity, unsupported: true };
    }
  };
}

// A complex value is no real value; a plain number (a function computed in doubles) carries
// double rounding.
function unusable(value: unknown): PreciseValue {
  if (typeof value === 'number' && Number.isFinite(value)) {
    return { value, noise: Math.abs(value) * 1e-15 };
  }
  const complex = typeof value === 'object' && value !== null && 're' in value && 'im' in value;
  return { value: Number.NaN, noise: Infinity, unsupported: !complex };
}
