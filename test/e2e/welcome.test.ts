// A fresh approved account opens the dashboard in welcome mode; saving the topics writes the
// plan and leaves welcome mode.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStack, type Stack } from '../support/stack';

let stack: Stack;
/**
 * The account's folder, filled in by the beforeLogIn callback and used later to read the saved
 * plan from disk.
 */
let dir = '';

beforeAll(async () => {
  stack = await startStack();
  await stack.logInApproved('welcome-e2e@uni.example', 'first day', {
    keepWelcome: true,
    beforeLogIn: async (accountDir) => {
      dir = accountDir;
    },
  });
}, 60_000);
afterAll(async () => {
  await stack?.close();
});

it('welcomes a fresh account and saves its study plan', async () => {
  // Nothing is clicked to open the dashboard: waiting for its frame is itself the check that it
  // opens on its own.
  const dash = await stack.frame('progress');
  await dash.locator('#welcome').waitFor();
  expect(await dash.locator('#overview').isHidden()).toBe(true);
  expect(await dash.locator('#skip').isVisible()).toBe(true);
  expect(await dash.locator('#create-quiz').isHidden()).toBe(true);
  await dash.locator('.tile-topic[data-topic="sv.limits"] input').check();
  await dash.locator('.tile-topic[data-topic="sv.chain_rule"] input').check();
  // Only the chain rule is marked as hard, so the summary must count 2 picked and 1 hard.
  await dash.locator('.tile-topic[data-topic="sv.chain_rule"] .feels-hard').click();
  expect(await dash.locator('#plan-summary').textContent()).toBe('2 topics picked · 1 feels hard');
  await dash.click('#save-plan');
  // The file is read only after welcome mode has closed, which follows the save.
  await expect.poll(() => dash.locator('#welcome').isHidden()).toBe(true);
  const stored = JSON.parse(await readFile(join(dir, 'progress.json'), 'utf8'));
  // Other fields may be present, but both lists must match exactly, order included.
  expect(stored).toMatchObject({
    onboarded: true,
    studying: ['sv.limits', 'sv.chain_rule'],
    feelsWeak: ['sv.chain_rule'],
  });
  // The topic marked as hard becomes the focus, ahead of limits, which was picked first.
  await expect.poll(() => dash.locator('#focus').getAttribute('data-topic')).toBe('sv.chain_rule');
});
