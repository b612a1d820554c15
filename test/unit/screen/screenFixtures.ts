// Loading the fixture screens and scoring the text finder against their true word boxes.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pixelToGrid, imagePx, type GridRect } from '../../../src/shared/grid';
import type { OcrResult } from '../../../src/main/ocr/ocrResult';

// From the repository's root, where tests and benchmarks run.
export const SCREENS_DIR = join(process.cwd(), 'test/fixtures/screens');
export const SCREEN_NAMES = [
  'problem-sheet-1080',
  'lecture-slides-4k',
  'typed-working-2x',
  'graphing-tool-1080',
] as const;

/** Dark, small, coloured, formula-heavy and scaled screens. */
export const HARD_SCREEN_NAMES = [
  'dark-editor-1080',
  'small-print-web-1080',
  'coloured-slides-1440',
  'rendered-formulas-1080',
  'two-column-125',
] as const;

export interface TrueWord {
  t: string;
  x: number;
  y: number;
  w: number;
  h: number;
  run: number;
}

export interface Truth {
  width: number;
  height: number;
  scale: number;
  words: TrueWord[];
  /** A target's true box is its words' box, or its own for formulas and labels. */
  targets: {
    text: string;
    words: number[];
    box?: { x: number; y: number; w: number; h: number };
    nearYOffset: number;
  }[];
  /** Near misses that are not on the screen. */
  absent?: string[];
}

export function loadTruth(name: string): Truth {
  return JSON.parse(readFileSync(join(SCREENS_DIR, `${name}.truth.json`), 'utf8')) as Truth;
}

export function loadRecordedOcr(name: string): OcrResult {
  return JSON.parse(readFileSync(join(SCREENS_DIR, `${name}.ocr.json`), 'utf8')) as OcrResult;
}

export function screenPng(name: string): Buffer {
  return readFileSync(join(SCREENS_DIR, `${name}.png`));
}

/** The true words of a target as one grid box. */
export function trueBox(truth: Truth, target: Truth['targets'][number]): GridRect {
  const words = target.box ? [target.box] : target.words.map((i) => truth.words[i]!);
  const x0 = Math.min(...words.map((w) => w.x));
  const y0 = Math.min(...words.map((w) => w.y));
  const x1 = Math.max(...words.map((w) => w.x + w.w));
  const y1 = Math.max(...words.map((w) => w.y + w.h));
  const W = imagePx(truth.width);
  const H = imagePx(truth.height);
  return {
    x: pixelToGrid(imagePx(x0), W),
    y: pixelToGrid(imagePx(y0), H),
    width: pixelToGrid(imagePx(x1 - x0), W),
    height: pixelToGrid(imagePx(y1 - y0), H),
  };
}

export function overlaps(a: GridRect, b: GridRect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export interface TargetOutcome {
  screen: string;
  text: string;
  hit: boolean;
  /** Something was found, but not on the target's words (or the target is not on the screen). */
  wrong: boolean;
  /** A near miss that is not on the screen at all. */
  absent: boolean;
}

/** Finds every target of the screen with the given finder and says which landed on its words. */
export async function scoreScreen(
  name: string,
  find: (target: string, nearY: number) => Promise<GridRect | undefined> | GridRect | undefined,
): Promise<TargetOutcome[]> {
  const truth = loadTruth(name);
  const outcomes: TargetOutcome[] = [];
  for (const target of truth.targets) {
    const box = trueBox(truth, target);
    const nearY = box.y + box.height / 2 + target.nearYOffset;
    const found = await find(target.text, nearY);
    const hit = !!found && overlaps(found, box);
    outcomes.push({ screen: name, text: target.text, hit, wrong: !!found && !hit, absent: false });
  }
  for (const text of truth.absent ?? []) {
    const found = await find(text, 500);
    outcomes.push({ screen: name, text, hit: false, wrong: !!found, absent: true });
  }
  return outcomes;
}

/** Targets on their words, on other words, and not found; absent texts count only when found. */
export function tally(outcomes: readonly TargetOutcome[]): {
  targets: number;
  hits: number;
  wrong: number;
  missed: number;
} {
  const present = outcomes.filter((o) => !o.absent);
  return {
    targets: present.length,
    hits: present.filter((o) => o.hit).length,
    wrong: outcomes.filter((o) => o.wrong).length,
    missed: present.filter((o) => !o.hit && !o.wrong).length,
  };
}
