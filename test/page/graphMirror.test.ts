// An aligned graph on a screen grid whose x grows leftwards, on the board page in Chromium:
// the curve is drawn whole, the mirror image of the same curve on a rightwards grid.

import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROOT } from '../support/browserHost';
import { openBoardPage, type BoardPage } from '../support/boardPage';
import { changed, pixelsOf, reddish, type Pixels } from '../support/pixels';

const SHEET = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.png');
const W = 1920;

let board: BoardPage;
let empty: Pixels;

beforeAll(async () => {
  board = await openBoardPage({ screen: SHEET, width: W, height: 1080 });
  empty = await pixelsOf(await board.page.screenshot());
});
afterAll(async () => {
  await board?.close();
});

/** The red pixels of 2√x (x ≥ 0 only: one side of the grid's x = 0) lined up with a grid whose unit runs 50 grid steps right or left. */
async function drawn(id: number, unit: number) {
  await board.send(id, { tool: 'clear_board', args: {} });
  const align = { x_a: 0, screen_x_a: 500, x_b: 1, screen_x_b: 500 + unit };
  await board.send(id + 1, {
    tool: 'draw_graph',
    args: {
      functions: [{ expression: '2 * sqrt(x)' }],
      align_to_screen: { ...align, y_a: 0, screen_y_a: 700, y_b: 1, screen_y_b: 650 },
    },
  });
  await board.page.waitForTimeout(1300 + 1200);
  const red = changed(empty, await pixelsOf(await board.page.screenshot()), reddish, 20);
  const xs = red.map((p) => p.x);
  return { count: red.length, left: Math.min(...xs), right: Math.max(...xs) };
}

it('draws a curve on a leftwards grid whole, mirrored', async () => {
  const rightwards = await drawn(1, 50);
  const leftwards = await drawn(3, -50);
  expect(rightwards.count).toBeGreaterThan(1500);
  expect(leftwards.count).toBeGreaterThan(rightwards.count * 0.9);
  // Mirrored about the grid's x = 0 at the middle of the screen: the right half, then the left.
  expect(rightwards.left).toBeGreaterThan(W / 2 - 30);
  expect(Math.abs(leftwards.left - (W - 1 - rightwards.right))).toBeLessThan(30);
  expect(Math.abs(leftwards.right - (W - 1 - rightwards.left))).toBeLessThan(30);
});
