// The whole of a graph's geometry, from `draw_graph`'s arguments and the board's size: box,
// plot, ranges, ticks, axes, curves as board-pixel polylines, shading, guides, dots and label
// chips, and the summary for the model. Pure: the painter only draws what this returns.

import { clamp, type BoxPx } from '../geometry';
import { toPx, toValue, through, type AxisMap } from './axisMap';
import { compileFunctions, type GraphFunction } from './compileFunctions';
import { functionInputs, readGraphInput, type GraphInput } from './graphInput';
import { layoutMarks } from './graphMarks';
import { finite, fitY, xRange, type Range } from './ranges';
import { regionBox } from './regionBox';
import { sampleCurve } from './sampleCurve';
import type { CurveLayout, Frame, GraphLayout, TickAt } from './graphLayout';
import { makeTicks, tickLabel } from './ticks';

export type { CurveLayout, Frame, GraphLayout, TickAt } from './graphLayout';

export const PLOT_MARGIN = { left: 40, top: 14, right: 14, bottom: 28 } as const;
const TICK_END_GAP_PX = 12;
/** Height of an axis number's text (11.5 px type). */
const TICK_TEXT_PX = 13;
/** Least gap between the y numbers' right end and the plot's left edge. */
const Y_LABEL_GAP_PX = 7;

export interface LayoutOptions {
  /** Width of a chip's text at 12 px semibold. */
  measure?(text: string): number;
  /** Settle suspect steps by bisection (on unless turned off, for comparison). */
  bisect?: boolean;
}

const estimate = (t: string) => t.length * 6.9;

export const CALIBRATION_MESSAGE =
  'align_to_screen needs two different x values and two different y values, each with its screen position.';

const yTickTarget = (plotHeight: number) => clamp(plotHeight / 70, 3, 7);

function ownAxes(
  input: GraphInput,
  box: BoxPx,
  fns: GraphFunction[],
  measure: (text: string) => number,
): Frame {
  const x = xRange(input.xMin, input.xMax);
  const pointYs = input.points.flatMap((p) => (p.y === undefined ? [] : [p.y]));
  const y = fitY(
    fns.map((f) => f.at),
    x,
    input.yMin,
    input.yMax,
    pointYs,
  );
  const t = box.t + PLOT_MARGIN.top;
  const b = box.b - PLOT_MARGIN.bottom;
  // The y numbers end 7 px left of the plot at the least: wide ones ("-30000") widen the margin
  // so that they stay in the box.
  const widest = Math.max(
    0,
    ...makeTicks(y.min, y.max, yTickTarget(b - t)).ticks.map((k) => measure(k.label)),
  );
  const left = Math.max(PLOT_MARGIN.left, Math.ceil(widest) + Y_LABEL_GAP_PX + 2);
  const plot = { l: box.l + left, t, r: box.r - PLOT_MARGIN.right, b };
  return {
    plot,
    x,
    y,
    mx: through(x.min, plot.l, x.max, plot.r),
    my: through(y.min, plot.b, y.max, plot.t),
  };
}

function alignedFrame(input: GraphInput, W: number, H: number): Frame {
  const c = input.align!;
  const nums = [c.x_a, c.screen_x_a, c.x_b, c.screen_x_b, c.y_a, c.screen_y_a, c.y_b, c.screen_y_b];
  if (!nums.every(finite)) throw new Error(CALIBRATION_MESSAGE);
  const [xa, sxa, xb, sxb, ya, sya, yb, syb] = nums as number[];
  if (xa === xb || ya === yb || sxa === sxb || sya === syb) throw new Error(CALIBRATION_MESSAGE);
  const mx = through(xa!, (sxa! * W) / 1000, xb!, (sxb! * W) / 1000);
  const my = through(ya!, (sya! * H) / 1000, yb!, (syb! * H) / 1000);
  const plot = input.region ? regionBox(input.region, W, H) : { l: 0, t: 0, r: W, b: H };
  const ends = (m: AxisMap, a: number, b: number): Range => {
    const u = toValue(m, a);
    const v = toValue(m, b);
    return { min: Math.min(u, v), max: Math.max(u, v) };
  };
  const x = ends(mx, plot.l, plot.r);
  const y = ends(my, plot.t, plot.b);
  const usable = (r: Range) =>
    finite(r.min) && finite(r.max) && r.max - r.min > 0 && finite(r.max - r.min);
  if (!usable(x) || !usable(y) || !finite(mx.k) || !finite(my.k))
    throw new Error(CALIBRATION_MESSAGE);
  return { plot, mx, my, x, y };
}

/** Ticks for an axis of `lengthPx`, each with its board pixel. */
function axisTicks(r: Range, m: AxisMap, target: number, keep: (at: number) => boolean): TickAt[] {
  return makeTicks(r.min, r.max, target)
    .ticks.map((t) => ({ ...t, at: toPx(m, t.value) }))
    .filter((t) => t.value !== 0 && keep(t.at));
}

/** The bounding box of the curves and dots inside the plot, a few pixels wider. */
function inkExtent(curves: CurveLayout[], dots: GraphLayout['dots'], plot: BoxPx): BoxPx {
  let l = Infinity;
  let t = Infinity;
  let r = -Infinity;
  let b = -Infinity;
  const take = (x: number, y: number) => {
    if (x < plot.l || x > plot.r || y < plot.t || y > plot.b) return;
    l = Math.min(l, x);
    r = Math.max(r, x);
    t = Math.min(t, y);
    b = Math.max(b, y);
  };
  for (const c of curves) for (const line of c.polylines) for (const [x, y] of line) take(x, y);
  for (const d of dots) take(d.x, d.y);
  if (!(r >= l)) return { l: plot.l, t: plot.t, r: plot.l, b: plot.t };
  const pad = 6;
  return { l: l - pad, t: t - pad, r: r + pad, b: b + pad };
}

const rangeText = (r: Range) => {
  const step = (r.max - r.min) / 100;
  return `${tickLabel(r.min, step)} to ${tickLabel(r.max, step)}`;
};

export function layoutGraph(
  args: Record<string, unknown>,
  width: number,
  height: number,
  options: LayoutOptions = {},
): GraphLayout {
  const W = width > 0 && Number.isFinite(width) ? width : 1;
  const H = height > 0 && Number.isFinite(height) ? height : 1;
  const measure = options.measure ?? estimate;
  const input = readGraphInput(args);
  const fns = compileFunctions(functionInputs(input.functions));
  const aligned = input.align !== undefined;
  const box = aligned
    ? input.region
      ? regionBox(input.region, W, H)
      : { l: 0, t: 0, r: W, b: H }
    : regionBox(input.region, W, H);
  const frame = aligned ? alignedFrame(input, W, H) : ownAxes(input, box, fns, measure);
  const { plot, mx, my, x, y } = frame;
  const yHeight = y.max - y.min;
  const pxPerY = Math.abs(my.k);

  const yLo = y.min - yHeight;
  const yHi = y.max + yHeight;
  const point = (vx: number, vy: number): [number, number] => [
    toPx(mx, vx),
    toPx(my, clamp(vy, yLo, yHi)),
  ];
  let anyFinite = false;
  const curves: CurveLayout[] = fns.map((f) => {
    const s = sampleCurve(f.at, x, y, pxPerY, { bisect: options.bisect });
    anyFinite ||= s.anyFinite;
    const polylines = s.strokes.map((stroke) => stroke.map(([vx, vy]) => point(vx, vy)));
    // The painter reveals curves from the board's left edge: a screen grid whose x grows
    // leftwards gets its polylines turned round.
    if (mx.k < 0) {
      for (const line of polylines) line.reverse();
      polylines.reverse();
    }
    return { color: f.color, label: f.label, polylines };
  });
  if (!anyFinite) {
    throw new Error(`None of the functions has real values for x from ${rangeText(x)}.`);
  }

  let axes: GraphLayout['axes'];
  let ticks: GraphLayout['ticks'] = { x: [], y: [] };
  if (!aligned) {
    const pw = plot.r - plot.l;
    const ph = plot.b - plot.t;
    const xAxisY = y.min <= 0 && y.max >= 0 ? toPx(my, 0) : plot.b;
    const yAxisX = x.min <= 0 && x.max >= 0 ? toPx(mx, 0) : plot.l;
    axes = {
      xAxisY,
      yAxisX,
      xLabelTop: Math.min(xAxisY + 8, plot.b + 6),
      yLabelRight: Math.max(yAxisX - 9, plot.l - Y_LABEL_GAP_PX),
    };
    ticks = {
      x: axisTicks(x, mx, clamp(pw / 80, 3, 9), (at) => plot.r - at >= TICK_END_GAP_PX).filter(
        // A number centred under its tick stays in the box.
        (t) => t.at - measure(t.label) / 2 >= box.l && t.at + measure(t.label) / 2 <= box.r,
      ),
      y: axisTicks(y, my, yTickTarget(ph), (at) => at - plot.t >= TICK_END_GAP_PX),
    };
  }

  // The axes' numbers are text a chip must not cover.
  const numbers: BoxPx[] = axes
    ? [
        ...ticks.x.map((t) => ({
          l: t.at - measure(t.label) / 2,
          r: t.at + measure(t.label) / 2,
          t: axes.xLabelTop,
          b: axes.xLabelTop + TICK_TEXT_PX,
        })),
        ...ticks.y.map((t) => ({
          l: axes.yLabelRight - measure(t.label),
          r: axes.yLabelRight,
          t: t.at - TICK_TEXT_PX / 2,
          b: t.at + TICK_TEXT_PX / 2,
        })),
      ]
    : [];
  const { shade, verticalLines, dots, chips } = layoutMarks(
    input,
    fns,
    frame,
    measure,
    box,
    numbers,
  );

  const names = fns.map((f) => f.label).join(', ');
  const ranges = `(x from ${rangeText(x)}, y from ${rangeText(y)})`;
  const g = (v: number, of: number) => Math.round((v / of) * 1000);
  const where = aligned
    ? "lined up with the grid already on the student's screen"
    : `with its own axes in the screen area left ${g(box.l, W)}, top ${g(box.t, H)}, right ${g(box.r, W)}, bottom ${g(box.b, H)}`;
  return {
    title: input.title || 'Graph',
    box,
    area: aligned ? inkExtent(curves, dots, plot) : box,
    plot,
    aligned,
    x,
    y,
    ticks,
    axes,
    curves,
    shade,
    verticalLines,
    dots,
    chips,
    summary: `Drew ${names} directly on the screen ${where} ${ranges}.`,
    cardSummary: `Drew ${names} on a card (the screen had no empty space) ${ranges}.`,
  };
}
