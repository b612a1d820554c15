// In the browser host: closing a card with × while another card stays gives the student's own
// windows their clicks back, and the card that stays still takes the pointer.

import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, openDesktop, startHost, type RunningHost } from '../support/browserHost';

let host: RunningHost;
let browser: Browser;
let page: Page;

/**
 * Waits for the window's iframe to be attached, then steps into its document; contentFrame gives
 * null when there is none, hence the throw.
 */
async function frameOf(role: string): Promise<Frame> {
  const handle = await page.locator(`.window[data-role="${role}"] iframe`).elementHandle();
  const frame = await handle!.contentFrame();
  if (!frame) throw new Error(`No ${role} frame.`);
  return frame;
}

/**
 * evaluate passes a single serialisable argument into the page, so the tool's name and input
 * travel as one tuple and are unpacked there.
 */
async function runTool(name: string, args: Record<string, unknown>): Promise<unknown> {
  const widget = await frameOf('widget');
  return widget.evaluate(
    ([tool, input]) =>
      (window as unknown as { zazu: Record<string, (...a: unknown[]) => unknown> }).zazu.runTool!(
        tool,
        input,
        0,
      ),
    [name, args] as const,
  );
}

/**
 * Reads the class from the host page's own window element, outside the iframe, so it shows what
 * the host applied, not what the board asked for.
 */
const clickThrough = () =>
  page
    .locator('.window[data-role="board"]')
    .evaluate((el) => el.classList.contains('click-through'));

/**
 * boundingBox counts from the main page's viewport even for an element inside an iframe, so its
 * centre can go straight to page.mouse. A box at x 100, 40 wide, gives 120. The steps send moves
 * along the way, not one jump.
 */
async function hover(frame: Frame, selector: string): Promise<void> {
  const box = (await frame.locator(selector).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
}

beforeAll(async () => {
  host = await startHost();
  browser = await launchChromium();
  page = await openDesktop(browser, host.url);
  await page.locator('.window[data-role="widget"]').waitFor({ state: 'visible' });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

it('closing one of two cards with × lets clicks through to the windows below', async () => {
  for (const title of ['Stays', 'Goes'])
    expect(await runTool('write_math', { title, steps: [{ latex: 'x=1' }] })).toMatchObject({
      ok: true,
    });
  const board = await frameOf('board');
  await expect.poll(() => board.locator('.card-math').count()).toBe(2);
  await page.waitForTimeout(800); // the page-turn opening
  const going = '.card-math:has(.card-title:text-is("Goes"))';
  await hover(board, `${going} .card-close`);
  await expect.poll(clickThrough).toBe(false);
  await board.locator(`${going} .card-close`).click();
  await expect.poll(() => board.locator('.card-math').count()).toBe(1);
  // The pointer still rests where the × was and no move follows the click, so the removal of the
  // card itself must switch click-through back on.
  await expect.poll(clickThrough).toBe(true);
  // The card that stays takes the pointer when the pointer comes to it.
  await hover(board, '.card-math .card-title');
  await expect.poll(clickThrough).toBe(false);
  await page.mouse.move(5, 5, { steps: 4 });
  await expect.poll(clickThrough).toBe(true);
});
