// The rows a word's ink takes up on the screenshot. Recognition's word boxes often reach over a
// table rule or a card edge above and below small print, or stop short of its ascenders and
// descenders; a mark fitted to them is too tall or too flat for its words.

import type { GreyImage } from './greyImage';
import { commonestGrey, greyCounts, MIN_INK_CONTRAST } from './inkGround';

export interface WordBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

// A row inked across this share of the columns is a rule or an edge, not letters.
const RULE_SHARE = 0.9;
// Ink differs from the ground by at least the least contrast, and by this share of the strongest.
const CONTRAST_SHARE = 0.35;
// A small run of ink this close to the letters (an i's dot, an accent) is theirs.
const DOT_SHARE = 0.5;
const DOT_GAP_SHARE = 0.3;
// Ink that grows again past a thin row to this many times its width is the next line's.
const NECK_RISE = 2;

/**
 * The top and bottom rows of the word's own line of ink, looked for a little above and below
 * its box (`reach` rows); none when the box shows no clear ink.
 */
export function inkRowsOf(
  image: GreyImage,
  word: WordBox,
  reach: number,
): { top: number; bottom: number } | undefined {
  const x0 = Math.max(0, Math.round(word.x));
  const x1 = Math.min(image.width, Math.round(word.x + word.w));
  const y0 = Math.max(0, Math.round(word.y - reach));
  const y1 = Math.min(image.height, Math.round(word.y + word.h + reach));
  if (x1 - x0 < 2 || y1 - y0 < 2) return undefined;
  const { counts, columns } = greyCounts(image, x0, y0, x1, y1);
  const { data, width } = image;
  const ground = commonestGrey(counts);
  let strongest = 0;
  for (let v = 0; v < 256; v++)
    if (counts[v]) strongest = Math.max(strongest, Math.abs(v - ground));
  if (strongest < MIN_INK_CONTRAST) return undefined;
  const bar = Math.max(MIN_INK_CONTRAST, CONTRAST_SHARE * strongest);
  const profile = new Uint32Array(y1 - y0);
  for (let y = y0; y < y1; y++) {
    let n = 0;
    for (const x of columns) if (Math.abs(data[y * width + x]! - ground) >= bar) n++;
    profile[y - y0] = columns.length >= 4 && n >= RULE_SHARE * columns.length ? 0 : n;
  }
  const runs: { top: number; bottom: number }[] = [];
  for (let r = 0; r < profile.length; r++) {
    if (!profile[r]) continue;
    const last = runs[runs.length - 1];
    if (last && last.bottom === r - 1) last.bottom = r;
    else runs.push({ top: r, bottom: r });
  }
  // The word's own run is the one at its box's middle, or the nearest inside its box.
  const middle = Math.round(word.y + word.h / 2) - y0;
  const boxTop = Math.round(word.y) - y0;
  const boxBottom = Math.round(word.y + word.h) - 1 - y0;
  const away = (run: { top: number; bottom: number }) =>
    middle < run.top ? run.top - middle : middle > run.bottom ? middle - run.bottom : 0;
  let own: { top: number; bottom: number } | undefined;
  for (const run of runs) {
    if (run.bottom < boxTop || run.top > boxBottom) continue;
    if (!own || away(run) < away(own)) own = run;
  }
  if (!own) return undefined;
  let { top, bottom } = own;
  const height = bottom - top + 1;
  const i = runs.indexOf(own);
  const small = (run: { top: number; bottom: number }) =>
    run.bottom - run.top + 1 <= DOT_SHARE * height;
  const gap = Math.max(1, Math.round(DOT_GAP_SHARE * height));
  const above = runs[i - 1];
  if (above && small(above) && top - above.bottom - 1 <= gap) top = above.top;
  const below = runs[i + 1];
  if (below && small(below) && below.top - bottom - 1 <= gap) bottom = below.bottom;
  // Ink that runs on past the box to the end of the rows looked at has met the next line's
  // letters (blur, tight lines): it stops at the thin neck between them.
  const neck = (from: number, to: number): number | undefined => {
    const dir = from < to ? 1 : -1;
    let best = from;
    for (let r = from; r !== to + dir; r += dir) {
      if (profile[r]! < profile[best]!) best = r;
      else if (profile[r]! >= NECK_RISE * profile[best]! + 1) return best;
    }
    return undefined;
  };
  if (top === 0 && top < boxTop - 1) {
    const cut = neck(boxTop - 1, top);
    if (cut !== undefined) top = cut + 1;
  }
  if (bottom === profile.length - 1 && bottom > boxBottom + 1) {
    const cut = neck(boxBottom + 1, bottom);
    if (cut !== undefined) bottom = cut - 1;
  }
  return { top: top + y0, bottom: bottom + y0 };
}
