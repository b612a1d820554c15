/*
 * Checks how snapToInk moves an estimated box onto the ink cells of a screen map. The first tests
 * analyse a screenshot whose word boxes are known, distort or shrink those boxes and measure how
 * well the snapped result fits the true word. The map and the known boxes are loaded once and only
 * read afterwards. The last two tests build small maps by hand, so the expected edges can be
 * worked out exactly.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { analyzeScreen, snapToInk, type ScreenMap } from '../../../src/main/emptySpace';
import { gridRect, type GridRect } from '../../../src/shared/grid';
import { loadTruth, screenPng, trueBox, type Truth } from '../screen/screenFixtures';

const NAME = 'problem-sheet-1080';
let map: ScreenMap;
let truth: Truth;

// ensureAlpha gives every pixel four channels, as the rgba buffer needs even when the PNG has no
// transparency.
beforeAll(async () => {
  truth = loadTruth(NAME);
  const { data, info } = await sharp(screenPng(NAME))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const image = { widthPx: info.width, heightPx: info.height, rgba: data };
  map = (await analyzeScreen(image, { x: 0, y: 0, width: info.width, height: info.height }, []))
    .map;
});

/** A box moved and resized in screenshot pixels, as a planner's estimate might be. */
function misjudged(box: GridRect, dx: number, dy: number, grow: number): GridRect {
  // Boxes use a grid of 1000 units each way, so pixels are scaled per axis: on an image 1920 px
  // wide, 6 px are 3.125 units. Each side moves out by grow, hence twice grow in width and height;
  // a negative value shrinks the box.
  const sx = 1000 / truth.width;
  const sy = 1000 / truth.height;
  return gridRect(
    box.x + (dx - grow) * sx,
    box.y + (dy - grow) * sy,
    box.width + 2 * grow * sx,
    box.height + 2 * grow * sy,
  );
}

describe('snapToInk on the problem sheet', () => {
  // The map has 320 by 180 cells, so one cell is 3.125 units wide and about 5.56 high.
  const cellW = 1000 / 320;
  const cellH = 1000 / 180;
  /** Whether the box holds the word, give or take a cell. */
  const covers = (box: GridRect, word: GridRect) =>
    box.x <= word.x + cellW &&
    box.x + box.width >= word.x + word.width - cellW &&
    box.y <= word.y + cellH &&
    box.y + box.height >= word.y + word.height - cellH;
  /** The largest distance of an edge from the word's, in cells. */
  const spread = (box: GridRect, word: GridRect) =>
    Math.max(
      Math.abs(box.x - word.x) / cellW,
      Math.abs(box.x + box.width - word.x - word.width) / cellW,
      Math.abs(box.y - word.y) / cellH,
      Math.abs(box.y + box.height - word.y - word.height) / cellH,
    );
  // This is a function because truth is set in beforeAll, after the body of describe has run.
  // Words narrower than 30 px are left out.
  const words = () => truth.words.map((_, i) => i).filter((i) => truth.words[i]!.w >= 30);

  // The numbers are dx, dy and grow in pixels. The first case moves the box 6 left and 4 down and
  // pulls each side in by 4, so it loses 8 px in width and in height.
  it.each([
    ['shifted and too small', -6, 4, -4],
    ['shifted and too large', 7, -5, 8],
    ['shifted down a line', 0, 14, 0],
  ])('fits boxes %s onto their words, and no further than a few cells', (_name, dx, dy, grow) => {
    let before = 0;
    let after = 0;
    const indices = words();
    for (const i of indices) {
      const actual = trueBox(truth, { text: '', words: [i], nearYOffset: 0 });
      const guess = misjudged(actual, dx, dy, grow);
      const snapped = snapToInk(guess, map);
      if (covers(guess, actual)) before++;
      if (covers(snapped, actual)) after++;
      // Bounded: never spread over the paragraph around the word, nor along its line.
      expect(spread(snapped, actual)).toBeLessThanOrEqual(spread(guess, actual) + 7);
      expect(snapped.x).toBeGreaterThanOrEqual(guess.x - 2 * cellW);
      expect(snapped.x + snapped.width).toBeLessThanOrEqual(guess.x + guess.width + 2 * cellW);
    }
    // Snapping must cover at least 80 percent of the words and never fewer than the raw guesses
    // did. With no words at all the shares would be NaN and the check would fail.
    expect(after / indices.length).toBeGreaterThanOrEqual(Math.max(0.8, before / indices.length));
  });

  it('covers the whole word when the estimate holds only the middle of its height', () => {
    let covered = 0;
    const indices = words().filter((i) => truth.words[i]!.w <= 120);
    for (const i of indices) {
      const actual = trueBox(truth, { text: '', words: [i], nearYOffset: 0 });
      // Skips the top quarter of the word and keeps half its height, so a quarter is also missing
      // below.
      const middle = gridRect(
        actual.x,
        actual.y + actual.height * 0.25,
        actual.width,
        actual.height * 0.5,
      );
      if (covers(snapToInk(middle, map), actual)) covered++;
    }
    expect(covered / indices.length).toBeGreaterThan(0.8);
  });

  it('leaves a box with no ink near it as it is', () => {
    const flat: ScreenMap = { w: 320, h: 180, cells: '0'.repeat(320 * 180) };
    const box = gridRect(400, 400, 100, 50);
    expect(snapToInk(box, flat)).toEqual(box);
  });

  it('takes nearby ink when the box just missed it, within a few cells', () => {
    // Ink fills rows 50 to 52 and columns 100 to 120, both ends included; the cells are joined row
    // by row.
    const cells = Array.from({ length: 180 }, (_, r) =>
      Array.from({ length: 320 }, (_, c) =>
        r >= 50 && r <= 52 && c >= 100 && c <= 120 ? '1' : '0',
      ).join(''),
    ).join('');
    // The box starts at row 54, which leaves row 53 as an empty gap below the ink.
    const missed = gridRect(
      (100 / 320) * 1000,
      (54 / 180) * 1000,
      (20 / 320) * 1000,
      (2 / 180) * 1000,
    );
    const got = snapToInk(missed, { w: 320, h: 180, cells });
    // The result runs from the top of row 50 for three rows, so the box gives up its own empty
    // rows instead of stretching across the gap.
    expect(got.y).toBeCloseTo((50 / 180) * 1000, 5);
    expect(got.height).toBeCloseTo((3 / 180) * 1000, 5);
    // Far away ink stays out.
    const far = gridRect(500, 800, 30, 30);
    // This box starts at row 144, over ninety rows below the ink.
    expect(snapToInk(far, { w: 320, h: 180, cells })).toEqual(far);
  });
});
