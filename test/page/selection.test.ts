// The board's question selection in Chromium with a fake bridge: a real mouse drag on the
// dimmed layer, the outline and the bar, and what the page reports.

import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { ROOT } from '../support/browserHost';
import { openBoardPage, type BoardPage, type TestBoard } from '../support/boardPage';

const SCREEN = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.png');
const W = 1280;
const H = 720;

let board: BoardPage;
let page: Page;
let frame: Frame;
let nextId = 1;

beforeAll(async () => {
  board = await openBoardPage({ screen: SCREEN, width: W, height: H });
  page = board.page;
  frame = board.frame;
}, 60_000);
afterAll(async () => {
  await board?.close();
});
// The board is cleared before the records are emptied, so reports caused by the clearing itself do
// not count towards the next test.
beforeEach(async () => {
  await board.send(nextId++, { tool: 'clear_board', args: {} });
  await frame.evaluate(() => {
    const b = (window as unknown as { __board: TestBoard }).__board;
    b.selections.length = 0;
    b.actions.length = 0;
    b.interactive.length = 0;
  });
});

/**
 * The arrays come back as copies from the frame, so a test must call this again after each action
 * to see new reports.
 */
const reports = () =>
  frame.evaluate(() => {
    const b = (window as unknown as { __board: TestBoard }).__board;
    return { selections: b.selections, actions: b.actions, interactive: b.interactive };
  });

/**
 * Drags through the midpoint with small steps, so the page receives a run of move events and not
 * one jump. Positions are page pixels.
 */
async function drag(from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 4 });
  await page.mouse.move(...to, { steps: 4 });
  await page.mouse.up();
}

/**
 * Gives null when the element is missing, so callers that add the exclamation mark expect it to be
 * on screen.
 */
const box = (selector: string) => frame.locator(selector).boundingBox();

it('dims the board, takes the drag bottom-right to top-left, then shows outline and bar', async () => {
  await board.send(nextId++, { tool: 'select_region', args: {} });
  expect(await frame.locator('.sel-layer').isVisible()).toBe(true);
  expect(await frame.locator('.sel-tip').textContent()).toBe(
    'Drag around the question you want help with · Esc to cancel',
  );
  // Starting a selection asks for pointer input exactly once.
  expect((await reports()).interactive).toEqual([true]);

  // The drag runs up and to the left. The result is still given from its top-left corner: x 300, y
  // 180, width 700 - 300 = 400 and height 420 - 180 = 240.
  await drag([700, 420], [300, 180]);
  const { selections, interactive } = await reports();
  expect(selections).toEqual([{ x: 300, y: 180, width: 400, height: 240 }]);
  // Pointer input is given back as soon as the drag ends, even though outline and bar stay on the
  // board.
  expect(interactive).toEqual([true, false]);
  expect(await frame.locator('.sel-layer').count()).toBe(0);
  expect(await box('.sel-outline')).toEqual({ x: 300, y: 180, width: 400, height: 240 });
  const bar = (await box('.sel-bar'))!;
  // The bar lines up with the left edge of the selection and sits 10 pixels under it: 180 + 240 +
  // 10 = 430.
  expect([bar.x, bar.y]).toEqual([300, 430]);
  expect(await frame.locator('.sel-bar').innerText()).toContain(
    'Ask about this, or just ask your own question',
  );
  expect(await frame.locator('.sel-dismiss').getAttribute('title')).toBe('Clear selection');
});

it('keeps the layer after a drag under 12 pixels, and a right click ends it with nothing', async () => {
  await board.send(nextId++, { tool: 'select_region', args: {} });
  // This drag is 9 pixels wide and 60 tall, so one side under 12 is enough to refuse it.
  await drag([400, 300], [409, 360]);
  // Nothing is reported for a drag that is too small, and the student can try again on the same
  // layer.
  expect((await reports()).selections).toEqual([]);
  expect(await frame.locator('.sel-layer').isVisible()).toBe(true);
  expect(await frame.locator('.sel-rect').isHidden()).toBe(true);
  // The exact class value shows that no extra class from the abandoned drag is left on the layer.
  expect(await frame.locator('.sel-layer').getAttribute('class')).toBe('sel-layer');

  await page.mouse.click(500, 300, { button: 'right' });
  // A cancelled selection is reported as a single null, which differs from the empty list after a
  // small drag.
  expect((await reports()).selections).toEqual([null]);
  expect(await frame.locator('.sel-layer').count()).toBe(0);
  expect(await frame.locator('.sel-outline').count()).toBe(0);
});

it('puts the bar above a selection near the bottom; its buttons report and tidy up', async () => {
  await board.send(nextId++, { tool: 'select_region', args: {} });
  // The selection ends at 700 on a board 720 high, which leaves 20 pixels below. The bar goes
  // above instead, its lower edge 10 pixels over the top of the selection: 560 - 10 = 550.
  await drag([200, 560], [600, 700]);
  const bar = (await box('.sel-bar'))!;
  expect(bar.y + bar.height).toBeCloseTo(550, 0);

  await frame.locator('.sel-solve').click();
  expect((await reports()).actions).toEqual(['solve']);
  // Solve removes the bar but leaves the outline around the question.
  expect(await frame.locator('.sel-bar').count()).toBe(0);
  expect(await frame.locator('.sel-outline').count()).toBe(1);
  // Leaving the bar by its removal lets clicks through again.
  expect((await reports()).interactive.at(-1)).toBe(false);
});

it('clears by ×, by clear_selection and with the pen marks; selection_used drops the bar only', async () => {
  // The three ways of clearing are tried in turn, each on a new selection of the same area.
  const select = async () => {
    await board.send(nextId++, { tool: 'select_region', args: {} });
    await drag([100, 100], [300, 200]);
  };
  await select();
  await frame.locator('.sel-dismiss').click();
  expect((await reports()).actions).toEqual(['dismiss']);
  expect(await frame.locator('.sel-outline, .sel-bar').count()).toBe(0);

  await select();
  await board.send(0, { tool: 'selection_used', args: {} });
  expect(await frame.locator('.sel-bar').count()).toBe(0);
  // The outline is still there after the selection has been used, so clear_selection below has
  // something to remove.
  expect(await frame.locator('.sel-outline').count()).toBe(1);
  await board.send(0, { tool: 'clear_selection', args: {} });
  expect(await frame.locator('.sel-outline').count()).toBe(0);

  await select();
  await board.send(0, { tool: 'clear_marks', args: {} });
  expect(await frame.locator('.sel-outline, .sel-bar').count()).toBe(0);
});

it('keeps the outline when the student folds, drags or closes the photo card', async () => {
  const png = await sharp({
    create: { width: 60, height: 40, channels: 3, background: { r: 200, g: 30, b: 30 } },
  })
    .png()
    .toBuffer();
  await board.send(nextId++, {
    tool: 'show_photo',
    args: { dataUrl: `data:image/png;base64,${png.toString('base64')}` },
  });
  // The card is polled for because the photo may appear some time after the call returns. The
  // selection is then made with the card already on the board.
  await expect.poll(() => frame.locator('.card-photo').count(), { timeout: 5000 }).toBe(1);
  await board.send(nextId++, { tool: 'select_region', args: {} });
  await drag([900, 500], [1100, 650]);
  expect(await frame.locator('.sel-outline').count()).toBe(1);

  await frame.getByRole('button', { name: 'Minimize' }).click();
  expect(await frame.locator('.sel-outline').count()).toBe(1);
  // The header is measured after minimizing, since folding the card may change where it lies. The
  // drag then moves it 40 pixels to the right.
  const header = (await frame.locator('.card-photo .card-header').boundingBox())!;
  await drag([header.x + 20, header.y + header.height / 2], [header.x + 60, header.y + 30]);
  expect(await frame.locator('.sel-outline').count()).toBe(1);
  await frame.getByRole('button', { name: 'Close' }).click();
  expect(await frame.locator('.sel-outline').count()).toBe(1);
});

it('cancel_select removes the dimming and gives pointer input back', async () => {
  await board.send(nextId++, { tool: 'select_region', args: {} });
  await page.mouse.move(500, 300);
  await page.mouse.down();
  await page.mouse.move(600, 400, { steps: 3 });
  // The cancel arrives while the mouse button is still down. The release that follows must not
  // complete the selection.
  await board.send(0, { tool: 'cancel_select', args: {} });
  await page.mouse.up();
  expect(await frame.locator('.sel-layer').count()).toBe(0);
  const { selections, interactive } = await reports();
  // The list stays empty, without the null that a right click reports.
  expect(selections).toEqual([]);
  expect(interactive.at(-1)).toBe(false);
  const replies = await board.replies();
  expect(replies.find((r) => r.reply.message === 'Selecting.')).toBeDefined();
});
