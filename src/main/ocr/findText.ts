// The finders over one recognition result: a target's words, the start of a formula line, the
// next word to the right, and the screen's text as lines.

import {
  gridToPixel,
  imagePx,
  pixelRectToGrid,
  pixelToGrid,
  type Grid,
  type GridRect,
} from '../../shared/grid';
import {
  charMatch,
  symbolMatch,
  wordMatch,
  WORD_MATCH_GOOD,
  type Candidate,
  type MatchContext,
  type TargetText,
} from './match';
import { runsOnPastTerm } from './formulaBounds';
import { gluedFunctionMatch } from './gluedFunction';
import { withNumbersRejoined } from './splitNumbers';
import { functionNames, plainTokens } from './formulaGuards';
import { commandNames } from './matchGuards';
import type { GreyImage } from './greyImage';
import { boxOfWords, fittedToInk, formulaOverInk, spannedBox } from './span';
import { isFormulaTarget, skeletonMatch, variableLetters } from './skeleton';
import { asciiLetters, delatex, normalize, standaloneNumbers, tokens } from './normalize';
import type { OcrResult } from './ocrResult';
import { rowsOf } from './visualRows';

/** Longer targets are never marks on a few printed words; refusing them bounds the work. */
export const MAX_TARGET_CHARS = 300;
const MIN_TARGET_LETTERS = 2;

export interface FindOptions {
  nearY?: number;
  avoid?: readonly GridRect[];
  /** The screenshot the words were read from: a mark's top and bottom keep to their ink. */
  ink?: GreyImage;
  /** The target is the start of a longer line: the formula may run on past it. */
  lineStart?: boolean;
}

const DECIMAL = /\d[.,]\d/;
// Digits or formula signs mark a target that may be printed as a formula.
const FORMULA_SIGNS = /[0-9^_=+\\∫²³]/;

/** The best match for the target, with its score and words, or none. */
export function matchTarget(
  result: OcrResult | undefined,
  text: string,
  options: FindOptions = {},
): Candidate | undefined {
  if (!result || result.words.length === 0) return undefined;
  if (text.length > MAX_TARGET_CHARS) return undefined;
  const formula = isFormulaTarget(text);
  const target: TargetText = {
    raw: text,
    tokens: tokens(text),
    markup: commandNames(text),
    numbers: standaloneNumbers(text),
    formula,
    ...(formula
      ? { plain: plainTokens(text), functions: functionNames(text), letters: variableLetters(text) }
      : {}),
  };
  if (target.tokens.length === 0) return undefined;
  const nearY = Number.isFinite(options.nearY) ? options.nearY : undefined;
  const ctx: MatchContext = {
    result,
    rows: rowsOf(result),
    nearY,
    avoid: options.avoid ?? [],
    // A formula is not the first part of a longer one printed there.
    ...(formula && !options.lineStart
      ? { keeps: (words) => !runsOnPastTerm(result, words, text) }
      : {}),
  };
  // Targets of mostly symbols ("x² + 1") are found by their characters alone.
  const fewLetters = asciiLetters(text) < MIN_TARGET_LETTERS;
  let best = fewLetters ? symbolMatch(ctx, target) : wordMatch(ctx, target);
  const better = (other: Candidate | undefined): void => {
    if (other && (!best || other.score > best.score)) best = other;
  };
  if (!fewLetters && (!best || best.score < WORD_MATCH_GOOD)) better(charMatch(ctx, target));
  if (!fewLetters && (!best || best.score < WORD_MATCH_GOOD) && FORMULA_SIGNS.test(text)) {
    better(symbolMatch(ctx, target));
  }
  // Stacked parts come back in any order; only a formula with no other match is tried so.
  if (!best && formula) best = skeletonMatch(ctx, target) ?? gluedFunctionMatch(ctx, text);
  // A number named with its point is looked for where the point was read apart.
  if (!best && DECIMAL.test(text)) {
    const rejoined = withNumbersRejoined(result);
    if (rejoined !== result) return matchTarget(rejoined, text, options);
  }
  // Only what the first reading missed is looked for where formulas were read again.
  if (!best && result.again) return matchTarget(result.again, text, options);
  return best;
}

/**
 * The candidate's box on the grid; with the target, grown over its missing ends; with the
 * screenshot too, fitted to the ink of its line (formulas keep their raised and lowered parts).
 */
export function boxOf(
  result: OcrResult,
  candidate: Candidate,
  target?: string,
  ink?: GreyImage,
): GridRect {
  let box =
    target === undefined
      ? boxOfWords(candidate.words)
      : spannedBox(target, candidate, result.width);
  const sameImage = ink && ink.width === result.width && ink.height === result.height;
  if (target !== undefined && sameImage) {
    box = isFormulaTarget(target)
      ? formulaOverInk(box, candidate.words, result.words, ink!)
      : fittedToInk(box, candidate.words, ink!);
  }
  const { x0, y0, x1, y1 } = box;
  return pixelRectToGrid(
    { x: imagePx(x0), y: imagePx(y0), width: imagePx(x1 - x0), height: imagePx(y1 - y0) },
    imagePx(result.width),
    imagePx(result.height),
  );
}

export function findTextIn(
  result: OcrResult | undefined,
  target: string,
  options: FindOptions = {},
): GridRect | undefined {
  const best = matchTarget(result, target, options);
  return result && best ? boxOf(result, best, target, options.ink) : undefined;
}

/** The first one to three words of a formula line, for marks that cover the whole line. */
export function findLineStartIn(
  result: OcrResult | undefined,
  target: string,
  options: FindOptions = {},
): GridRect | undefined {
  if (target.length > MAX_TARGET_CHARS) return undefined;
  const pieces = delatex(target)
    .split(/\s+/)
    .filter((piece) => normalize(piece).length > 0);
  for (const count of [3, 2, 1]) {
    if (pieces.length < count) continue;
    const joined = pieces.slice(0, count).join(' ');
    if (normalize(joined).length < 3) continue;
    const box = findTextIn(result, joined, { ...options, lineStart: true });
    if (box) return box;
  }
  return undefined;
}

/** The grid x of the nearest readable word right of the box on its line, or none. */
export function nextWordXIn(
  result: OcrResult | undefined,
  box: GridRect,
  target: string,
): Grid | undefined {
  if (!result) return undefined;
  const width = imagePx(result.width);
  const height = imagePx(result.height);
  const centreY = gridToPixel((box.y + box.height / 2) as Grid, height);
  const rightX = gridToPixel((box.x + box.width) as Grid, width);
  const own = new Set(target.length > MAX_TARGET_CHARS ? [] : tokens(target));
  let best = Infinity;
  for (const word of result.words) {
    if (word.x <= rightX + 2 || word.x >= best) continue;
    if (Math.abs(word.y + word.h / 2 - centreY) > 0.6 * word.h) continue;
    if (asciiLetters(word.t) < 3 || own.has(normalize(word.t))) continue;
    best = word.x;
  }
  return best === Infinity ? undefined : pixelToGrid(imagePx(best), width);
}

export const SCREEN_TEXT_MAX_CHARS = 4000;

/** The recognised text as lines from top to bottom, within the maximum length. */
export function screenTextOf(
  result: OcrResult | undefined,
  maxChars: number = SCREEN_TEXT_MAX_CHARS,
): string {
  if (!result || result.words.length === 0) return '';
  const lines = rowsOf(result)
    .map((row) => ({
      y: row.reduce((top, w) => Math.min(top, w.y), Infinity),
      text: row
        .map((w) => w.t)
        .join(' ')
        .trim(),
    }))
    .sort((a, b) => a.y - b.y)
    .filter((line) => line.text.length > 0);
  let out = '';
  for (const line of lines) {
    if (out.length + line.text.length + 1 > maxChars) break;
    out += line.text + '\n';
  }
  return out.trim();
}
