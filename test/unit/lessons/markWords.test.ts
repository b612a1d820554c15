/*
 * Checks which recognised words are reported for a mark, and how long a mark may be held up
 * waiting for the recognition. Marks use a 0-1000 grid while words are in pixels, so the lookup
 * has to scale each axis by the screen size. The last test wraps the lookup in its asynchronous
 * form, whose waiting limit runs on a fake clock.
 */
import { describe, expect, it } from 'vitest';
import type { LessonShape } from '../../../src/main/planner/convert';
import {
  MARK_WORDS_WAIT_MS,
  createMarkWords,
  wordsUnder,
} from '../../../src/main/planner/markWords';
import type { OcrResult } from '../../../src/main/ocr/ocrResult';
import { FakeClock } from '../../fakes/fakeClock';

// A 2000 × 1000 screen: one grid unit is 2 px across and 1 px down.
const SCREEN: OcrResult = {
  width: 2000,
  height: 1000,
  words: [
    { l: 0, t: 'Find', x: 200, y: 100, w: 80, h: 30 },
    { l: 0, t: 'x³', x: 300, y: 100, w: 40, h: 30 },
    { l: 0, t: 'sin', x: 360, y: 100, w: 60, h: 30 },
    { l: 0, t: 'x', x: 440, y: 100, w: 20, h: 30 },
    { l: 1, t: 'Then', x: 200, y: 300, w: 90, h: 30 },
    { l: 1, t: 'integrate', x: 300, y: 300, w: 160, h: 30 },
  ],
};
const shape = (over: Partial<LessonShape>): LessonShape => ({
  type: 'box',
  x: 0,
  y: 0,
  cue: 'here',
  ...over,
});

describe('the words under a lesson mark', () => {
  // In the first case, x 145 to 235 on the grid is 290 to 470 px, which takes in the words from
  // 300 to 460 px but not "Find", which ends at 280. The arrow's head at 190, 315 is pixel 380,
  // 315, inside "integrate"; its tail does not count.
  it.each([
    ['a box, in reading order', shape({ x: 145, y: 90, width: 90, height: 50 }), 'x³ sin x'],
    [
      'a circle round two lines',
      shape({ type: 'circle', x: 95, y: 90, width: 150, height: 250 }),
      'Find x³ sin x Then integrate',
    ],
    [
      'an underline, the words just above it',
      shape({ type: 'underline', x: 95, y: 335, width: 140 }),
      'Then integrate',
    ],
    [
      'an arrow, the words at its head',
      shape({ type: 'arrow', x: 500, y: 600, to_x: 190, to_y: 315 }),
      'integrate',
    ],
    ['a tick, none (its note says it)', shape({ type: 'check', x: 150, y: 115 }), ''],
    ['a box on empty screen, none', shape({ x: 600, y: 600, width: 100, height: 100 }), ''],
  ])('%s', (_name, mark, words) => {
    expect(wordsUnder(SCREEN, mark)).toBe(words);
  });

  it('is empty without a recognition', () => {
    expect(wordsUnder(undefined, shape({ width: 1000, height: 1000 }))).toBe('');
  });

  it('does not hold the mark for a recognition still running', async () => {
    const clock = new FakeClock();
    // This recognition never settles, so only the clock can end the wait. At one millisecond short
    // there is still no result; at the limit the mark gets empty words.
    const words = createMarkWords({ latest: () => new Promise(() => undefined), clock });
    let got: string | undefined;
    void words(shape({ x: 145, y: 90, width: 90, height: 50 })).then((w) => (got = w));
    await clock.advanceAsync(MARK_WORDS_WAIT_MS - 1);
    expect(got).toBeUndefined();
    await clock.advanceAsync(1);
    expect(got).toBe('');
    // A recognition that is ready gives its words without the clock being moved.
    const ready = createMarkWords({ latest: async () => SCREEN, clock });
    expect(await ready(shape({ x: 145, y: 90, width: 90, height: 50 }))).toBe('x³ sin x');
  });
});
