// Glass graphs on the built board page in Chromium at the screen sizes and display scales
// students have, into the regions the capture finds (down to the smallest it gives): every pixel
// the graph inks and its legend stay inside the region.

import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { regionBox } from '../../src/renderer/overlay/graph/regionBox';
import { MIN_H, MIN_W } from '../../src/main/emptySpace';
import { ANIMATION_MS } from '../../src/renderer/overlay/graph/glassGraphs';
import { ROOT } from '../support/browserHost';
import { openBoardPage, type BoardPage } from '../support/boardPage';

const SCREEN = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.png');
// An empty screen, where the legend may go just above the graph, and a full one, where it stays
// inside the graph's area.
const MAPS = { empty: { w: 1, h: 1, cells: '0' }, full: { w: 1, h: 1, cells: '1' } };

// Board sizes in CSS pixels with the display's scale: 1366 × 768; 1920 × 1080 at 100 % and
// 125 %; 2560 × 1440 at 125 %; 3840 × 2160 at 150 % and at 100 % (the browser host's 4K window);
// 2560 × 1440 at 200 %; a 1280 × 800 laptop.
const SCREENS: Array<[string, number, number, number]> = [
  ['1366 × 768', 1366, 768, 1],
  ['1920 × 1080', 1920, 1080, 1],
  ['1920 × 1080 at 125 %', 1536, 864, 1.25],
  ['2560 × 1440 at 125 %', 2048, 1152, 1.25],
  ['3840 × 2160 at 150 %', 2560, 1440, 1.5],
  ['3840 × 2160 at 100 %', 3840, 2160, 1],
  ['2560 × 1440 at 200 %', 1280, 720, 2],
  ['1280 × 800', 1280, 800, 1],
];

// On the 0-1000 grid: a middling region, the smallest the capture gives, one at the top edge.
const SMALL_W = MIN_W * 1000;
const SMALL_H = MIN_H * 1000;
const REGIONS = {
  middle: { left: 520, top: 520, right: 880, bottom: 920 },
  smallest: { left: 800, top: 700, right: 800 + SMALL_W, bottom: 700 + SMALL_H },
  'top edge': { left: 40, top: 4, right: 400, bottom: 400 },
};

const GRAPHS: Record<string, Record<string, unknown>> = {
  'parabola with labels': {
    title: 'y = x^2 - 4x + 3',
    functions: [{ expression: 'x^2 - 4*x + 3', label: 'f(x)' }],
    x_min: -1,
    x_max: 5,
    points: [
      { x: 2, y: -1, label: 'vertex (2, -1)' },
      { x: 1, y: 0, label: 'root' },
      { x: 3, y: 0, label: 'root' },
    ],
    vertical_lines: [{ x: 4.9, label: 'x = 4.9' }],
  },
  'wide numbers, no zero on x': {
    title: 'Growth',
    functions: [{ expression: '-1000*x^2', label: 'g(x)' }],
    x_min: 2,
    x_max: 6,
  },
  'points at the corners': {
    title: 'A straight line through the origin, with both of its end points named',
    functions: [{ expression: 'x', label: 'y' }],
    x_min: 0,
    x_max: 10,
    points: [
      { x: 10, y: 10, label: 'the end point' },
      { x: 0, y: 0, label: 'the start point' },
    ],
  },
};

interface Box {
  l: number;
  t: number;
  r: number;
  b: number;
}

let board: BoardPage | undefined;
afterAll(async () => {
  await board?.close();
});

/** The box of every canvas pixel inked with alpha of at least 1/5, in board pixels. */
function inkedBox(): Box | null {
  let box: Box | null = null;
  for (const canvas of document.querySelectorAll<HTMLCanvasElement>('canvas.graph-canvas')) {
    const ctx = canvas.getContext('2d')!;
    const { width, height } = canvas;
    const data = ctx.getImageData(0, 0, width, height).data;
    const k = width / canvas.getBoundingClientRect().width;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        if (data[(y * width + x) * 4 + 3]! < 51) continue;
        const b: Box = box ?? { l: Infinity, t: Infinity, r: -Infinity, b: -Infinity };
        b.l = Math.min(b.l, x / k);
        b.t = Math.min(b.t, y / k);
        b.r = Math.max(b.r, (x + 1) / k);
        b.b = Math.max(b.b, (y + 1) / k);
        box = b;
      }
  }
  return box;
}

const outside = (inner: Box, outer: Box, slack: number) =>
  inner.l < outer.l - slack ||
  inner.t < outer.t - slack ||
  inner.r > outer.r + slack ||
  inner.b > outer.b + slack;

const round = (b: Box) => [b.l, b.t, b.r, b.b].map((v) => Math.round(v)).join(', ');

it.each(SCREENS)(
  'keeps every glass graph inside its region on a %s screen',
  async (_name, W, H, scale) => {
    await board?.close();
    board = await openBoardPage({ screen: SCREEN, width: W, height: H, scale, fakeTime: true });
    const faults: string[] = [];
    const cases = Object.entries(REGIONS).flatMap(([where, region]) =>
      Object.entries(GRAPHS).flatMap(([drawn, graph]) =>
        Object.entries(MAPS).map(([screen, map]) => ({
          where,
          region,
          what: `${drawn} (${screen} screen)`,
          args: { ...graph, region, screen_map: map },
        })),
      ),
    );
    const whole = { l: 0, t: 0, r: W, b: H };
    for (const { where, region, what, args } of cases) {
      const reply = await board.run('draw_graph', args);
      expect(reply?.ok, `${where}, ${what}: ${reply?.error}`).toBe(true);
      await board.page.clock.runFor(ANIMATION_MS + 100);
      const area = regionBox(region, W, H);
      // A canvas pixel is whole at the display's density: half a board pixel of slack.
      const ink = await board.frame.evaluate(inkedBox);
      if (ink && outside(ink, area, 0.5))
        faults.push(`${where}, ${what}: ink ${round(ink)} outside ${round(area)}`);
      const legend = await board.frame.evaluate(() => {
        const r = document.querySelector('.graph-legend')!.getBoundingClientRect();
        return { l: r.left, t: r.top, r: r.right, b: r.bottom };
      });
      // The legend is a card of its own: inside the area, or just above it on the board.
      const above = legend.b <= area.t && !outside(legend, whole, 0);
      if (outside(legend, area, 0.5) && !above)
        faults.push(`${where}, ${what}: legend ${round(legend)} outside ${round(area)}`);
      await board.run('clear_board');
    }
    expect(faults).toEqual([]);
  },
  120_000,
);
