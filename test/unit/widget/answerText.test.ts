// The streamed answer's sentences, kept as they come, against a scan of the whole text.

import { describe, expect, it } from 'vitest';
import { AnswerText } from '../../../src/renderer/widget/answerText';
import { currentSentence } from '../../../src/renderer/widget/captions';

/**
 * Chosen for hard sentence ends: a point inside a number, runs of marks, closing quotes and
 * brackets after a mark, blank lines, and text with no mark at all.
 */
const TEXTS = [
  'The value 3.5 is here. Next',
  'Wow!!! "Really?" he said.\n\nNew line and more',
  'no punctuation at all, just words',
  '...?!\n',
  '\n\n\nHi. ',
  'f(x) = (x+1). Then (a) [b].) done',
  'It ends with a quote.” And then?',
];

/** Cuts a text into pieces of 1 to 7 characters, the same way every run. */
function pieces(text: string, seed: number): string[] {
  const out: string[] = [];
  for (let at = 0, s = seed; at < text.length;) {
    // The generator has no outside state, so a failing cut comes back on the next run. Seed 1
    // gives 1103527590, which leaves 4 when divided by 7, so the first piece has 5 characters.
    s = (s * 1103515245 + 12345) % 2147483648;
    const n = 1 + (s % 7);
    out.push(text.slice(at, at + n));
    at += n;
  }
  return out;
}

describe('the answer text', () => {
  it.each(TEXTS)('finds the same sentence and text as a scan of the whole of %j', (text) => {
    // Cuts by single character, in two uneven ways, and not at all; the answer must agree with the
    // full scan after every piece, not just at the end.
    for (const split of [[...text], pieces(text, 1), pieces(text, 7), [text]]) {
      const answer = new AnswerText();
      let sofar = '';
      for (const piece of split) {
        answer.append(piece);
        sofar += piece;
        expect(answer.length).toBe(sofar.length);
        // Goes one past the end, to cover a spoken position beyond the text received so far.
        for (let spoken = 0; spoken <= sofar.length + 1; spoken++)
          expect(answer.sentenceAt(spoken)).toEqual(currentSentence(sofar, spoken));
        for (let from = 0; from <= sofar.length; from += 3)
          expect(answer.slice(from, from + 11)).toBe(sofar.slice(from, from + 11));
      }
    }
  });

  it('reads a long answer a bounded number of times, however it is cut', () => {
    const sentence = 'The slope of this line is two, as we saw before. ';
    const cases = [sentence.repeat(400), 'no end mark in this long run '.repeat(700)];
    for (const text of cases) {
      const answer = new AnswerText();
      for (const piece of text.match(/[^]{1,10}/g)!) answer.append(piece);
      expect(answer.length).toBe(text.length);
      // The first text has 19,600 characters, so the limit is 58,800. Rescanning everything on
      // each of its 1,960 appends would read about 19 million.
      expect(answer.scanned).toBeLessThan(3 * text.length);
      expect(answer.slice(0, text.length) === text).toBe(true);
    }
  });

  it('starts afresh after a reset', () => {
    const answer = new AnswerText();
    answer.append('Old words. More');
    answer.reset();
    answer.append('New.');
    // An end of 4 shows that positions count from the new text; leftovers would give "Old words."
    // instead.
    expect(answer.sentenceAt(0)).toEqual({ text: 'New.', end: 4 });
    expect(answer.slice(0, 99)).toBe('New.');
  });
});
