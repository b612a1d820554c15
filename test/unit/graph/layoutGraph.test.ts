/*
 * Tests the step from draw_graph arguments to a finished layout in pixels: ranges, ticks, curve
 * strokes, labels, shading and the summary sentence. Most tests lay out one function in a fixed
 * region and compare the result with positions worked out by hand; a few call sampleCurve or
 * tickLabel directly. Screen y grows downwards, so a larger value of the function has a smaller
 * pixel y. Where label widths matter, the layout is given the same text measure that the test uses
 * for its own boxes.
 */
import { describe, expect, it } from 'vitest';
import { overlapsBox } from '../../../src/renderer/overlay/graph/chips';
import { layoutGraph, type GraphLayout } from '../../../src/renderer/overlay/graph/layoutGraph';
import {
  MAX_HALVINGS,
  MAX_SETTLED,
  SAMPLES,
  sampleCurve,
} from '../../../src/renderer/overlay/graph/sampleCurve';
import { tickLabel } from '../../../src/renderer/overlay/graph/ticks';

/**
 * Region values are thousandths of the board, so on a board of 1000 px they equal pixels and
 * expected positions need no scaling.
 */
const W = 1000;
const H = 1000;
/** A region whose plot is exactly 600 × 600 px on a 1000 px board. */
const REGION = { left: 0, top: 0, right: 654, bottom: 642 };

const layout = (args: Record<string, unknown>, w = W, h = H) => layoutGraph(args, w, h);
const fn = (expression: string) => ({ functions: [{ expression }], region: REGION });
/**
 * Flattening loses the breaks between strokes, so use this only for checks on single points.
 */
const allPoints = (g: GraphLayout, i = 0) => g.curves[i]!.polylines.flat();

describe('ranges, fit and ticks', () => {
  it('widens an x range that is not in order about its minimum', () => {
    // The minimum is kept as the centre and 5 is added on each side: 5 − 5 = 0 and 5 + 5 = 10.
    const g = layout({ ...fn('x'), x_min: 5, x_max: 5 });
    expect(g.x).toEqual({ min: 0, max: 10 });
  });

  // In the first row the span 3 − 2 = 1 is padded by 0.12 at each end. In the second the range is
  // first stretched to 0 to 3, so the padding is 0.36.
  it.each([
    // f at the 3rd and 97th percentile samples (x = ∓9.4) is 2 and 3: kept, padded by 12 %.
    ['2.5 + x / 18.8', 1.88, 3.12],
    // 0.2 is below half of 3 − 0.2, so the range starts at the x-axis.
    ['1.6 + x * 2.8 / 18.8', -0.36, 3.36],
  ])('fits y to the percentiles of %s', (expression, lo, hi) => {
    const g = layout(fn(expression));
    expect(g.y.min).toBeCloseTo(lo, 9);
    expect(g.y.max).toBeCloseTo(hi, 9);
  });

  it('ticks −10 to 10 over a 600 px plot every 2, leaving out 0 and the arrow end', () => {
    const g = layout(fn('x'));
    expect(g.plot.r - g.plot.l).toBe(600);
    // 20 units over 600 px is 30 px per unit, so these ticks stand 60 px apart. The right end, 10,
    // is left to the arrow, while −10 keeps its number at the left edge.
    expect(g.ticks.x.map((t) => t.label)).toEqual([
      '-10',
      '-8',
      '-6',
      '-4',
      '-2',
      '2',
      '4',
      '6',
      '8',
    ]);
    expect(g.ticks.x[0]!.at).toBeCloseTo(g.plot.l, 9);
  });

  it('keeps given y limits and replaces only the given end of a fit', () => {
    expect(layout({ ...fn('x'), y_min: -1, y_max: 4 }).y).toEqual({ min: -1, max: 4 });
    const g = layout({ ...fn('x'), y_max: 4 });
    expect(g.y.max).toBe(4);
    // The 3rd percentile of x is already −9.4 before any padding, so a fitted minimum must lie
    // below −9.
    expect(g.y.min).toBeLessThan(-9);
  });

  it('does not let the spikes of 1/x decide the y range', () => {
    // Only about 3 % of the samples, those with x between 0 and 0.3, lie above 1 / 0.3 ≈ 3.3. With
    // the same on the negative side, the padded fit ends near ±4.1, far inside the limits below.
    const g = layout({ ...fn('1/x'), x_min: -5, x_max: 5 });
    expect(g.y.max).toBeLessThan(20);
    expect(g.y.min).toBeGreaterThan(-20);
  });
});

describe('where the pen lifts', () => {
  const strokes = (args: Record<string, unknown>) => layout(args).curves[0]!.polylines;
  // A riser joins two levels of a step function; a bridge joins the two sides of an asymptote.
  const segments = (g: Array<Array<[number, number]>>) =>
    g.flatMap((p) => p.slice(1).map((q, i) => [p[i]!, q] as const));
  // Over 20 px of height within less than 1 px of width. The steep but continuous atan(1000 x) may
  // have such segments, so only the step functions are checked for them.
  const risers = (g: Array<Array<[number, number]>>) =>
    segments(g).filter(([p, q]) => Math.abs(q[1] - p[1]) > 20 && Math.abs(q[0] - p[0]) < 1);
  // 600 px is the height of the plot, so a longer segment must leave it at one end or both.
  const bridges = (g: Array<Array<[number, number]>>) =>
    segments(g).filter(([p, q]) => Math.abs(q[1] - p[1]) > 600);

  // The stroke count is the number of breaks plus one. tan(x) has six asymptotes between −10 and
  // 10 (±1.57, ±4.71, ±7.85), hence 7; floor(x) jumps at the seven integers from −3 to 3, hence 8.
  // atan(1000 x) is steep at 0 but has no jump, so it must stay whole.
  it.each([
    ['tan(x)', -10, 10, 7],
    ['1/x', -5, 5, 2],
    ['abs(x)/x', -10, 10.1, 2],
    ['floor(x)', -3.5, 3.5, 8],
    ['atan(1000 x)', -10, 10, 1],
    ['x^2', -10, 10, 1],
  ])('%s from %d to %d is drawn in %d strokes', (expression, x_min, x_max, n) => {
    const s = strokes({ ...fn(expression), x_min, x_max });
    expect(s).toHaveLength(n);
    expect(bridges(s)).toHaveLength(0);
    // Steps have flat treads: no stroke climbs from one to the next.
    if (/floor|abs/.test(expression)) expect(risers(s)).toHaveLength(0);
  });

  it('joins a steep line in a narrow given y range', () => {
    // y goes from −1 to 1 while x moves by 0.002, which is 0.06 px here. A line this steep must
    // not be taken for a jump and cut.
    const g = layout({ ...fn('1000 x'), x_min: -10, x_max: 10, y_min: -1, y_max: 1 });
    const inside = allPoints(g).filter(([, y]) => y > g.plot.t && y < g.plot.b);
    expect(inside.length).toBeGreaterThan(0);
    const stroke = g.curves[0]!.polylines.find((p) =>
      p.some(([, y]) => y > g.plot.t && y < g.plot.b),
    )!;
    // The stroke crosses the whole plot: it runs from below the bottom to above the top.
    expect(Math.max(...stroke.map(([, y]) => y))).toBeGreaterThan(g.plot.b);
    expect(Math.min(...stroke.map(([, y]) => y))).toBeLessThan(g.plot.t);
  });

  it('squares the steps of floor(x) at the integers', () => {
    const g = layout({ ...fn('floor(x)'), x_min: -3.5, x_max: 3.5 });
    // x = 1 is 4.5 of the 7 units from the left, about 385.7 px into the plot. The tolerance of a
    // thousandth of a pixel means the jump itself has to be found, not just a point near it.
    const px1 = g.plot.l + ((1 + 3.5) / 7) * 600;
    const ends = g.curves[0]!.polylines.map((p) => p[p.length - 1]![0]);
    expect(ends.some((x) => Math.abs(x - px1) < 1e-3)).toBe(true);
  });

  it('draws sqrt(x) only where x ≥ 0', () => {
    const g = layout(fn('sqrt(x)'));
    // x = 0 is the middle of the default range −10 to 10, so it lies 300 px into the plot.
    const zero = g.plot.l + 300;
    expect(Math.min(...allPoints(g).map(([x]) => x))).toBeGreaterThanOrEqual(zero - 1e-9);
  });
});

describe('huge and tiny values', () => {
  const usable = (g: GraphLayout) => {
    for (const r of [g.x, g.y]) {
      // The span is tested, not just the ends: −1e308 and 1e308 are finite, but their difference
      // overflows to Infinity.
      expect(Number.isFinite(r.max - r.min)).toBe(true);
      expect(r.max - r.min).toBeGreaterThan(0);
    }
    for (const [x, y] of g.curves.flatMap((c) => c.polylines.flat())) {
      expect(Number.isFinite(x) && Number.isFinite(y)).toBe(true);
    }
    for (const axis of [g.ticks.x, g.ticks.y]) {
      // A set drops duplicates, so equal sizes mean that no two ticks on the axis print the same
      // label.
      expect(new Set(axis.map((t) => t.label)).size).toBe(axis.length);
      expect(axis.length).toBeLessThanOrEqual(40);
    }
  };

  // Each row strains doubles in its own way. Near 1e20 neighbouring doubles are 16384 apart, so
  // adding 1 changes nothing; between 1 and 1 + 1e-15 there are only a few doubles; and exp(x) is
  // Infinity from about x = 710.
  it.each([
    ['x from −1e308 to 1e308', { ...fn('x'), x_min: -1e308, x_max: 1e308 }],
    ['a constant 1e20', fn('1e20')],
    ['an x range narrower than its doubles', { ...fn('x'), x_min: 1, x_max: 1 + 1e-15 }],
    ['y near a million in tenths', { ...fn('1000000 + x / 50'), x_min: 10, x_max: 30 }],
    ['values overflowing to infinity', { ...fn('exp(x)'), x_min: 0, x_max: 800 }],
  ])('%s keeps finite spans, points and distinct labels', (_name, args) => {
    usable(layout(args));
  });

  it('labels neighbours that 6 digits would print alike', () => {
    // The tick step decides how many digits are needed: with a step of 0.2 the tenths must show,
    // or both values would read 1000000.
    expect(tickLabel(1000000.2, 0.2)).toBe('1000000.2');
    expect(tickLabel(1000000.4, 0.2)).toBe('1000000.4');
    // Without a step the rounding error of the sum, 0.30000000000000004, must still not reach the
    // label.
    expect(tickLabel(0.1 + 0.2)).toBe('0.3');
    expect(tickLabel(2e21)).toBe('2e+21');
    expect(tickLabel(-3e-7)).toBe('-3e-7');
  });
});

describe('failures', () => {
  // The two sqrt rows differ only in the y limits. With both given the range needs no fit, yet a
  // function without real values is still refused, with another sentence. In the last row x_a
  // equals x_b, which gives no scale for x.
  it.each([
    [{ functions: [] }, 'draw_graph needs at least one function.'],
    [{ functions: 'x^2' }, 'draw_graph needs at least one function.'],
    [
      { functions: [{ expression: 'sqrt(x - 100)' }] },
      'None of the functions has real values in that x range.',
    ],
    [
      { functions: [{ expression: 'sqrt(x - 100)' }], y_min: 0, y_max: 1 },
      'None of the functions has real values for x from -10 to 10.',
    ],
    [
      {
        functions: [{ expression: 'x' }],
        align_to_screen: {
          x_a: 1,
          screen_x_a: 10,
          x_b: 1,
          screen_x_b: 20,
          y_a: 0,
          screen_y_a: 5,
          y_b: 1,
          screen_y_b: 9,
        },
      },
      'align_to_screen needs two different x values and two different y values, each with its screen position.',
    ],
  ])('%j fails with its sentence', (args, message) => {
    expect(() => layout(args)).toThrow(message);
  });

  it('names the expression it could not read', () => {
    // The final \S demands some reason after the colon, without fixing its wording.
    expect(() => layout({ functions: [{ expression: 'x +* 2' }] })).toThrow(
      /^Could not read "x \+\* 2": \S/,
    );
  });
});

describe('inside its box', () => {
  const estimate = (t: string) => t.length * 6.9;
  const inside = (b: { l: number; t: number; r: number; b: number }, box: GraphLayout['box']) =>
    b.l >= box.l && b.t >= box.t && b.r <= box.r && b.b <= box.b;

  it.each([
    ['wide numbers on a y axis at the left', { ...fn('-1000*x^2'), x_min: 2, x_max: 6 }],
    ['long numbers on the x axis', { ...fn('x'), x_min: 123456.5, x_max: 123457.5 }],
    [
      'labels of points at the corners and a line at the right edge',
      {
        ...fn('x'),
        x_min: 0,
        x_max: 10,
        points: [
          { x: 10, y: 10, label: 'the end point' },
          { x: 0, y: 0, label: 'the start point' },
        ],
        vertical_lines: [{ x: 9.9, label: 'x = 9.9' }],
        shade: { function_index: 0, from: 9, to: 10, label: 'a long name for the area' },
      },
    ],
  ])('keeps its numbers and labels in its box: %s', (_name, args) => {
    // Passing the estimate as the measure makes the layout reserve the same widths that the checks
    // below assume.
    const g = layoutGraph(args, W, H, { measure: estimate });
    const { box, axes } = g;
    // Numbers on the y axis end at yLabelRight and grow to the left, so only their left edge can
    // leave the box here. Those on the x axis are centred on their tick and are checked on both
    // sides.
    for (const t of g.ticks.y)
      expect(axes!.yLabelRight - estimate(t.label)).toBeGreaterThanOrEqual(box.l);
    for (const t of g.ticks.x) {
      expect(t.at - estimate(t.label) / 2).toBeGreaterThanOrEqual(box.l);
      expect(t.at + estimate(t.label) / 2).toBeLessThanOrEqual(box.r);
    }
    // Without this, a layout that dropped all its numbers would pass the loops above.
    expect(g.ticks.x.length + g.ticks.y.length).toBeGreaterThan(2);
    // Labels of vertical lines are kept on the lines, apart from g.chips, and a line may have
    // none. Both kinds are joined so that each is also compared with the other.
    const chips = [...g.chips, ...g.verticalLines.flatMap((v) => (v.chip ? [v.chip] : []))];
    for (const c of chips)
      expect(inside(c.box, box), `${c.text} at ${JSON.stringify(c.box)}`).toBe(true);
    // Nor do two labels cover each other.
    chips.forEach((a, i) =>
      chips
        .slice(i + 1)
        .forEach((b) => expect(overlapsBox(a.box, b.box), `${a.text}, ${b.text}`).toBe(false)),
    );
  });
});

describe('label chips and the axes’ numbers', () => {
  const estimate = (t: string) => t.length * 6.9;
  // A parabola whose vertex lies just under the x axis, in regions of a few sizes.
  it.each([
    [{ left: 0, top: 0, right: 654, bottom: 642 }],
    [{ left: 100, top: 380, right: 1000, bottom: 700 }],
    [{ left: 0, top: 0, right: 420, bottom: 300 }],
  ])('leave each other’s text readable in %j', (region) => {
    const g = layoutGraph(
      {
        functions: [{ expression: 'x^2 - 4*x + 3', label: 'y' }],
        x_min: -1,
        x_max: 5,
        points: [
          { x: 1, y: 0, label: 'root' },
          { x: 3, y: 0, label: 'root' },
          { x: 2, y: -1, label: 'vertex' },
        ],
        region,
      },
      1000,
      1000,
      { measure: estimate },
    );
    const a = g.axes!;
    // Rebuilds the boxes of the axis numbers, 13 px high: those on the x axis hang down from
    // xLabelTop, those on the y axis are centred on their tick.
    const numbers = [
      ...g.ticks.x.map((t) => {
        const w = estimate(t.label) / 2;
        return { text: t.label, l: t.at - w, r: t.at + w, t: a.xLabelTop, b: a.xLabelTop + 13 };
      }),
      ...g.ticks.y.map((t) => ({
        text: t.label,
        l: a.yLabelRight - estimate(t.label),
        r: a.yLabelRight,
        t: t.at - 6.5,
        b: t.at + 6.5,
      })),
    ];
    // All three labels must be present, or leaving one out would count as avoiding the numbers.
    expect(g.chips).toHaveLength(3);
    for (const c of g.chips)
      for (const n of numbers)
        expect(overlapsBox(c.box, n), `“${c.text}” on the number ${n.text}`).toBe(false);
  });
});

describe('points, lines, shading and the summary', () => {
  it('puts the second of two close labels in the next free place', () => {
    // One pixel per unit: x and y from −300 to 300 over a 600 px plot.
    const g = layout({
      ...fn('x'),
      x_min: -300,
      x_max: 300,
      y_min: -300,
      y_max: 300,
      points: [
        { x: 0, y: 0 },
        { x: 20, y: -16 },
      ],
    });
    // (0, 0) lies on y = x and gets the colour that the shading test expects for function 0; (20,
    // −16) lies off the curve and gets a dark one.
    expect(g.dots.map((d) => d.color)).toEqual(['#ff3b47', '#14181f']);
    const [a, b] = g.chips;
    const [d1, d2] = g.dots;
    expect(a!.text).toBe('(0, 0)');
    // The first choice is the upper right, 10 px from the dot both ways. The second dot is 20 px
    // right of and 16 px below the first, so the same choice there would end 6 px below the first
    // dot and reach up into this chip.
    expect([a!.box.l, a!.box.b]).toEqual([d1!.x + 10, d1!.y - 10]);
    // Upper right would cover the first chip and upper left the first dot: lower right.
    expect([b!.box.l, b!.box.t]).toEqual([d2!.x + 10, d2!.y + 10]);
  });

  it('caps points and lines, and places their labels in bounded time', () => {
    // The 5000 points share only 20 positions, all at y = 0, so nearly every label competes for
    // the same places.
    const points = Array.from({ length: 5000 }, (_, i) => ({
      x: (i % 20) - 10,
      y: 0,
      label: 'p'.repeat(5000),
    }));
    const lines = Array.from({ length: 5000 }, (_, i) => ({ x: (i % 20) - 10, label: 'v' }));
    const started = performance.now();
    const g = layout({ ...fn('x'), points, vertical_lines: lines });
    expect(performance.now() - started).toBeLessThan(1000);
    expect(g.dots.length).toBeLessThanOrEqual(24);
    expect(g.verticalLines.length).toBeLessThanOrEqual(12);
    expect(g.chips.every((c) => c.text.length <= 60)).toBe(true);
  });

  it('spends a bounded number of evaluations on a curve full of jumps', () => {
    let calls = 0;
    const f = (x: number) => {
      calls++;
      return Math.floor(4 * x);
    };
    const s = sampleCurve(f, { min: -10, max: 10 }, { min: -40, max: 40 }, 7.5);
    // The first part is one call per sample point; the second allows at most MAX_SETTLED jumps to
    // be narrowed down, with MAX_HALVINGS calls each.
    expect(calls).toBeLessThanOrEqual(SAMPLES + 1 + MAX_SETTLED * MAX_HALVINGS);
    // floor(4x) jumps at every quarter. Jumps beyond the limit must still lift the pen, though
    // they are not narrowed down.
    expect(s.strokes.length).toBeGreaterThan(MAX_SETTLED);
  });

  it('shades down to the x-axis and labels the area', () => {
    const g = layout({
      ...fn('x^2'),
      x_min: -2,
      x_max: 2,
      shade: { function_index: 0, from: 1, to: 0, label: 'area' },
    });
    const poly = g.shade!.polygon;
    // from and to are given in reverse, yet the polygon runs left to right. At 150 px per unit x =
    // 0 is at 300 px and x = 1 at 450 px.
    expect(poly[0]![0]).toBeCloseTo(g.plot.l + 300, 9);
    expect(poly[poly.length - 1]![0]).toBeCloseTo(g.plot.l + 450, 9);
    expect(poly[0]![1]).toBe(g.axes!.xAxisY);
    expect(g.chips.find((c) => c.text === 'area')?.dot).toBe('#ff3b47');
  });

  it('summarises a glass graph, a card and an aligned graph', () => {
    const args = {
      title: 'Parabola',
      functions: [{ expression: 'x^2', label: 'f' }, { expression: 'x' }],
      y_min: -1,
      y_max: 4,
      region: { left: 100, top: 200, right: 700, bottom: 900 },
    };
    const g = layout(args, 1920, 1080);
    // A function is named by its label, or by its expression when it has none. The region is
    // quoted as given, not in pixels of the 1920 × 1080 board.
    expect(g.summary).toBe(
      'Drew f, x directly on the screen with its own axes in the screen area left 100, top 200, right 700, bottom 900 (x from -10 to 10, y from -1 to 4).',
    );
    expect(g.cardSummary).toBe(
      'Drew f, x on a card (the screen had no empty space) (x from -10 to 10, y from -1 to 4).',
    );
    const align = {
      x_a: 0,
      screen_x_a: 500,
      x_b: 1,
      screen_x_b: 550,
      y_a: 0,
      screen_y_a: 500,
      y_b: 1,
      screen_y_b: 400,
    };
    const a = layout({ functions: [{ expression: 'x' }], align_to_screen: align }, 1000, 1000);
    // The ranges cover the whole board: 50 px per unit of x gives 10 units on each side of 500,
    // and 100 px per unit of y gives 5.
    expect(a.summary).toBe(
      "Drew x directly on the screen lined up with the grid already on the student's screen (x from -10 to 10, y from -5 to 5).",
    );
    expect(a.axes).toBeUndefined();
  });

  it('lines an aligned curve up with the calibration', () => {
    // The graphing-tool fixture: origin at (1175, 612) px, 90 px per unit, on 1920 × 1080.
    const g = (px: number, of: number) => (px / of) * 1000;
    const align = {
      x_a: 0,
      screen_x_a: g(1175, 1920),
      x_b: 2,
      screen_x_b: g(1355, 1920),
      y_a: 0,
      screen_y_a: g(612, 1080),
      y_b: 2,
      screen_y_b: g(432, 1080),
    };
    const l = layoutGraph(
      { functions: [{ expression: 'x^2 - 3x + 2' }], align_to_screen: align },
      1920,
      1080,
    );
    // Each pixel x is turned back into a value, and the expected y is worked out from that. At vx
    // = 0 the function is 2, so want is 612 − 180 = 432. Points whose expected y is off the board
    // are not compared.
    for (const [x, y] of l.curves[0]!.polylines.flat()) {
      const vx = (x - 1175) / 90;
      const want = 612 - (vx * vx - 3 * vx + 2) * 90;
      if (want > 0 && want < 1080) expect(y).toBeCloseTo(want, 6);
    }
  });
});
