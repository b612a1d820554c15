// The matcher's rules one at a time, each with a fixture that sits on its boundary.

import { describe, expect, it } from 'vitest';
import { findLineStartIn, matchTarget } from '../../../src/main/ocr/findText';
import {
  BestCandidate,
  CHAR_MATCH_MIN,
  EQUAL_SCORES,
  WORD_MATCH_GOOD,
  WORD_MATCH_MIN,
  type Candidate,
} from '../../../src/main/ocr/match';
import { page } from './ocrWords';

const texts = (c: Candidate | undefined) => c?.words.map((w) => w.t);

describe('the matcher rules', () => {
  it('pins its thresholds', () => {
    expect([WORD_MATCH_MIN, WORD_MATCH_GOOD, CHAR_MATCH_MIN, EQUAL_SCORES]).toEqual([
      0.6, 0.75, 0.8, 0.05,
    ]);
  });

  it('counts scores within 0.05 as equal and lets the strictly nearer one win', () => {
    const pick = (...offers: Array<[number, number]>) => {
      const chooser = new BestCandidate();
      offers.forEach(([score, distance], i) =>
        chooser.offer({ score, distance, words: [{ t: String(i) } as never] }),
      );
      return chooser.best!.words[0]!.t;
    };
    expect(pick([0.9, 100], [0.85, 10])).toBe('1'); // 0.05 lower but nearer: equal, nearer wins
    expect(pick([0.9, 100], [0.84, 10])).toBe('0'); // 0.06 lower: clearly worse
    expect(pick([0.85, 10], [0.9, 100])).toBe('0'); // 0.05 higher but farther: equal, stays
    expect(pick([0.85, 10], [0.91, 100])).toBe('1'); // 0.06 higher: clearly better
    expect(pick([0.9, 10], [0.9, 10])).toBe('0'); // as near: the first stands
  });

  it('counts a word match of exactly 0.6 and refuses one below', () => {
    const ocr = page([{ l: 0, y: 100, words: ['alpha', 'bravo', 'charlie'] }]);
    expect(matchTarget(ocr, 'alpha bravo charlie delta echo')?.score).toBeCloseTo(0.6);
    expect(matchTarget(ocr, 'alpha bravo charlie delta echo foxtrot')).toBeUndefined();
  });

  it('looks at most two words past the position for each token', () => {
    const line = (...words: string[]) => page([{ l: 0, y: 100, words }]);
    const target = 'gradient divergence curl flux';
    // Two words skipped: the whole target.
    expect(
      texts(matchTarget(line('gradient', 'and', 'so', 'divergence', 'curl', 'flux'), target)),
    ).toEqual(['gradient', 'divergence', 'curl', 'flux']);
    // Three skipped: from "gradient" nothing more is found; only the last three match.
    expect(
      texts(matchTarget(line('gradient', 'and', 'so', 'to', 'divergence', 'curl', 'flux'), target)),
    ).toEqual(['divergence', 'curl', 'flux']);
  });

  it('counts a candidate only when its first matched word is the start word', () => {
    // From "the", "alpha" is not within reach and "beta gamma delta" follow: a candidate that
    // starts one word late, refused. From "beta", "alpha" is found further on and uses up the
    // look-ahead, so the three are never matched from their own start.
    const ocr = page([{ l: 0, y: 100, words: ['the', 'beta', 'gamma', 'alpha', 'delta'] }]);
    expect(matchTarget(ocr, 'alpha beta gamma delta')).toBeUndefined();
    const plain = page([{ l: 0, y: 100, words: ['the', 'beta', 'gamma', 'delta'] }]);
    expect(texts(matchTarget(plain, 'alpha beta gamma delta'))).toEqual(['beta', 'gamma', 'delta']);
  });

  it('keeps a good word match (0.75) without trying characters, and tries them below', () => {
    const ocr = page([
      { l: 0, y: 100, words: ['integral', 'derivative', 'function', 'xx'] },
      { l: 1, y: 300, words: ['integralderivativefunctionlimit'] },
    ]);
    // Word match: three of four tokens on line 0 = 0.75, good enough; the run-together line
    // would score higher by characters but is never looked at.
    const good = matchTarget(ocr, 'integral derivative function limit');
    expect(good?.score).toBeCloseTo(0.75);
    expect(good?.words[0]!.y).toBe(100);
    // Below 0.75 (three of five, 0.6, still a match), the character match is tried and finds
    // the whole target run together on the other line.
    const weak = page([
      { l: 0, y: 100, words: ['integral', 'derivative', 'function', 'xx', 'yy'] },
      { l: 1, y: 300, words: ['integralderivativefunctionlimitseries'] },
    ]);
    const target = 'integral derivative function limit series';
    expect(
      matchTarget(
        page([{ l: 0, y: 100, words: ['integral', 'derivative', 'function', 'xx', 'yy'] }]),
        target,
      )?.score,
    ).toBeCloseTo(0.6);
    expect(matchTarget(weak, target)?.words[0]!.y).toBe(300);
  });

  it('refuses a character match that spans much more text than the target', () => {
    // Pattern of 10 characters; the matched words may hold at most 1.8 × 10 + 4 = 22.
    const fits = page([{ l: 0, y: 100, words: ['xxxxxxxxxxxxtangentlin', 'slope'] }]);
    expect(texts(matchTarget(fits, 'tangent lin'))).toEqual(['xxxxxxxxxxxxtangentlin']);
    const over = page([{ l: 0, y: 100, words: ['xxxxxxxxxxxxxtangentlin', 'slope'] }]);
    expect(matchTarget(over, 'tangent lin')).toBeUndefined();
  });
});

describe('the start of a formula line', () => {
  it('tries three pieces, then two, then one, skipping ones too short to find', () => {
    const three = page([{ l: 0, y: 100, words: ['Evaluate', 'the', 'integral', 'carefully'] }]);
    expect(findLineStartIn(three, 'Evaluate the integral of \\sin x')!.width).toBeGreaterThan(
      findLineStartIn(page([{ l: 0, y: 100, words: ['Evaluate', 'xx'] }]), 'Evaluate the integral')!
        .width,
    );
    // Only the first piece is on screen: found by one piece.
    const one = page([{ l: 0, y: 100, words: ['Evaluate', 'zzz', 'qqq', 'www'] }]);
    const box = findLineStartIn(one, 'Evaluate the integral of x');
    expect(box).toBeDefined();
    expect(box!.width).toBeCloseTo((8 * 10) / 2);
    // A first piece that normalises to under three characters is never looked up alone.
    const short = page([{ l: 0, y: 100, words: ['dx', 'qqq'] }]);
    expect(findLineStartIn(short, 'dx integral of x')).toBeUndefined();
  });
});
