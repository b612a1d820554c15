// Where a tick or a cross goes beside the words it is about: on their line, clear of every
// printed word there (a cross right of an answer must not land on the next term).

import { gridToPixel, imagePx, pixelToGrid, type Grid, type GridRect } from '../../shared/grid';
import type { GreyImage } from './greyImage';
import { blankBeside, inkFree } from './inkColumns';
import type { OcrResult } from './ocrResult';

/** Grid units from the words to the mark's centre, and the mark's half width. */
export const BESIDE_GAP = 18;
export const MARK_HALF_WIDTH = 9;
/** How far along the line a clear place is looked for. */
const REACH = 250;

/** The printed words' grid spans on the box's line, the box's own words included. */
function lineSpans(result: OcrResult, box: GridRect): [number, number][] {
  const W = imagePx(result.width);
  const H = imagePx(result.height);
  const top = gridToPixel(box.y as Grid, H);
  const bottom = gridToPixel((box.y + box.height) as Grid, H);
  const taken: [number, number][] = [];
  for (const w of result.words) {
    const middle = w.y + w.h / 2;
    if (middle < top || middle > bottom || w.t.trim() === '') continue;
    taken.push([pixelToGrid(imagePx(w.x), W), pixelToGrid(imagePx(w.x + w.w), W)]);
  }
  return taken;
}

// How far along the line the screenshot's blank is looked at, in grid units.
const GAP_REACH = 100;

/**
 * Grid units of blank line left and right of the box, up to the nearest printed words; with
 * the screenshot, up to its nearest ink too (a word recognition boxed short, or did not read).
 */
export function lineGapsIn(
  result: OcrResult | undefined,
  box: GridRect,
  ink?: GreyImage,
): { left: number; right: number } | undefined {
  if (!result) return undefined;
  const right = box.x + box.width;
  let left: number = box.x;
  let next = 1000 - right;
  for (const [l, r] of lineSpans(result, box)) {
    if (l >= right) next = Math.min(next, l - right);
    else if (r <= box.x) left = Math.min(left, box.x - r);
  }
  if (ink && ink.width === result.width && ink.height === result.height) {
    const W = imagePx(result.width);
    const H = imagePx(result.height);
    const px = (g: number, size: typeof W) => gridToPixel(g as Grid, size);
    const blank = blankBeside(
      ink,
      { x0: px(box.x, W), y0: px(box.y, H), x1: px(right, W), y1: px(box.y + box.height, H) },
      px(GAP_REACH, W),
    );
    if (blank) {
      left = Math.min(left, pixelToGrid(imagePx(blank.left), W));
      next = Math.min(next, pixelToGrid(imagePx(blank.right), W));
    }
  }
  return { left, right: next };
}

/**
 * The grid x of a mark's centre beside the box: just right of it when that is clear, else just
 * left of it, else right after the printed words that follow on its line; none without words.
 * With the screenshot, the place must be clear of its ink too (words recognition did not read),
 * and the first clear place along the line will do.
 */
export function besideXIn(
  result: OcrResult | undefined,
  box: GridRect,
  ink?: GreyImage,
): Grid | undefined {
  if (!result) return undefined;
  const taken = lineSpans(result, box);
  const right = box.x + box.width;
  const W = imagePx(result.width);
  const H = imagePx(result.height);
  const sameImage = ink && ink.width === result.width && ink.height === result.height;
  const px = (g: number, size: typeof W) => gridToPixel(g as Grid, size);
  const blank = (c: number) =>
    !sameImage ||
    inkFree(ink!, {
      x0: px(c - MARK_HALF_WIDTH, W),
      y0: px(box.y, H),
      x1: px(c + MARK_HALF_WIDTH, W),
      y1: px(box.y + box.height, H),
    });
  const clearOfWords = (c: number) =>
    c - MARK_HALF_WIDTH >= 0 &&
    c + MARK_HALF_WIDTH <= 1000 &&
    taken.every(([l, r]) => r < c - MARK_HALF_WIDTH || l > c + MARK_HALF_WIDTH) &&
    !(c + MARK_HALF_WIDTH > box.x && c - MARK_HALF_WIDTH < right);
  const wanted = [right + BESIDE_GAP, box.x - BESIDE_GAP];
  for (const [, r] of taken.filter(([l]) => l >= right).sort((a, b) => a[0] - b[0])) {
    if (r - right <= REACH) wanted.push(r + BESIDE_GAP);
  }
  if (sameImage) {
    for (let c = right + BESIDE_GAP; c <= right + REACH; c += MARK_HALF_WIDTH / 2) wanted.push(c);
  }
  // On a picture or a noisy ground no place is free of ink: the words alone decide there.
  const spot = wanted.find((c) => clearOfWords(c) && blank(c)) ?? wanted.find(clearOfWords);
  return spot === undefined ? undefined : (spot as Grid);
}
