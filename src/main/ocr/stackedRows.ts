// A formula printed on more than one row: a fraction's numerator and denominator and a limit's
// subscript come back as rows of their own just above and below the formula's main row.

import { isProse } from './formulaGuards';
import type { RowWord, VisualRow } from './visualRows';

// Parts above and below reach this many of the main row's heights from its middle.
const STACK_REACH = 1.6;

function middleOf(row: VisualRow): { y: number; h: number } {
  const top = Math.min(...row.map((w) => w.y));
  const bottom = Math.max(...row.map((w) => w.y + w.h));
  const heights = row.map((w) => w.h).sort((a, b) => a - b);
  return { y: (top + bottom) / 2, h: heights[heights.length >> 1] ?? bottom - top };
}

/**
 * Each row with the maths-like words of the rows just above and below it put in among its own
 * by their place from left to right; rows that gain nothing are left out.
 */
export function stackedRows(rows: readonly VisualRow[]): VisualRow[] {
  const out: VisualRow[] = [];
  rows.forEach((row, i) => {
    const { y, h } = middleOf(row);
    const added: RowWord[] = [];
    rows.forEach((other, j) => {
      if (j === i) return;
      for (const w of other) {
        const centre = w.y + w.h / 2;
        if (Math.abs(centre - y) <= STACK_REACH * h && !isProse(w.t)) added.push(w);
      }
    });
    if (added.length > 0) out.push([...row, ...added].sort((a, b) => a.x - b.x));
  });
  return out;
}

// A fraction's parts lie this close one over the other, in heights of the smaller part.
const PART_GAP = 2.2;

/** Whether one word is printed right over or under the other, as a fraction's parts are. */
function stackedOn(a: RowWord, b: RowWord): boolean {
  const overlap = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  if (overlap < 0.5 * Math.min(a.w, b.w)) return false;
  const gap = Math.max(a.y, b.y) - Math.min(a.y + a.h, b.y + b.h);
  return gap >= -0.25 * Math.min(a.h, b.h) && gap < PART_GAP * Math.min(a.h, b.h);
}

const centreY = (w: RowWord): number => w.y + w.h / 2;

/**
 * A fraction is taken whole: no word printed right over or under a matched word is left out
 * ("tan x = sin x" is not tan x = sin x over cos x), and the target's numerator is the part
 * above ("dx/dy" is not dy over dx).
 */
export function stackHolds(
  words: readonly RowWord[],
  all: readonly RowWord[],
  parts: { over: string; under: string } | undefined,
  formOf: (w: RowWord) => string,
): boolean {
  const taken = new Set(words);
  for (const w of words) {
    if (all.some((o) => !taken.has(o) && !isProse(o.t) && stackedOn(o, w))) return false;
  }
  if (!parts || parts.over === parts.under) return true;
  const over = words.find((w) => formOf(w) === parts.over);
  const under = words.find((w) => formOf(w) === parts.under);
  return !over || !under || centreY(over) <= centreY(under);
}
