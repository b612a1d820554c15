// Demo mode with no service at all: the tool steps are logged, the sample notebook shows, and
// the recorded lesson draws its marks and notebook lines on the problem sheet.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  ROOT,
  launchChromium,
  openDesktop,
  startHost,
  type RunningHost,
} from '../support/browserHost';

const SCREEN = join(ROOT, 'dev/screens/problem-sheet.png');
// Pictures of a run; the chosen ones are copied to docs/screenshots by hand.
const SHOTS = join(ROOT, 'test/artifacts/e2e-demo');
// Nothing listens here: no backend, account or voice service.
const NOWHERE = 'http://127.0.0.1:9';

let host: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  host = await startHost({
    env: {
      BRISEL_DEMO: '1',
      BRISEL_BACKEND_URL: NOWHERE,
      BRISEL_SUPABASE_URL: NOWHERE,
      BRISEL_DEEPGRAM_URL: NOWHERE,
    },
    args: ['--screen', SCREEN],
  });
  browser = await launchChromium();
  page = await openDesktop(browser, host.url);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const demoLines = () =>
  host
    .output()
    .split('\n')
    .filter((l) => l.startsWith('[demo]'));

it('logs every step, shows the notebook, and plays the recorded lesson onto the sheet', async () => {
  // Nobody is logged in, so the login window opens over the sheet; the demo needs no login.
  const login = page.locator('.window[data-role="login"]');
  if (
    await login.waitFor({ state: 'visible', timeout: 15_000 }).then(
      () => true,
      () => false,
    )
  )
    await login
      .locator('[data-close]')
      .click({ timeout: 5_000 })
      .catch(() => undefined);
  await expect.poll(() => demoLines().length, { timeout: 60_000 }).toBeGreaterThanOrEqual(10);
  const lines = demoLines();
  expect(lines.slice(0, 4).every((l) => l.startsWith('[demo] compute: '))).toBe(true);
  expect(lines[4]).toMatch(/^\[demo\] draw_graph: /);
  expect(lines[6]).toMatch(/^\[demo\] write_math: Wrote 3 step/);
  expect(lines[7]).toMatch(/^\[demo\] annotate_screen: /);
  // The browser host runs the stand-in driver: the demo lists its windows.
  expect(lines[8]).toBe('[demo] list_windows: Open windows:');
  await expect
    .poll(() => demoLines().includes('[demo] lesson notebook shown'), { timeout: 30_000 })
    .toBe(true);

  const frame = page.locator('.window[data-role="board"] iframe');
  const board = (await (await frame.elementHandle())!.contentFrame())!;
  // The recorded lesson's first notebook line comes just after its box on f(x) (drawn unless
  // the sample notebook found no free spot and fills the screen, which stops the pen).
  await expect
    .poll(() => board.evaluate(() => document.body.innerText), { timeout: 60_000 })
    .toContain('Problem 1: the product rule');
  await page.waitForTimeout(1200);
  await page.screenshot({ path: join(SHOTS, 'demo-lesson-marks.png') });
  await expect
    .poll(() => demoLines().includes('[demo] recorded lesson spoken'), { timeout: 120_000 })
    .toBe(true);
  const notebookText = await board.evaluate(() => document.body.innerText);
  expect(notebookText).toContain('Problem 1: the product rule');
  // All five of its notebook lines were written.
  const lesson = notebookText.slice(notebookText.indexOf('Problem 1: the product rule'));
  expect(lesson).toContain('5.');
  await page.waitForTimeout(1500);
  await page.screenshot({ path: join(SHOTS, 'demo-lesson-done.png') });
  // Every visual of the recorded lesson found its place.
  const failed = host
    .output()
    .split('\n')
    .filter((l) => l.includes('Lesson visual failed'));
  expect(failed).toEqual([]);
}, 240_000);
