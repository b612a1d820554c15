import { describe, expect, it } from 'vitest';
import { layoutGraph } from '../../../src/renderer/overlay/graph/layoutGraph';
import { GLASS, graphPainter } from '../../../src/renderer/overlay/graph/paintGraph';

/** A 2D context that records the curve segments stroked (the points of every `lineTo`). */
function recordingContext(): { ctx: CanvasRenderingContext2D; segments: Array<[number, number]> } {
  const segments: Array<[number, number]> = [];
  const props: Record<string, unknown> = { canvas: { width: 1000, height: 1000 } };
  const ctx = new Proxy(props, {
    get(target, name) {
      if (name === 'lineTo') return (x: number, y: number) => segments.push([x, y]);
      if (name === 'measureText') return () => ({ width: 10 });
      if (name in target) return target[name as string];
      return () => undefined;
    },
    set(target, name, value) {
      target[name as string] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return { ctx, segments };
}

/** Paints the animation frame by frame, as the board does, and returns what was stroked. */
function animate(align: Record<string, number>): Array<[number, number]> {
  const g = layoutGraph(
    { functions: [{ expression: 'x^2 / 4' }], align_to_screen: align },
    1000,
    1000,
  );
  const { ctx, segments } = recordingContext();
  const paint = graphPainter(ctx, g, GLASS, { width: 1000, height: 1000, scale: 1 });
  for (let frame = 0; frame <= 78; frame++) paint(Math.min(1, frame / 78));
  return segments;
}

const CALIBRATION = { x_a: 0, screen_x_a: 500, y_a: 0, screen_y_a: 700, y_b: 1, screen_y_b: 650 };

describe('the animated curves of an aligned graph', () => {
  it.each([
    ['x grows rightwards', { x_b: 1, screen_x_b: 550 }],
    ['x grows leftwards', { x_b: 1, screen_x_b: 450 }],
  ])('are drawn whole when %s', (_name, xb) => {
    const segments = animate({ ...CALIBRATION, ...xb });
    // Glow and line, each over the 1400 intervals of the curve (points off the plot are clipped).
    expect(segments.length).toBeGreaterThan(2 * 1400 * 0.95);
    const xs = segments.map(([x]) => x);
    expect(Math.min(...xs)).toBeLessThan(5);
    expect(Math.max(...xs)).toBeGreaterThan(995);
  });
});
