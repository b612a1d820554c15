/*
 * Scores the text finder on fixture screens with known targets, first on recorded recognitions and
 * then, where tesseract is available, on live ones. In both, scoreScreen passes a target's text
 * and height to the finder, and the outcomes of the screens are pooled before the share of hits is
 * held to its limit. Wrong marks are counted apart from misses, and on the harder screens there
 * may be none.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createOcr } from '../../../src/main/ocr';
import { findTextIn } from '../../../src/main/ocr/findText';
import { createTaskPool } from '../../../src/main/ocr/taskPool';
import {
  HARD_SCREEN_NAMES,
  SCREEN_NAMES,
  loadRecordedOcr,
  loadTruth,
  screenPng,
  scoreScreen,
  tally,
  type TargetOutcome,
} from './screenFixtures';
import { hasTesseract, linuxOcrEngine } from '../../support/liveOcr';

/**
 * The share is taken over pooled targets, so a screen with many targets weighs more than one with
 * few. No targets at all would give 0 / 0, which is NaN and fails the limits.
 */
function share(outcomes: TargetOutcome[]): number {
  const { hits, targets } = tally(outcomes);
  return hits / targets;
}

function report(label: string, outcomes: TargetOutcome[]): void {
  const { hits, wrong, targets } = tally(outcomes);
  // A target marked absent that got no mark is left out of the list; it appears only when
  // something was wrongly marked for it.
  const missed = outcomes
    .filter((o) => !o.hit && (o.wrong || !o.absent))
    .map((o) => `${o.wrong ? 'wrong' : 'missed'} on ${o.screen}: "${o.text}"`);
  console.log(`${label}: ${hits}/${targets} targets on their words, ${wrong} wrong`, missed);
}

describe('the text finder on recorded recognitions of the fixture screens', () => {
  it('lands nearly every target of two to six printed words on those words', async () => {
    const all: TargetOutcome[] = [];
    for (const name of SCREEN_NAMES) {
      const ocr = loadRecordedOcr(name);
      const truth = loadTruth(name);
      // Recording and truth must share one pixel size, or their boxes could not be compared.
      expect([ocr.width, ocr.height]).toEqual([truth.width, truth.height]);
      all.push(...(await scoreScreen(name, (t, y) => findTextIn(ocr, t, { nearY: y }))));
    }
    report('recorded', all);
    // Keeps the share from being met on a set of targets that has shrunk.
    expect(all.length).toBeGreaterThanOrEqual(60);
    expect(share(all)).toBeGreaterThanOrEqual(0.9);
  });

  it('finds 95 % on the harder screens and never marks other words, near misses included', async () => {
    const all: TargetOutcome[] = [];
    for (const name of HARD_SCREEN_NAMES) {
      const ocr = loadRecordedOcr(name);
      const outcomes = await scoreScreen(name, (t, y) => findTextIn(ocr, t, { nearY: y }));
      report(name, outcomes);
      // Checked screen by screen, with the name as message, so a failure tells where the wrong
      // mark fell.
      expect(tally(outcomes).wrong, name).toBe(0);
      all.push(...outcomes);
    }
    expect(share(all)).toBeGreaterThanOrEqual(0.95);
  });
});

describe.skipIf(!hasTesseract())('the text finder with the live tesseract engine', () => {
  // Two programs at a time: the suite's other files run beside these, some of them timed.
  const pool = createTaskPool(2);

  it('reads the fixture screens from their quality-92 JPEG and finds the targets', async () => {
    const engine = linuxOcrEngine(pool, mkdtempSync(join(tmpdir(), 'brisel-live-ocr-')));
    expect(engine).toBeDefined();
    const all: TargetOutcome[] = [];
    for (const name of SCREEN_NAMES) {
      const ocr = createOcr({ engine, log: () => {} });
      // The reading is not awaited here; findText is asked at once and its answer is awaited in
      // scoreScreen's callback.
      ocr.ocrScreenshot(await sharp(screenPng(name)).jpeg({ quality: 92 }).toBuffer());
      all.push(...(await scoreScreen(name, (t, y) => ocr.findText(t, y))));
    }
    report('live', all);
    expect(share(all)).toBeGreaterThanOrEqual(0.9);
  }, 90_000);

  it('finds at least 95 % of the targets on the harder screens, and never other words', async () => {
    const engine = linuxOcrEngine(pool);
    const all: TargetOutcome[] = [];
    for (const name of HARD_SCREEN_NAMES) {
      const ocr = createOcr({ engine, log: () => {} });
      ocr.ocrScreenshot(await sharp(screenPng(name)).jpeg({ quality: 92 }).toBuffer());
      all.push(...(await scoreScreen(name, (t, y) => ocr.findText(t, y))));
    }
    report('live, harder screens', all);
    expect(tally(all).wrong).toBe(0);
    expect(share(all)).toBeGreaterThanOrEqual(0.95);
  }, 90_000);
});
