/*
 * Checks the search for free space on a screen and the cell map that comes with it. Most tests
 * draw a small bitmap at grid size, run analyzeCells on it and compare the region, in units of 0
 * to 1000 per axis, and the map, a string with one character per cell in row order. The rectangle
 * search is held against a brute-force version on random maps. The last group uses such maps to
 * stretch a text box over ink that continues its line.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  GRID_H,
  GRID_W,
  analyzeCells,
  analyzeScreen,
  extendAlongLine,
  largestRectangle,
  rectScore,
  type ScreenMap,
} from '../../../src/main/emptySpace';
import { gridRect } from '../../../src/shared/grid';
import { bruteLargestRectangle } from './bruteRect';

/**
 * At this size one cell of the 320 by 180 grid covers 6 by 6 pixels.
 */
const DISPLAY = { x: 0, y: 0, width: 1920, height: 1080 };

/** A 320 × 180 RGBA bitmap, white, with black cells where `ink` says. */
function bitmap(ink: (col: number, row: number) => boolean): Uint8Array {
  const rgba = new Uint8Array(GRID_W * GRID_H * 4).fill(255);
  for (let row = 0; row < GRID_H; row++) {
    for (let col = 0; col < GRID_W; col++) {
      // The end of fill is exclusive, so three bytes turn black and the alpha byte keeps its 255.
      if (ink(col, row)) rgba.fill(0, (row * GRID_W + col) * 4, (row * GRID_W + col) * 4 + 3);
    }
  }
  return rgba;
}

/** Content everywhere except a free block of unblocked cells of the given size. */
function freeBlock(width: number, height: number): Uint8Array {
  // Unblocked cells sit 4 cells from content, and the flat cells next to the ink count as
  // content too (their neighbourhood varies), so the flat area is 5 cells wider on each side.
  const left = 20;
  const top = 20;
  return bitmap((c, r) => {
    const inside = c >= left - 5 && c < left + width + 5 && r >= top - 5 && r < top + height + 5;
    // A checkerboard gives the cells around the block varying neighbours, which is what makes them
    // count as content.
    return !inside && (c + r) % 2 === 0;
  });
}

describe('analyzeCells', () => {
  it('narrows the whole free grid of a flat 16:9 screen to 1.6 and centres it', () => {
    const { region, map } = analyzeCells(
      bitmap(() => false),
      DISPLAY,
      [],
    );
    // At 1.6 the full 180 rows allow 288 columns, which is 900 grid units. The 32 columns left
    // over are split in two, and 16 of 320 gives x = 50.
    expect(region).toEqual({ x: 50, y: 0, width: 900, height: 1000 });
    expect(map.cells).toBe('0'.repeat(GRID_W * GRID_H));
  });

  it('finds no region on a screen full of text and maps it as content', () => {
    const { region, map } = analyzeCells(
      bitmap((c, r) => (c + r) % 2 === 0),
      DISPLAY,
      [],
    );
    expect(region).toBeUndefined();
    expect(map.cells.split('1').length - 1).toBeGreaterThan(0.9 * GRID_W * GRID_H);
  });

  // Each failing size misses one limit by a single cell while the other side is ample, so width
  // and height are shown to be tested separately.
  it.each([
    [55, 44, true],
    [54, 60, false],
    [60, 43, false],
  ])('a free block of %d × %d unblocked cells yields a region: %s', (w, h, yes) => {
    const { region } = analyzeCells(freeBlock(w, h), DISPLAY, []);
    expect(region !== undefined).toBe(yes);
  });

  it('maps the widget as content and clips an exclusion that leaves the display', () => {
    // Reaches to 2100 by 1200 on a display of 1920 by 1080, so it has to be cut at column 319 and
    // row 179.
    const widget = { x: 1700, y: 900, width: 400, height: 300 };
    const { map, region } = analyzeCells(
      bitmap(() => false),
      DISPLAY,
      [widget],
    );
    const at = (c: number, r: number) => map.cells[r * GRID_W + c];
    // left = floor(1700/1920*320) = 283, top = floor(900/1080*180) = 150
    expect(at(283, 150)).toBe('1');
    expect(at(282, 150)).toBe('0');
    expect(at(319, 179)).toBe('1');
    expect(at(283, 149)).toBe('0');
    // Writing past the last column or row would show up here as a longer string.
    expect(map.cells.length).toBe(GRID_W * GRID_H);
    expect(region).toBeDefined();
  });

  it('measures exclusions relative to a display that is not at the origin', () => {
    // Has a negative x, as a display to the left of the main one would. The exclusion below starts
    // at this display's own corner and is one cell large, so it must land in cell 0.
    const second = { x: -1920, y: 200, width: 1920, height: 1080 };
    const { map } = analyzeCells(
      bitmap(() => false),
      second,
      [{ x: -1920, y: 200, width: 6, height: 6 }],
    );
    expect(map.cells[0]).toBe('1');
    expect(map.cells[2]).toBe('0');
  });

  it('lowers a region that is too tall in real units', () => {
    // Free only in a tall column on the left: 60 × 170 cells on a 16:9 screen.
    const { region } = analyzeCells(
      bitmap((c) => c >= 68 && c % 2 === 0),
      DISPLAY,
      [],
    );
    expect(region).toBeDefined();
    const r = region!;
    // Grid units differ in real size between the axes, so both sides are turned into pixels before
    // dividing. The 0.02 leaves room for rounding to cells.
    const realAspect = ((r.width / 1000) * 1920) / ((r.height / 1000) * 1080);
    expect(realAspect).toBeGreaterThanOrEqual(1 / 1.1 - 0.02);
    expect(r.height).toBeLessThan(1000);
  });
});

describe('largestRectangle', () => {
  it('scores the same as the brute-force search on random maps', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 24 }),
        fc.integer({ min: 1, max: 16 }),
        fc.double({ min: 0, max: 0.5, noNaN: true }),
        fc.integer(),
        (w, h, density, seed) => {
          let s = seed | 0;
          // A small generator driven by the seed fills the map, so a failing case can be repeated
          // from its inputs. Sixteen middle bits are scaled to 0 to 1 and compared with the
          // density; a density of 0 blocks nothing.
          const blocked = new Uint8Array(w * h).map(() => {
            s = (Math.imul(s, 1103515245) + 12345) | 0;
            return ((s >>> 8) & 0xffff) / 0xffff < density ? 1 : 0;
          });
          const fast = largestRectangle(blocked, w, h);
          const brute = bruteLargestRectangle(blocked, w, h);
          if (!brute) return fast === undefined;
          if (!fast) return false;
          for (let r = fast.top; r < fast.top + fast.height; r++) {
            for (let c = fast.left; c < fast.left + fast.width; c++) {
              if (blocked[r * w + c]) return false;
            }
          }
          // Scores are compared rather than positions, since several rectangles can tie. The loop
          // above has already made sure that the fast result covers no blocked cell.
          return rectScore(fast.width, fast.height) === brute.score;
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('analyzeScreen', () => {
  it('works from a full-resolution screenshot', async () => {
    const widthPx = 640;
    const heightPx = 360;
    // The screenshot is twice the grid size on each axis, so the dark block of 200 by 120 pixels
    // covers 100 by 60 cells.
    const rgba = new Uint8Array(widthPx * heightPx * 4).fill(250);
    // A dark block top-left: content there, empty space elsewhere.
    for (let y = 0; y < 120; y++) rgba.fill(10, y * widthPx * 4, (y * widthPx + 200) * 4);
    const { region, map } = await analyzeScreen({ widthPx, heightPx, rgba }, DISPLAY, []);
    expect(map.cells.includes('1')).toBe(true);
    expect(region).toBeDefined();
    expect(region!.x + region!.width).toBeLessThanOrEqual(1000);
  });
});

describe('extendAlongLine', () => {
  const w = 320;
  const h = 180;
  // Both row bounds are inclusive, and an empty column list gives a map without ink.
  function mapWithInk(columns: number[], rows: [number, number]): ScreenMap {
    const cells = new Array<string>(w * h).fill('0');
    for (const c of columns) for (let r = rows[0]; r <= rows[1]; r++) cells[r * w + c] = '1';
    return { w, h, cells: cells.join('') };
  }
  // Covers columns 100 to 109 and rows 50 to 53, so ink in column 110 touches its right edge.
  const box = gridRect((100 / w) * 1000, (50 / h) * 1000, (10 / w) * 1000, (4 / h) * 1000);

  it.each([
    [8, true],
    [9, false],
  ])('bridges a gap of %d empty columns: %s', (gap, bridged) => {
    // With a gap of 8, columns 111 to 118 are empty and the symbol stands in 119. With 9 it stands
    // in 120, and the box must end at 110.
    const symbol = 110 + gap + 1;
    const out = extendAlongLine(box, mapWithInk([110, symbol], [50, 54]));
    const rightCol = Math.round(((out.x + out.width) / 1000) * w) - 1;
    expect(rightCol).toBe(bridged ? symbol : 110);
  });

  it('never passes the column before the stop position', () => {
    const ink = Array.from({ length: 60 }, (_, i) => 110 + i);
    const stop = (140 / w) * 1000;
    // The ink runs unbroken to column 169, so only the stop, 437.5 in grid units or column 140,
    // can end the box. The cast affects type checking alone.
    const out = extendAlongLine(box, mapWithInk(ink, [50, 54]), stop as never);
    expect(Math.round(((out.x + out.width) / 1000) * w) - 1).toBeLessThan(139);
  });

  it('takes in a tall symbol above and below the line, within 1.5 line heights', () => {
    const cells = mapWithInk([], [0, 0]).cells.split('');
    // The ink spans rows 40 to 70, far more than may be taken. The box is 4 rows high, so 1.5 line
    // heights are 6 rows and the result is rows 44 to 60.
    for (let r = 40; r <= 70; r++) for (let c = 100; c <= 110; c++) cells[r * w + c] = '1';
    const out = extendAlongLine(box, { w, h, cells: cells.join('') });
    const top = Math.round((out.y / 1000) * h);
    const bottom = Math.round(((out.y + out.height) / 1000) * h) - 1;
    expect(top).toBe(50 - 6);
    expect(bottom).toBe(54 + 6);
  });

  it('leaves the box as it is for a malformed map', () => {
    // Two characters cannot fill a 320 by 180 map; toBe asks for the same box object, not just an
    // equal one.
    expect(extendAlongLine(box, { w, h, cells: '01' })).toBe(box);
  });
});
