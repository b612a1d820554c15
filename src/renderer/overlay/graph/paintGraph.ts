// Paints a graph's layout on a 2D canvas: axes, ticks and names, shading, guides, the curves
// up to the animation's progress, and at the end the dots and label chips.

import type { BoxPx } from '../geometry';
import { TAG_DOT_W, TAG_H, TAG_PAD_X, type Chip } from './chips';
import type { GraphLayout } from './layoutGraph';

export const UI_FACE = '"Segoe UI Variable Text", "Segoe UI", system-ui, sans-serif';
export const MATH_FACE = '"Cambria Math", "STIX Two Math", Georgia, serif';
/**
 * The `measure` callback given to `layoutGraph` reports chip text widths at 12 px semibold, so a
 * change of size or weight here has to be matched there or text and chip no longer fit.
 */
export const CHIP_FONT = `600 12px ${UI_FACE}`;

/**
 * Colours are CSS strings. Without `shadow`, `soft` switches the halo off; with it, lines use
 * `color` and tick numbers use `textColor`.
 */
export interface Theme {
  axis: string;
  tick: string;
  guide: string;
  shadow?: { color: string; textColor: string; blur: number; dy: number };
}

export const GLASS: Theme = {
  axis: 'rgba(255, 255, 255, 0.92)',
  tick: 'rgba(255, 255, 255, 0.85)',
  guide: 'rgba(255, 255, 255, 0.55)',
  shadow: { color: 'rgba(0, 0, 0, 0.55)', textColor: 'rgba(0, 0, 0, 0.7)', blur: 4, dy: 0.5 },
};
/** Dark ink with a light halo, for a glass graph over a light page (most course material). */
export const GLASS_ON_LIGHT: Theme = {
  axis: 'rgba(24, 30, 44, 0.92)',
  tick: 'rgba(36, 43, 58, 0.95)',
  guide: 'rgba(52, 60, 78, 0.6)',
  shadow: {
    color: 'rgba(255, 255, 255, 0.7)',
    textColor: 'rgba(255, 255, 255, 0.9)',
    blur: 3,
    dy: 0,
  },
};

/** Above this mean lightness under the graph (0 to 1) its ink is dark. */
export const LIGHT_SCREEN = 0.55;

/** The glass ink for the screen under the graph: white on dark (or unknown), dark on light. */
export function glassTheme(lightness: number | undefined): Theme {
  // The comparison is strict, so a lightness of exactly 0.55 still gets the white ink.
  return lightness !== undefined && lightness > LIGHT_SCREEN ? GLASS_ON_LIGHT : GLASS;
}

export const PAPER: Theme = {
  axis: '#2b313b',
  tick: '#5b6472',
  guide: 'rgba(91, 100, 114, 0.7)',
};

type Ctx = CanvasRenderingContext2D;

/**
 * Sets all four shadow properties even when the theme has none, so nothing set earlier carries
 * over. The settings outlive the call, so callers wrap it in save and restore.
 */
function soft(ctx: Ctx, theme: Theme, text = false): void {
  const s = theme.shadow;
  ctx.shadowColor = s ? (text ? s.textColor : s.color) : 'transparent';
  ctx.shadowBlur = s ? s.blur : 0;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = s ? s.dy : 0;
}

function noShadow(ctx: Ctx): void {
  ctx.shadowColor = 'transparent';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetY = 0;
}

/**
 * Replaces the current path, and a clip can only be undone by restoring, so callers save first and
 * build their own path afterwards.
 */
function clipTo(ctx: Ctx, box: BoxPx): void {
  ctx.beginPath();
  ctx.rect(box.l, box.t, box.r - box.l, box.b - box.t);
  ctx.clip();
}

function drawAxes(ctx: Ctx, g: GraphLayout, theme: Theme): void {
  const a = g.axes;
  // A graph aligned to a grid already on screen has no axes in its layout, so nothing is drawn
  // here.
  if (!a) return;
  const { plot } = g;
  ctx.save();
  soft(ctx, theme);
  ctx.strokeStyle = theme.axis;
  ctx.lineWidth = 1.4;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // Axes, arrowheads and tick marks share one path and one stroke, so the translucent ink does not
  // get denser where they cross.
  ctx.beginPath();
  ctx.moveTo(plot.l, a.xAxisY);
  ctx.lineTo(plot.r, a.xAxisY);
  ctx.moveTo(plot.r - 7, a.xAxisY - 4);
  ctx.lineTo(plot.r, a.xAxisY);
  ctx.lineTo(plot.r - 7, a.xAxisY + 4);
  ctx.moveTo(a.yAxisX, plot.b);
  ctx.lineTo(a.yAxisX, plot.t);
  ctx.moveTo(a.yAxisX - 4, plot.t + 7);
  ctx.lineTo(a.yAxisX, plot.t);
  ctx.lineTo(a.yAxisX + 4, plot.t + 7);
  for (const t of g.ticks.x) {
    ctx.moveTo(t.at, a.xAxisY - 3.5);
    ctx.lineTo(t.at, a.xAxisY + 3.5);
  }
  for (const t of g.ticks.y) {
    ctx.moveTo(a.yAxisX - 3.5, t.at);
    ctx.lineTo(a.yAxisX + 3.5, t.at);
  }
  ctx.stroke();

  soft(ctx, theme, true);
  ctx.fillStyle = theme.tick;
  ctx.font = `500 11.5px ${UI_FACE}`;
  // Alignment follows the layout's anchors: x numbers hang from `xLabelTop` centred on their tick,
  // y numbers end at `yLabelRight` level with theirs.
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  for (const t of g.ticks.x) ctx.fillText(t.label, t.at, a.xLabelTop);
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  for (const t of g.ticks.y) ctx.fillText(t.label, a.yLabelRight, t.at);
  ctx.fillStyle = theme.axis;
  ctx.font = `italic 13px ${MATH_FACE}`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'bottom';
  ctx.fillText('x', plot.r - 6, a.xAxisY - 7);
  ctx.fillText('y', a.yAxisX + 9, plot.t + 12);
  ctx.restore();
}

function drawGuides(ctx: Ctx, g: GraphLayout, theme: Theme): void {
  // Fewer than three points enclose no area.
  if (g.shade && g.shade.polygon.length > 2) {
    ctx.save();
    clipTo(ctx, g.plot);
    // The suffix is a hex alpha, 0x33 / 255 = 0.2, so the shade colour must be in six-digit hex
    // form.
    ctx.fillStyle = `${g.shade.color}33`;
    ctx.beginPath();
    g.shade.polygon.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
    ctx.closePath();
    ctx.fill();
    ctx.restore();
  }
  if (g.verticalLines.length === 0) return;
  ctx.save();
  soft(ctx, theme);
  ctx.strokeStyle = theme.guide;
  ctx.lineWidth = 1.2;
  ctx.lineCap = 'round';
  // The dash pattern lasts until the restore below, which has to come before the chips or their
  // borders would be dashed too.
  ctx.setLineDash([4, 5]);
  ctx.beginPath();
  for (const v of g.verticalLines) {
    ctx.moveTo(v.x, g.plot.t);
    ctx.lineTo(v.x, g.plot.b);
  }
  ctx.stroke();
  ctx.restore();
  // Chips wait until all the guides are stroked, so no guide runs across a label.
  for (const v of g.verticalLines) if (v.chip) drawChip(ctx, v.chip);
}

/** Strokes the parts of the curves with x in (from, to]. */
function traceCurves(ctx: Ctx, g: GraphLayout, from: number, to: number, glow: boolean): void {
  for (const c of g.curves) {
    ctx.strokeStyle = c.color;
    ctx.shadowColor = glow ? `${c.color}aa` : 'transparent';
    ctx.shadowBlur = glow ? 10 : 0;
    ctx.beginPath();
    for (const line of c.polylines) {
      // The point before the stretch is kept so a segment that crosses `from` starts where the
      // drawn part ended. With points at x 10, 20, 30, the stretch (15, 25] draws 10 to 20 and
      // (25, 35] draws 20 to 30, so each segment is drawn once, in the stretch that holds its
      // right end.
      let prev: [number, number] | undefined;
      let started = false;
      for (const p of line) {
        // Stopping here relies on x never decreasing along a polyline; `layoutGraph` reverses the
        // lines when the screen grid runs leftwards.
        if (p[0] > to) break;
        if (p[0] > from) {
          if (!started) ctx.moveTo(...(prev ?? p));
          started = true;
          ctx.lineTo(p[0], p[1]);
        }
        prev = p;
      }
    }
    ctx.stroke();
  }
}

function drawCurves(ctx: Ctx, g: GraphLayout, from: number, to: number): void {
  ctx.save();
  // Curve points may lie up to one y-range height outside the plot, so the clip is what ends steep
  // strokes at its edge.
  clipTo(ctx, g.plot);
  ctx.lineWidth = 2.6;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  traceCurves(ctx, g, from, to, true);
  // The second pass without glow puts every curve's crisp line back on top of glow cast by curves
  // drawn after it.
  traceCurves(ctx, g, from, to, false);
  ctx.restore();
}

export function drawChip(ctx: Ctx, chip: Chip): void {
  const { l, t, r } = chip.box;
  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.55)';
  ctx.shadowBlur = 4;
  ctx.shadowOffsetY = 0.5;
  ctx.fillStyle = 'rgba(20, 23, 30, 0.86)';
  ctx.beginPath();
  ctx.roundRect(l, t, r - l, TAG_H, 6);
  ctx.fill();
  // The path survives the fill, so the border strokes the same rounded rectangle, now without a
  // shadow; the text goes unshadowed too.
  noShadow(ctx);
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.12)';
  ctx.lineWidth = 1;
  ctx.stroke();
  let textX = l + TAG_PAD_X;
  if (chip.dot) {
    ctx.fillStyle = chip.dot;
    ctx.beginPath();
    // The centre is one radius past the padding, so the dot's left edge sits where the text would
    // otherwise start.
    ctx.arc(l + TAG_PAD_X + 3.5, t + TAG_H / 2, 3.5, 0, Math.PI * 2);
    ctx.fill();
    textX += TAG_DOT_W;
  }
  ctx.fillStyle = '#f4f5f7';
  ctx.font = CHIP_FONT;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(chip.text, textX, t + TAG_H / 2 + 0.5);
  ctx.restore();
}

function drawDots(ctx: Ctx, g: GraphLayout): void {
  for (const d of g.dots) {
    ctx.save();
    ctx.shadowColor = 'rgba(0, 0, 0, 0.55)';
    ctx.shadowBlur = 4;
    ctx.shadowOffsetY = 0.5;
    ctx.fillStyle = '#fff';
    ctx.beginPath();
    ctx.arc(d.x, d.y, 5.5, 0, Math.PI * 2);
    ctx.fill();
    noShadow(ctx);
    // The 3.4 px disc over the 5.5 px white one leaves a white ring 2.1 px wide.
    ctx.fillStyle = d.color;
    ctx.beginPath();
    ctx.arc(d.x, d.y, 3.4, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }
  for (const c of g.chips) drawChip(ctx, c);
}

export interface PaintSize {
  width: number;
  height: number;
  /** Canvas pixels per board pixel. */
  scale: number;
}

/** The whole graph at `progress` (0–1): at 1 the dots and labels too. */
export function paintGraph(
  ctx: Ctx,
  g: GraphLayout,
  theme: Theme,
  progress: number,
  size: PaintSize,
): void {
  // Clearing uses the canvas's own pixel size, so the scale must be reset first; the later
  // transform lets the drawing code work in board pixels.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.setTransform(size.scale, 0, 0, size.scale, 0, 0);
  drawAxes(ctx, g, theme);
  drawGuides(ctx, g, theme);
  drawCurves(ctx, g, -Infinity, cutoffAt(g, progress));
  if (progress >= 1) drawDots(ctx, g);
}

/**
 * With the plot from 40 to 640, progress 0.25 gives 40 + 600 × 0.25 = 190. At the end it is
 * Infinity, so rounding at the right edge cannot drop the last point.
 */
const cutoffAt = (g: GraphLayout, progress: number) =>
  progress >= 1 ? Infinity : g.plot.l + (g.plot.r - g.plot.l) * progress;

/**
 * A painter for the animation: each frame adds only the stretch of curve since the last one
 * (the glow is the costly part), and the last frame adds the dots and labels.
 */
export function graphPainter(ctx: Ctx, g: GraphLayout, theme: Theme, size: PaintSize) {
  // Board x up to which curves are already on the canvas; undefined until the first call, which
  // clears and paints everything. The state belongs to one painter, so a new layout needs a new
  // one.
  let drawnTo: number | undefined;
  return (progress: number): void => {
    if (drawnTo === undefined) {
      paintGraph(ctx, g, theme, progress, size);
      drawnTo = cutoffAt(g, progress);
      return;
    }
    const to = cutoffAt(g, progress);
    // Later frames do not clear, they add to what is there. Progress should therefore only rise,
    // since going back erases nothing and would stroke the same stretch again.
    ctx.setTransform(size.scale, 0, 0, size.scale, 0, 0);
    if (to > drawnTo) drawCurves(ctx, g, drawnTo, to);
    drawnTo = to;
    if (progress >= 1) drawDots(ctx, g);
  };
}
