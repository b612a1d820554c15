// The columns of ink beside and at the ends of a box on the screenshot: how much blank a mark
// has before the next printed word, and where the word an edge stands on ends.

import type { GreyImage } from './greyImage';
import { commonestGrey, greyCounts, MIN_INK_CONTRAST } from './inkGround';

export interface PixelSpan {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

// A letter of the box may reach past its edge by this share of its height.
const OWN_TAIL = 0.3;
// Blank columns narrower than this share of the line's height lie between letters of a word.
const LETTER_GAP_SHARE = 0.15;
// How far, in line heights, an edge may run on over the rest of its word.
const WORD_REACH = 2;

/** The box in whole pixels inside the image. */
function clamped(image: GreyImage, box: PixelSpan): PixelSpan {
  return {
    x0: Math.max(0, Math.round(box.x0)),
    y0: Math.max(0, Math.round(box.y0)),
    x1: Math.min(image.width, Math.round(box.x1)),
    y1: Math.min(image.height, Math.round(box.y1)),
  };
}

/** The commonest grey of the rectangle: the ground its letters stand on. */
function groundOf(image: GreyImage, { x0, y0, x1, y1 }: PixelSpan): number {
  return commonestGrey(greyCounts(image, x0, y0, x1, y1).counts);
}

/** Whether a column holds ink on the box's rows; `outside` answers for columns off the image. */
function columnInk(image: GreyImage, box: PixelSpan, outside: boolean): (x: number) => boolean {
  const ground = groundOf(image, box);
  return (x) => {
    if (x < 0 || x >= image.width) return outside;
    for (let y = box.y0; y < box.y1; y++) {
      if (Math.abs(image.data[y * image.width + x]! - ground) >= MIN_INK_CONTRAST) return true;
    }
    return false;
  };
}

/**
 * Blank columns on the box's rows left and right of it, up to the nearest ink, at most `most`
 * each way. Ink running on past the box's own edge (a letter's tail) is the box's own.
 */
export function blankBeside(
  image: GreyImage,
  box: PixelSpan,
  most: number,
): { left: number; right: number } | undefined {
  const b = clamped(image, box);
  if (b.y1 - b.y0 < 2 || b.x1 - b.x0 < 2) return undefined;
  const inked = columnInk(image, b, true);
  const blank = (from: number, dir: 1 | -1): number => {
    let x = from;
    for (let n = 0; n < OWN_TAIL * (b.y1 - b.y0) && inked(x); n++) x += dir;
    const start = x;
    while (Math.abs(x - start) < most && !inked(x)) x += dir;
    return Math.abs(x - start);
  };
  return { left: blank(b.x0 - 1, -1), right: blank(b.x1, 1) };
}

/**
 * The box's left and right edges moved to the ends of the words they stand on: an edge on ink
 * (a word boxed or estimated short) runs on over the letters joined to it, up to a space.
 */
export function toWordEnds(image: GreyImage, box: PixelSpan): PixelSpan {
  const b = clamped(image, box);
  if (b.y1 - b.y0 < 2 || b.x1 - b.x0 < 2) return box;
  const inked = columnInk(image, b, false);
  const gap = Math.max(1, Math.round(LETTER_GAP_SHARE * (b.y1 - b.y0)));
  const most = WORD_REACH * (b.y1 - b.y0);
  const end = (edge: number, dir: 1 | -1): number => {
    // The columns either side of the edge: is it on a letter?
    if (!inked(edge) && !inked(edge - dir)) return edge;
    let last = edge;
    let blank = 0;
    for (let x = edge; Math.abs(x - edge) <= most && blank <= gap; x += dir) {
      if (inked(x)) {
        last = x;
        blank = 0;
      } else blank++;
    }
    // Ink that never reaches a space is a picture or a fill, not letters.
    return blank > gap ? last : edge;
  };
  return { ...box, x0: end(b.x0, -1), x1: end(b.x1 - 1, 1) + 1 };
}

/** No ink on the rectangle: a mark put there covers nothing printed. */
export function inkFree(image: GreyImage, box: PixelSpan): boolean {
  const b = clamped(image, box);
  if (b.y1 - b.y0 < 1 || b.x1 - b.x0 < 1) return true;
  // The line's ground is read over a wider stretch than the mark's place.
  const width = b.x1 - b.x0;
  const line = { ...b, x0: Math.max(0, b.x0 - width), x1: Math.min(image.width, b.x1 + width) };
  const ground = groundOf(image, line);
  for (let y = b.y0; y < b.y1; y++) {
    for (let x = b.x0; x < b.x1; x++) {
      if (Math.abs(image.data[y * image.width + x]! - ground) >= MIN_INK_CONTRAST) return false;
    }
  }
  return true;
}

/**
 * The box's edges moved out over ink close beside them (signs of a formula recognition did not
 * read: ∫, √, "x ="), across blanks of at most `gap` columns, never past `limits`.
 */
export function overNearInk(
  image: GreyImage,
  box: PixelSpan,
  gap: number,
  limits: { left: number; right: number },
): PixelSpan {
  const b = clamped(image, box);
  if (b.y1 - b.y0 < 2 || b.x1 - b.x0 < 2) return box;
  const inked = columnInk(image, b, false);
  const out = (edge: number, dir: 1 | -1, limit: number): number => {
    let last = edge;
    for (let x = edge + dir, blank = 0; blank <= gap && (x - limit) * dir < 0; x += dir) {
      if (inked(x)) {
        last = x;
        blank = 0;
      } else blank++;
    }
    return last;
  };
  return { ...box, x0: out(b.x0, -1, limits.left), x1: out(b.x1 - 1, 1, limits.right) + 1 };
}
