/*
 * Checks where a note is written next to its target, and the screen map that tells placement which
 * areas hold content. mapWith builds a small map through parseScreenMap, contentUnder counts the
 * filled cells beneath a box, and placeNote receives that count as a callback, so most placement
 * tests swap in `none` to leave content out of the choice. Boxes handed over in `taken` stand for
 * notes already on the board.
 */
import { describe, expect, it } from 'vitest';
import { boxesOverlap, type BoxPx } from '../../../src/renderer/overlay/geometry';
import { placeNote } from '../../../src/renderer/overlay/notePlacement';
import { contentUnder, parseScreenMap } from '../../../src/renderer/overlay/screenMap';
import { fakeMetrics } from './boardFakes';

const W = 1000;
const H = 600;
const none = () => 0;

/** A 10 × 6 map (100 px cells on this board) with content where `filled` says. */
function mapWith(filled: (cx: number, cy: number) => boolean) {
  // Cells are written row by row, so cell (x, y) is character y * 10 + x; swapping the two loops
  // would transpose the map. The 60 characters match w * h, which is why the non-null assertion
  // holds here.
  let cells = '';
  for (let y = 0; y < 6; y++) for (let x = 0; x < 10; x++) cells += filled(x, y) ? '1' : '0';
  return parseScreenMap({ w: 10, h: 6, cells })!;
}

describe('contentUnder', () => {
  // Content fills columns 5 to 9 of rows 0 to 2, which is 500 to 1000 px across and 0 to 300 px
  // down. The box 450..650 by 50..150 touches columns 4 to 6 in rows 0 and 1; column 4 is empty,
  // so 2 columns × 2 rows give 4.
  const map = mapWith((x, y) => x >= 5 && y <= 2);
  it.each<[string, BoxPx, number]>([
    ['empty area', { l: 0, t: 0, r: 400, b: 500 }, 0],
    ['one full cell', { l: 500, t: 0, r: 600, b: 100 }, 1],
    ['partly covered cells count', { l: 450, t: 50, r: 650, b: 150 }, 4],
    ['beyond the board is clipped', { l: 900, t: -500, r: 5000, b: 250 }, 3],
    ['a degenerate box covers nothing', { l: 600, t: 100, r: 600, b: 100 }, 0],
  ])('%s', (_n, box, count) => expect(contentUnder(map, W, H, box)).toBe(count));

  it('is 0 without a map; a malformed map is refused', () => {
    expect(contentUnder(undefined, W, H, { l: 0, t: 0, r: W, b: H })).toBe(0);
    // Refused in turn for a cell string shorter than w * h, for dimensions that an empty string
    // cannot fill, and for a width that is a string even though its 60 cells would fit.
    expect(parseScreenMap({ w: 10, h: 6, cells: '1' })).toBeUndefined();
    expect(parseScreenMap({ w: 1e6, h: 1e6, cells: '' })).toBeUndefined();
    expect(parseScreenMap({ w: '10', h: 6, cells: '0'.repeat(60) })).toBeUndefined();
  });
});

describe('note placement', () => {
  const base = { boardW: W, boardH: H, taken: [] as BoxPx[] };

  it('takes the preferred side when it is free', () => {
    const spot = placeNote({
      ...base,
      metrics: fakeMetrics('chain rule'),
      target: { l: 100, t: 100, r: 200, b: 140 },
      preferred: 'right',
      contentUnder: none,
    });
    // x is the target's right edge plus a 14 px gap, 200 + 14; y is the target's middle plus 8,
    // 120 + 8.
    expect(spot).toMatchObject({ side: 'right', x: 214, y: 128, anchor: 'start' });
  });

  it('a label lands with its start exactly on its point', () => {
    const spot = placeNote({
      ...base,
      metrics: fakeMetrics('f prime'),
      target: { l: 300 - 14, t: 200 - 20, r: 300 - 14, b: 200 + 4 },
      preferred: 'right',
      contentUnder: none,
    });
    expect(spot).toMatchObject({ x: 300, y: 200, anchor: 'start' });
  });

  // The target ends at 950, so after the 14 px gap a note on the right would have just 36 px
  // before the board edge.
  it('moves off the board edge to the next free side', () => {
    const spot = placeNote({
      ...base,
      metrics: fakeMetrics('derivative'),
      target: { l: 850, t: 100, r: 950, b: 140 },
      preferred: 'right',
      contentUnder: none,
    });
    expect(spot.side).toBe('below');
    expect(spot.box.r).toBeLessThanOrEqual(W);
  });

  it('avoids screen content', () => {
    // Row 1 is filled from 200 px rightwards. A note to the right would start at 180 + 14 = 194
    // and run into it.
    const map = mapWith((x, y) => y === 1 && x >= 2);
    const spot = placeNote({
      ...base,
      metrics: fakeMetrics('here'),
      target: { l: 120, t: 110, r: 180, b: 150 },
      preferred: 'right',
      contentUnder: (b) => contentUnder(map, W, H, b),
    });
    expect(contentUnder(map, W, H, spot.box)).toBe(0);
    expect(spot.side).not.toBe('right');
  });

  it('a second note never lands on the first while another side is free', () => {
    const target = { l: 300, t: 300, r: 400, b: 340 };
    const first = placeNote({
      ...base,
      metrics: fakeMetrics('one'),
      target,
      preferred: 'right',
      contentUnder: none,
    });
    const second = placeNote({
      ...base,
      taken: [first.box],
      metrics: fakeMetrics('two'),
      target,
      preferred: 'right',
      contentUnder: none,
    });
    expect(boxesOverlap(first.box, second.box)).toBe(false);
  });

  it('a note of thousands of characters still gets a spot, in bounded work', () => {
    // With every cell filled no side is free of content, so placement has to settle for a spot
    // that carries a penalty, and its score must still be a finite number.
    const map = mapWith(() => true);
    const spot = placeNote({
      ...base,
      metrics: fakeMetrics('x'.repeat(5000)),
      target: { l: 10, t: 10, r: 20, b: 20 },
      preferred: 'right',
      contentUnder: (b) => contentUnder(map, W, H, b),
    });
    expect(Number.isFinite(spot.score)).toBe(true);
  });
});
