// The marks on a graph besides its curves: the shaded area, the dashed vertical lines, the
// dots of the given points and the label chips, placed so that no two overlap. No DOM here.

import { clamp, type BoxPx } from '../geometry';
import { toPx } from './axisMap';
import {
  keepInside,
  placeDotChip,
  placeShadeChip,
  TAG_DOT_W,
  TAG_H,
  TAG_PAD_X,
  type Chip,
} from './chips';
import type { GraphFunction } from './compileFunctions';
import type { GraphInput } from './graphInput';
import type { Frame, GraphLayout } from './graphLayout';
import { spaced, type Range } from './ranges';
import { tickLabel } from './ticks';

const SHADE_SAMPLES = 240;
/**
 * Half the side of the square kept free around a dot, which is 14 px across.
 */
const DOT_RESERVE_PX = 7;
/**
 * A dot this close to a curve, measured vertically in pixels, takes that curve's colour.
 */
const NEAR_CURVE_PX = 3;
export const DOT_FALLBACK = '#14181f';

type Marks = Pick<GraphLayout, 'shade' | 'verticalLines' | 'dots' | 'chips'>;

export function layoutMarks(
  input: GraphInput,
  fns: GraphFunction[],
  frame: Frame,
  measure: (text: string) => number,
  /** The graph's box: no chip leaves it. */
  bounds: BoxPx,
  /** Text already on the graph (the axes' numbers) that chips keep off where they can. */
  taken: readonly BoxPx[] = [],
): Marks {
  const { plot, mx, my, x, y } = frame;
  // Shading between a function and the x-axis (or the nearer plot edge).
  let shade: GraphLayout['shade'];
  let shadeChip: Chip | undefined;
  const sh = input.shade;
  const shadeFn =
    sh && sh.functionIndex !== undefined && Number.isInteger(sh.functionIndex)
      ? fns[sh.functionIndex]
      : undefined;
  let shadeSpan: Range | undefined;
  if (sh && shadeFn && sh.from !== undefined && sh.to !== undefined) {
    const lo = Math.max(Math.min(sh.from, sh.to), x.min);
    const hi = Math.min(Math.max(sh.from, sh.to), x.max);
    if (hi > lo) shadeSpan = { min: lo, max: hi };
  }
  const baseY = y.min <= 0 && y.max >= 0 ? toPx(my, 0) : y.min > 0 ? plot.b : plot.t;
  if (shadeFn && shadeSpan) {
    const polygon: Array<[number, number]> = [[toPx(mx, shadeSpan.min), baseY]];
    for (const vx of spaced(shadeSpan, SHADE_SAMPLES)) {
      const vy = shadeFn.at(vx);
      if (Number.isFinite(vy)) polygon.push([toPx(mx, vx), toPx(my, clamp(vy, y.min, y.max))]);
    }
    polygon.push([toPx(mx, shadeSpan.max), baseY]);
    shade = { color: shadeFn.color, polygon };
  }

  // Dots and chips reserve their boxes; each later label takes the first free place.
  const reserved: BoxPx[] = [...taken];
  const verticalLines = input.verticalLines
    .filter(
      (v): v is { x: number; label: string } => v.x !== undefined && v.x >= x.min && v.x <= x.max,
    )
    .map((v) => {
      const px = toPx(mx, v.x);
      if (!v.label) return { x: px };
      const w = measure(v.label) + 2 * TAG_PAD_X;
      const t = plot.t + 2;
      // Right of its line, or left of it where the right runs out of the box.
      const l = px + 6 + w <= bounds.r ? px + 6 : px - 6 - w;
      const box = keepInside({ l, t, r: l + w, b: t + TAG_H }, bounds);
      reserved.push(box);
      return { x: px, chip: { text: v.label, box } };
    });

  const dots: GraphLayout['dots'] = [];
  const labels: string[] = [];
  for (const p of input.points) {
    if (p.x === undefined || p.y === undefined) continue;
    const px = toPx(mx, p.x);
    const py = toPx(my, p.y);
    if (px < plot.l - 1 || px > plot.r + 1 || py < plot.t - 1 || py > plot.b + 1) continue;
    const near = fns.find((f) => {
      const v = f.at(p.x!);
      return Number.isFinite(v) && Math.abs(toPx(my, v) - py) <= NEAR_CURVE_PX;
    });
    dots.push({ x: px, y: py, color: near?.color ?? DOT_FALLBACK });
    labels.push(p.label || `(${tickLabel(p.x)}, ${tickLabel(p.y)})`);
    reserved.push({
      l: px - DOT_RESERVE_PX,
      t: py - DOT_RESERVE_PX,
      r: px + DOT_RESERVE_PX,
      b: py + DOT_RESERVE_PX,
    });
  }
  const chips: Chip[] = dots.map((d, i) => {
    const label = labels[i]!;
    const w = measure(label) + 2 * TAG_PAD_X;
    return { text: label, box: placeDotChip({ x: d.x, y: d.y }, w, reserved, i + 1, bounds) };
  });
  if (shadeFn && shadeSpan && sh?.label) {
    const mid = (shadeSpan.min + shadeSpan.max) / 2;
    const v = shadeFn.at(mid);
    const top = Number.isFinite(v) ? toPx(my, clamp(v, y.min, y.max)) : baseY;
    const w = measure(sh.label) + 2 * TAG_PAD_X + TAG_DOT_W;
    const boxAt = placeShadeChip(toPx(mx, mid), baseY, top, w, reserved, bounds);
    if (boxAt) shadeChip = { text: sh.label, box: boxAt, dot: shadeFn.color };
  }
  if (shadeChip) chips.push(shadeChip);

  return { shade, verticalLines, dots, chips };
}
