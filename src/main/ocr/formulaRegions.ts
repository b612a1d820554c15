// Where a reading of a screen looks like a formula read badly: runs of maths-like words on a row
// with a doubtful word among them (low confidence, a glyph no formula prints), together with the
// rows just above and below, where a fraction's or a limit's other parts sit.

import type { Crop } from './greyImage';
import type { OcrResult, OcrWord } from './ocrResult';
import { rowsOf } from './visualRows';
import { isProse } from './formulaGuards';

export interface FormulaRegion {
  crop: Crop;
  /** The rows of the words that made it a region: where its main line is. */
  line: { top: number; bottom: number };
  /** How many times the region is enlarged to be read again. */
  factor: number;
  /** How doubtful its first reading is: more doubtful regions are read first. */
  doubt: number;
}

/** The most regions of one screen read again: the re-reading stays within a bounded time. */
export const MAX_REGIONS = 6;
/** Below this confidence a word of a formula is doubtful. */
const DOUBTFUL_CONFIDENCE = 80;
// Signs and letters formulas print, and what recognition makes of their glyphs.
const MATHS = /[=+^∫√π±→≤≥∞²³′'”“?/()\d∑Σθ]|^[a-zA-Z]{1,2}$|sin|cos|tan|lim|ln|log|dx|dy/;
// Read where a formula's glyph stood: a raised power as "?", an italic x as "&", π as "开".
const MISREAD = /[?”“@&£¥«»§|]|[^\u0020-\u024f\u2032-\u221e]/u;
/** Letters this tall in the enlarged copy are what the engines read best. */
const READ_HEIGHT_PX = 40;
const MIN_FACTOR = 1.5;
const MAX_FACTOR = 3;
// Parts above and below a formula's row, and space around it, in row heights.
const STACK_REACH = 0.9;
const SIDE_REACH = 0.6;
const GAP_IN_FORMULA = 1.5;
// A region wider than this share of the screen is a line of prose, not a formula.
const MAX_WIDTH_SHARE = 0.4;

/** A word read unsurely, or as a glyph no formula prints. */
export function doubtful(word: OcrWord): boolean {
  return (word.c ?? 100) < DOUBTFUL_CONFIDENCE || MISREAD.test(word.t);
}

function mathsLike(word: OcrWord): boolean {
  return !isProse(word.t) && (MATHS.test(word.t) || doubtful(word));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
}

/** The runs of maths-like words, each as one region with its doubt, before bounding. */
function runsOf(result: OcrResult): FormulaRegion[] {
  const out: FormulaRegion[] = [];
  for (const row of rowsOf(result)) {
    let run: OcrWord[] = [];
    const close = (): void => {
      const doubt = run.filter(doubtful).length;
      if (doubt > 0) out.push(regionOf(result, run, doubt));
      run = [];
    };
    for (const word of row) {
      const last = run.at(-1);
      if (!mathsLike(word)) {
        close();
        continue;
      }
      if (last && word.x - (last.x + last.w) > GAP_IN_FORMULA * Math.max(last.h, word.h)) close();
      run.push(word);
    }
    close();
  }
  return out;
}

function regionOf(result: OcrResult, run: readonly OcrWord[], doubt: number): FormulaRegion {
  const h = median(run.map((w) => w.h));
  const left = Math.min(...run.map((w) => w.x)) - SIDE_REACH * h;
  const right = Math.max(...run.map((w) => w.x + w.w)) + SIDE_REACH * h;
  const top = Math.min(...run.map((w) => w.y)) - STACK_REACH * h;
  const bottom = Math.max(...run.map((w) => w.y + w.h)) + STACK_REACH * h;
  const line = {
    top: Math.min(...run.map((w) => w.y)),
    bottom: Math.max(...run.map((w) => w.y + w.h)),
  };
  const crop = {
    left: Math.max(0, Math.floor(left)),
    top: Math.max(0, Math.floor(top)),
    right: Math.min(result.width, Math.ceil(right)),
    bottom: Math.min(result.height, Math.ceil(bottom)),
  };
  const factor = Math.min(MAX_FACTOR, Math.max(MIN_FACTOR, READ_HEIGHT_PX / Math.max(1, h)));
  return { crop, line, factor, doubt };
}

function overlap(a: Crop, b: Crop): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The formula-looking regions of a reading that were read badly, the most doubtful first. */
export function formulaRegions(result: OcrResult): FormulaRegion[] {
  const merged: FormulaRegion[] = [];
  for (const region of runsOf(result)) {
    const other = merged.find((m) => overlap(m.crop, region.crop));
    if (!other) {
      merged.push(region);
      continue;
    }
    other.crop = {
      left: Math.min(other.crop.left, region.crop.left),
      top: Math.min(other.crop.top, region.crop.top),
      right: Math.max(other.crop.right, region.crop.right),
      bottom: Math.max(other.crop.bottom, region.crop.bottom),
    };
    other.line = {
      top: Math.min(other.line.top, region.line.top),
      bottom: Math.max(other.line.bottom, region.line.bottom),
    };
    other.doubt += region.doubt;
    other.factor = Math.min(other.factor, region.factor);
  }
  return merged
    .filter((r) => r.crop.right - r.crop.left <= MAX_WIDTH_SHARE * result.width)
    .sort((a, b) => b.doubt - a.doubt)
    .slice(0, MAX_REGIONS);
}
