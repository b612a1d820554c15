// The dashboard's overview in Chromium with a fake bridge: figures with their denominators,
// plots with labelled axes and days, one row for events a student cannot tell apart, and the
// welcome view's actions in sight.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { callsOf, useFakeBridgePages } from '../support/fakeBridgePage';

/**
 * Opens the dashboard on canned progress and compares the figures, plots and event rows it shows
 * with sums that can be worked out from the fixtures. The summaries and the daily counts describe
 * the same 11 events, so the totals have to agree wherever they appear. One topic has events of
 * its own, used for the score plot and for grouping and removing rows. The last tests measure
 * whether the welcome buttons fit in the window.
 */
const DAY = 86_400_000;
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();
/**
 * Builds the day from local date parts, since an ISO string would give the UTC day, which can
 * differ near midnight. getMonth counts from 0, hence the + 1, and padding turns 3 into "03".
 */
const key = (days: number) => {
  const d = new Date(Date.now() - days * DAY);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const counts = (asked: number, mistake: number) => ({ asked, confused: 0, mistake, correct: 0 });
const TOPICS = [
  'sv.limits',
  'sv.continuity',
  'sv.chain_rule',
  'sv.product_rule',
  'sv.ftc',
  'sv.optimization',
  'sv.implicit_differentiation',
];
/**
 * The first topic has 2 questions and 3 mistakes and the other six have one question each: 11
 * events. The two days add up to the same, 5 and 6.
 */
const PROGRESS = {
  onboarded: true,
  studying: TOPICS,
  feelsWeak: [],
  course: 'Single-variable calculus',
  summaries: TOPICS.map((topic, i) => ({
    topic,
    status: i === 0 ? 'weak' : 'unknown',
    score: i === 0 ? 9 : 0.5,
    counts: counts(i === 0 ? 2 : 1, i === 0 ? 3 : 0),
    studying: true,
    feelsWeak: false,
  })),
  perDay: [
    { day: key(3), ...counts(4, 1) },
    { day: key(0), ...counts(4, 2) },
  ],
};
const CHAT = { chatId: 'c1', chatTitle: 'How do I start question 2?' };
/**
 * e1 to e3 share chat, kind and day. e5 matches them except for its day, and e4 is a mistake with
 * a note, so neither may join their row.
 */
const EVENTS = [
  { id: 'e1', topic: 'sv.limits', kind: 'asked', source: 'tutor', at: ago(0), ...CHAT },
  { id: 'e2', topic: 'sv.limits', kind: 'asked', source: 'tutor', at: ago(0), ...CHAT },
  { id: 'e3', topic: 'sv.limits', kind: 'asked', source: 'tutor', at: ago(0), ...CHAT },
  { id: 'e4', topic: 'sv.limits', kind: 'mistake', source: 'tutor', at: ago(1), note: 'sign' },
  { id: 'e5', topic: 'sv.limits', kind: 'asked', source: 'tutor', at: ago(3), ...CHAT },
];

const pages = useFakeBridgePages();
/**
 * Set anew by each test. The texts helper reads whichever page was opened last.
 */
let page: Page;

const texts = (selector: string) => page.locator(selector).allTextContents();

it('gives each figure its own denominator', async () => {
  page = await pages.open('progress', { getProgress: PROGRESS });
  await page.locator('#coverage .coverage-count').waitFor();
  expect(await page.textContent('#coverage .coverage-count')).toBe('7 of 7 topics practised');
  // Only mistakes and correct answers count as checked: 3 mistakes and 0 correct give 0 of 3. The
  // 8 questions asked are left out.
  expect(await page.textContent('#coverage .coverage-accuracy')).toBe(
    '0 of 3 checked answers right',
  );
  expect(await page.getAttribute('#coverage svg', 'aria-label')).toBe('7 of 7 topics practised');
});

it('plots evidence per day over the range, with named axes and days', async () => {
  page = await pages.open('progress', { getProgress: PROGRESS });
  const plot = page.locator('svg.day-plot');
  await plot.waitFor();
  expect(await texts('svg.day-plot .axis-name')).toEqual(['Events']);
  // A month of days: the labels spread over it, and two days of evidence are two thin bars.
  const days = await texts('svg.day-plot .day-label');
  expect(days.length).toBeGreaterThanOrEqual(5);
  // The expected label is made in Node, so Node and the browser must agree on language and time
  // zone.
  expect(days).toContain(new Date().toLocaleDateString([], { month: 'short', day: 'numeric' }));
  const widths = await page
    .locator('svg.day-plot rect')
    .evaluateAll((rs) => rs.map((r) => Number(r.getAttribute('width'))));
  // Two days with two kinds of event each, questions and mistakes, give four bars. Kinds with a
  // count of 0 draw none.
  expect(widths.length).toBe(4);
  for (const w of widths) expect(w).toBeLessThanOrEqual(28);
  // The scale ends at 6 because the fullest day has 4 questions and 2 mistakes.
  expect(await texts('svg.day-plot .axis-text:not(.axis-name):not(.day-label)')).toEqual([
    '0',
    '2',
    '4',
    '6',
  ]);
  expect(await plot.getAttribute('aria-label')).toMatch(/^Evidence per day from .+: 11 on 2 days/);
  // The legend names all four kinds, also the two that have no events here.
  expect(await texts('#per-day .legend li')).toEqual(['Mistake', 'Stuck', 'Correct', 'Question']);
});

async function openLimits() {
  page = await pages.open('progress', { getProgress: PROGRESS, getTopicEvents: EVENTS });
  await page.click('.topic[data-topic="sv.limits"] .topic-row');
  const rows = page.locator('.topic[data-topic="sv.limits"] .event');
  await rows.first().waitFor();
  return rows;
}

it('shows a topic’s score with named axes and days', async () => {
  await openLimits();
  expect(await texts('svg.score-plot .axis-name')).toEqual(['Score']);
  // The events fall on three different days: today, yesterday and three days ago.
  expect((await texts('svg.score-plot .day-label')).length).toBe(3);
  expect(await texts('svg.score-plot .axis-text')).toEqual(
    expect.arrayContaining(['Needs work', 'Going well']),
  );
});

it('lists events a student cannot tell apart as one row, and removes them together', async () => {
  const rows = await openLimits();
  // Three questions of one chat on one day read the same: one row with their number.
  expect(await rows.evaluateAll((rs) => rs.map((r) => (r as HTMLElement).dataset.ids))).toEqual([
    'e1 e2 e3',
    'e4',
    'e5',
  ]);
  expect(await rows.first().locator('.event-kind').textContent()).toBe('Question ×3');
  await rows.first().locator('button', { hasText: 'Remove' }).click();
  // The row stands for three events, so removing it must delete each one by its own id, in order.
  // The calls follow the click, hence the poll.
  await expect.poll(() => callsOf(page, 'deleteProgressEvent')).toEqual([['e1'], ['e2'], ['e3']]);
});

it.each([
  [1366, 768],
  [1200, 640],
])('keeps the welcome view’s actions in sight at %i × %i', async (width, height) => {
  page = await pages.open(
    'progress',
    { getProgress: { ...PROGRESS, onboarded: false } },
    '?welcome=1',
  );
  // Both sizes are low enough for the buttons to be pushed out of sight.
  await page.setViewportSize({ width, height });
  await page.locator('.tile-topic').first().waitFor();
  for (const id of ['#save-plan', '#skip']) {
    const box = (await page.locator(id).boundingBox())!;
    // The box is measured from the top of the window, so its bottom edge must not pass the
    // window's height. Nothing is scrolled first.
    expect(box.y + box.height).toBeLessThanOrEqual(height);
  }
});
