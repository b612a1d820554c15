// Two engines' readings of one screen put together: the first engine's sure words stand, and
// the second fills the places where the first read nothing or was unsure.

import { samePlace } from './mergeByBox';
import type { OcrResult, OcrWord } from './ocrResult';

/** Below this confidence a first-engine word gives way to a second-engine word in its place. */
export const UNSURE_CONFIDENCE = 60;

export function fillGaps(first: OcrResult, second: OcrResult): OcrResult {
  const sure = first.words.filter((w) => (w.c ?? 100) >= UNSURE_CONFIDENCE);
  const lines = first.words.reduce((n, w) => Math.max(n, w.l + 1), 0);
  const added = second.words
    .filter((w) => !sure.some((s) => samePlace(s, w)))
    .map((w) => ({ ...w, l: w.l + lines }));
  const unsure = first.words.filter(
    (w) => (w.c ?? 100) < UNSURE_CONFIDENCE && !added.some((a) => samePlace(a, w)),
  );
  const words: OcrWord[] = [...sure, ...unsure, ...added];
  return { width: first.width, height: first.height, words };
}
