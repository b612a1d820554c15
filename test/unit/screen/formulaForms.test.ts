// Formulas compared in one form on both sides: primes are raised marks like exponents; and a
// formula read by both engines is kept once.

import { describe, expect, it } from 'vitest';
import { fillGaps } from '../../../src/main/ocr/fillGaps';
import { matchTarget } from '../../../src/main/ocr/findText';
import { symbolForm } from '../../../src/main/ocr/normalize';
import { page } from './ocrWords';

describe('formulas', () => {
  // The words carry typical misreadings: the double prime as one straight quote, the exponent as
  // "?", the minus as a long dash, and in the first row no ">" at all.
  it.each([
    ["f''(x) > 0", ['so', 'f"(x)', '0', 'there']],
    ["f'(x) = 3x^2 - 4x", ['f′(x)', '=', '3x?', '—', '4x']],
  ])('finds %s on %j', (target, words) => {
    expect(matchTarget(page([{ l: 0, y: 100, words }]), target)).toBeDefined();
  });

  // The remaining characters agree with the target, but without the sum or integral sign they are
  // not enough to count as that formula.
  it.each([
    ['\\sum_{n=0}^{\\infty} x^n', ['return', 'x0']],
    ['\\int x^2 dx', ['Then', 'x2', 'dx', 'holds']],
  ])('does not find %s without its sign on %j', (target, words) => {
    expect(matchTarget(page([{ l: 0, y: 100, words }]), target)).toBeUndefined();
  });

  it('does not find a formula whose last term is not on the words', () => {
    // "g(t)" and "t3" match the start of the target; the missing "5t" alone must rule it out.
    const words = ['g(t)', 't3', 'holds'];
    expect(matchTarget(page([{ l: 0, y: 100, words }]), 'g(t) = t³ − 5t')).toBeUndefined();
  });

  it('finds an integral whose sign is read as a letter', () => {
    expect(
      matchTarget(page([{ l: 0, y: 100, words: ['line.', 'Inx', 'dxf'] }]), '\\int \\ln x dx'),
    ).toBeDefined();
  });

  it('reads primes and exponents alike', () => {
    expect(symbolForm("f''(x)")).toBe(symbolForm('f"(x)'));
    expect(symbolForm('g′(t)')).toBe(symbolForm("g'(t)"));
  });

  it('keeps one reading of a formula both engines read, split differently', () => {
    const first = page([{ l: 0, y: 100, words: ['y', '=', 'mx', '+', 'b'] }]);
    // The first reading is made the less sure one, 90 against 99, so a choice by confidence alone
    // would take the second engine's single word.
    first.words.forEach((w) => (w.c = 90));
    const second = {
      ...first,
      words: [{ l: 0, t: 'y=mx+b', x: 100, y: 111, w: 130, h: 19, c: 99 }],
    };
    // The five separate words stay and "y=mx+b" is not added beside them, as it covers the same
    // formula.
    expect(fillGaps(first, second).words.map((w) => w.t)).toEqual(['y', '=', 'mx', '+', 'b']);
  });
});
