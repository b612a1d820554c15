// A glass graph over a white page, on the board page in Chromium: its axes, ticks and names are
// drawn in dark ink that can be read there, and stay white over a dark screen.

import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ROOT } from '../support/browserHost';
import { fixtureScreenMap, openBoardPage, type BoardPage } from '../support/boardPage';
import { pixelsOf } from '../support/pixels';

const SCREENS = join(ROOT, 'test/fixtures/screens');
// On the 0-1000 grid, and the same box in the 1920 × 1080 screenshot's pixels.
const REGION = { left: 520, top: 520, right: 880, bottom: 920 };
const PX = { left: 998, top: 562, right: 1690, bottom: 994 };
let board: BoardPage | undefined;
afterAll(async () => {
  await board?.close();
});

const lum = (d: Buffer, i: number) => 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;

/** Pixels in the region that the graph made much darker, or much lighter, than the screen. */
async function inkIn(screen: string): Promise<{ darker: number; lighter: number }> {
  await board?.close();
  board = await openBoardPage({ screen, width: 1920, height: 1080 });
  const before = await pixelsOf(await board.page.screenshot());
  const screenMap = await fixtureScreenMap(screen, { width: 1920, height: 1080 });
  await board.send(1, {
    tool: 'draw_graph',
    args: {
      title: 'y = x^2',
      functions: [{ expression: 'x^2', label: 'y' }],
      x_min: -2,
      x_max: 2,
      region: REGION,
      screen_map: screenMap,
    },
  });
  await board.page.waitForTimeout(2500);
  const after = await pixelsOf(await board.page.screenshot());
  // The legend is a card of its own colours: only the ink drawn on the glass counts.
  const legend = (await board.frame.locator('.graph-legend').boundingBox())!;
  const inLegend = (x: number, y: number) =>
    x >= legend.x - 4 &&
    x <= legend.x + legend.width + 4 &&
    y >= legend.y - 4 &&
    y <= legend.y + legend.height + 4;
  let darker = 0;
  let lighter = 0;
  for (let y = PX.top; y < PX.bottom; y++) {
    for (let x = PX.left; x < PX.right; x++) {
      if (inLegend(x, y)) continue;
      const i = (y * after.width + x) * 3;
      const [r, g, b] = [after.data[i]!, after.data[i + 1]!, after.data[i + 2]!];
      // Ink only: the red curve is not what is being read here.
      if (Math.max(r, g, b) - Math.min(r, g, b) > 40) continue;
      const change = lum(after.data, i) - lum(before.data, i);
      // Ink a reader sees: near black over the page, near white over the dark screen.
      if (change < -80 && lum(after.data, i) < 70) darker++;
      if (change > 80 && lum(after.data, i) > 185) lighter++;
    }
  }
  return { darker, lighter };
}

it('draws the axes and tick numbers in dark ink over a white page', async () => {
  const { darker, lighter } = await inkIn(join(SCREENS, 'problem-sheet-1080.png'));
  expect(darker).toBeGreaterThan(100);
  expect(lighter).toBeLessThan(50);
}, 60_000);

it('typesets the legend’s maths and leaves its words as text', async () => {
  await inkIn(join(SCREENS, 'problem-sheet-1080.png'));
  const legend = board!.frame.locator('.graph-legend');
  expect(await legend.locator('.graph-legend-title .katex').count()).toBe(1);
  expect(await legend.locator('.graph-legend-title').innerText()).not.toContain('^');
  await board!.send(2, {
    tool: 'draw_graph',
    args: {
      title: 'Linear and quadratic',
      functions: [{ expression: 'x', label: 'linear: y = x' }],
      x_min: -2,
      x_max: 2,
      region: REGION,
    },
  });
  const second = board!.frame.locator('.graph-legend').last();
  await expect
    .poll(() => second.locator('.graph-legend-title').innerText())
    .toBe('Linear and quadratic');
  expect(await second.locator('.graph-legend-label').innerText()).toBe('linear: y = x');
}, 60_000);

it('typesets a graph card’s maths title as its legend does, and leaves a title of words as text', async () => {
  await inkIn(join(SCREENS, 'problem-sheet-1080.png'));
  await board!.send(2, {
    tool: 'draw_graph',
    args: { title: 'y = x^2 - 4x + 3', functions: [{ expression: 'x^2 - 4*x + 3' }], card: true },
  });
  const title = board!.frame.locator('.card-graph .card-title').last();
  await title.waitFor();
  expect(await title.locator('.katex').count()).toBe(1);
  expect(await title.innerText()).not.toContain('^');
  await board!.send(3, {
    tool: 'draw_graph',
    args: { title: 'Parabola', functions: [{ expression: 'x^2' }], card: true },
  });
  await expect
    .poll(() => board!.frame.locator('.card-graph .card-title').last().textContent())
    .toBe('Parabola');
}, 60_000);

it('keeps the white ink over a dark screen', async () => {
  const { darker, lighter } = await inkIn(join(SCREENS, 'dark-editor-1080.png'));
  expect(lighter).toBeGreaterThan(100);
  expect(darker).toBeLessThan(50);
}, 60_000);
