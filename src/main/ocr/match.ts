// The two matchers that find a target's words among the recognised rows: word by word, and
// character by character for text that recognition splits differently (formulas, run-ons).

import {
  gridRectContains,
  pixelToGrid,
  imagePx,
  type Grid,
  type GridRect,
} from '../../shared/grid';
import type { OcrResult } from './ocrResult';
import { tokenScore } from './tokenScore';
import type { RowWord, VisualRow } from './visualRows';

export const WORD_MATCH_MIN = 0.6;
export const WORD_MATCH_GOOD = 0.75;
export const CHAR_MATCH_MIN = 0.8;
export const CHAR_PATTERN_MIN = 5;
export const EQUAL_SCORES = 0.05;
// Scores are sums of fractions; a difference of exactly 0.05 must not turn on rounding.
const SCORE_EPSILON = 1e-9;
const LOOK_AHEAD = 3;

export interface Candidate {
  score: number;
  words: RowWord[];
  distance: number;
}

export interface MatchContext {
  result: OcrResult;
  rows: readonly VisualRow[];
  nearY?: number;
  avoid: readonly GridRect[];
}

function centreGrid(ctx: MatchContext, word: RowWord): { x: Grid; y: Grid } {
  return {
    x: pixelToGrid(imagePx(word.x + word.w / 2), imagePx(ctx.result.width)),
    y: pixelToGrid(imagePx(word.y + word.h / 2), imagePx(ctx.result.height)),
  };
}

function covered(ctx: MatchContext, first: RowWord): boolean {
  if (ctx.avoid.length === 0) return false;
  const c = centreGrid(ctx, first);
  return ctx.avoid.some((box) => gridRectContains(box, c.x, c.y));
}

function distance(ctx: MatchContext, first: RowWord): number {
  return ctx.nearY === undefined ? 0 : Math.abs(centreGrid(ctx, first).y - ctx.nearY);
}

/** Keeps the best candidate: clearly higher scores win; near-equal ones go by nearness. */
export class BestCandidate {
  best: Candidate | undefined;

  offer(candidate: Candidate): void {
    const best = this.best;
    if (
      !best ||
      candidate.score > best.score + EQUAL_SCORES + SCORE_EPSILON ||
      (Math.abs(candidate.score - best.score) <= EQUAL_SCORES + SCORE_EPSILON &&
        candidate.distance < best.distance)
    ) {
      this.best = candidate;
    }
  }
}

export function wordMatch(
  ctx: MatchContext,
  targetTokens: readonly string[],
): Candidate | undefined {
  const chooser = new BestCandidate();
  for (const row of ctx.rows) {
    // Each token meets each word of the row at most once however many starts try it.
    const scores = targetTokens.map(() => new Float64Array(row.length).fill(-1));
    const score = (t: number, k: number): number => {
      const known = scores[t][k];
      if (known >= 0) return known;
      return (scores[t][k] = tokenScore(targetTokens[t], row[k].norm));
    };
    for (let start = 0; start < row.length; start++) {
      let position = start;
      let sum = 0;
      const words: RowWord[] = [];
      for (let t = 0; t < targetTokens.length; t++) {
        const end = Math.min(row.length, position + LOOK_AHEAD);
        for (let k = position; k < end; k++) {
          const s = score(t, k);
          if (s > 0) {
            sum += s;
            words.push(row[k]);
            position = k + 1;
            break;
          }
        }
      }
      if (words.length === 0 || words[0] !== row[start]) continue;
      const total = sum / targetTokens.length;
      if (total < WORD_MATCH_MIN || covered(ctx, words[0])) continue;
      chooser.offer({ score: total, words, distance: distance(ctx, words[0]) });
    }
  }
  return chooser.best;
}

export function charMatch(
  ctx: MatchContext,
  targetTokens: readonly string[],
): Candidate | undefined {
  const pattern = targetTokens.join('');
  const m = pattern.length;
  if (m < CHAR_PATTERN_MIN) return undefined;
  const chooser = new BestCandidate();
  for (const row of ctx.rows) {
    const text = row.map((w) => w.norm).join('');
    const n = text.length;
    // Every pattern character beyond the row's length costs one; such rows cannot reach the bar.
    if (n === 0 || m - n > (1 - CHAR_MATCH_MIN) * m) continue;
    const wordOf = new Int32Array(n);
    const lengthBefore = new Int32Array(row.length + 1);
    for (let k = 0, at = 0; k < row.length; k++) {
      wordOf.fill(k, at, at + row[k].norm.length);
      at += row[k].norm.length;
      lengthBefore[k + 1] = at;
    }
    const { cost, start } = alignEnds(pattern, text);
    for (let j = 1; j <= n; j++) {
      const score = 1 - cost[j] / m;
      if (score < CHAR_MATCH_MIN || start[j] >= j) continue;
      const first = wordOf[start[j]];
      const last = wordOf[j - 1];
      if (lengthBefore[last + 1] - lengthBefore[first] > 1.8 * m + 4) continue;
      if (covered(ctx, row[first])) continue;
      chooser.offer({
        score,
        words: row.slice(first, last + 1),
        distance: distance(ctx, row[first]),
      });
    }
  }
  return chooser.best;
}

/**
 * Edit distance of the pattern against every substring of the text that ends at column j,
 * with a free start: the cost of the best alignment ending at each column and where it began.
 */
export function alignEnds(pattern: string, text: string): { cost: Int32Array; start: Int32Array } {
  const n = text.length;
  let cost = new Int32Array(n + 1);
  let start = new Int32Array(n + 1);
  let nextCost = new Int32Array(n + 1);
  let nextStart = new Int32Array(n + 1);
  for (let j = 0; j <= n; j++) start[j] = j;
  for (let i = 1; i <= pattern.length; i++) {
    const p = pattern.charCodeAt(i - 1);
    nextCost[0] = i;
    nextStart[0] = 0;
    for (let j = 1; j <= n; j++) {
      const diag = cost[j - 1] + (p === text.charCodeAt(j - 1) ? 0 : 1);
      const up = cost[j] + 1;
      const left = nextCost[j - 1] + 1;
      if (diag <= up && diag <= left) {
        nextCost[j] = diag;
        nextStart[j] = start[j - 1];
      } else if (up <= left) {
        nextCost[j] = up;
        nextStart[j] = start[j];
      } else {
        nextCost[j] = left;
        nextStart[j] = nextStart[j - 1];
      }
    }
    [cost, nextCost] = [nextCost, cost];
    [start, nextStart] = [nextStart, start];
  }
  return { cost, start };
}
