// Two engines' readings of one screen put together: the first engine's sure words stand, and
// the second fills the places where the first read nothing or was unsure.

import { anyNear, createBoxIndex, type BoxIndex } from './boxIndex';
import { samePlace } from './mergeByBox';

/** Two words overlapping by this share of the smaller one are two readings of the same ink. */
const SAME_INK_SHARE = 0.3;

function sameInk(a: OcrWord, b: OcrWord): boolean {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return false;
  return w * h >= SAME_INK_SHARE * Math.min(a.w * a.h, b.w * b.h) || samePlace(a, b);
}
import type { OcrResult, OcrWord } from './ocrResult';

/** Below this confidence a first-engine word gives way to a second-engine word in its place. */
export const UNSURE_CONFIDENCE = 60;

function indexOf(words: readonly OcrWord[]): BoxIndex<OcrWord> {
  const index = createBoxIndex<OcrWord>();
  for (const w of words) index.add(w);
  return index;
}

export function fillGaps(first: OcrResult, second: OcrResult): OcrResult {
  const sure = first.words.filter((w) => (w.c ?? 100) >= UNSURE_CONFIDENCE);
  const lines = first.words.reduce((n, w) => Math.max(n, w.l + 1), 0);
  const surePlaces = indexOf(sure);
  const added = second.words
    .filter((w) => !anyNear(surePlaces, w, (s) => sameInk(s, w)))
    .map((w) => ({ ...w, l: w.l + lines }));
  const addedPlaces = indexOf(added);
  const unsure = first.words.filter(
    (w) => (w.c ?? 100) < UNSURE_CONFIDENCE && !anyNear(addedPlaces, w, (a) => sameInk(a, w)),
  );
  const words: OcrWord[] = [...sure, ...unsure, ...added];
  return { width: first.width, height: first.height, words };
}
