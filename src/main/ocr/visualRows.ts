// The engine's lines regrouped into the rows a reader sees: text beside a formula often comes
// back as separate lines at the same height.

import { normalize } from './normalize';
import type { OcrResult, OcrWord } from './ocrResult';

/** A word with its normalised text (or the form a matcher compares), as the matchers use it. */
export interface RowWord extends OcrWord {
  norm: string;
}

export type VisualRow = RowWord[];

interface Group {
  words: RowWord[];
  middle: number;
  height: number;
}

/** `formOf` gives each word's compared form; words whose form is empty are left out. */
export function visualRows(
  words: readonly OcrWord[],
  formOf: (text: string) => string = normalize,
): VisualRow[] {
  const byLine = new Map<number, RowWord[]>();
  for (const word of words) {
    const norm = formOf(word.t);
    if (!norm) continue;
    const line = byLine.get(word.l);
    if (line) line.push({ ...word, norm });
    else byLine.set(word.l, [{ ...word, norm }]);
  }
  const groups: Group[] = [...byLine.values()].map((line) => {
    let top = Infinity;
    let bottom = -Infinity;
    for (const w of line) {
      top = Math.min(top, w.y);
      bottom = Math.max(bottom, w.y + w.h);
    }
    return { words: line, middle: (top + bottom) / 2, height: bottom - top };
  });
  groups.sort((a, b) => a.middle - b.middle);
  const rows: Group[] = [];
  for (const group of groups) {
    const row = rows.find(
      (r) => Math.abs(r.middle - group.middle) < Math.min(r.height, group.height) / 2,
    );
    if (row) row.words.push(...group.words);
    else rows.push({ words: [...group.words], middle: group.middle, height: group.height });
  }
  return rows.map((r) => r.words.sort((a, b) => a.x - b.x));
}

const caches = new Map<(text: string) => string, WeakMap<OcrResult, VisualRow[]>>();

/** The rows of a result in one form, worked out once per result. */
export function rowsOf(
  result: OcrResult,
  formOf: (text: string) => string = normalize,
): VisualRow[] {
  let cache = caches.get(formOf);
  if (!cache) caches.set(formOf, (cache = new WeakMap()));
  let rows = cache.get(result);
  if (!rows) {
    rows = visualRows(result.words, formOf);
    cache.set(result, rows);
  }
  return rows;
}
