// The dashboard's "My topics" in Chromium with a fake bridge: a save or skip that failed says so
// and keeps welcome mode, and the plan goes back as the student has it (their order, every
// feels-hard mark).

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { answer, callsOf, useFakeBridgePages } from '../support/fakeBridgePage';

const PROGRESS = {
  onboarded: false,
  studying: ['sv.chain_rule', 'sv.limits'],
  feelsWeak: ['sv.limits'],
  course: 'Single-variable calculus',
  summaries: [],
  perDay: [],
};
const FAILED = { ok: false, error: 'Could not save your progress. Check the disk and try again.' };

const pages = useFakeBridgePages();
let page: Page;

async function openWelcome(progress: Record<string, unknown> = PROGRESS): Promise<void> {
  page = await pages.open('progress', { getProgress: progress }, '?welcome=1');
  await page.locator('.tile-topic').first().waitFor();
}

const welcomeShown = () => page.isVisible('#welcome');

it.each([
  ['Save my topics', '#save-plan', 'saveStudyPlan'],
  ['Skip for now', '#skip', 'skipOnboarding'],
])('%s that failed shows the failure and stays welcoming', async (_name, button, op) => {
  await openWelcome();
  await answer(page, op, FAILED);
  await page.click(button);
  await expect.poll(() => page.textContent('#plan-message')).toBe(FAILED.error);
  expect(await page.getAttribute('#plan-message', 'class')).toContain('error');
  expect(await welcomeShown()).toBe(true);
  expect(await page.isVisible('#skip')).toBe(true);
  expect(page.url()).toContain('welcome=1');
  // Once the save works it is said so and welcome mode ends.
  await answer(page, op, null);
  await page.click(button);
  await expect.poll(welcomeShown).toBe(false);
  expect(await page.getAttribute('#plan-message', 'class')).not.toContain('error');
});

it('saves the study list in the student’s order, a new tick last', async () => {
  await openWelcome();
  await page.locator('.tile-topic[data-topic="sv.continuity"] input').check();
  await page.click('#save-plan');
  await expect
    .poll(() => callsOf(page, 'saveStudyPlan'))
    .toEqual([[['sv.chain_rule', 'sv.limits', 'sv.continuity'], ['sv.limits']]]);
});

it('keeps a feels-hard mark on a topic that is not on the study list, shown ticked', async () => {
  // After a sync a plan may carry a feels-hard topic that is not on its study list; saving puts
  // it on the list, so the page shows it as it will be saved.
  await openWelcome({ ...PROGRESS, feelsWeak: ['sv.limits', 'sv.ftc'] });
  const ftc = page.locator('.tile-topic[data-topic="sv.ftc"]');
  expect(await ftc.locator('input').isChecked()).toBe(true);
  expect(await ftc.locator('.feels-hard').getAttribute('aria-pressed')).toBe('true');
  expect(await page.textContent('#plan-summary')).toBe('3 topics picked · 2 feel hard');
  await page.click('#save-plan');
  await expect
    .poll(() => callsOf(page, 'saveStudyPlan'))
    .toEqual([
      [
        ['sv.chain_rule', 'sv.limits', 'sv.ftc'],
        ['sv.limits', 'sv.ftc'],
      ],
    ]);
});
