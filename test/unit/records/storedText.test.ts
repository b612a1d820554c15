/*
 * Checks how text is cut and mended so that stored strings hold no half characters. Cutting takes
 * a limit in UTF-16 units and gives up a unit where it would split a pair, while mending replaces
 * NUL and lone surrogates with U+FFFD. The record and logging helpers are held to the same
 * replacements.
 */
import { describe, expect, it } from 'vitest';
import {
  createTextMender,
  headOf,
  mendValue,
  tailOf,
  wellFormed,
} from '../../../src/main/records/storedText';

/**
 * One character but two UTF-16 units, so a limit can fall in its middle.
 */
const SMILE = '\u{1F600}';

describe('stored text', () => {
  // In the emoji row the text is 4 units long, and a cut at 3 would keep half a pair, so the
  // result is 'ab'. The last row is already within its limit and comes back untouched: cutting
  // does not mend.
  it.each<[string, string, number, string]>([
    ['short enough', 'abc', 3, 'abc'],
    ['a plain cut', 'abcd', 3, 'abc'],
    ['a cut through an emoji drops it whole', `ab${SMILE}`, 3, 'ab'],
    ['a cut right after an emoji keeps it', `a${SMILE}b`, 3, `a${SMILE}`],
    ['nothing left', `${SMILE}`, 1, ''],
    ['the lowest pair', 'a\uD800\uDC00', 2, 'a'],
    ['the highest pair', 'a\uDBFF\uDFFF', 2, 'a'],
    ['a text of the limit, as it is', 'ab\uD83D', 3, 'ab\uD83D'],
  ])('cuts the head on code points: %s', (_name, text, max, head) => {
    expect(headOf(text, max)).toBe(head);
  });

  it('cuts the tail on code points', () => {
    expect(tailOf(`${SMILE}ab`, 3)).toBe('ab');
    expect(tailOf(`a${SMILE}b`, 3)).toBe(`${SMILE}b`);
    expect(tailOf('\uD800\uDC00b', 2)).toBe('b');
    expect(tailOf('\uDBFF\uDFFFb', 2)).toBe('b');
    // U+E000 is the first unit above the low surrogates, so it must not be taken for half a pair.
    expect(tailOf('x\uE000b', 2)).toBe('\uE000b');
    expect(tailOf('\uDE00b', 2)).toBe('\uDE00b');
  });

  it.each<[string, string, string]>([
    ['NUL', 'a\u0000b', 'a\uFFFDb'],
    ['a high surrogate alone', 'a\uD83Db', 'a\uFFFDb'],
    ['a low surrogate alone', 'a\uDE00', 'a\uFFFD'],
    ['a high surrogate at the end', 'ab\uD83D', 'ab\uFFFD'],
    ['two lows', '\uDE00\uDE00', '\uFFFD\uFFFD'],
    ['a pair, kept', `a${SMILE}`, `a${SMILE}`],
    ['other controls, kept', 'a\tb\u0001', 'a\tb\u0001'],
  ])('mends %s', (_name, text, mended) => {
    expect(wellFormed(text)).toBe(mended);
  });

  it('mends every string of a record, its keys included, and says whether it changed', () => {
    const record = { id: 'n1', text: 'x\u0000', turns: [{ text: '\uD83D' }], n: 1, ok: null };
    expect(mendValue(record)).toEqual({
      value: { id: 'n1', text: 'x\uFFFD', turns: [{ text: '\uFFFD' }], n: 1, ok: null },
      mended: true,
    });
    expect(mendValue({ 'k\u0000': 'v' }).value).toEqual({ 'k\uFFFD': 'v' });
    expect(mendValue({ a: [SMILE] })).toEqual({ value: { a: [SMILE] }, mended: false });
  });

  it('notes in the log only the first text it had to mend', () => {
    const logs: string[] = [];
    const mend = createTextMender((l) => logs.push(l), 'note');
    expect(mend('fine')).toBe('fine');
    expect(logs).toEqual([]);
    expect(mend('a\u0000')).toBe('a\uFFFD');
    // This text is mended too, yet adds no second log line.
    expect(mend('\uDE00')).toBe('\uFFFD');
    expect(logs).toEqual(['A note held characters that cannot be stored; they were replaced.']);
  });
});
