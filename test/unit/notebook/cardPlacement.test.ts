// Card placement and the notebook's spot search on small screen maps.

import { describe, expect, it } from 'vitest';
import {
  EDGE,
  OVERLAP_PENALTY,
  PLACE_STEP,
  contentRatio,
  findEmptySpot,
  placeInEmptySpace,
  type PlacementInput,
  type RectPx,
} from '../../../src/renderer/overlay/cardPlacement';
import { contentUnder, parseScreenMap } from '../../../src/renderer/overlay/screenMap';

/** A board of W × H px with a map drawn as rows of "0" and "1". */
function input(
  rows: string[] | undefined,
  card: { w: number; h: number },
  taken: RectPx[] = [],
  board = { W: 800, H: 600 },
): PlacementInput {
  // The width comes from the first row and the rows are joined into one string, so they must all
  // have equal length. Without rows there is no map, and the code under test has to cope with
  // that.
  const map = rows && parseScreenMap({ w: rows[0]!.length, h: rows.length, cells: rows.join('') });
  return {
    boardW: board.W,
    boardH: board.H,
    cardW: card.w,
    cardH: card.h,
    taken,
    // Inside the arrow, contentUnder is the imported function, not this property, so the call does
    // not recurse. It binds the map and board size, leaving the box as the sole argument.
    contentUnder: (box) => contentUnder(map, board.W, board.H, box),
    mapSize: map && { w: map.w, h: map.h },
  };
}

/** 8 × 6 cells of 100 px; the given columns hold content from top to bottom. */
const columns = (busy: number[]) =>
  Array.from({ length: 6 }, () =>
    Array.from({ length: 8 }, (_, x) => (busy.includes(x) ? '1' : '0')).join(''),
  );

describe('placeInEmptySpace', () => {
  it('without a map the first free position in the top left wins', () => {
    expect(placeInEmptySpace(input(undefined, { w: 200, h: 100 }))).toEqual({
      x: EDGE,
      y: EDGE,
      scale: 1,
    });
    const taken = [{ x: 0, y: 0, width: 300, height: 600 }];
    const spot = placeInEmptySpace(input(undefined, { w: 200, h: 100 }, taken));
    // The strip on the left is 300 px wide and covers the full height, so moving down does not
    // help; twelve steps to the right is the first column that counts as free.
    expect(spot).toEqual({ x: EDGE + 12 * PLACE_STEP, y: EDGE, scale: 1 });
  });

  it('keeps off content: the card goes right of the busy left half', () => {
    const spot = placeInEmptySpace(input(columns([0, 1, 2, 3]), { w: 300, h: 200 }));
    expect(spot.scale).toBe(1);
    // Four busy columns of 100 px end at 400, which leaves room for the 300 px card at full scale.
    expect(spot.x).toBeGreaterThanOrEqual(400);
    expect(spot.x + 300).toBeLessThanOrEqual(800 - EDGE);
  });

  it('tries smaller scales when the full size overlaps, and falls back to the smallest at the edge', () => {
    const taken = [{ x: 0, y: 0, width: 800, height: 300 }];
    const spot = placeInEmptySpace(input(undefined, { w: 400, h: 300 }, taken));
    // Below the strip 300 px remain, too little for a 300 px high card that also keeps its
    // distance from the edge. At 0.85 it is 255 px high and fits.
    expect(spot.scale).toBe(0.85);
    expect(spot.y).toBeGreaterThanOrEqual(300);
    const all = [{ x: 0, y: 0, width: 800, height: 600 }];
    // With the whole board taken it still returns a position, whereas findEmptySpot returns
    // undefined when nothing is free.
    expect(placeInEmptySpace(input(undefined, { w: 400, h: 300 }, all)).scale).toBe(0.72);
  });

  it('a card larger than the board is still tried at the first row and column', () => {
    // No position holds a 2000 px card on this board, but nothing overlaps it either, so the scale
    // is not reduced.
    expect(placeInEmptySpace(input(undefined, { w: 2000, h: 2000 }))).toEqual({
      x: EDGE,
      y: EDGE,
      scale: 1,
    });
    expect(OVERLAP_PENALTY).toBe(1_000_000);
  });
});

describe('findEmptySpot', () => {
  it('finds the empty right half, and none when content is everywhere', () => {
    const spot = findEmptySpot(input(columns([0, 1, 2, 3]), { w: 300, h: 300 }));
    expect(spot).toBeDefined();
    expect(spot!.x).toBeGreaterThanOrEqual(400);
    expect(
      findEmptySpot(input(columns([0, 1, 2, 3, 4, 5, 6, 7]), { w: 300, h: 300 })),
    ).toBeUndefined();
  });

  it('falls back to 0.9 when only the smaller size fits between the busy columns', () => {
    // Columns 0–1 and 6–7 busy: 400 px free, a 420 px card fits only at 0.9 (378 px).
    const spot = findEmptySpot(input(columns([0, 1, 6, 7]), { w: 420, h: 200 }));
    expect(spot?.scale).toBe(0.9);
  });

  it('counts taken rectangles (queued graphs, the widget) and the content ratio per spanned cell', () => {
    const taken = [{ x: 400, y: 0, width: 400, height: 600 }];
    // The map fills the left half and the rectangle the right. Neither blocks the board alone, so
    // undefined shows that both are taken into account.
    expect(findEmptySpot(input(columns([0, 1, 2, 3]), { w: 300, h: 300 }, taken))).toBeUndefined();
    const i = input(columns([0]), { w: 100, h: 100 });
    // The box spans two cells and only column 0 is busy, hence 1/2.
    expect(contentRatio(i, { x: 0, y: 0, width: 200, height: 100 })).toBe(0.5);
    // Without a map the ratio must be 0, not the NaN of an empty division.
    expect(
      contentRatio(input(undefined, { w: 1, h: 1 }), { x: 0, y: 0, width: 9, height: 9 }),
    ).toBe(0);
  });
});
