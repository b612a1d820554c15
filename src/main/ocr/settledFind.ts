// When the words read so far already answer a finder, so a mark need not wait for the rest of
// the screen: nothing in the rows still unread could beat the match, by score or by nearness.

import { imagePx, pixelToGrid } from '../../shared/grid';
import { EQUAL_SCORES, type Candidate } from './match';
import type { OcrResult } from './ocrResult';
import type { PixelRows } from './windowsEngine';

/** What a finder sees of a recognition: the words so far and the rows not read yet. */
export interface ReadingView {
  /** None before anything was read, and for a failed recognition. */
  result: OcrResult | undefined;
  /** Empty once the recognition has ended. */
  unread: readonly PixelRows[];
}

/**
 * A match this good cannot be beaten on score: an unread word would have to score more than
 * EQUAL_SCORES higher, which is above a perfect match.
 */
export const SURE_SCORE = 1 - EQUAL_SCORES;
const SCORE_EPSILON = 1e-9;

function gapTo(v: number, top: number, bottom: number): number {
  return v < top ? top - v : v > bottom ? v - bottom : 0;
}

/**
 * True when the match found in the words read so far is the one the whole screen would give.
 * Ties go to the nearer match (to `nearY`; without it, to the earlier one from the top), so
 * every unread stretch must lie farther away than the match; and none may come within half a
 * line of the match's words, where the rest of its line could have been cut into another band.
 */
export function matchIsSettled(
  view: ReadingView,
  candidate: Candidate | undefined,
  nearY: number | undefined,
): boolean {
  if (view.unread.length === 0) return true;
  const result = view.result;
  const first = candidate?.words[0];
  if (!result || !candidate || !first) return false;
  if (candidate.score < SURE_SCORE - SCORE_EPSILON) return false;
  const toGrid = (px: number): number => pixelToGrid(imagePx(px), imagePx(result.height));
  const from = Number.isFinite(nearY) ? (nearY as number) : 0;
  const own = Math.abs(toGrid(first.y + first.h / 2) - from);
  const top = Math.min(...candidate.words.map((w) => w.y));
  const bottom = Math.max(...candidate.words.map((w) => w.y + w.h));
  const reach = (bottom - top) / 2;
  const lineTop = toGrid(top - reach);
  const lineBottom = toGrid(bottom + reach);
  return view.unread.every((rows) => {
    const rowsTop = toGrid(rows.top);
    const rowsBottom = toGrid(rows.bottom);
    const apart = rowsBottom <= lineTop || rowsTop >= lineBottom;
    return apart && gapTo(from, rowsTop, rowsBottom) > own;
  });
}

/** True when every row of the grid stretch (0-1000) has been read. */
export function rowsAreRead(view: ReadingView, top: number, bottom: number): boolean {
  if (view.unread.length === 0) return true;
  const result = view.result;
  if (!result) return false;
  const toGrid = (px: number): number => pixelToGrid(imagePx(px), imagePx(result.height));
  return view.unread.every((rows) => toGrid(rows.bottom) <= top || toGrid(rows.top) >= bottom);
}
