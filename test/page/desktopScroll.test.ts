// The browser host's desktop page in a Chromium that shows scroll bars: once the window was
// smaller than the virtual screen, growing it back to exactly that size leaves no scroll bar.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHROMIUM } from '../support/browserHost';

const CSS = readFileSync(
  join(resolve(__dirname, '..', '..'), 'src/renderer/desktop/style.css'),
  'utf8',
);
const SCREEN = { width: 800, height: 600 };

let browser: Browser;
beforeAll(async () => {
  // Playwright hides scroll bars in headless Chromium unless told not to.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    ignoreDefaultArgs: ['--hide-scrollbars'],
  });
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

it('shows no scroll bar once the window grows back to the screen size', async () => {
  const page = await browser.newPage({ viewport: { width: 500, height: 400 } });
  await page.setContent(
    `<style>${CSS}</style><div id="desktop" style="width:${SCREEN.width}px;height:${SCREEN.height}px"></div>`,
  );
  // Smaller than the screen: the page scrolls to all of it.
  expect(
    await page.evaluate(() => {
      const root = document.scrollingElement!;
      return [root.scrollWidth > root.clientWidth, root.scrollHeight > root.clientHeight];
    }),
  ).toEqual([true, true]);
  await page.setViewportSize(SCREEN);
  const bars = await page.evaluate(() => {
    const html = document.documentElement;
    const body = document.body;
    return {
      page: [window.innerWidth - html.clientWidth, window.innerHeight - html.clientHeight],
      body: [body.offsetWidth - body.clientWidth, body.offsetHeight - body.clientHeight],
    };
  });
  expect(bars).toEqual({ page: [0, 0], body: [0, 0] });
  await page.close();
});
