// Stacked formulas come back from recognition with their parts in any order and their bars and
// brackets lost; they are found by the characters they show, and never on another formula.

import { describe, expect, it } from 'vitest';
import { matchTarget } from '../../../src/main/ocr/findText';
import { skeleton } from '../../../src/main/ocr/skeleton';
import { page } from './ocrWords';

/**
 * Ordinary words stand on both sides of the formula, and the matched words' texts are returned, so
 * a match that spills into the sentence shows up. No match gives undefined.
 */
const find = (target: string, words: string[]) =>
  matchTarget(page([{ l: 0, y: 100, words: ['Then', ...words, 'holds'] }]), target)?.words.map(
    (w) => w.t,
  );

describe('formulas by their characters', () => {
  // Order inside and between words does not count. For the integral, "dxJ03" and "x2" hold the
  // sign as "J", the limits 0 and 3, x2 and dx, which are the target's characters shuffled.
  it.each([
    ['tan x = sin x / cos x', ['tan', 'x', 'cos', 'xsinx']],
    ['\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}', ['(acbd)']],
    ['\\sum_{n=1}^{\\infty} \\frac{1}{n^2}', ['∑n=1', 'n21']],
    ['\\int_0^3 x^2 dx', ['dxJ03', 'x2']],
    ['dy/dx', ['dxdy']],
    ['sqrt(x^2 + 1)', ['Vx²', '1']],
    ['\\lim_{x \\to 0} \\frac{\\sin x}{x}', ['0sinxlimx→0']],
  ])('finds %s on %j', (target, words) => {
    expect(find(target, words)).toEqual(words);
  });

  // Near misses that share most characters with the target: the second row differs only in its
  // exponent, 3 asked and 2 read, and must still be refused.
  it.each([
    ['cot x = cos x / sin x', ['x', 'cos', 'xsinx']],
    ['\\int_0^3 x^3 dx', ['dxJ03', 'x2']],
    ['sin²x + cos²x = 2', ['1sin2', 'x', 'cos2x']],
    ['sqrt(x^2 + 4)', ['V', 'x²']],
    ['\\sum_{n=1}^{\\infty} \\frac{1}{n^3}', ['Zn', '1', '∑n=1∞']],
    ['e^{-t} \\sin t', ['irst,', 'then']],
  ])('does not take %s for %j', (target, words) => {
    expect(find(target, words)).toBeUndefined();
  });

  // "Zn" and "1" repeat parts of the sum that were read apart from it; the mark has to cover them
  // too, but leave out "condition.".
  it('covers the limits and signs read apart beside the formula, not the prose before it', () => {
    expect(
      find('\\sum_{n=1}^{\\infty} \\frac{1}{n^2}', ['condition.', 'Zn', '1', '∑n=1', 'n21']),
    ).toEqual(['Zn', '1', '∑n=1', 'n21']);
  });

  it('reads roots, integrals and superscripts as the markup prints them', () => {
    expect(skeleton('\\sqrt{x^2 + 1}')).toBe(skeleton('√x²+1'));
    expect(skeleton('\\int_0^3 x^2 dx')).toBe(skeleton('∫03x2dx'));
    // The Roman numeral "Ⅱ" is a misreading of π, so both must reduce to the same form.
    expect(skeleton('A = \\pi r^2')).toBe(skeleton('A = Ⅱr²'));
  });
});
