/*
 * Pins the exact replies of compute, the failures that runCompute hands back in its result instead
 * of throwing, and the text that fmt and fmtWithin give for numbers. Arguments go in as a plain
 * object, and an optional second object sets the time budget and the clock. An infinite budget, or
 * a clock that counts its own readings, keeps a result independent of machine speed. The later
 * blocks feed in endless loops, slow simplifications and searches with too many roots.
 */
import { describe, expect, it } from 'vitest';
import { compute, fmt, fmtWithin, runCompute } from '../../../src/main/mathEngine';
import { withTimeLimit } from '../../../src/main/mathEngine/timeLimit';

// Whole strings are compared, so signs count: an infinity takes the typographic minus (−∞), a
// finite negative the ASCII hyphen. A blank variable falls back to x and ' t ' is trimmed to t,
// while 'y = x^2' is answered for its right-hand side alone. A bound given as the string '1'
// counts as absent. An unknown or absent operation yields an empty reply, not an error.
describe('compute replies', () => {
  it.each([
    [
      { operation: 'solve', expression: 'x^2 - 4' },
      'Real solutions of x^2 - 4 = 0 in [-100, 100]: -2, 2',
    ],
    [
      { operation: 'solve', expression: '1/x' },
      'No real solutions of 1/x = 0 found in [-100, 100].',
    ],
    [
      { operation: 'solve', expression: '1/x', from: -1.5, to: 2 },
      'No real solutions of 1/x = 0 found in [-1.5, 2].',
    ],
    [
      { operation: 'solve', expression: 'x^2' },
      'Real solutions of x^2 = 0 in [-100, 100]: 0 (double)',
    ],
    [
      { operation: 'solve', expression: 'sin(x)', from: 0.5, to: 7 },
      'Real solutions of sin(x) = 0 in [0.5, 7]: 3.14159265359, 6.28318530718',
    ],
    [
      { operation: 'limit', expression: 'sin(x)/x', at: 0 },
      'lim x→0 of sin(x)/x ≈ 1 (numeric, both sides agree)',
    ],
    [
      { operation: 'limit', expression: '1/x', at: 0 },
      'One-sided values near x=0: left = −∞, right = ∞ — the two-sided limit does not exist.',
    ],
    [
      { operation: 'limit', expression: 'sqrt(x)', at: 0 },
      'One-sided values near x=0: left ≈ NaN, right ≈ 0 — the two-sided limit may not exist.',
    ],
    [
      { operation: 'limit', expression: '(1 - cos(x))/x^2', at: 0 },
      'lim x→0 of (1 - cos(x))/x^2 ≈ 0.5 (numeric, both sides agree)',
    ],
    [
      { operation: 'limit', expression: 'x*sin(1/x)', at: 0 },
      'lim x→0 of x*sin(1/x) ≈ 0 (numeric, both sides agree)',
    ],
    [
      { operation: 'integrate', expression: '1/sqrt(x)', from: 0, to: 1 },
      '∫ from 0 to 1 of 1/sqrt(x) dx ≈ 2 (numeric)',
    ],
    [
      { operation: 'integrate', expression: '1/sqrt(1-x^2)', from: 0, to: 1 },
      '∫ from 0 to 1 of 1/sqrt(1-x^2) dx ≈ 1.5707963 (numeric; could not reach full accuracy, error estimate ±9.5e-8)',
    ],
    [
      { operation: 'integrate', expression: '1/x', from: -1, to: 1 },
      '∫ from -1 to 1 of 1/x dx diverges (1/x is unbounded near x=0).',
    ],
    [{ operation: 'limit', expression: 'x^2' }, "limit needs 'at'."],
    [
      { operation: 'integrate', expression: 'x^2', from: 0, to: 1 },
      '∫ from 0 to 1 of x^2 dx ≈ 0.333333333333 (numeric)',
    ],
    [
      { operation: 'integrate', expression: 'x^2', from: 0 },
      "integrate needs 'from' and 'to' (numeric definite integral).",
    ],
    [
      { operation: 'integrate', expression: 'x^2', from: 0, to: '1' },
      "integrate needs 'from' and 'to' (numeric definite integral).",
    ],
    [
      { operation: 'integrate', expression: 'log(x)', from: -1, to: 1 },
      '∫ from -1 to 1 of log(x) dx does not exist (log(x) is undefined on part of the interval).',
    ],
    [
      { operation: 'integrate', expression: 't*y', variable: 't', from: 0, to: 1 },
      '∫ from 0 to 1 of t*y dt does not exist (t*y is undefined on part of the interval).',
    ],
    [{ operation: 'evaluate', expression: 'pi' }, 'pi = 3.14159265359'],
    [{ operation: 'evaluate', expression: 'y = x^2', at: 3 }, 'x^2 at x=3 = 9'],
    [{ operation: 'evaluate', expression: 'sqrt(-4)' }, 'sqrt(-4) = 2i'],
    [{ operation: 'evaluate', expression: '1/0' }, '1/0 = Infinity'],
    [{ operation: 'evaluate', expression: 't^2', variable: ' t ', at: 0.1 }, 't^2 at t=0.1 = 0.01'],
    [{ operation: 'evaluate', expression: 'x^2', variable: '   ', at: 2 }, 'x^2 at x=2 = 4'],
    [{ operation: 'simplify', expression: 'x + x' }, 'simplify(x + x) = 2 * x'],
    [{ operation: 'derivative', expression: 'x^3' }, 'd/dx [x^3] = 3 * x ^ 2'],
    [{ operation: 'derivative', expression: 'x^3', at: 2 }, 'd/dx [x^3] = 3 * x ^ 2; at x=2: 12'],
    [
      { operation: 'derivative', expression: 't^2', variable: 't', at: -1 },
      'd/dt [t^2] = 2 * t; at t=-1: -2',
    ],
    [{ operation: 'factor', expression: 'x^2' }, ''],
    [{ expression: 'x^2' }, ''],
  ])('%o', (args, reply) => {
    // The evaluation budget alone: replies must not depend on how busy the machine is.
    expect(compute(args, { timeMs: Infinity })).toBe(reply);
  });

  // A string passed to toMatch needs only to occur somewhere in the error. A whitespace-only
  // expression is refused like a missing one, and the x*y row fails on y because 'at' gives a
  // value to x alone.
  it.each([
    [{ operation: 'evaluate' }, 'compute needs an expression.'],
    [{ operation: 'solve', expression: '  ' }, 'compute needs an expression.'],
    [{ operation: 'evaluate', expression: 'x^2' }, 'Undefined symbol x.'],
    [{ operation: 'derivative', expression: 'x*y', at: 1 }, 'Undefined symbol y.'],
    [
      { operation: 'integrate', expression: 'sin(x', from: 0, to: 1 },
      'Parenthesis ) expected (char 6).',
    ],
    [
      { operation: 'solve', expression: 'range(1, 1e9)' },
      'The name “range” is not available in an expression.',
    ],
    [{ operation: 'derivative', expression: 'floor(x)' }, /not supported/],
    [
      { operation: 'evaluate', expression: 'sin' },
      'That expression does not work out to a number.',
    ],
  ])('fails for %o', (args, message) => {
    const result = runCompute(args);
    expect(result.ok).toBe(false);
    // The if lets TypeScript narrow the result so that error can be read; the assertion above has
    // already failed the test when ok is true.
    if (!result.ok) expect(result.error).toMatch(message);
  });

  it('never throws from runCompute, whatever it is given', () => {
    for (const args of [null, 3, 'x', [], { operation: 'evaluate', expression: 42 }]) {
      expect(() => runCompute(args)).not.toThrow();
    }
  });
});

// Twelve significant digits are kept and trailing zeros after the point dropped: 123456789012345
// becomes 123456789012000 and 2.0000000000001 becomes 2. Exponents start where JavaScript's own
// number text starts them, so 0.000001 stays decimal and 1e-7 does not.
describe('fmt', () => {
  it.each([
    [1 / 3, '0.333333333333'],
    [42, '42'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [123456789012345, '123456789012000'],
    [-0, '0'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [2.0000000000001, '2'],
  ])('%d → %s', (value, written) => {
    expect(fmt(value)).toBe(written);
  });
});

// The second number is the error estimate, which limits the digits worth writing. For 1.57079633 ±
// 9.5e-8 the text stops at 1.5707963, only 3e-8 away, while 3e-12 ± 1e-11 cannot be told from zero
// and becomes 0.
describe('fmtWithin', () => {
  it.each([
    [2000001, 1800000, '2000000'],
    [1000000, 900000, '1000000'],
    [3e-12, 1e-11, '0'],
    [0.1249, 0.011, '0.1'],
    [1.57079633, 9.5e-8, '1.5707963'],
  ])('%d ± %d → %s, never a value the error excludes', (value, error, written) => {
    expect(fmtWithin(value, error)).toBe(written);
  });
});

describe('symbolic work on hostile inputs', () => {
  // The loop neither ends nor yields, so an ordinary timer on the same thread could not stop it.
  // An undefined value marks the interrupted callback, a positive count shows that it had started,
  // and a callback that finishes in time has its value passed through.
  it('interrupts synchronous work that runs out of time', () => {
    let spins = 0;
    const value = withTimeLimit(() => {
      for (;;) spins += 1;
    }, 50);
    expect(value).toBeUndefined();
    expect(spins).toBeGreaterThan(0);
    expect(withTimeLimit(() => 7, 50)).toBe(7);
  });

  it('still answers a simplification that the full simplifier cannot finish in time', () => {
    const expression = Array(30).fill('x').join('/');
    const reply = compute({ operation: 'simplify', expression });
    // Only the beginning is compared, which leaves open how far the thirty chained divisions get
    // reduced.
    expect(reply.startsWith(`simplify(${expression}) = `)).toBe(true);
    expect(compute({ operation: 'simplify', expression: '2*3 + x' })).toBe(
      'simplify(2*3 + x) = x + 6',
    );
  });
});

describe('the work one compute call may do', () => {
  const ticking = (): (() => number) => {
    let t = 0;
    return () => (t += 1);
  };

  it('stops a search that runs out of time and gives the roots found so far as incomplete', () => {
    const reply = compute(
      { operation: 'solve', expression: 'sin(x)', from: 0.5, to: 100 },
      { timeMs: 1000, now: ticking() },
    );
    // The pattern is anchored at the start only: sin has roots at π, 2π and so on up to 31π here,
    // and how many follow the first two depends on how often the search reads the clock.
    expect(reply).toMatch(
      /^The search for real solutions of sin\(x\) = 0 in \[0\.5, 100\] was stopped before the end \(more work than one call may take\), so it is incomplete; found so far: 3\.14159265359, 6\.28318530718/,
    );
    // The single root, x=99, lies near the right end, so ten ticks are spent before the search
    // reaches it.
    expect(
      compute(
        { operation: 'solve', expression: 'log(x) - log(99)', from: 0, to: 100 },
        { timeMs: 10, now: ticking() },
      ),
    ).toMatch(/incomplete; none found so far\.$/);
  });

  // A search for roots can show what it has so far, but an unfinished limit gives no number at
  // all.
  it('gives up in one sentence when a limit runs out of time', () => {
    expect(
      compute({ operation: 'limit', expression: 'sin(x)/x', at: 0 }, { timeMs: 5, now: ticking() }),
    ).toBe(
      'The calculation needed more work than one call may take and was stopped; try a smaller interval or a simpler expression.',
    );
  });

  it('keeps replies short: roots past the fortieth are counted, long results refused', () => {
    // Roots lie π/1000 apart, which makes about 63661 in this interval. The pattern accepts any
    // count, so it does not depend on how many of them the search finds.
    const reply = compute({ operation: 'solve', expression: 'sin(1000*x)', from: -100, to: 100 });
    expect(reply).toMatch(/ and \d+ more\.?$/);
    expect(reply.length).toBeLessThan(1000);
    // Nests x^( thirty levels deep. The derivative repeats the inner powers at each level, and the
    // overlong text comes back as a failure, not as a cut-off formula that could pass for a whole
    // one.
    const tower = `${Array(30).fill('x^(').join('')}x${')'.repeat(30)}`;
    const result = runCompute({ operation: 'derivative', expression: tower });
    expect(result).toEqual({
      ok: false,
      error: 'The result is too long to show; ask about a smaller part of it.',
    });
  });
});
