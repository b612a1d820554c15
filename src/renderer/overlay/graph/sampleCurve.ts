// Samples a function across the x range and cuts it into pen strokes. The pen lifts at
// values that are not finite; a step that looks like a jump (over three y-range heights, or
// far above both neighbouring steps) is settled by bisection: it is a jump when the change
// does not shrink as the interval does and still spans more than a couple of pixels.

import type { Range } from './ranges';

export const SAMPLES = 1400;
/** Halvings per suspect step. */
export const MAX_HALVINGS = 24;
/** Suspect steps settled per curve; further ones follow the three-heights rule alone. */
export const MAX_SETTLED = 48;
/** A remaining change at most this many pixels high is joined. */
const JOIN_PX = 2;
/** A step this many times larger than both neighbours is a suspect. */
const SPIKE_RATIO = 3;

export type ValuePoint = [number, number];

export interface CurveSamples {
  /** Strokes in value space, split where the pen lifts. */
  strokes: ValuePoint[][];
  /** Whether any sample was finite. */
  anyFinite: boolean;
  /** Function evaluations spent on bisection. */
  extraEvaluations: number;
}

interface Settled {
  jump: boolean;
  /** The narrowed interval's ends, with their values. */
  left: ValuePoint;
  right: ValuePoint;
}

/** Narrows a step down to where its change sits and decides whether it is a jump. */
export function settleStep(
  f: (x: number) => number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  pxPerY: number,
): Settled & { evaluations: number } {
  let a = x0;
  let fa = y0;
  let b = x1;
  let fb = y1;
  const initial = Math.abs(y1 - y0);
  let evaluations = 0;
  for (let i = 0; i < MAX_HALVINGS; i++) {
    if (Math.abs(fb - fa) * pxPerY <= JOIN_PX) break;
    const m = a + (b - a) / 2;
    if (!(m > a && m < b)) break;
    const fm = f(m);
    evaluations++;
    if (!Number.isFinite(fm)) return { jump: true, left: [a, fa], right: [b, fb], evaluations };
    if (Math.abs(fm - fa) >= Math.abs(fb - fm)) {
      b = m;
      fb = fm;
    } else {
      a = m;
      fa = fm;
    }
  }
  const change = Math.abs(fb - fa);
  const jump = change * pxPerY > JOIN_PX && change > initial / 4;
  return { jump, left: [a, fa], right: [b, fb], evaluations };
}

/**
 * Samples `f` at `SAMPLES` + 1 evenly spaced x values over `x` and builds the strokes, with
 * `y` the visible y range and `pxPerY` the plot's pixels per y unit.
 */
export function sampleCurve(
  f: (x: number) => number,
  x: Range,
  y: Range,
  pxPerY: number,
  options: { bisect?: boolean; samples?: number } = {},
): CurveSamples {
  const n = options.samples ?? SAMPLES;
  const bisect = options.bisect ?? true;
  const xs = new Float64Array(n + 1);
  const ys = new Float64Array(n + 1);
  const span = x.max - x.min;
  let anyFinite = false;
  for (let i = 0; i <= n; i++) {
    xs[i] = i === n ? x.max : x.min + (span * i) / n;
    ys[i] = f(xs[i]!);
    if (Number.isFinite(ys[i]!)) anyFinite = true;
  }
  const height = y.max - y.min;
  const step = (i: number) =>
    i >= 1 && i <= n && Number.isFinite(ys[i]!) && Number.isFinite(ys[i - 1]!)
      ? Math.abs(ys[i]! - ys[i - 1]!)
      : 0;
  const visible = (a: number, b: number) => Math.max(a, b) >= y.min && Math.min(a, b) <= y.max;

  const strokes: ValuePoint[][] = [];
  let current: ValuePoint[] = [];
  let settled = 0;
  let extraEvaluations = 0;
  const lift = () => {
    if (current.length) strokes.push(current);
    current = [];
  };
  for (let i = 0; i <= n; i++) {
    const yi = ys[i]!;
    if (!Number.isFinite(yi)) {
      lift();
      continue;
    }
    if (current.length === 0 || i === 0 || !Number.isFinite(ys[i - 1]!)) {
      current.push([xs[i]!, yi]);
      continue;
    }
    const d = step(i);
    const overHeights = d > 3 * height;
    const spike = d * pxPerY > JOIN_PX && d > SPIKE_RATIO * Math.max(step(i - 1), step(i + 1));
    const prev = ys[i - 1]!;
    const seen = visible(prev, yi);
    if (bisect && (overHeights || spike) && seen && settled < MAX_SETTLED) {
      settled++;
      const s = settleStep(f, xs[i - 1]!, prev, xs[i]!, yi, pxPerY);
      extraEvaluations += s.evaluations;
      if (s.jump) {
        // Run each side up to where the jump was found, so steps end square.
        if (s.left[0] > xs[i - 1]! && Number.isFinite(s.left[1])) current.push(s.left);
        lift();
        if (s.right[0] < xs[i]! && Number.isFinite(s.right[1])) current.push(s.right);
      }
    } else if (overHeights && (seen || !bisect)) {
      // A step wholly above or below the plot is clipped away; joining it keeps strokes whole.
      lift();
    }
    current.push([xs[i]!, yi]);
  }
  lift();
  return { strokes, anyFinite, extraEvaluations };
}
