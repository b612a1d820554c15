/*
 * Checks the conversions between desktop lengths, image pixels, map cells and the grid of 0 to
 * 1000. The plain conversions keep fractions and may leave that range, while the corner form
 * rounds and clamps.
 */
import { describe, expect, it } from 'vitest';
import {
  cellToGrid,
  desktopPx,
  desktopToGrid,
  desktopToGridCorner,
  gridRectContains,
  gridRect,
  gridToCell,
  gridToPixel,
  grid,
  imagePx,
  pixelToGrid,
} from '../../../src/shared/grid';

describe('screen grid conversions', () => {
  // For example, 2000 of 1920 is 1041.67 as a plain value but 1000 as a corner, and -40 becomes 0.
  it.each([
    // desktop length, display size, grid (not rounded), corner (clamped, rounded)
    [960, 1920, 500, 500],
    [1, 3, 333.3333333333333, 333],
    [2, 3, 666.6666666666666, 667],
    [-40, 1920, -20.833333333333336, 0],
    [2000, 1920, 1041.6666666666667, 1000],
    [1080, 1080, 1000, 1000],
  ])('desktop %d of %d', (v, size, g, corner) => {
    expect(desktopToGrid(desktopPx(v), desktopPx(size))).toBeCloseTo(g, 9);
    expect(desktopToGridCorner(desktopPx(v), desktopPx(size))).toBe(corner);
  });

  it('keeps corners in range even for a zero-sized display', () => {
    // Dividing 10 by 0 gives Infinity, which clamps to 1000. The next case, 0 by 0, gives NaN,
    // which Math.min and Math.max would pass on, so it needs its own answer of 0.
    expect(desktopToGridCorner(desktopPx(10), desktopPx(0))).toBe(1000);
    expect(desktopToGridCorner(desktopPx(0), desktopPx(0))).toBe(0);
  });

  it('converts cells and image pixels without rounding, and back', () => {
    expect(cellToGrid(16, 320)).toBe(50);
    expect(cellToGrid(1, 180)).toBeCloseTo(5.5556, 4);
    expect(gridToCell(grid(50), 320)).toBe(16);
    expect(pixelToGrid(imagePx(1), imagePx(3840))).toBeCloseTo(0.2604, 4);
    for (const n of [1080, 2160, 1366]) {
      const p = imagePx(777);
      // Rounding on the way would show here: 777 of 2160 is 359.72, and a rounded 360 would come
      // back as 777.6.
      expect(gridToPixel(pixelToGrid(p, imagePx(n)), imagePx(n))).toBeCloseTo(777, 9);
    }
  });

  it('counts the edges of a box as inside', () => {
    const box = gridRect(100, 100, 50, 20);
    expect(gridRectContains(box, grid(100), grid(120))).toBe(true);
    expect(gridRectContains(box, grid(150), grid(100))).toBe(true);
    expect(gridRectContains(box, grid(150.01), grid(110))).toBe(false);
  });
});
