/*
 * Checks the geometry behind the marks and the normal form of spoken text. Shapes go through
 * planShape, which yields strokes made of pieces; these are sampled into points and their bounding
 * box is compared with limits in px. The random source is passed in, so a seed repeats the same
 * hand-drawn variation and a failing case can be run again.
 */
import { describe, expect, it } from 'vitest';
import {
  boundsOf,
  pieceToSvg,
  samplePiece,
  smooth,
  type BoxPx,
  type PathPiece,
} from '../../../src/renderer/overlay/geometry';
import { planShape } from '../../../src/renderer/overlay/annotate';
import { spokenForm } from '../../../src/renderer/overlay/spoken';
import { seeded } from './boardFakes';

/**
 * On a board of 1000 by 1000 a shape's coordinates and its pixels are the same numbers, so the
 * limits below can be read straight off the shape.
 */
const W = 1000;
const H = 1000;

function strokeBounds(pieces: PathPiece[]): BoxPx {
  // Measures points on the curve itself. The control points of a cubic may lie outside it and
  // would make the box too large.
  return boundsOf(pieces.flatMap((p) => samplePiece(p, 32)));
}

function within(box: BoxPx, outer: BoxPx): boolean {
  // Touching edges count as inside.
  return box.l >= outer.l && box.t >= outer.t && box.r <= outer.r && box.b <= outer.b;
}

describe('smooth', () => {
  it('one point gives an empty path; two give one straight cubic', () => {
    // A single point has nothing to join, so there is no path, not even a lone move.
    expect(pieceToSvg(smooth([{ x: 1, y: 2 }]))).toBe('');
    expect(pieceToSvg(smooth([]))).toBe('');
    const two = smooth([
      { x: 0, y: 0 },
      { x: 30, y: 60 },
    ]);
    expect(two.segments).toHaveLength(1);
    // The handles lie on the straight line, one sixth of the way in from each end: (5, 10) and
    // (25, 50) between (0, 0) and (30, 60).
    expect(pieceToSvg(two)).toBe('M 0 0 C 5 10 25 50 30 60');
  });

  it('passes through every point with one-decimal coordinates', () => {
    const d = pieceToSvg(
      smooth([
        { x: 0.04, y: 0 },
        { x: 10.26, y: 5 },
        { x: 20, y: -3.333 },
      ]),
    );
    // Rounding to one decimal turns 0.04 into 0, 10.26 into 10.3 and -3.333 into -3.3.
    expect(d.startsWith('M 0 0 C')).toBe(true);
    expect(d).toContain(' 10.3 5 C');
    expect(d.endsWith(' 20 -3.3')).toBe(true);
  });
});

describe('shape geometry stays on its target', () => {
  // For each shape: the box its strokes must stay inside (a hand-drawn margin around the
  // thing marked) and the box they must reach around.
  const cases: Array<{
    name: string;
    shape: Record<string, unknown>;
    outer: BoxPx;
    covers?: BoxPx;
  }> = [
    {
      name: 'circle rings its box',
      shape: { type: 'circle', x: 100, y: 100, width: 200, height: 50 },
      outer: { l: 100 - 20, t: 100 - 20, r: 300 + 20, b: 150 + 20 },
      covers: { l: 100, t: 100, r: 300, b: 150 },
    },
    {
      name: 'box without size surrounds 160 × 56 px grown by 8',
      shape: { type: 'box', x: 400, y: 300 },
      outer: { l: 400 - 14, t: 300 - 14, r: 560 + 14, b: 356 + 14 },
      covers: { l: 400 - 6, t: 300 - 6, r: 560 + 6, b: 356 + 6 },
    },
    {
      name: 'underline runs along the bottom of the words',
      shape: { type: 'underline', x: 200, y: 500, width: 300 },
      outer: { l: 198, t: 495, r: 515, b: 510 },
    },
    {
      name: 'check sits on its point',
      shape: { type: 'check', x: 600, y: 600 },
      outer: { l: 600 - 16, t: 600 - 22, r: 600 + 26, b: 600 + 15 },
    },
    {
      name: 'cross sits on its point',
      shape: { type: 'cross', x: 700, y: 200 },
      outer: { l: 700 - 15, t: 200 - 15, r: 700 + 15, b: 200 + 15 },
    },
    {
      name: 'arrow without head points 80 grid units right and down',
      shape: { type: 'arrow', x: 100, y: 100 },
      outer: { l: 90, t: 90, r: 190, b: 190 },
      covers: { l: 101, t: 101, r: 179, b: 179 },
    },
  ];

  for (const c of cases)
    it(c.name, () => {
      // The limits must hold for any wobble, so each shape is planned with forty seeds. The seed
      // appears in the failure message.
      for (let seed = 1; seed <= 40; seed++) {
        const plan = planShape(c.shape, W, H, seeded(seed));
        expect(plan).toBeDefined();
        const b = strokeBounds(plan!.strokes.flatMap((s) => s.pieces));
        expect(within(b, c.outer), `${c.name} seed ${seed}: ${JSON.stringify(b)}`).toBe(true);
        // The arguments are swapped here: the strokes must reach around the covered box. Without
        // this check a mark shrunk to a dot would pass.
        if (c.covers) expect(within(c.covers, b)).toBe(true);
      }
    });

  // The box from (100, 100), 200 by 50, has its centre at 100 + 100 and 100 + 25. Its half sizes
  // 100 and 25 grow by 10 to give the radii.
  it('the circle of the worked example has centre (200, 125) and radii 110 and 35', () => {
    const plan = planShape(
      { type: 'circle', x: 100, y: 100, width: 200, height: 50 },
      W,
      H,
      () => 0.5,
    );
    // With no tilt (vary = 0), the loop's horizontal reach is the radius times its wobble.
    const b = strokeBounds(plan!.strokes[0]!.pieces);
    // A precision of -1 allows a difference of less than 5 px.
    expect((b.l + b.r) / 2).toBeCloseTo(200, -1);
    expect((b.t + b.b) / 2).toBeCloseTo(125, -1);
    // The width must fall between 211.2 and 242 px, and the height below between 67.2 and 77 px.
    expect(b.r - b.l).toBeGreaterThan(2 * 110 * 0.96);
    expect(b.r - b.l).toBeLessThan(2 * 110 * 1.1);
    expect(b.b - b.t).toBeGreaterThan(2 * 35 * 0.96);
    expect(b.b - b.t).toBeLessThan(2 * 35 * 1.1);
  });

  it('no two marks look alike', () => {
    // Both circles draw from one source, so the second continues its sequence. Two sources with
    // the same seed would give the same circle twice.
    const rand = seeded(3);
    const a = pieceToSvg(
      planShape({ type: 'circle', x: 10, y: 10 }, W, H, rand)!.strokes[0]!.pieces[0]!,
    );
    const b = pieceToSvg(
      planShape({ type: 'circle', x: 10, y: 10 }, W, H, rand)!.strokes[0]!.pieces[0]!,
    );
    expect(a).not.toBe(b);
  });

  it('coordinates far outside the grid are clamped onto the board; sizes stay finite', () => {
    const plan = planShape(
      { type: 'circle', x: -1e9, y: 1e12, width: 1e300, height: -5 },
      1920,
      1080,
      seeded(1),
    );
    const pts = plan!.strokes[0]!.pieces.flatMap((p) => samplePiece(p));
    expect(pts.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))).toBe(true);
    // The position lies past both edges and is pulled to the corner (1920, 1080).
    const arrow = planShape({ type: 'arrow', x: 2000, y: 2000 }, 1920, 1080, seeded(1));
    const b = strokeBounds(arrow!.strokes[0]!.pieces);
    // The head sits on the corner; only its barbs (15 px) may reach past it.
    expect(b.r).toBeLessThanOrEqual(1920 + 16);
    expect(b.b).toBeLessThanOrEqual(1080 + 16);
  });

  it('shapes without a numeric position or of an unknown kind have no plan', () => {
    // A coordinate must be a real number: the text '5' is not converted and NaN is refused, the
    // same as a missing x.
    for (const shape of [
      { type: 'circle', y: 5 },
      { type: 'circle', x: '5', y: 5 },
      { type: 'box', x: NaN, y: 5 },
      { type: 'star', x: 5, y: 5 },
      { x: 5, y: 5 },
    ])
      expect(planShape(shape, W, H, seeded(1))).toBeUndefined();
  });
});

// Letters become lower case, each run of other characters except digits becomes one space, and a
// space is put at both ends. Input with no letters or digits therefore leaves just two spaces.
describe('spoken form', () => {
  it.each([
    ['Sine t, equals one!', ' sine t equals one '],
    ['  ', '  '],
    ['...', '  '],
    ['x^2 + 3', ' x 2 3 '],
  ])('%j → %j', (input, out) => expect(spokenForm(input)).toBe(out));
});
