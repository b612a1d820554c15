// A photo of handwritten working goes from a phone's browser to the board, and the next
// questions carry it: the QR code's address, the phone page outside a secure context, the
// "Your working" card upright, the photo's place on the grid, and marks drawn on it.

import { mkdirSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { devices, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/browserHost';
import { startStack, type Stack } from '../support/stack';
import { shownMarks } from '../support/screenTruth';

const SCREEN = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.png');
const ARTIFACTS = join(ROOT, 'test/artifacts/e2e-phone');
// Copied by hand into docs/screenshots when they change.
const SHOTS = ARTIFACTS;

// This one test reaches the phone page at the machine's own network address, as a phone would.
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
if (!lanAddress)
  console.log('The phone test is skipped: this machine has no non-loopback IPv4 address.');

let stack: Stack;
let widget: Frame;
let phoneContext: BrowserContext;
let photoPath = '';

/** A 4000 × 3000 camera photo stored sideways (orientation 6) with a GPS position. Shown upright,
 * its top-left corner is red. */
async function cameraPhoto(): Promise<Buffer> {
  const [w, h] = [4000, 3000];
  return sharp({ create: { width: w, height: h, channels: 3, background: '#f2efe6' } })
    .composite([
      {
        input: { create: { width: 700, height: 700, channels: 3, background: '#e02020' } },
        left: 0,
        top: h - 700,
      },
    ])
    .jpeg({ quality: 85 })
    .withMetadata({
      orientation: 6,
      exif: {
        IFD0: { Make: 'PhoneCo' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' },
      },
    })
    .toBuffer();
}

beforeAll(async () => {
  if (!lanAddress) return;
  mkdirSync(ARTIFACTS, { recursive: true });
  photoPath = join(ARTIFACTS, 'working.jpg');
  writeFileSync(photoPath, await cameraPhoto());
  stack = await startStack({ hostArgs: ['--screen', SCREEN] });
  widget = await stack.logInApproved('phone-e2e@uni.example', 'derivatives');
}, 60_000);

afterAll(async () => {
  await phoneContext?.close();
  await stack?.close();
});

async function photoImage(board: Frame) {
  return board.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('.card-photo .photo-image');
    if (!img) return undefined;
    const r = img.getBoundingClientRect();
    return {
      x: r.left,
      y: r.top,
      width: r.width,
      height: r.height,
      boardW: innerWidth,
      boardH: innerHeight,
    };
  });
}

function lastUserText(): string {
  const body = stack.services.backend.requests.at(-1)!.body!;
  const messages = body.messages as Array<{ role: string; content: unknown }>;
  const last = messages.filter((m) => m.role === 'user').at(-1)!;
  return JSON.stringify(last.content);
}

async function ask(question: string, replies: unknown[]): Promise<void> {
  const before = stack.services.backend.requests.length;
  stack.services.backend.setScript(replies as never);
  if (await widget.locator('#card').isHidden()) await widget.click('#pen');
  await widget.fill('#composer', question);
  await widget.press('#composer', 'Enter');
  await expect
    .poll(() => stack.services.backend.requests.length, { timeout: 30_000 })
    .toBeGreaterThan(before);
  await expect
    .poll(() => widget.locator('body').getAttribute('data-status'), { timeout: 30_000 })
    .toBe('idle');
}

describe.skipIf(!lanAddress)('a photo from the phone', () => {
  it('goes from the QR code to the board and into the next questions', async () => {
    // The phone window from the widget's quick button; its QR code encodes exactly the shown address.
    await widget.hover('#pen');
    // The widget grows to hold the quick buttons, so its frame moves under the pointer.
    await widget.click('[data-action="phone"]', { force: true });
    const phoneWindow = await stack.frame('phone');
    await phoneWindow.locator('#qr:not([hidden])').waitFor({ timeout: 15_000 });
    const shown = (await phoneWindow.textContent('#url'))!.trim();
    expect(shown).toMatch(
      new RegExp(`^http://${lanAddress!.replace(/\./g, '\\.')}:\\d+/p/[A-Za-z0-9_-]{24}$`),
    );
    const qrSrc = (await phoneWindow.getAttribute('#qr', 'src'))!;
    const png = Buffer.from(qrSrc.split(',')[1]!, 'base64');
    const { data, info } = await sharp(png)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(info.width).toBe(280);
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(shown);

    // A phone opens the page: not a secure context; the window says so, then closes itself.
    phoneContext = await stack.browser.newContext({ ...devices['Pixel 7'], deviceScaleFactor: 3 });
    const phone: Page = await phoneContext.newPage();
    await phone.goto(shown);
    expect(await phone.evaluate(() => window.isSecureContext)).toBe(false);
    await expect
      .poll(() => phoneWindow.textContent('#status'), { timeout: 5_000 })
      .toBe('Phone connected ✓ Send photos from your phone. This window closes by itself.');
    const connectedAt = Date.now();
    await stack.page
      .locator('.window[data-role="phone"]')
      .waitFor({ state: 'detached', timeout: 6_000 });
    expect(Date.now() - connectedAt).toBeGreaterThan(1_500);
    expect(await widget.locator('#phone-dot').isHidden()).toBe(false);

    // "Take photo": the page turns the photo upright, shrinks and sends it.
    await phone.setInputFiles('#camera', photoPath);
    await expect
      .poll(() => phone.textContent('#status'), { timeout: 20_000 })
      .toBe('Sent ✓ Look at your computer.');
    const thumb = await phone.locator('#thumbs img').first().boundingBox();
    expect([Math.round(thumb!.width), Math.round(thumb!.height)]).toEqual([72, 72]);
    await phone.screenshot({ path: join(SHOTS, 'phone-page.png') });

    // The board shows "Your working", within its size limits, upright (red corner top-left).
    const board = await stack.frame('board');
    await board
      .locator('.card-photo .card-title', { hasText: 'Your working' })
      .waitFor({ timeout: 15_000 });
    await expect
      .poll(async () => (await photoImage(board))?.width ?? 0, { timeout: 5_000 })
      .toBeGreaterThan(0);
    const image = (await photoImage(board))!;
    expect(image.width).toBeLessThanOrEqual(Math.min(760, 0.52 * image.boardW) + 0.5);
    expect(image.height).toBeLessThanOrEqual(image.boardH - 120 + 0.5);
    expect(image.height).toBeGreaterThan(image.width); // upright: a portrait photo
    const corner = await stack.page.screenshot({
      clip: { x: image.x + 8, y: image.y + 8, width: 30, height: 30 },
    });
    const { data: px } = await sharp(corner).raw().toBuffer({ resolveWithObject: true });
    expect([px[0]! > 180, px[1]! < 80, px[2]! < 80]).toEqual([true, true, true]);
    await expect
      .poll(() => widget.textContent('#hint'))
      .toMatch(/^Your photo is on screen\. (Hold|Press) .+ and ask about it, or type below\.$/);
    await stack.page.screenshot({ path: join(SHOTS, 'phone-photo-on-board.png') });

    // A typed question carries the photo's place on the grid and a clean, upright copy.
    const grid = {
      x0: Math.round((image.x / image.boardW) * 1000),
      x1: Math.round(((image.x + image.width) / image.boardW) * 1000),
      y0: Math.round((image.y / image.boardH) * 1000),
      y1: Math.round(((image.y + image.height) / image.boardH) * 1000),
    };
    const mid = { x: Math.round((grid.x0 + grid.x1) / 2), y: Math.round((grid.y0 + grid.y1) / 2) };
    await ask('Is my working right?', [
      {
        content: [
          { type: 'text', text: 'Let me look at your working.' },
          {
            type: 'tool_use',
            id: 'toolu_tick',
            name: 'annotate_screen',
            input: {
              shapes: [
                {
                  type: 'check',
                  x: mid.x - 20,
                  y: mid.y - 20,
                  width: 40,
                  height: 40,
                  cue: 'this line',
                },
              ],
            },
          },
        ],
      },
      { content: [{ type: 'text', text: 'Yes, this line is right.' }] },
    ]);
    const asked = stack.services.backend.requests.find((r) =>
      JSON.stringify(r.body).includes('Is my working right?'),
    )!;
    const text = JSON.stringify(asked.body);
    const place = /shown on it from x (\d+) to (\d+) and y (\d+) to (\d+)/.exec(text)!;
    const [x0, x1, y0, y1] = place.slice(1).map(Number);
    for (const [got, want] of [
      [x0, grid.x0],
      [x1, grid.x1],
      [y0, grid.y0],
      [y1, grid.y1],
    ] as const)
      expect(Math.abs(got! - want)).toBeLessThanOrEqual(1);
    const messages = asked.body!.messages as Array<{
      role: string;
      content: Array<Record<string, unknown>>;
    }>;
    const blocks = messages.filter((m) => m.role === 'user').at(-1)!.content;
    // The screenshot itself shows the photo where the card holds it, as a real grab would.
    const shot = blocks.find((b) => b.type === 'image')!.source as { data: string };
    const { data: sp, info: si } = await sharp(Buffer.from(shot.data, 'base64'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const at = (gx: number, gy: number) => {
      const i =
        (Math.round((gy / 1000) * si.height) * si.width + Math.round((gx / 1000) * si.width)) *
        si.channels;
      return [sp[i]!, sp[i + 1]!, sp[i + 2]!];
    };
    const red = at(x0! + 5, y0! + 5);
    expect(red[0]! > 170 && red[1]! < 90 && red[2]! < 90).toBe(true);
    const copyAt = blocks.findIndex(
      (b) => b.type === 'text' && b.text === 'Sharp copy of the photo of my working:',
    );
    const source = blocks[copyAt + 1]!.source as { media_type: string; data: string };
    const copy = await sharp(Buffer.from(source.data, 'base64')).metadata();
    expect(source.media_type).toBe('image/jpeg');
    expect(copy.format).toBe('jpeg');
    expect(Math.max(copy.width!, copy.height!)).toBeLessThanOrEqual(1600);
    expect(copy.height!).toBeGreaterThan(copy.width!);
    expect(copy.exif).toBeUndefined();
    expect(copy.orientation ?? 1).toBe(1);

    // The tick lands inside the photo's image.
    await expect
      .poll(async () => (await shownMarks(board)).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    const tick = (await shownMarks(board))[0]!.box;
    expect(tick.x).toBeGreaterThanOrEqual(image.x);
    expect(tick.x + tick.width).toBeLessThanOrEqual(image.x + image.width);
    expect(tick.y).toBeGreaterThanOrEqual(image.y);
    expect(tick.y + tick.height).toBeLessThanOrEqual(image.y + image.height);
    await stack.page.waitForTimeout(900); // the pen finishes tracing the tick
    await stack.page.screenshot({ path: join(SHOTS, 'phone-photo-marked.png') });
    // Seen, not only placed: the pen's ink shows above the card.
    const boardAt = (await stack.page.locator('.window[data-role="board"]').boundingBox())!;
    const inked = await stack.page.screenshot({
      clip: {
        x: boardAt.x + tick.x,
        y: boardAt.y + tick.y,
        width: tick.width,
        height: tick.height,
      },
    });
    const ink = await sharp(inked).raw().toBuffer({ resolveWithObject: true });
    let inkPixels = 0;
    for (let i = 0; i < ink.data.length; i += ink.info.channels)
      if (ink.data[i]! > 150 && ink.data[i + 1]! < 110 && ink.data[i + 2]! < 110) inkPixels++;
    expect(inkPixels).toBeGreaterThan(20);

    // Dragging the header 3 px keeps the marks; 4 px clears them.
    const header = board.locator('.card-photo .card-title');
    const hb = (await header.boundingBox())!;
    const boardBox = (await stack.page.locator('.window[data-role="board"]').boundingBox())!;
    const [hx, hy] = [boardBox.x + hb.x + 10, boardBox.y + hb.y + hb.height / 2];
    await stack.page.mouse.move(hx, hy);
    await stack.page.mouse.down();
    await stack.page.mouse.move(hx + 3, hy, { steps: 3 });
    await stack.page.mouse.up();
    expect((await shownMarks(board)).length).toBeGreaterThan(0);
    await stack.page.mouse.move(hx + 3, hy);
    await stack.page.mouse.down();
    await stack.page.mouse.move(hx + 3 + 60, hy + 20, { steps: 6 });
    await stack.page.mouse.up();
    expect(await shownMarks(board)).toHaveLength(0);
    const moved = (await photoImage(board))!;
    await ask('And now?', [{ content: [{ type: 'text', text: 'Still fine.' }] }]);
    const movedX0 = Number(/shown on it from x (\d+)/.exec(lastUserText())![1]);
    expect(Math.abs(movedX0 - Math.round((moved.x / moved.boardW) * 1000))).toBeLessThanOrEqual(1);

    // Minimised: the photo goes without a box. Closed: no photo.
    // Clicks as the student makes them, at the button's place on the desktop.
    const press = async (selector: string) => {
      const b = (await board.locator(selector).boundingBox())!;
      const [x, y] = [boardBox.x + b.x + b.width / 2, boardBox.y + b.y + b.height / 2];
      // The board lets clicks through until the pointer is over a card.
      await stack.page.mouse.move(x, y, { steps: 4 });
      await stack.page.waitForTimeout(250);
      await stack.page.mouse.click(x, y);
    };
    await press('.card-photo button:has-text("Minimize")');
    await ask('What about step two?', [{ content: [{ type: 'text', text: 'Step two is fine.' }] }]);
    expect(lastUserText()).toContain('I have the photo of my handwritten working minimized');
    await press('.card-photo button:has-text("Show")');
    await press('.card-photo .card-close');
    await ask('Thanks, anything else?', [{ content: [{ type: 'text', text: 'No.' }] }]);
    expect(lastUserText()).not.toContain('photo of my handwritten working');
  }, 180_000);
});
