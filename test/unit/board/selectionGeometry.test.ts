/*
 * Checks the pure geometry behind selecting a region: the rectangle spanned by a drag, its limits
 * at the board edges, the smallest size that counts, and where the button bar goes. Points are
 * clamped before they are spanned, so a drag that leaves the board still gives a rectangle inside
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  barPosition,
  clampToBoard,
  isSelection,
  spanRect,
} from '../../../src/renderer/overlay/selectionGeometry';

const BOARD = { width: 1000, height: 600 };
const BAR = { width: 300, height: 40 };

describe('barPosition', () => {
  // The bar starts at the rectangle's left edge, held between 8 and 1000 − 300 − 8 = 692. For the
  // tall rectangle, below would end at 580 + 10 + 40 = 630 and above would start at 20 − 10 − 40 =
  // −30, so y is held at 8 and the bar overlaps the selection.
  it.each([
    // rect, where the bar goes
    ['below, at the left edge', { x: 100, y: 100, width: 200, height: 100 }, { x: 100, y: 210 }],
    // 500 + 10 + 40 = 550 ≤ 592: still below
    ['below, just fitting', { x: 100, y: 400, width: 200, height: 100 }, { x: 100, y: 510 }],
    // 543 + 10 + 40 = 593 passes 600 − 8: above, 10 above the rectangle
    ['above, near the bottom', { x: 100, y: 443, width: 200, height: 100 }, { x: 100, y: 393 }],
    [
      'never closer than 8 to the top',
      { x: 100, y: 20, width: 200, height: 560 },
      { x: 100, y: 8 },
    ],
    ['kept 8 inside on the right', { x: 900, y: 100, width: 90, height: 50 }, { x: 692, y: 160 }],
    ['kept 8 inside on the left', { x: 2, y: 100, width: 90, height: 50 }, { x: 8, y: 160 }],
  ])('%s', (_, rect, at) => {
    expect(barPosition(rect, BAR, BOARD)).toEqual(at);
  });
});

describe('the dragged rectangle', () => {
  it('is the same whichever way the drag went', () => {
    const a = { x: 700, y: 400 };
    const b = { x: 300, y: 150 };
    expect(spanRect(a, b)).toEqual({ x: 300, y: 150, width: 400, height: 250 });
    expect(spanRect(b, a)).toEqual(spanRect(a, b));
    // The other diagonal of the same rectangle, where x grows while y shrinks, so each axis has to
    // be ordered separately.
    expect(spanRect({ x: 300, y: 400 }, { x: 700, y: 150 })).toEqual(spanRect(a, b));
  });

  it('stops at the board edges', () => {
    expect(clampToBoard({ x: -40, y: 700 }, BOARD)).toEqual({ x: 0, y: 600 });
    expect(spanRect(clampToBoard({ x: -40, y: -5 }, BOARD), { x: 60, y: 50 })).toEqual({
      x: 0,
      y: 0,
      width: 60,
      height: 50,
    });
  });

  // Both sides must be at least 12, and exactly 12 is enough. A long side does not make up for a
  // short one.
  it.each([
    [{ x: 0, y: 0, width: 12, height: 12 }, true],
    [{ x: 0, y: 0, width: 11.9, height: 300 }, false],
    [{ x: 0, y: 0, width: 300, height: 11 }, false],
  ])('%j is a selection: %s', (rect, yes) => {
    expect(isSelection(rect)).toBe(yes);
  });
});
