// A found target's box covers the whole target, also where recognition missed its ends.

import { describe, expect, it } from 'vitest';
import { findTextIn } from '../../../src/main/ocr/findText';
import type { OcrResult } from '../../../src/main/ocr/ocrResult';
import { page } from './ocrWords';

// 2000 px wide: one grid unit is 2 px; words start at x = 100 (grid 50), 10 px per character.
const right = (box: { x: number; width: number } | undefined) => box && (box.x + box.width) * 2;

function line(words: string[], gapAt?: number): OcrResult {
  const ocr = page([{ l: 0, y: 100, words }]);
  // Words after an unread stretch sit where the printed words are.
  if (gapAt !== undefined) for (const w of ocr.words.slice(gapAt)) w.x += 60;
  return ocr;
}

describe('a mark on the whole target', () => {
  it('reaches the end of a target whose last word was not read, and stops before the next', () => {
    // Printed: "Use the product rule carefully and simplify"; "carefully" (in italics) unread.
    const ocr = line(['Use', 'the', 'product', 'rule', 'and', 'simplify'], 4);
    const rule = ocr.words[3]!;
    const and = ocr.words[4]!;
    const box = findTextIn(ocr, 'the product rule carefully');
    expect(right(box)).toBeGreaterThan(rule.x + rule.w + 40);
    expect(right(box)).toBeLessThan(and.x);
  });

  it('reaches back to a first word that was not read', () => {
    const ocr = line(['Use', 'product', 'rule', 'for', 'derivatives'], 1);
    ocr.words[0]!.x -= 40; // "Use" sits well left of where "the" is printed
    const product = ocr.words[1]!;
    const box = findTextIn(ocr, 'the product rule for derivatives');
    expect(box!.x * 2).toBeLessThan(product.x - 20);
    expect(box!.x * 2).toBeGreaterThan(ocr.words[0]!.x + ocr.words[0]!.w);
  });

  it('takes in the words read in place of the missing end', () => {
    const ocr = line(['from', 'x', '=', '0', 'to', 'x=3.', 'and', 'simplify']);
    const read = ocr.words[5]!;
    expect(right(findTextIn(ocr, 'from x = 0 to x = 3'))).toBe(read.x + read.w);
  });

  it('reaches over the letters recognition cut off its end words', () => {
    // Printed: "Turn Captions on now"; read as "Turn ptions on now".
    const ocr = line(['Turn', 'ptions', 'on', 'now']);
    ocr.words[1]!.x += 20; // where "ptions" sits after the unread "Ca"
    const box = findTextIn(ocr, 'Captions on');
    expect(box!.x * 2).toBeLessThanOrEqual(ocr.words[1]!.x - 15);
    expect(box!.x * 2).toBeGreaterThan(ocr.words[0]!.x + ocr.words[0]!.w);
  });

  it('leaves out a short end word taken from far along the line', () => {
    // "0 of 3 attempts used" with its "0" unread: an "a" a column away stood in for it.
    const ocr = line(['a', 'of', '3', 'attempts', 'used']);
    for (const w of ocr.words.slice(1)) w.x += 600;
    const of = ocr.words[1]!;
    const box = findTextIn(ocr, '0 of 3 attempts used');
    expect(box!.x * 2).toBeLessThan(of.x);
    expect(box!.x * 2).toBeGreaterThan(of.x - 40);
  });

  it('stays on the words when the whole target was read', () => {
    const ocr = line(['use', 'the', 'product', 'rule', 'here']);
    const rule = ocr.words[3]!;
    expect(right(findTextIn(ocr, 'the product rule'))).toBe(rule.x + rule.w);
  });
});
