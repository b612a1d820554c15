import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { chooseOcrEngine, createOcr } from '../../../src/main/ocr';
import { findTextIn } from '../../../src/main/ocr/findText';
import { systemClock } from '../../../src/shared/clock';
import {
  SCREEN_NAMES,
  loadRecordedOcr,
  loadTruth,
  screenPng,
  scoreScreen,
  type TargetOutcome,
} from './screenFixtures';

function share(outcomes: TargetOutcome[]): number {
  return outcomes.filter((o) => o.hit).length / outcomes.length;
}

function report(label: string, outcomes: TargetOutcome[]): void {
  const hits = outcomes.filter((o) => o.hit).length;
  const missed = outcomes.filter((o) => !o.hit).map((o) => `${o.screen}: "${o.text}"`);
  console.log(`${label}: ${hits}/${outcomes.length} targets on their words`, missed);
}

describe('the text finder on recorded recognitions of the fixture screens', () => {
  it('lands nearly every target of two to six printed words on those words', async () => {
    const all: TargetOutcome[] = [];
    for (const name of SCREEN_NAMES) {
      const ocr = loadRecordedOcr(name);
      const truth = loadTruth(name);
      expect([ocr.width, ocr.height]).toEqual([truth.width, truth.height]);
      all.push(...(await scoreScreen(name, (t, y) => findTextIn(ocr, t, { nearY: y }))));
    }
    report('recorded', all);
    expect(all.length).toBeGreaterThanOrEqual(60);
    expect(share(all)).toBeGreaterThanOrEqual(0.9);
  });
});

const hasTesseract = (() => {
  try {
    execFileSync('tesseract', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasTesseract)('the text finder with the live tesseract engine', () => {
  it('reads the fixture screens from their quality-92 JPEG and finds the targets', async () => {
    const engine = chooseOcrEngine({
      os: 'linux',
      tempDir: mkdtempSync(join(tmpdir(), 'brisel-live-ocr-')),
      env: process.env,
      pid: process.pid,
      clock: systemClock(),
    });
    expect(engine).toBeDefined();
    const all: TargetOutcome[] = [];
    for (const name of SCREEN_NAMES) {
      const ocr = createOcr({ engine, log: () => {} });
      ocr.ocrScreenshot(await sharp(screenPng(name)).jpeg({ quality: 92 }).toBuffer());
      all.push(...(await scoreScreen(name, (t, y) => ocr.findText(t, y))));
    }
    report('live', all);
    expect(share(all)).toBeGreaterThanOrEqual(0.9);
  }, 90_000);
});
