// A first download that fails leaves the study plan unknown: no welcome dashboard opens, neither
// at the unlock nor at a settings save, since its "Skip for now" would upload an empty plan over
// the one another computer stored.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStack, type Stack } from '../support/stack';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 60_000);
afterAll(async () => {
  await stack?.close();
});

it('opens no welcome after a failed first download, at unlock or at a settings save', async () => {
  const reads = stack.services.accounts.fault({
    kind: 'error',
    table: 'synced_items',
    method: 'GET',
  });
  await stack.logInApproved('offline-first@uni.example', 'first day', { keepWelcome: true });
  await expect.poll(() => reads.hits, { timeout: 15_000 }).toBeGreaterThan(0);
  const page = stack.page;
  const progress = page.locator('.window[data-role="progress"]');
  // Time enough for a welcome to open if it were going to.
  await page.waitForTimeout(1500);
  expect(await progress.count()).toBe(0);

  await page.click('#tray-more');
  await page.click('[data-menu-item="Settings…"]');
  const settings = await stack.frame('settings');
  await settings.fill('#school', 'UCL');
  await settings.click('#save');
  await expect
    .poll(() => settings.textContent('#save-status'))
    .toBe('Saved. Hold the hotkey and ask away.');
  await page.waitForTimeout(1000);
  expect(await progress.count()).toBe(0);
}, 60_000);
