// A scripted answer draws two graphs on the problem sheet: the first on glass inside the
// empty region the capture found, its legend over empty screen; the second on a card. The
// model's next request carries the board's exact summaries.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { analyzeCells } from '../../src/main/emptySpace';
import { layoutGraph } from '../../src/renderer/overlay/graph/layoutGraph';
import { ROOT } from '../support/browserHost';
import { changed, pixelsOf, reddish } from '../support/pixels';
import { startStack, type Stack } from '../support/stack';

const SCREEN = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.png');
// Pictures for looking at; copies of them are kept in docs/screenshots.
const SHOTS = join(ROOT, 'test/artifacts/graphs');
const W = 1920;
const H = 1080;

let stack: Stack;
let widget: Frame;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  stack = await startStack({ hostArgs: ['--screen', SCREEN] });
  widget = await stack.logInApproved('graphs-e2e@uni.example', 'parabola');
}, 60_000);
afterAll(async () => {
  await stack?.close();
});

/** The capture's analysis of the fixture, with the widget's window counted as content. */
async function analysis(widgetBox: { x: number; y: number; width: number; height: number }) {
  const { data } = await sharp(SCREEN)
    .resize(320, 180, { fit: 'fill', kernel: 'lanczos3' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return analyzeCells(new Uint8Array(data), { x: 0, y: 0, width: W, height: H }, [widgetBox]);
}

function toolResults(body: unknown): string[] {
  const messages = (body as { messages: Array<{ content: unknown }> }).messages;
  const last = messages[messages.length - 1]!.content as Array<Record<string, unknown>>;
  return last
    .filter((b) => b.type === 'tool_result')
    .map((b) => (typeof b.content === 'string' ? b.content : JSON.stringify(b.content)));
}

it('draws a glass graph in the empty region, its legend on empty screen, and a second graph on a card', async () => {
  const first = {
    title: 'A parabola and a sine',
    functions: [{ expression: 'x^2 - 2', label: 'f(x) = x² − 2' }],
    x_min: -3,
    x_max: 3,
  };
  const second = {
    title: 'Cubic',
    functions: [{ expression: 'x^3 - 3x' }],
    x_min: -2.5,
    x_max: 2.5,
  };
  stack.services.backend.setScript([
    {
      content: [
        { type: 'text', text: 'Here is the graph.' },
        { type: 'tool_use', id: 'toolu_graph1', name: 'draw_graph', input: first },
        { type: 'tool_use', id: 'toolu_graph2', name: 'draw_graph', input: second },
      ],
    },
    {
      content: [
        {
          type: 'text',
          text: 'The parabola crosses the x-axis twice. The cubic turns at minus one and one. Look at both of them closely before you answer the question.',
        },
      ],
    },
  ]);
  if (await widget.locator('#card').isHidden()) await widget.click('#pen');
  const before = await pixelsOf(await stack.page.screenshot());
  const widgetBox = (await stack.page
    .locator('.window[data-role="widget"]')
    .first()
    .boundingBox())!;
  await widget.fill('#composer', 'Can you graph these for me?');
  await widget.press('#composer', 'Enter');
  await expect.poll(() => stack.services.backend.requests.length, { timeout: 30_000 }).toBe(2);

  // The summaries the model reads are exactly the board's for the captured empty region.
  const { region, map } = await analysis(widgetBox);
  expect(region).toBeDefined();
  const grid = {
    left: region!.x,
    top: region!.y,
    right: region!.x + region!.width,
    bottom: region!.y + region!.height,
  };
  const results = toolResults(stack.services.backend.requests[1]!.body);
  expect(results[0]).toBe(layoutGraph({ ...first, region: grid }, W, H).summary);
  expect(results[1]).toBe(
    layoutGraph({ ...second, region: { left: 0, top: 0, right: 1000, bottom: 1000 } }, 440, 300)
      .cardSummary,
  );

  const board = await stack.frame('board');
  await stack.page.waitForTimeout(1600);
  const shot = await stack.page.screenshot({ path: join(SHOTS, 'graph-glass-problem-sheet.png') });
  const after = await pixelsOf(shot);
  const legend = (await board.locator('.graph-legend').boundingBox())!;
  const card = await board.locator('.card-graph').boundingBox();
  const inBox = (
    p: { x: number; y: number },
    b: { x: number; y: number; width: number; height: number } | null,
  ) => !!b && p.x >= b.x && p.x < b.x + b.width && p.y >= b.y && p.y < b.y + b.height;
  const box = {
    x: (grid.left * W) / 1000,
    y: (grid.top * H) / 1000,
    width: (region!.width * W) / 1000,
    height: (region!.height * H) / 1000,
  };
  const red = changed(before, after, reddish).filter(
    (p) => !inBox(p, legend) && !inBox(p, card) && !inBox(p, widgetBox),
  );
  expect(red.length).toBeGreaterThan(500);
  const outside = red.filter((p) => !inBox({ x: p.x + 0.5, y: p.y + 0.5 }, box));
  expect(outside).toEqual([]);

  // The legend and the card cover no content cell of the screen map.
  const cw = W / map.w;
  const ch = H / map.h;
  const contentUnder = (b: { x: number; y: number; width: number; height: number }) => {
    let n = 0;
    for (let cy = Math.floor(b.y / ch); cy < Math.ceil((b.y + b.height) / ch); cy++)
      for (let cx = Math.floor(b.x / cw); cx < Math.ceil((b.x + b.width) / cw); cx++)
        if (map.cells[cy * map.w + cx] === '1') n++;
    return n;
  };
  expect(contentUnder(legend)).toBe(0);
  // The sheet has no card-sized spot without any ink: the card keeps off the graph, its
  // legend and the widget, over nearly empty cells.
  expect(card).not.toBeNull();
  const apart = (a: typeof box, b: typeof box) =>
    a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
  for (const other of [box, legend, widgetBox]) expect(apart(card!, other)).toBe(true);
  expect(contentUnder(card!) / ((card!.width / cw) * (card!.height / ch))).toBeLessThan(0.05);
}, 120_000);
