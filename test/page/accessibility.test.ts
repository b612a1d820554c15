// Every window in Chromium, with a fake bridge, checked by axe-core: no serious or critical
// violation.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { seriousViolations } from '../support/axe';
import { callsOf, emit, useFakeBridgePages } from '../support/fakeBridgePage';
import { publicSettings } from '../support/publicSettings';
import { quizQuestions } from '../support/quizQuestions';
import { phonePage } from '../../src/main/phoneLink/page';

/**
 * Opens each window in Chromium on a fake bridge that returns canned answers, brings it into a
 * given state and fails if axe-core reports anything serious or critical. The table test covers
 * states that need no clicks. The later tests step through the quiz, the widget, the phone page,
 * the dashboard and the settings, scanning again at each new state. The settings, progress, events
 * and chats below are shared by several tests, so a change to one of them shows up in more than
 * one window.
 */
const SETTINGS = publicSettings();
const DAY = 86_400_000;
/**
 * Gives the moment n days before now as an ISO string. The fixtures are relative to the run, so
 * they stay recent whenever the tests are run.
 */
const day = (n: number) => new Date(Date.now() - n * DAY).toISOString();
const counts = (asked: number, confused: number, mistake: number, correct: number) => ({
  asked,
  confused,
  mistake,
  correct,
});
/**
 * The three summaries carry one status each (weak, strong, unknown), so one scan meets all three
 * looks. Only the first has a last mistake, and the third has no events at all but is marked as
 * feeling weak.
 */
const PROGRESS = {
  onboarded: true,
  studying: ['sv.chain_rule', 'sv.limits', 'sv.ftc'],
  feelsWeak: ['sv.limits'],
  course: 'Single-variable calculus',
  summaries: [
    {
      topic: 'sv.chain_rule',
      status: 'weak',
      score: 4,
      counts: counts(3, 1, 2, 0),
      studying: true,
      feelsWeak: false,
      lastMistake: 'forgot the inner derivative',
    },
    {
      topic: 'sv.product_rule',
      status: 'strong',
      score: -4,
      counts: counts(1, 0, 0, 2),
      studying: false,
      feelsWeak: false,
    },
    {
      topic: 'sv.limits',
      status: 'unknown',
      score: 2,
      counts: counts(0, 0, 0, 0),
      studying: true,
      feelsWeak: true,
    },
  ],
  perDay: [
    { day: day(2).slice(0, 10), ...counts(2, 1, 1, 0) },
    { day: day(1).slice(0, 10), ...counts(2, 0, 1, 2) },
  ],
};
/**
 * One event has a note and the other has none, so both forms of an event row are scanned.
 */
const EVENTS = [
  { id: 'e1', topic: 'sv.chain_rule', kind: 'mistake', source: 'tutor', at: day(1), note: 'slip' },
  { id: 'e2', topic: 'sv.chain_rule', kind: 'asked', source: 'quiz', at: day(2) },
];
const CHATS = [
  { id: 'c1', title: 'Chain rule on sin(x²)', updatedAt: day(1), questions: 2, searchText: '' },
  { id: 'c2', title: 'Limits at infinity', updatedAt: day(3), questions: 1, searchText: '' },
];

const pages = useFakeBridgePages();

/**
 * Compares with an empty list instead of checking a count, so a failure prints the violations
 * themselves.
 */
async function clean(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

// Each row holds the test's name, the page to open, the bridge's answers by operation, the query
// string and a selector that tells the page has rendered.
it.each<[string, string, Record<string, unknown>, string, string]>([
  [
    'login, logged out',
    'login',
    { getSettings: { ...SETTINGS, account: undefined } },
    '',
    '#email',
  ],
  ['login, waiting', 'login', { getSettings: { ...SETTINGS, access: 'pending' } }, '', '#card'],
  ['settings', 'settings', { getSettings: SETTINGS, getNotes: [] }, '', '#voice'],
  ['dashboard', 'progress', { getProgress: PROGRESS, getTopicEvents: EVENTS }, '', '.topic'],
  ['dashboard, welcome', 'progress', { getProgress: PROGRESS }, '?welcome=1', '.tile-topic'],
  ['quiz setup', 'quiz', { getProgress: PROGRESS }, '', 'input[type=checkbox]'],
  [
    'phone window',
    'phone',
    { getPhoneLink: { ok: true, value: { url: 'http://127.0.0.1:1/p' } } },
    '',
    '#url',
  ],
])('%s has no serious or critical violation', async (_name, name, answers, query, ready) => {
  const page = await pages.open(name, answers, query);
  // "attached" is met as soon as the element exists, even if it is hidden. The pause after it
  // leaves time for what is still being drawn before the scan.
  await page.locator(ready).first().waitFor({ state: 'attached' });
  await page.waitForTimeout(300);
  await clean(page);
});

// The second question's chip (not double-checked) is on the page too.
const QUESTIONS = quizQuestions(false);
/**
 * A wrong answer with a worked solution, so the feedback is scanned with mathematics in it. The
 * skip answer reuses it with only "skipped" changed.
 */
const RESULT = {
  correct: false,
  skipped: false,
  answerLatex: '2x\\cos(x^2)',
  solution: [{ latex: '2x\\cos(x^2)', note: 'Chain rule: outer derivative times inner.' }],
};

it('the quiz window has none on a question, its feedback and the score', async () => {
  const page = await pages.open('quiz', {
    getProgress: PROGRESS,
    createQuiz: { ok: true, value: { questions: QUESTIONS } },
    answerQuiz: { ok: true, value: RESULT },
    skipQuiz: { ok: true, value: { ...RESULT, skipped: true } },
  });
  // The topic inputs are built from the bridge's progress answer, so the quiz can only be started
  // once they are there.
  await page.locator('#groups input').first().waitFor();
  await page.click('#start');
  // The selector matches only after the hidden attribute is gone, so the scan sees the question
  // and not the setup view.
  await page.locator('#question:not([hidden])').waitFor();
  await clean(page);
  await page.fill('#q-answer', '2*x');
  await page.click('#check');
  await page.locator('#next').waitFor();
  await clean(page);
  // The second question is skipped, and the next click leads to the score. This path relies on the
  // quiz having exactly two questions.
  await page.click('#next');
  await page.click('#skip');
  await page.click('#next');
  await page.locator('#score:not([hidden])').waitFor();
  await clean(page);
});

it('the widget has none on its home view, with the chat list open, nor with a consent box', async () => {
  const page = await pages.open('widget', {
    getSettings: SETTINGS,
    getActiveChat: null,
    listChats: CHATS,
  });
  // isHidden answers at once without waiting, so the pen must be there before the card's state is
  // read. The pen is clicked only when the card is hidden, which lets the test go on from either
  // state.
  await page.locator('#pen').waitFor();
  if (await page.locator('#card').isHidden()) await page.click('#pen');
  await page.locator('#home-recent-list .recent-title').first().waitFor();
  await clean(page);
  await page.click('#chats-button');
  await page.locator('#chat-list .chat-row').first().waitFor();
  await clean(page);
  await page.click('#chats-button');
  // The consent box is filled and unhidden straight in the DOM. This scans its markup and colours
  // with realistic text, without a tool call that would ask for consent.
  await page.evaluate(() => {
    document.getElementById('consent-target')!.textContent = 'Acts in Notes, window “Lecture”';
    document.getElementById('consent-text')!.textContent = 'Type “f(x) = x²” in “Lecture”';
    document.getElementById('consent')!.hidden = false;
  });
  await clean(page);
});

it('the phone page has none', async () => {
  const { html } = phonePage();
  const page = await pages.open('phone', {
    getPhoneLink: { ok: true, value: { url: 'http://127.0.0.1:1/p' } },
  });
  // Replaces the opened window's document with the HTML that phonePage builds, so the scan is of
  // that page and not of the window showing the link.
  await page.setContent(html);
  await clean(page);
});

it('the dashboard has none with a topic’s events open, nor the settings with notes', async () => {
  const dash = await pages.open('progress', { getProgress: PROGRESS, getTopicEvents: EVENTS });
  // The events are shown only after the topic's row is clicked, and the wait for the first one
  // keeps the scan from running on a row that is still empty.
  await dash.click('.topic[data-topic="sv.chain_rule"] .topic-row');
  await dash.locator('.event').first().waitFor();
  await clean(dash);
  const settings = await pages.open('settings', {
    getSettings: SETTINGS,
    getNotes: [{ id: 'n1', text: 'Exam on 12 March', at: day(1) }],
  });
  await settings.locator('#notes button').first().waitFor();
  await clean(settings);
});

it('the widget has none with an answer and the words for what the pen drew', async () => {
  // The model's first step asks for the write_math tool. The second step, below, is plain text
  // that ends the turn.
  const toolUse = {
    ok: true,
    value: {
      content: [
        {
          type: 'tool_use',
          id: 't1',
          name: 'write_math',
          input: {
            title: 'Chain rule',
            steps: [{ latex: '2x\\cos(x^2)', note: 'Outer times inner.' }],
          },
        },
      ],
      stopReason: 'tool_use',
    },
  };
  const end = {
    ok: true,
    value: { content: [{ type: 'text', text: 'There you are.' }], stopReason: 'end_turn' },
  };
  // The sequence hands out one answer per brainStep call: the tool request first, then the closing
  // text once the tool has replied.
  const page = await pages.open('widget', {
    getSettings: SETTINGS,
    getActiveChat: null,
    listChats: CHATS,
    captureScreen: {
      ok: true,
      value: { dataUrl: 'data:image/jpeg;base64,QUJD', width: 8, height: 8 },
    },
    runTool: { ok: true, value: 'Done.' },
    brainStep: { sequence: [toolUse, end] },
  });
  await page.locator('#pen').waitFor();
  if (await page.locator('#card').isHidden()) await page.click('#pen');
  await page.fill('#composer', 'Differentiate sin(x²)');
  await page.press('#composer', 'Enter');
  // The board tells the card's line as it writes in.
  await expect.poll(() => callsOf(page, 'runTool')).toHaveLength(1);
  await emit(page, 'onInkShown', {
    kind: 'lines',
    place: 'card',
    title: 'Chain rule',
    lines: [{ latex: '2x\\cos(x^2)', note: 'Outer times inner.' }],
  });
  // Waits for "attached" because the words for the ink need only be in the document, not visible,
  // for the scan to read them.
  await page.locator('#thread .ink-words math').waitFor({ state: 'attached' });
  await clean(page);
});
