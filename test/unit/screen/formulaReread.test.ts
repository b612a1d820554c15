// Formulas read badly are read again enlarged: which regions are, how the new reading replaces
// the first, and that a formula missed at first is then found.

import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { findTextIn } from '../../../src/main/ocr/findText';
import { formulaRegions, MAX_REGIONS } from '../../../src/main/ocr/formulaRegions';
import { rereadFormulas } from '../../../src/main/ocr/formulaReread';
import type { OcrResult, OcrWord } from '../../../src/main/ocr/ocrResult';
import { withSecondEngine } from '../../../src/main/ocr/twoEngines';
import type { OcrEngine } from '../../../src/main/ocr/windowsEngine';

const W = 800;
const H = 300;
/**
 * A word is 10 px wide per character, so "Evaluate" at 100 ends at 180, 10 px before "the" at 190.
 * The default confidence of 95 stands for a sure reading.
 */
const word = (t: string, x: number, c = 95, y = 100, h = 14): OcrWord => ({
  l: 0,
  t,
  x,
  y,
  w: 10 * t.length,
  h,
  c,
});
const reading = (...words: OcrWord[]): OcrResult => ({ width: W, height: H, words });
const prose = [word('Evaluate', 100), word('the', 190), word('integral', 230)];
// ∫₀³ x² dx as typeset maths comes back: the sign as "J", the x of dx as "r", unsure.
const poorIntegral = [word('J', 320, 60), word('x?', 340, 55), word('dr', 370, 69)];

const blankScreen = (): Promise<Buffer> =>
  sharp({ create: { width: W, height: H, channels: 3, background: '#fff' } })
    .jpeg()
    .toBuffer();

/** Reads every enlarged region as the given words (in the enlarged copy's pixels). */
function regionEngine(words: (size: { width: number; height: number }) => OcrWord[]) {
  // Gathers the size of each image handed to the engine, so a test can tell how often it was
  // called and how far a region was enlarged.
  const sizes: { width: number; height: number }[] = [];
  const engine: OcrEngine = async (image) => {
    const { width = 0, height = 0 } = await sharp(image).metadata();
    sizes.push({ width, height });
    return { width, height, words: words({ width, height }) };
  };
  return { engine, sizes };
}

describe('formula regions', () => {
  // Doubt alone does not make a region, as the unsure prose shows, and neither does a formula that
  // was read surely. The "£" case has confidence 95 throughout and still counts, because the glyph
  // itself gives the misreading away.
  it.each([
    ['a formula with unsure words', [...prose, ...poorIntegral], 1],
    ['a formula read surely', [...prose, word('x²', 320), word('+', 345), word('1', 360)], 0],
    ['prose read unsurely', [word('Evaluate', 100, 50), word('instance', 190, 40)], 0],
    ['a glyph no formula prints', [...prose, word('cos', 320), word('x£', 350)], 1],
  ])('%s', (_, words, count) => {
    expect(formulaRegions(reading(...words))).toHaveLength(count);
  });

  it('takes in the rows above and below the formula, and none of the prose beside it', () => {
    const [region] = formulaRegions(reading(...prose, ...poorIntegral));
    // "integral" starts at 230 and is 80 wide, so the crop has to begin to the right of 310; the
    // formula's first word is at 320.
    expect(region!.crop.left).toBeGreaterThan(230 + 80);
    // The formula's words cover rows 100 to 114. The crop must reach more than 10 px past both,
    // where limits and exponents would stand.
    expect(region!.crop.top).toBeLessThan(100 - 10);
    expect(region!.crop.bottom).toBeGreaterThan(114 + 10);
    expect(region!.factor).toBeGreaterThan(2);
  });

  it('reads at most a few regions of a screen, the most doubtful first', () => {
    // Twelve doubtful pairs in two rows of six, at y 20 and y 60. The last pair has confidence 10
    // against 60 for the others, so the most doubtful one comes last in the input.
    const words = Array.from({ length: 12 }, (_, i) => [
      word('J', 20 + 60 * (i % 6), i === 11 ? 10 : 60, 20 + 40 * Math.floor(i / 6)),
      word('?', 30 + 60 * (i % 6), i === 11 ? 10 : 60, 20 + 40 * Math.floor(i / 6)),
    ]).flat();
    const regions = formulaRegions({ width: W, height: H, words });
    expect(regions).toHaveLength(MAX_REGIONS);
    expect(regions[0]!.crop.top).toBeLessThan(60 + 20);
  });
});

describe('reading formulas again enlarged', () => {
  // Boxes are given as fractions of the enlarged copy, so they fit whatever factor is used, and
  // they only land in the region if the code scales them back and adds the crop's offset.
  const good = ({ width, height }: { width: number; height: number }): OcrWord[] => [
    { l: 0, t: 'J', x: 0.1 * width, y: 0.3 * height, w: 0.1 * width, h: 0.4 * height, c: 90 },
    { l: 0, t: 'x²', x: 0.3 * width, y: 0.3 * height, w: 0.2 * width, h: 0.4 * height, c: 90 },
    { l: 0, t: 'dx', x: 0.6 * width, y: 0.3 * height, w: 0.2 * width, h: 0.4 * height, c: 90 },
  ];

  it('puts the new reading in place of the region’s first words, in the screen’s pixels, as a second try', async () => {
    const { engine, sizes } = regionEngine(good);
    const first = reading(...prose, ...poorIntegral);
    const [region] = formulaRegions(first);
    const out = await rereadFormulas(await blankScreen(), first, engine);
    // The main reading stays untouched; the version with the replaced words travels beside it in
    // `again`.
    expect(out.words).toEqual(first.words);
    expect(sizes).toHaveLength(1);
    // A precision of -1 accepts a difference of under 5 px, room for rounding when the crop is cut
    // and scaled.
    expect(sizes[0]!.height).toBeCloseTo(
      (region!.crop.bottom - region!.crop.top) * region!.factor,
      -1,
    );
    const again = out.again!.words;
    expect(again.map((w) => w.t)).toEqual(['Evaluate', 'the', 'integral', 'J', 'x²', 'dx']);
    // Skips the three prose words, which keep their old places; the extra pixel on the right edge
    // allows for rounding.
    for (const w of again.slice(3)) {
      expect(w.x).toBeGreaterThanOrEqual(region!.crop.left);
      expect(w.x + w.w).toBeLessThanOrEqual(region!.crop.right + 1);
      expect(w.y).toBeGreaterThanOrEqual(region!.crop.top);
    }
  });

  it('passes over a region with no size, boxed past the edge of the screen', async () => {
    const { engine, sizes } = regionEngine(good);
    // Both words start beyond the 800 px width, so nothing of their region lies on the screen. The
    // same object must come back and the engine must not be called.
    const first = reading(word('J', W + 40, 30), word('?', W + 60, 30));
    expect(await rereadFormulas(await blankScreen(), first, engine)).toBe(first);
    expect(sizes).toHaveLength(0);
  });

  it('keeps the first words where the new reading reads less', async () => {
    const { engine } = regionEngine(() => []);
    const first = reading(...prose, ...poorIntegral);
    // Compared by identity: when the new reading is not taken, the first result itself is
    // returned, not a copy.
    expect(await rereadFormulas(await blankScreen(), first, engine)).toBe(first);
  });

  it('finds a formula missed at first once its region is read again', async () => {
    const screen = await blankScreen();
    const first: OcrEngine = async () => reading(...prose, ...poorIntegral);
    const { engine: crops } = regionEngine(good);
    // The second engine gets the whole page as well as the crops and tells them apart by width. It
    // reads nothing on the page, so the missing formula can come only from a crop.
    const second: OcrEngine = async (image, options) =>
      (await sharp(image).metadata()).width === W ? reading() : crops(image, options);
    // The control run: with rereading off, the same two engines do not yield the formula.
    const once = await withSecondEngine(first, second, () => {}, { reread: false })(screen);
    expect(findTextIn(once, '\\int x^2 dx')).toBeUndefined();
    const again = await withSecondEngine(first, second, () => {})(screen);
    expect(findTextIn(again, '\\int x^2 dx')).toBeDefined();
  });

  it('answers with the reading as it was, logged once, when reading again fails', async () => {
    const logged: string[] = [];
    const first: OcrEngine = async () => reading(...prose, ...poorIntegral);
    const second: OcrEngine = async (image) => {
      // The whole-page reading must succeed here, so that only the enlarged reading fails.
      if ((await sharp(image).metadata()).width === W) return reading();
      throw new Error('worker gone');
    };
    const out = await withSecondEngine(first, second, (m) => logged.push(m))(await blankScreen());
    // Sorted on both sides, as the order of the merged words is not what is tested.
    expect(out.words.map((w) => w.t).sort()).toEqual(
      ['Evaluate', 'the', 'integral', 'J', 'x?', 'dr'].sort(),
    );
    expect(logged).toEqual(['Reading formulas again enlarged failed.']);
  });
});
