// Small recognition results laid out by hand: lines of words at given heights.

import type { OcrResult, OcrWord } from '../../../src/main/ocr/ocrResult';

/** Each line: its engine line index, top y, and words from x = 100, 10 px per character. */
export function page(
  lines: { l: number; y: number; words: string[]; x?: number; h?: number }[],
  width = 2000,
  height = 1000,
): OcrResult {
  const words: OcrWord[] = [];
  for (const line of lines) {
    let x = line.x ?? 100;
    for (const t of line.words) {
      const w = t.length * 10;
      words.push({ l: line.l, t, x, y: line.y, w, h: line.h ?? 20 });
      x += w + 10;
    }
  }
  return { width, height, words };
}
