// A number whose point recognition boxed as a word of its own, above the line's digits: found
// as the number it is, and never as its twins.

import { describe, expect, it } from 'vitest';
import { matchTarget } from '../../../src/main/ocr/findText';
import type { OcrResult } from '../../../src/main/ocr/ocrResult';

type Word = [t: string, x: number, y: number, w: number, h: number];
const read = (words: Word[]): OcrResult => ({
  width: 1920,
  height: 1080,
  words: words.map(([t, x, y, w, h]) => ({ l: 0, t, x, y, w, h, c: 95 })),
});
// "Hint: try Section 2.5 Exercises first" in small sepia print, its point read apart and tall.
const line = (point: boolean) =>
  read([
    ['Hint:', 310, 565, 21, 8],
    ['try', 339, 566, 15, 9],
    ['Section', 358, 565, 40, 8],
    ['2', 403, 565, 5, 8],
    ...(point ? ([['.', 407, 560, 3, 19]] as Word[]) : []),
    ['5', 414, 565, 4, 8],
    ['Exercises', 424, 565, 50, 8],
    ['first,', 479, 565, 20, 8],
  ]);

describe('a number read apart at its point', () => {
  it('finds it where the point is read between its halves', () => {
    const found = matchTarget(line(true), 'Section 2.5 Exercises');
    expect(found?.words.map((w) => w.t)).toEqual(['Section', '2.5', 'Exercises']);
  });

  it.each([
    ['Section 2.6 Exercises', true],
    ['Section 25 Exercises', true],
    ['Section 2.5 Exercises', false],
  ])('does not find %s (point read: %s)', (target, point) => {
    expect(matchTarget(line(point), target)).toBeUndefined();
  });
});
