// Two displays: the question's screenshot comes from the display under the pointer, and the
// board covers that display, moving when the student asks from the other one.

import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import sharp from 'sharp';
import { ROOT, openDesktop } from '../support/browserHost';
import { startStack, type Stack } from '../support/stack';

const SHEET = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.png');
const GRAPH = join(ROOT, 'test/fixtures/screens/graphing-tool-1080.png');
const DISPLAYS = JSON.stringify([
  { width: 1280, height: 720, image: SHEET },
  { width: 1024, height: 768, image: GRAPH },
]);

let stack: Stack;
let widget: Frame;

beforeAll(async () => {
  stack = await startStack({ hostArgs: ['--displays', DISPLAYS] });
  await stack.page.close();
  stack.page = await openDesktop(stack.browser, stack.host.url, { width: 2304, height: 768 });
  widget = await stack.logInApproved('two-screens@uni.example', 'side-by-side');
}, 60_000);
afterAll(async () => {
  await stack?.close();
});

async function askFrom(point: { x: number; y: number }, question: string): Promise<void> {
  stack.services.backend.setScript([
    {
      content: [
        {
          type: 'tool_use',
          name: 'annotate_screen',
          input: { shapes: [{ type: 'circle', x: 400, y: 400, width: 100, height: 60 }] },
        },
      ],
    },
    { content: [{ type: 'text', text: 'Here.' }] },
  ]);
  if (await widget.locator('#card').isHidden()) await widget.locator('#pen').click();
  await widget.fill('#composer', question);
  // The pointer goes to the display the student is looking at; the key press moves no mouse.
  await stack.page.mouse.move(point.x, point.y);
  // The page reports the pointer on its next frame: let two frames pass, then the message travel.
  await stack.page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await stack.page.waitForTimeout(300);
  const sent = stack.services.backend.requests.length;
  await widget.press('#composer', 'Enter');
  await expect
    .poll(() => stack.services.backend.requests.length, { timeout: 30_000 })
    .toBe(sent + 2);
  await expect
    .poll(() => widget.locator('body').getAttribute('data-status'), { timeout: 30_000 })
    .toBe('idle');
}

/** The pixel size of the screenshot in the newest question of a model request. */
async function screenshotSize(index: number): Promise<[number, number]> {
  const body = stack.services.backend.requests[index]!.body as {
    messages: Array<{ content: unknown }>;
  };
  const blocks = body.messages.flatMap((m) =>
    Array.isArray(m.content) ? m.content : [],
  ) as Array<{
    type: string;
    source?: { data: string };
  }>;
  const image = blocks.filter((b) => b.type === 'image').at(-1)!;
  const meta = await sharp(Buffer.from(image.source!.data, 'base64')).metadata();
  return [meta.width!, meta.height!];
}

it('captures the display under the pointer and puts the board on it', async () => {
  const board = stack.page.locator('.window[data-role="board"]');
  const first = stack.services.backend.requests.length;
  await askFrom({ x: 1700, y: 300 }, 'What is this graph?');
  expect(await screenshotSize(first)).toEqual([1024, 768]);
  await expect.poll(async () => (await board.boundingBox())?.x).toBe(1280);
  expect((await board.boundingBox())!.width).toBe(1024);

  const second = stack.services.backend.requests.length;
  await askFrom({ x: 300, y: 300 }, 'And this sheet?');
  expect(await screenshotSize(second)).toEqual([1280, 720]);
  await expect.poll(async () => (await board.boundingBox())?.x).toBe(0);
  expect((await board.boundingBox())!.width).toBe(1280);
}, 90_000);
