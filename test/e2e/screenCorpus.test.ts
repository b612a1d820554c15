// A fixed few screens of the generated corpus, from both halves, read live: the marks land on
// their words, never on other words or near twins, and cover their target.

import { describe, expect, it } from 'vitest';
import { findTextIn } from '../../src/main/ocr/findText';
import { createTaskPool } from '../../src/main/ocr/taskPool';
import { CI_SEEDS, HELD_OUT_SEEDS } from '../fixtures/corpus/seeds';
import {
  describeTally,
  readScreen,
  scoreCorpusScreen,
  tallyCorpus,
  type CorpusOutcome,
} from '../support/corpusScore';
import { hasTesseract, linuxOcrEngine } from '../support/liveOcr';
import { corpusScreens } from '../support/screenCorpus';

describe.skipIf(!hasTesseract())('the text finder on generated screens it was not tuned on', () => {
  it('marks most targets on their whole words and none on other words, in both halves', async () => {
    const engine = linuxOcrEngine(createTaskPool(2))!;
    const outcomes: CorpusOutcome[] = [];
    for (const screen of await corpusScreens(CI_SEEDS)) {
      const result = await readScreen(engine, screen);
      outcomes.push(
        ...(await scoreCorpusScreen(screen, result, (r, t, y, ink) =>
          findTextIn(r, t, { nearY: y, ink }),
        )),
      );
    }
    const heldOut = new Set<number>(HELD_OUT_SEEDS);
    for (const [half, part] of [
      ['development', outcomes.filter((o) => !heldOut.has(o.seed))],
      ['held-out', outcomes.filter((o) => heldOut.has(o.seed))],
    ] as const) {
      const tally = tallyCorpus(part);
      console.log(
        `${half}: ${describeTally(tally)}`,
        part.filter((o) => o.wrong).map((o) => `wrong on ${o.seed}: "${o.target}"`),
      );
      expect(tally.targets).toBeGreaterThanOrEqual(40);
      expect(tally.wrong, half).toBe(0);
      expect(tally.variants, `${half}: never-shown formulas marked`).toBe(0);
      expect(tally.hits / tally.targets, half).toBeGreaterThanOrEqual(0.85);
      // A mark covers its whole target, not a word of it or its line's rules as well.
      expect(tally.spanning / tally.hits, half).toBeGreaterThanOrEqual(0.95);
    }
  }, 240_000);
});
