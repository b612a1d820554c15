// Loading the fixture screens and scoring the text finder against their true word boxes.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pixelToGrid, imagePx, type GridRect } from '../../../src/shared/grid';
import type { OcrResult } from '../../../src/main/ocr/ocrResult';

export const SCREENS_DIR = join(__dirname, '../../fixtures/screens');
export const SCREEN_NAMES = [
  'problem-sheet-1080',
  'lecture-slides-4k',
  'typed-working-2x',
  'graphing-tool-1080',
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
  targets: { text: string; words: number[]; nearYOffset: number }[];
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
export function trueBox(truth: Truth, indices: readonly number[]): GridRect {
  const words = indices.map((i) => truth.words[i]);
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
}

/** Finds every target of the screen with the given finder and says which landed on its words. */
export async function scoreScreen(
  name: string,
  find: (target: string, nearY: number) => Promise<GridRect | undefined> | GridRect | undefined,
): Promise<TargetOutcome[]> {
  const truth = loadTruth(name);
  const outcomes: TargetOutcome[] = [];
  for (const target of truth.targets) {
    const box = trueBox(truth, target.words);
    const nearY = box.y + box.height / 2 + target.nearYOffset;
    const found = await find(target.text, nearY);
    outcomes.push({ screen: name, text: target.text, hit: !!found && overlaps(found, box) });
  }
  return outcomes;
}
