// Readings of one screen from several images of it (as it is, enlarged), put together: where
// two readings put a word in the same place, the more confident one stays.

import { anyNear, createBoxIndex } from './boxIndex';
import type { OcrResult, OcrWord } from './ocrResult';

function centreInside(a: OcrWord, b: OcrWord): boolean {
  const cx = a.x + a.w / 2;
  const cy = a.y + a.h / 2;
  return cx >= b.x && cx <= b.x + b.w && cy >= b.y && cy <= b.y + b.h;
}

/** Two words claim the same place when the centre of either lies inside the other. */
export function samePlace(a: OcrWord, b: OcrWord): boolean {
  return centreInside(a, b) || centreInside(b, a);
}

/** A word that only a later reading saw must be this sure to be taken: enlarging shows noise. */
export const MIN_ADDED_CONFIDENCE = 50;

/**
 * The readings merged: words taken from the most confident down, each kept only when no word
 * already kept claims its place. Line numbers are offset per reading so that lines of two
 * readings stay apart (rows are rebuilt by height anyway).
 */
export function mergeByBox(readings: readonly OcrResult[]): OcrResult {
  const first = readings[0];
  if (!first) return { width: 0, height: 0, words: [] };
  if (readings.length === 1) return first;
  const all: OcrWord[] = [];
  let lineOffset = 0;
  readings.forEach((reading, r) => {
    let lines = 0;
    for (const word of reading.words) {
      if (r > 0 && (word.c ?? 0) < MIN_ADDED_CONFIDENCE) continue;
      all.push({ ...word, l: word.l + lineOffset });
      lines = Math.max(lines, word.l + 1);
    }
    lineOffset += lines;
  });
  // Stable: of equal confidence, the earlier reading (the image as it is) wins.
  const ranked = all
    .map((word, order) => ({ word, order }))
    .sort((a, b) => (b.word.c ?? 0) - (a.word.c ?? 0) || a.order - b.order);
  const kept: { word: OcrWord; order: number }[] = [];
  const places = createBoxIndex<OcrWord>();
  for (const entry of ranked) {
    if (anyNear(places, entry.word, (k) => samePlace(k, entry.word))) continue;
    kept.push(entry);
    places.add(entry.word);
  }
  kept.sort((a, b) => a.order - b.order);
  return { width: first.width, height: first.height, words: kept.map((k) => k.word) };
}
