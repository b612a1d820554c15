// On the graphing-tool screen a scripted draw_graph lines x^2 − 3x + 2 up with the grid that
// is already there: at sampled columns the board's curve lies on the screen's own curve.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROOT } from '../support/browserHost';
import { changed, pixelsOf, reddish, type Pixels } from '../support/pixels';
import { startStack, type Stack } from '../support/stack';

const SCREEN = join(ROOT, 'test/fixtures/screens/graphing-tool-1080.png');
// Pictures for looking at; copies of them are kept in docs/screenshots.
const SHOTS = join(ROOT, 'test/artifacts/graphs');
// The fixture's plot: origin at (1175, 612) px, 90 px per unit, on a 1920 × 1080 screen.
const OX = 1175;
const OY = 612;
const UNIT = 90;
const grid = (px: number, of: number) => (px / of) * 1000;

let stack: Stack;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  stack = await startStack({ hostArgs: ['--screen', SCREEN] });
}, 60_000);
afterAll(async () => {
  await stack?.close();
});

/** The middle row of the pixels in column x, between y0 and y1, for which `hit` holds. */
function middle(p: Pixels, x: number, y0: number, y1: number, hit: (i: number) => boolean) {
  const rows: number[] = [];
  for (let y = Math.max(0, Math.round(y0)); y < Math.min(p.height, y1); y++)
    if (hit((y * p.width + x) * 3)) rows.push(y);
  return rows.length ? (rows[0]! + rows[rows.length - 1]!) / 2 : undefined;
}

it('lines an aligned curve up with the screen curve within 2 px', async () => {
  const widget = await stack.logInApproved('align-e2e@uni.example', 'vertex');
  const args = {
    title: 'Lined up',
    functions: [{ expression: 'x^2 - 3x + 2' }],
    align_to_screen: {
      x_a: 0,
      screen_x_a: grid(OX, 1920),
      x_b: 2,
      screen_x_b: grid(OX + 2 * UNIT, 1920),
      y_a: 0,
      screen_y_a: grid(OY, 1080),
      y_b: 2,
      screen_y_b: grid(OY - 2 * UNIT, 1080),
    },
  };
  stack.services.backend.setScript([
    { content: [{ type: 'tool_use', id: 'toolu_align', name: 'draw_graph', input: args }] },
    {
      content: [
        {
          type: 'text',
          text: 'There it is, right on your own graph. Take a good look at the vertex.',
        },
      ],
    },
  ]);
  if (await widget.locator('#card').isHidden()) await widget.click('#pen');
  const before = await pixelsOf(await stack.page.screenshot());
  await widget.fill('#composer', 'Can you draw it on my graph?');
  await widget.press('#composer', 'Enter');
  await expect.poll(() => stack.services.backend.requests.length, { timeout: 30_000 }).toBe(2);
  expect(JSON.stringify(stack.services.backend.requests[1]!.body)).toContain(
    "directly on the screen lined up with the grid already on the student's screen",
  );
  await stack.page.waitForTimeout(1600);
  const shot = await stack.page.screenshot({
    path: join(SHOTS, 'graph-aligned-graphing-tool.png'),
  });
  const after = await pixelsOf(shot);
  const screen = await pixelsOf(SCREEN);
  const drawn = new Set(changed(before, after, reddish, 20).map((p) => p.y * after.width + p.x));

  let compared = 0;
  for (let x = 480; x <= 1800; x += 10) {
    const u = (x - OX) / UNIT;
    const expected = OY - (u * u - 3 * u + 2) * UNIT;
    if (expected < 80 || expected > 1060) continue;
    // The screen's label "vertex near x = 1.5" is printed in the curve's colour there.
    if (x > 1300 && x < 1500) continue;
    // The screen's own curve (#c74440) and the board's curve, near where the formula puts it.
    const theirs = middle(screen, x, expected - 12, expected + 13, (i) => {
      const [r, g, b] = [screen.data[i]!, screen.data[i + 1]!, screen.data[i + 2]!];
      return Math.abs(r - 0xc7) < 40 && Math.abs(g - 0x44) < 40 && Math.abs(b - 0x40) < 40;
    });
    const ours = middle(after, x, expected - 12, expected + 13, (i) => drawn.has(i / 3));
    if (theirs === undefined || ours === undefined) continue;
    expect(Math.abs(ours - theirs), `column ${x}`).toBeLessThanOrEqual(2);
    compared++;
  }
  expect(compared).toBeGreaterThan(15);
}, 120_000);
