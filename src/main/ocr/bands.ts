// Cutting a screenshot into overlapping horizontal bands and putting their words back together.
// Each band owns a core; a word counts only in the band whose core holds its centre, so a line
// read twice in an overlap is kept once, from the band that saw it whole.

import type { OcrResult, OcrWord } from './ocrResult';

export interface Band {
  /** Rows read for this band: its core plus the overlap on each side. */
  top: number;
  bottom: number;
  /** Rows whose words this band owns. */
  coreTop: number;
  coreBottom: number;
}

/** A cut through a blank row splits no line: a few rows of context are enough there. */
export const BLANK_CUT_OVERLAP_PX = 6;

/**
 * Up to `count` bands over the rows whose ink is given. Cuts share the ink out evenly (text, not
 * height, is what takes an engine time) and move, within `searchPx`, to the row with the least
 * ink, so that they fall between lines; only a cut through ink needs the full overlap. Bands
 * without ink are left out.
 */
export function planBands(
  rowInk: ArrayLike<number>,
  count: number,
  overlapPx: number,
  searchPx: number = overlapPx / 2,
  blankInk = 0,
): Band[] {
  const height = rowInk.length;
  const ink = (row: number): number => rowInk[row] ?? 0;
  let total = 0;
  for (let y = 0; y < height; y++) total += ink(y);
  const n = Math.max(1, Math.min(Math.floor(count), height));
  const cuts = [0];
  let lastCut = 0;
  let sum = 0;
  let y = 0;
  for (let i = 1; i < n; i++) {
    const share = (i * total) / n;
    while (y < height && sum + ink(y) <= share) sum += ink(y++);
    const from = Math.max(lastCut + 1, Math.round(y - searchPx));
    const to = Math.min(height - 1, Math.round(y + searchPx));
    if (from > to) continue;
    let best = Math.min(Math.max(y, from), to);
    for (let c = from; c <= to; c++) {
      const closer = Math.abs(c - y) < Math.abs(best - y);
      if (ink(c) < ink(best) || (ink(c) === ink(best) && closer)) best = c;
    }
    if (best > lastCut) {
      cuts.push(best);
      lastCut = best;
    }
  }
  cuts.push(height);
  const overlapAt = (cut: number): number =>
    cut > 0 && cut < height && ink(cut) <= blankInk ? BLANK_CUT_OVERLAP_PX : overlapPx;
  const bands: Band[] = [];
  for (let i = 1; i < cuts.length; i++) {
    const coreTop = cuts[i - 1]!;
    const coreBottom = cuts[i]!;
    const band = {
      coreTop,
      coreBottom,
      top: Math.max(0, coreTop - overlapAt(coreTop)),
      bottom: Math.min(height, coreBottom + overlapAt(coreBottom)),
    };
    let inked = false;
    for (let r = coreTop; r < coreBottom && !inked; r++) inked = ink(r) > blankInk;
    if (inked) bands.push(band);
  }
  return bands;
}

/**
 * The bands' words in the whole image's pixels: shrunk back when the band was read enlarged
 * (`scale`), moved by where the band's image was cut from (`left`, `top`), kept only in
 * their core, and with line numbers offset per band so that lines of two bands never merge.
 */
export function mergeBands(
  width: number,
  height: number,
  parts: readonly { band: Band; left: number; top: number; scale?: number; result: OcrResult }[],
): OcrResult {
  const words: OcrWord[] = [];
  let lineOffset = 0;
  for (const { band, left, top, scale = 1, result } of parts) {
    let lines = 0;
    for (const word of result.words) {
      const y = Math.round(word.y / scale) + top;
      const h = Math.round(word.h / scale);
      const centre = y + h / 2;
      lines = Math.max(lines, word.l + 1);
      if (centre < band.coreTop || centre >= band.coreBottom) continue;
      const x = Math.round(word.x / scale) + left;
      words.push({ ...word, x, y, w: Math.round(word.w / scale), h, l: word.l + lineOffset });
    }
    lineOffset += lines;
  }
  return { width, height, words };
}
