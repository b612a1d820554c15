// Targets one word or one number away from what the screen shows are not found there.

import { describe, expect, it } from 'vitest';
import { matchTarget } from '../../../src/main/ocr/findText';
import { page } from './ocrWords';

const texts = (ocr: ReturnType<typeof page>, target: string) =>
  matchTarget(ocr, target)?.words.map((w) => w.t);

describe('targets beside their near twins', () => {
  it.each([
    // The screen's number was not read at all: the words around it are not the target.
    ['Problem Set 11', ['blem', 'Set'], undefined],
    ['0 of 3 attempts used', ['of', '3', 'attempts', 'usec'], undefined],
    ['Section 10 Exercises', ['Section', 'Exercises'], undefined],
    // The number is read as letters, as 0s and 1s often are: still the target.
    ['Problem Set 11', ['Problem', 'Set', 'Il'], ['Problem', 'Set', 'Il']],
    [
      '0 of 3 attempts used',
      ['O', 'of', '3', 'attempts', 'used'],
      ['O', 'of', '3', 'attempts', 'used'],
    ],
  ])('"%s" on %j', (target, words, expected) => {
    expect(texts(page([{ l: 0, y: 100, words }]), target)).toEqual(expected);
  });

  it.each([
    ['Calendar', ['Power', 'series', 'and', 'more'], undefined],
    ['Calendar', ['Calendar'], ['Calendar']],
    // A word cut at the screen's edge or by a stray mark still counts.
    ['Announcements', ['nouncements'], ['nouncements']],
  ])('a one-word target "%s" on %j', (target, words, expected) => {
    expect(texts(page([{ l: 0, y: 100, words }]), target)).toEqual(expected);
  });
});
