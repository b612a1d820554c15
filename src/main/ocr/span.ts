// A mark spans its whole target: where recognition missed the target's first or last words
// (an italic "x = 3", a faint number), the matched words' box grows over the row's words that
// stand in their place, or by their estimated width, never into the next word.

import { delatex, normalize } from './normalize';
import type { Candidate } from './match';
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

/** The candidate's box grown over the target's missing first and last characters. */
export function spannedBox(target: string, candidate: Candidate, imageWidth: number): PixelBox {
  const box = boxOfWords(candidate.words);
  const { matched } = candidate;
  if (!matched) return box;
  const [before, after] = missingChars(target, matched.first, matched.last);
  if (before === 0 && after === 0) return box;
  const chars = candidate.words.reduce((n, w) => n + w.t.length, 0);
  // Spaces between the matched words count as characters.
  const charWidth = (box.x1 - box.x0) / Math.max(1, chars + candidate.words.length - 1);
  const own = new Set(candidate.words);
  const right = matched.row.filter((w) => !own.has(w) && w.x >= box.x1 - 1);
  const left = matched.row.filter((w) => !own.has(w) && w.x + w.w <= box.x0 + 1).reverse();
  box.x1 = grow(right, after, charWidth, box.x1, 1, imageWidth);
  box.x0 = grow(left, before, charWidth, box.x0, -1, imageWidth);
  return box;
}

/** The edge moved over neighbouring words that fit the missing characters, then by estimate. */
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
    if (used + w.t.length <= missing + SLACK_CHARS && gap <= MAX_GAP_CHARS * charWidth) {
      used += w.t.length + 1;
      at = side > 0 ? w.x + w.w : w.x;
      continue;
    }
    stop = near - (side * charWidth) / 2;
    break;
  }
  const left = missing - used;
  if (left <= 0) return at;
  const reach = at + side * (left + 1) * charWidth;
  return side > 0 ? Math.min(reach, stop) : Math.max(reach, stop);
}
