// The browser host's desktop page with a click-through board over the screen: moving the
// pointer over it raises no page error, the board's page learns where the pointer is, and the
// pointer's position reaches the app over the desktop link.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROOT, launchChromium } from '../support/browserHost';

/**
 * Runs the built desktop page without its host: every request under this address is answered by
 * the test, and so is the WebSocket the page opens. The test sends one state message with a screen
 * and a click-through board window, then moves the real mouse. The position is checked at both
 * ends, in the board's own document and in the cursor messages posted back over the link. The
 * files come from dist, so the renderer has to be built first.
 */
const HOST = 'http://127.0.0.1:9/run/';
const DESKTOP = join(ROOT, 'dist/renderer/desktop');
const SCREEN = { x: 0, y: 0, width: 800, height: 600 };
// A page in the board's place that keeps the last pointer position its document was told.
const BOARD_PAGE = `<!doctype html><html><body style="margin:0"><div id="ink" style="width:100%;height:100vh"></div><script src="board.js"></script></body></html>`;
const BOARD_SCRIPT = `document.addEventListener('mousemove', (e) => { document.body.dataset.at = e.clientX + ',' + e.clientY; });`;

/**
 * The board covers the whole 800 × 600 screen from its corner, so a position inside the board's
 * document equals the position on the screen. ignoreMouse asks for the click-through handling
 * under test.
 */
const state = {
  t: 'state',
  run: 'r1',
  displays: [{ id: 1, bounds: SCREEN, workArea: SCREEN, scaleFactor: 1, image: 'screen.png' }],
  windows: [
    {
      id: 7,
      role: 'board',
      title: 'Board',
      kind: 'overlay',
      url: 'pages/board/index.html',
      bounds: SCREEN,
      visible: true,
      z: 1,
      ignoreMouse: true,
    },
  ],
};

let browser: Browser;
beforeAll(async () => {
  // Starting the browser can be slow, so this hook is given a minute.
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

async function openDesktop(viewport: { width: number; height: number }) {
  const page = await browser.newPage({ viewport });
  const errors: string[] = [];
  // Listening starts before the page is loaded, so errors thrown while it starts are caught as
  // well.
  page.on('pageerror', (err) => errors.push(err.message));
  const posted: Array<Record<string, unknown>> = [];
  await page.route(`${HOST}**`, async (route) => {
    // Cuts the path down to the table's keys: "/run/pages/desktop/main.js" becomes
    // "pages/desktop/main.js".
    const path = new URL(route.request().url()).pathname.replace('/run/', '');
    const file: Record<string, [string, string | Buffer]> = {
      'pages/desktop/index.html': ['text/html', readFileSync(join(DESKTOP, 'index.html'))],
      'pages/desktop/main.js': ['text/javascript', readFileSync(join(DESKTOP, 'main.js'))],
      'pages/desktop/style.css': ['text/css', readFileSync(join(DESKTOP, 'style.css'))],
      'pages/board/index.html': ['text/html', BOARD_PAGE],
      'pages/board/board.js': ['text/javascript', BOARD_SCRIPT],
    };
    const hit = file[path];
    // Whatever is not in the table gets a 404, the screen's picture included, as these tests do
    // not need it.
    if (!hit) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({ status: 200, contentType: hit[0], body: hit[1] });
  });
  // Must be set up before the page is opened, or its socket would look for a real server. The test
  // is the other end: it keeps each message and sends the state as soon as the page connects.
  await page.routeWebSocket(`${HOST.replace('http', 'ws')}desktop-link`, (ws) => {
    ws.onMessage((m) => posted.push(JSON.parse(String(m)) as Record<string, unknown>));
    ws.send(JSON.stringify(state));
  });
  await page.goto(`${HOST}pages/desktop/index.html`);
  const board = page.frameLocator('.window[data-role="board"] iframe');
  await board.locator('#ink').waitFor();
  // The board's content may load before the window is marked as click-through. Moving the mouse
  // earlier could test the wrong mode.
  await expect.poll(() => page.locator('.window.click-through').count()).toBe(1);
  // Gives undefined until a first cursor message has come, so callers poll it.
  const lastCursor = () => posted.filter((m) => m.t === 'cursor').at(-1);
  return { page, errors, board, lastCursor };
}

it('forwards the pointer over a click-through board without a page error, and reports it', async () => {
  const { page, errors, board, lastCursor } = await openDesktop({ width: 800, height: 600 });
  for (const [x, y] of [
    [100, 100],
    [300, 250],
    [420, 333],
  ] as const) {
    // Four steps send several moves along the way, so the forwarding is exercised repeatedly. Only
    // the final position is compared.
    await page.mouse.move(x, y, { steps: 4 });
  }
  await expect.poll(() => board.locator('body').getAttribute('data-at')).toBe('420,333');
  await expect.poll(lastCursor).toEqual({ t: 'cursor', x: 420, y: 333 });
  expect(errors).toEqual([]);
  await page.close();
});

it('fills a window twice the screen’s size, and the pointer still lands where it points', async () => {
  // The window is twice the screen in both directions, so the page must scale by 2 and convert
  // back: (840, 666) in the window is (420, 333) on the screen.
  const { page, errors, board, lastCursor } = await openDesktop({ width: 1600, height: 1200 });
  const shown = await page.locator('#desktop').boundingBox();
  expect(shown).toEqual({ x: 0, y: 0, width: 1600, height: 1200 });
  await page.mouse.move(500, 500, { steps: 2 });
  await page.mouse.move(840, 666, { steps: 4 });
  await expect.poll(() => board.locator('body').getAttribute('data-at')).toBe('420,333');
  await expect.poll(lastCursor).toEqual({ t: 'cursor', x: 420, y: 333 });
  expect(errors).toEqual([]);
  await page.close();
});
