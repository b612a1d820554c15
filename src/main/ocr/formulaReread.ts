// Formulas read badly are read again enlarged: each doubtful formula-looking region is cut out,
// enlarged with the image library (on its own threads) and read by the given engine (on its
// worker); the region's words are then that reading's, when it read more of it.

import { loadSharp } from '../sharpLib';
import { isProse } from './formulaGuards';
import { formulaRegions, type FormulaRegion } from './formulaRegions';
import { samePlace } from './mergeByBox';
import type { OcrResult, OcrWord } from './ocrResult';
import { abortError } from './taskPool';
import type { OcrEngine } from './windowsEngine';

function inside(word: OcrWord, region: FormulaRegion): boolean {
  const x = word.x + word.w / 2;
  const y = word.y + word.h / 2;
  const { left, top, right, bottom } = region.crop;
  return x >= left && x < right && y >= top && y < bottom;
}

const SURE = 80;
const sureProse = (w: OcrWord): boolean => isProse(w.t) && (w.c ?? 100) >= SURE;

const MIN_SIDE_PX = 4;

const letters = (words: readonly OcrWord[]): number =>
  words.reduce((n, w) => n + w.t.replace(/\s/g, '').length, 0);

// A word box this much lower than the region's line lost its rows; it is given the line's.
const FLAT_SHARE = 0.5;

/** The words read in the enlarged region, in the screen's pixels. */
function placed(words: readonly OcrWord[], region: FormulaRegion, line: number): OcrWord[] {
  const { left, top } = region.crop;
  const f = region.factor;
  const lineHeight = region.line.bottom - region.line.top;
  return words.map((w) => {
    const flat = w.h / f < FLAT_SHARE * lineHeight;
    return {
      ...w,
      l: w.l + line,
      x: Math.round(left + w.x / f),
      y: flat ? region.line.top : Math.round(top + w.y / f),
      w: Math.round(w.w / f),
      h: flat ? lineHeight : Math.round(w.h / f),
    };
  });
}

/**
 * The reading with, as its second chance, the same screen whose doubtful formula regions were
 * read again enlarged. A region whose new reading reads less than the first keeps its words.
 */
export async function rereadFormulas(
  image: Uint8Array,
  result: OcrResult,
  engine: OcrEngine,
  signal?: AbortSignal,
): Promise<OcrResult> {
  const regions = formulaRegions(result);
  if (regions.length === 0) return result;
  const sharp = await loadSharp();
  const { data, info } = await sharp(image).greyscale().raw().toBuffer({ resolveWithObject: true });
  if (info.width !== result.width || info.height !== result.height) return result;
  let words = result.words;
  let line = words.reduce((n, w) => Math.max(n, w.l + 1), 0);
  for (const region of regions) {
    if (signal?.aborted) throw abortError(signal);
    const { left, top, right, bottom } = region.crop;
    const width = right - left;
    const height = bottom - top;
    // A word boxed outside the image, or with no size, leaves nothing to read.
    if (width < MIN_SIDE_PX || height < MIN_SIDE_PX) continue;
    const png = await sharp(data, { raw: { width: info.width, height: info.height, channels: 1 } })
      .extract({ left, top, width, height })
      .resize(Math.round(width * region.factor), Math.round(height * region.factor), {
        kernel: 'lanczos3',
      })
      .png({ compressionLevel: 1 })
      .toBuffer();
    const again = await engine(png, { signal });
    // Prose read surely beside the formula stays; the formula is the new reading's.
    const replaced = (w: OcrWord) => inside(w, region) && !sureProse(w);
    const before = words.filter(replaced);
    const kept = words.filter((w) => !replaced(w));
    const added = placed(again.words, region, line).filter(
      (w) => !isProse(w.t) && !kept.some((k) => samePlace(k, w)),
    );
    if (letters(added) < letters(before)) continue;
    words = [...kept, ...added];
    line += again.words.reduce((n, w) => Math.max(n, w.l + 1), 0);
  }
  if (words === result.words) return result;
  return { ...result, again: { width: result.width, height: result.height, words } };
}
