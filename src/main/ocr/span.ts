// A mark spans its whole target: where recognition missed the target's first or last words
// (an italic "x = 3", a faint number), the matched words' box grows over the row's words that
// stand in their place, or by their estimated width, never into the next word.

import type { GreyImage } from './greyImage';
import { overNearInk, toWordEnds } from './inkColumns';
import { inkRowsOf } from './inkRows';
import { delatex, normalize } from './normalize';
import type { Candidate } from './match';
import type { OcrWord } from './ocrResult';
import type { RowWord } from './visualRows';

export interface PixelBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Characters of the target before its first matched token and after its last one. */
export function missingChars(target: string, first: number, last: number): [number, number] {
  // Markup's length on the page is not its length in the text.
  if (target.includes('\\')) return [0, 0];
  const text = delatex(target);
  const pieces = [...text.matchAll(/\S+/g)].filter((m) => normalize(m[0]).length > 0);
  const start = pieces[first];
  const end = pieces[last];
  if (!start || !end) return [0, 0];
  const from = start.index ?? 0;
  const to = (end.index ?? 0) + end[0].length;
  return [text.slice(0, from).trim().length, text.slice(to).trim().length];
}

// Words standing in for the missing text may be this many characters longer than it.
const SLACK_CHARS = 1;
// Farther than this many characters' widths, a word is not part of the same phrase.
const MAX_GAP_CHARS = 3;

export function boxOfWords(words: readonly RowWord[]): PixelBox {
  const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (const w of words) {
    box.x0 = Math.min(box.x0, w.x);
    box.y0 = Math.min(box.y0, w.y);
    box.x1 = Math.max(box.x1, w.x + w.w);
    box.y1 = Math.max(box.y1, w.y + w.h);
  }
  return box;
}

/** The target's tokens' characters its first and last words leave out ("ptions" of "Captions"). */
function partialChars(
  target: string,
  first: number,
  last: number,
  words: readonly RowWord[],
): [number, number] {
  const pieces = delatex(target)
    .split(/\s+/)
    .map(normalize)
    .filter((t) => t.length > 0);
  const cut = (token: string | undefined, word: RowWord | undefined, end: boolean): number => {
    if (!token || !word || word.norm.length < 2 || token === word.norm) return 0;
    const at = end ? token.lastIndexOf(word.norm) : token.indexOf(word.norm);
    if (at < 0) return 0;
    return end ? token.length - at - word.norm.length : at;
  };
  return [cut(pieces[first], words[0], false), cut(pieces[last], words[words.length - 1], true)];
}

// Rows above and below a word's box, as a share of its line's height, where its ink may be.
const INK_REACH = 0.5;
// A short end word this many characters, or heights, away from the rest is not of the phrase.
const FAR_CHARS = 6;
const FAR_HEIGHTS = 5;
const SHORT_WORD = 2;

/** Blank between two words of a row, whichever is first. */
function gapBetween(a: RowWord, b: RowWord): number {
  return Math.max(b.x - (a.x + a.w), a.x - (b.x + b.w));
}

/**
 * The matched words without an end word that stands far off the rest ("a" taken for an unread
 * "0" a column away), with the tokens they stand for.
 */
function phraseWords(
  candidate: Candidate,
): { words: RowWord[]; first: number; last: number } | undefined {
  const { matched } = candidate;
  if (!matched) return undefined;
  const words = [...candidate.words];
  const at = [...(matched.at ?? [])];
  if (at.length !== words.length) return { words, first: matched.first, last: matched.last };
  const chars = words.reduce((n, w) => n + w.t.length, 0);
  const own = words.reduce((n, w) => n + w.w, 0) / Math.max(1, chars);
  const heights = words.map((w) => w.h).sort((a, b) => a - b);
  const far = Math.max(FAR_CHARS * own, FAR_HEIGHTS * heights[heights.length >> 1]!);
  const stray = (end: RowWord, next: RowWord) =>
    end.t.length <= SHORT_WORD && gapBetween(end, next) > far;
  while (words.length > 1 && stray(words[0]!, words[1]!)) {
    words.shift();
    at.shift();
  }
  while (words.length > 1 && stray(words[words.length - 1]!, words[words.length - 2]!)) {
    words.pop();
    at.pop();
  }
  return { words, first: at[0]!, last: at[at.length - 1]! };
}

/** The candidate's box grown over the target's missing first and last characters. */
export function spannedBox(target: string, candidate: Candidate, imageWidth: number): PixelBox {
  const phrase = phraseWords(candidate);
  if (!phrase || !candidate.matched) return boxOfWords(candidate.words);
  const { words, first, last } = phrase;
  const box = boxOfWords(words);
  // Markup's length on the page is not its length in the text.
  if (target.includes('\\')) return box;
  const [before, after] = missingChars(target, first, last);
  const [cutBefore, cutAfter] = partialChars(target, first, last, words);
  // Characters to cover on each side, with the space between a missing word and the rest.
  const wanted = (whole: number, cut: number) => (whole > 0 ? whole + 1 + cut : cut);
  const left = wanted(before, cutBefore);
  const rightChars = wanted(after, cutAfter);
  if (left === 0 && rightChars === 0) return box;
  const chars = words.reduce((n, w) => n + w.t.length, 0);
  // Spaces between the matched words count as characters.
  const charWidth = (box.x1 - box.x0) / Math.max(1, chars + words.length - 1);
  const own = new Set(candidate.words);
  const row = candidate.matched.row;
  const rightOf = row.filter((w) => !own.has(w) && w.x >= box.x1 - 1);
  const leftOf = row.filter((w) => !own.has(w) && w.x + w.w <= box.x0 + 1).reverse();
  box.x1 = grow(rightOf, rightChars, charWidth, box.x1, 1, imageWidth);
  box.x0 = grow(leftOf, left, charWidth, box.x0, -1, imageWidth);
  return box;
}

/**
 * The edge moved over neighbouring words that fit the missing characters (spaces counted),
 * then by estimate.
 */
function grow(
  neighbours: readonly RowWord[],
  missing: number,
  charWidth: number,
  edge: number,
  side: 1 | -1,
  imageWidth: number,
): number {
  if (missing === 0) return edge;
  let used = 0;
  let at = edge;
  let stop = side > 0 ? imageWidth : 0;
  for (const w of neighbours) {
    const near = side > 0 ? w.x : w.x + w.w;
    const gap = (near - at) * side;
    if (used + w.t.length < missing + SLACK_CHARS && gap <= MAX_GAP_CHARS * charWidth) {
      used += w.t.length + 1;
      at = side > 0 ? w.x + w.w : w.x;
      continue;
    }
    stop = near - (side * charWidth) / 2;
    break;
  }
  const left = missing - used;
  if (left <= 0) return at;
  const reach = at + side * left * charWidth;
  return side > 0 ? Math.min(reach, stop) : Math.max(reach, stop);
}

/**
 * The box's top and bottom moved to the ink of its words' line: off a rule or an edge the
 * words' boxes took in, and out to ascenders and descenders they left off.
 */
export function fittedToInk(box: PixelBox, words: readonly RowWord[], ink: GreyImage): PixelBox {
  const inside = words.filter((w) => w.x + w.w / 2 >= box.x0 && w.x + w.w / 2 <= box.x1);
  if (inside.length === 0) return box;
  const heights = inside.map((w) => w.h).sort((a, b) => a - b);
  const reach = Math.max(2, Math.ceil(INK_REACH * heights[heights.length >> 1]!));
  let top = Infinity;
  let bottom = -Infinity;
  for (const w of inside) {
    const rows = inkRowsOf(ink, w, reach) ?? { top: w.y, bottom: w.y + w.h - 1 };
    top = Math.min(top, rows.top);
    bottom = Math.max(bottom, rows.bottom);
  }
  return toWordEnds(ink, { ...box, y0: top, y1: bottom + 1 });
}

// A formula's unread signs stand this share of its height from the rest, at most.
const FORMULA_GAP_SHARE = 0.5;

/**
 * A formula's box grown over the ink just beside it on its line (a sign recognition did not
 * read), stopping halfway to the nearest other word read there.
 */
export function formulaOverInk(
  box: PixelBox,
  own: readonly OcrWord[],
  all: readonly OcrWord[],
  ink: GreyImage,
): PixelBox {
  const mine = new Set(own.map((w) => `${w.x},${w.y},${w.w},${w.h}`));
  const middle = (box.y0 + box.y1) / 2;
  let left = -1;
  let right = ink.width;
  for (const w of all) {
    if (mine.has(`${w.x},${w.y},${w.w},${w.h}`)) continue;
    if (w.y > middle || w.y + w.h < middle) continue;
    if (w.x + w.w <= box.x0) left = Math.max(left, (w.x + w.w + box.x0) / 2);
    else if (w.x >= box.x1) right = Math.min(right, (w.x + box.x1) / 2);
  }
  const gap = Math.max(1, Math.round(FORMULA_GAP_SHARE * (box.y1 - box.y0)));
  return overNearInk(ink, box, gap, { left, right });
}
