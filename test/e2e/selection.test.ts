// Question selection through the browser host on a scale-2 display showing the problem sheet:
// Ctrl+Shift+Q, a real drag around question 5, "Solve it", and what reaches the model; then
// Escape and a board reload in mid-drag, after which Escape is released and clicks pass through.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROOT, openDesktop } from '../support/browserHost';
import { startStack, type Stack } from '../support/stack';

/**
 * The sheet serves twice: as the picture on the virtual display, and as the source of the crop
 * that the close-up is compared with.
 */
const SHEET = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.png');
const ARTIFACTS = join(ROOT, 'test/artifacts/selection');
// 960 × 540 device-independent pixels at 2×: the grab is the sheet's own 1920 × 1080.
const DISPLAYS = JSON.stringify([{ width: 960, height: 540, scaleFactor: 2, image: SHEET }]);
/**
 * Has to equal one text block of the request in full, because it is looked for in an array of
 * blocks.
 */
const ASK_SOLVE = 'Solve the question I selected, step by step.';
// Around question 5, dragged from its bottom-right corner to its top-left one.
const FROM = { x: 560, y: 242 };
/**
 * Smaller than FROM on both axes, so the drag runs backwards and the selection has to turn it into
 * a box with a positive size.
 */
const TO = { x: 200, y: 184 };
/**
 * The same two corners as a box: 560 − 200 = 360 wide and 242 − 184 = 58 high, in
 * device-independent pixels. In the sheet's own pixels it is doubled: 720 × 116 at (400, 368).
 */
const DRAG = { x: 200, y: 184, width: 360, height: 58 };

let stack: Stack;
let widget: Frame;

// The page that came with the stack is replaced before the log-in, because the helpers and tests
// below read stack.page when they run. The new viewport has the size of the display, so mouse
// coordinates on the page are display coordinates.
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  stack = await startStack({ hostArgs: ['--displays', DISPLAYS] });
  await stack.page.close();
  stack.page = await openDesktop(stack.browser, stack.host.url, { width: 960, height: 540 });
  widget = await stack.logInApproved('selector@uni.example', 'question-five', {
    keepWelcome: true,
  });
  // On this small display the widget covers the welcome window's close button.
  const welcome = stack.page.locator('.window[data-role="progress"]');
  // A welcome window that does not come within 5 s is no failure: the timeout is swallowed, the
  // count is then 0, and the wait for its absence ends at once.
  await welcome.waitFor({ state: 'attached', timeout: 5_000 }).catch(() => undefined);
  // dispatchEvent fires on the button itself, without the hit test that a real click has to pass.
  if (await welcome.count()) await welcome.locator('[data-close]').dispatchEvent('click');
  await welcome.waitFor({ state: 'detached' });
}, 60_000);
// The stack is undefined if its start failed, hence the optional call.
afterAll(async () => {
  await stack?.close();
});

/**
 * A function, because the stack does not exist yet when the module loads. The locator looks the
 * element up again at each use.
 */
const boardBox = () => stack.page.locator('.window[data-role="board"]');
/**
 * Splits the attribute into whole shortcut names, so 'Escape' matches an entry and not a part of
 * one. Without the attribute the list is [''], which contains no shortcut.
 */
const shortcuts = async () =>
  ((await stack.page.locator('#desktop').getAttribute('data-shortcuts')) ?? '').split(' ');

/**
 * Returns once the board is ready for a drag or for Escape. Going on sooner would be a race: a
 * mouse press on a board that is still click-through lands on what is below it, and Escape may not
 * be taken yet.
 */
async function startSelecting(): Promise<Frame> {
  await stack.page.keyboard.press('Control+Shift+KeyQ');
  const board = await stack.frame('board');
  await board.locator('.sel-layer').waitFor({ state: 'visible', timeout: 15_000 });
  await expect.poll(shortcuts).toContain('Escape');
  await expect.poll(() => boardBox().getAttribute('class')).not.toContain('click-through');
  return board;
}

/** Selection mode is over: Escape is no longer taken, and a click reaches what is under the board. */
async function expectReleased(board: Frame): Promise<void> {
  // The end of selecting reaches the page a little later than the action that caused it, so this
  // is polled; the shortcut list is then read once more.
  await expect.poll(shortcuts).not.toContain('Escape');
  // An empty list would also lack Escape. The selection shortcut still being there shows that
  // Escape alone was given back.
  expect(await shortcuts()).toContain('Control+Shift+Q');
  await expect.poll(() => boardBox().getAttribute('class')).toContain('click-through');
  // elementFromPoint skips elements that take no pointer events, so it answers as a real click at
  // that point would. Over a frame it gives the iframe element, whose window names the role;
  // outside any window the tag name is the answer.
  const hit = await stack.page.evaluate(() => {
    const el = document.elementFromPoint(400, 300);
    return el?.closest('.window')?.getAttribute('data-role') ?? el?.tagName ?? '';
  });
  expect(hit).not.toBe('board');
  expect(await board.locator('.sel-layer').count()).toBe(0);
}

/**
 * Decodes to raw bytes so that images in different encodings can be compared. Dropping the alpha
 * channel keeps an image that has one from shifting the bytes against an image that has none.
 */
async function pixels(input: Buffer | string) {
  const { data, info } = await sharp(input)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

it('selects question 5 and solves it with the close-up and its grid box', async () => {
  // The answer has to be in place before the click on the solve button sends the question.
  stack.services.backend.setScript([
    {
      content: [{ type: 'text', text: 'Differentiate s(t) once for the velocity, then again.' }],
      delayMs: 120,
      chunkChars: 6,
    },
  ]);
  // The chat card folded away, so that the screen shows the sheet and the board.
  if (await widget.locator('#card').isVisible()) await widget.click('#minimize-button');
  const board = await startSelecting();
  // The board dims the display under the pointer.
  const dim = await board
    .locator('.sel-layer')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  // The pattern leaves the end of the alpha open: 0.4 and 0.45 both pass, 0.5 does not.
  expect(dim).toMatch(/rgba\(14, 18, 28, 0\.4/);
  await stack.page.screenshot({ path: join(ARTIFACTS, 'dimmed.png') });

  const { mouse } = stack.page;
  // The moves are made in steps so that the board sees the pointer travel while the button is
  // down, and the picture is taken before the release.
  await mouse.move(FROM.x, FROM.y);
  await mouse.down();
  await mouse.move(380, 210, { steps: 5 });
  await mouse.move(TO.x, TO.y, { steps: 5 });
  await stack.page.screenshot({ path: join(ARTIFACTS, 'dragging.png') });
  await mouse.up();

  const outline = board.locator('.sel-outline');
  await outline.waitFor();
  // Exact equality: the backwards drag gives the box from its top-left corner, with no border
  // added to it.
  expect(await outline.boundingBox()).toEqual(DRAG);
  await board.locator('.sel-bar').waitFor();
  // Takes the pointer above the selection, whose top is at y 184, before the picture is taken.
  await mouse.move(300, 120);
  await stack.page.screenshot({ path: join(ARTIFACTS, 'selected.png') });

  // As a student does: the pointer over the bar makes the board take the click.
  const solve = (await board.locator('.sel-solve').boundingBox())!;
  await mouse.move(solve.x + solve.width / 2, solve.y + solve.height / 2, { steps: 3 });
  // Without this wait the click could come while the board still lets the pointer through, and
  // miss the button.
  await expect.poll(() => boardBox().getAttribute('class')).not.toContain('click-through');
  // Read before the click: it is both the count to exceed by exactly one and the index of the new
  // request.
  const sent = stack.services.backend.requests.length;
  await mouse.click(solve.x + solve.width / 2, solve.y + solve.height / 2);
  await expect
    .poll(() => stack.services.backend.requests.length, { timeout: 30_000 })
    .toBe(sent + 1);
  // The bar went with the question; the outline stays while the answer is given.
  expect(await board.locator('.sel-bar').count()).toBe(0);
  expect(await outline.count()).toBe(1);

  const body = stack.services.backend.requests[sent]!.body as {
    messages: Array<{ role: string; content: unknown }>;
  };
  // The question is the last message; a conversation may carry earlier ones before it.
  const question = body.messages.at(-1)!;
  const blocks = question.content as Array<{
    type: string;
    text?: string;
    source?: { data: string };
  }>;
  // The fixed request is matched against whole blocks, the grid sentence as a part of the joined
  // text. Its numbers are rounded: 184/540 is 340.7 thousandths, written as 341.
  const texts = blocks.filter((b) => b.type === 'text').map((b) => b.text ?? '');
  expect(texts).toContain(ASK_SOLVE);
  // 200/960, 560/960 and 184/540, 242/540 on the 0-1000 grid.
  expect(texts.join('\n')).toContain('I selected the part from x 208 to 583 and y 341 to 448');
  const images = blocks.filter((b) => b.type === 'image');
  // The order counts below, where the second image is taken as the close-up.
  expect(images).toHaveLength(2);
  const closeUp = await pixels(Buffer.from(images[1]!.source!.data, 'base64'));
  // 720 × 116 shows that the close-up has the display's full resolution, not the 360 × 58 of the
  // page.
  expect([closeUp.width, closeUp.height]).toEqual([DRAG.width * 2, DRAG.height * 2]);
  const crop = await pixels(
    await sharp(SHEET)
      .extract({
        left: DRAG.x * 2,
        top: DRAG.y * 2,
        width: DRAG.width * 2,
        height: DRAG.height * 2,
      })
      .png()
      .toBuffer(),
  );
  // The mean difference per colour byte, out of 255. The equal sizes checked above make the
  // indices line up, and a limit of 4 leaves room for small encoding losses but not for another
  // part of the sheet.
  let diff = 0;
  for (let i = 0; i < crop.data.length; i++) diff += Math.abs(crop.data[i]! - closeUp.data[i]!);
  expect(diff / crop.data.length).toBeLessThan(4);

  await expect
    .poll(() => widget.locator('body').getAttribute('data-status'), { timeout: 30_000 })
    .toBe('idle');
  // The outline outlasts the question and goes when the answer is over, so idle is awaited first.
  await expect.poll(() => outline.count(), { timeout: 10_000 }).toBe(0);
  await expectReleased(board);
}, 120_000);

it('Escape ends selecting: no dimming, Escape released, clicks pass through', async () => {
  const board = await startSelecting();
  await stack.page.keyboard.press('Escape');
  await expectReleased(board);
  // No drag was made here, so Escape ends the mode before there is a box.
  expect(await board.locator('.sel-outline').count()).toBe(0);
}, 60_000);

it('a board reload in mid-drag ends selecting from the core', async () => {
  const board = await startSelecting();
  await stack.page.mouse.move(600, 300);
  await stack.page.mouse.down();
  await stack.page.mouse.move(500, 250, { steps: 3 });
  // The reload throws away the page's own record of the drag with the button still down, so the
  // new page cannot end the mode by itself.
  await board.evaluate(() => location.reload());
  // Lets go of the button, or the next selection would begin with it already pressed.
  await stack.page.mouse.up();
  // The frame is asked for again, so that the checks run in the reloaded board.
  await expectReleased(await stack.frame('board'));
  // The next selection works as the first did.
  const again = await startSelecting();
  await stack.page.keyboard.press('Escape');
  await expectReleased(again);
}, 60_000);

// The label goes only into the test's title; the selector picks the button and the opening is what
// the thread must show.
it.each([
  ['Explain', '.sel-explain', 'Question five asks for a sketch'],
  ['Solve it', '.sel-solve', 'Let me walk you through question 5'],
])(
  '“%s” on a boxed question 5 is answered about question 5 by the practice tutor',
  async (_button, selector, opening) => {
    // With no scripted reply the backend gives its own, which is where the expected openings come
    // from.
    stack.services.backend.setScript([]);
    if (await widget.locator('#card').isVisible()) await widget.click('#minimize-button');
    const board = await startSelecting();
    const { mouse } = stack.page;
    await mouse.move(FROM.x, FROM.y);
    await mouse.down();
    await mouse.move(TO.x, TO.y, { steps: 5 });
    await mouse.up();
    const button = board.locator(selector);
    await button.waitFor();
    const box = (await button.boundingBox())!;
    await mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 3 });
    await expect.poll(() => boardBox().getAttribute('class')).not.toContain('click-through');
    await mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(() => widget.locator('#thread').textContent(), { timeout: 30_000 })
      .toContain(opening);
    // Reads the whole thread, including what it still holds from earlier answers.
    expect(await widget.locator('#thread').textContent()).not.toContain('question 4');
    // The next case starts with a new selection, so this answer has to be over first.
    await expect
      .poll(() => widget.locator('body').getAttribute('data-status'), { timeout: 60_000 })
      .toBe('idle');
  },
  120_000,
);
