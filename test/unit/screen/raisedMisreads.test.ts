// Typeset powers and roots as recognition misreads them: a raised 2 as "?", a root's sign as
// "/", an italic x as c or z. Read back as what they are, and as nothing else.

import { describe, expect, it } from 'vitest';
import { matchTarget } from '../../../src/main/ocr/findText';
import type { OcrResult } from '../../../src/main/ocr/ocrResult';
import { page } from './ocrWords';

type Word = [t: string, x: number, y: number, w: number, h: number, c: number, l?: number];
const read = (words: Word[]): OcrResult => ({
  width: 1920,
  height: 1080,
  words: words.map(([t, x, y, w, h, c, l = 0]) => ({ l, t, x, y, w, h, c })),
});
const on = (words: string[] | OcrResult) =>
  Array.isArray(words) ? page([{ l: 0, y: 100, words }]) : words;
// sin²x + cos²x = 1 as typeset and read, tan x = sin x / cos x before it on the line: the x's
// read "c" and set lower, the second power "?", the words spread over the engine's lines.
const identity = read([
  ['function', 572, 562, 78, 14, 96, 14],
  ['continuous', 679, 562, 104, 33, 96, 14],
  ['sing', 573, 589, 31, 10, 67, 15],
  ['instance', 411, 590, 79, 14, 92, 18],
  ['=', 554, 586, 14, 28, 97, 18],
  ['and', 613, 590, 35, 14, 97, 18],
  ['+', 710, 592, 14, 13, 90, 18],
  ['=', 788, 600, 14, 1, 93, 18],
  ['1.', 811, 591, 12, 13, 92, 18],
  ['cos?', 730, 595, 27, 9, 39, 18],
  ['sin²', 655, 590, 32, 14, 89, 42],
  ['c', 692, 595, 11, 9, 49, 42],
  ['c', 769, 595, 11, 9, 38, 42],
  ['tan', 497, 594, 30, 10, 100, 43],
  ['COS', 573, 604, 19, 7, 87, 44],
]);
// √(x² + 1) with its sign read "/", the x "z" and the power "?".
const root = ['Friday.', '/z?', '+1'];

describe('raised powers and roots misread', () => {
  it.each([
    ['sin²x + cos²x = 1', identity],
    ['sqrt(x^2 + 1)', root],
  ])('finds %s on its misreading %#', (target, words) => {
    expect(matchTarget(on(words), target)).toBeDefined();
  });

  it.each([
    ['sin²x + cos²x = 2', identity],
    ['sqrt(x^2 + 4)', root],
    ['sqrt(x^2 + 1)', ['Friday.', 'z?', '+1']],
  ])('does not find %s on misreading %#', (target, words) => {
    expect(matchTarget(on(words), target)).toBeUndefined();
  });
});

describe('an italic x read as another letter', () => {
  it.each([
    ['ln x', ['test.', 'In', 'c'], true],
    ['ln x', ['test.', 'In', 'z'], true],
    ['ln t', ['test.', 'In', 'c'], false],
    ['ln x', ['test.', 'In', 'cos'], false],
    ['y = mx + c', ['so', 'y', '=', 'mx', '+', 'b'], false],
  ])('%s on %j: found %s', (target, words, found) => {
    expect(matchTarget(on(words), target) !== undefined).toBe(found);
  });
});

describe('a function of a variable read as one word', () => {
  it.each([
    ['ln x', ['test.', 'lnc'], true],
    ['ln x', ['test.', 'Inx'], true],
    ['ln x', ['so', 'Inxlnx', 'and'], true],
    ['ln x', ['Apple', 'Inc.', 'and'], false],
    ['ln t', ['int', 'main'], false],
    ['ln t', ['test.', 'lnc'], false],
    ['ln x', ['test.', 'lnx/', 'cos'], false],
  ])('%s on %j: found %s', (target, words, found) => {
    expect(matchTarget(on(words), target) !== undefined).toBe(found);
  });
});
