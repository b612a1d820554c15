// The keyboard and assistive technology in Chromium with a fake bridge: a focus ring on every
// page, the widget's quick actions and its consent box from the keyboard alone, and what the
// pen draws said in words in the thread.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { callsOf, emit, useFakeBridgePages } from '../support/fakeBridgePage';
import { publicSettings } from '../support/publicSettings';
import { quizQuestions } from '../support/quizQuestions';

const SETTINGS = publicSettings();
/**
 * A student with no topic summaries yet; the quiz test puts a weak topic in their place.
 */
const PROGRESS = {
  onboarded: true,
  studying: ['sv.limits'],
  feelsWeak: [],
  course: 'Single-variable calculus',
  summaries: [],
  perDay: [],
};
/**
 * A model reply that ends the turn. Placed last in a brainStep sequence, it stops the widget from
 * asking for another step.
 */
const END = {
  ok: true,
  value: { content: [{ type: 'text', text: 'There you are.' }], stopReason: 'end_turn' },
};
/**
 * A model reply that calls tools, numbered by their place: two calls get the ids t0 and t1.
 */
const toolUse = (calls: Array<[string, unknown]>) => ({
  ok: true,
  value: {
    content: calls.map(([name, input], i) => ({ type: 'tool_use', id: `t${i}`, name, input })),
    stopReason: 'tool_use',
  },
});
/**
 * Answers of the fake bridge, keyed by method name. Tests spread their own answers over these, so
 * a key given twice takes the test's value.
 */
const WIDGET = {
  getSettings: SETTINGS,
  getActiveChat: null,
  listChats: [],
  captureScreen: {
    ok: true,
    value: { dataUrl: 'data:image/jpeg;base64,QUJD', width: 1280, height: 720 },
  },
  runTool: { ok: true, value: 'Done.' },
};

const pages = useFakeBridgePages();

/**
 * Leaves the card open whichever way the widget starts. isHidden reads the state at once without
 * waiting, so the pen is awaited first, and it is clicked only when the card is not already
 * showing.
 */
async function openWidget(answers: Record<string, unknown>): Promise<Page> {
  const page = await pages.open('widget', { ...WIDGET, ...answers });
  await page.locator('#pen').waitFor();
  if (await page.locator('#card').isHidden()) await page.click('#pen');
  return page;
}

/**
 * Returns once Enter is pressed, without waiting for a reply, so callers wait for the effect they
 * need.
 */
async function ask(page: Page, question: string): Promise<void> {
  await page.focus('#composer');
  await page.keyboard.type(question);
  await page.keyboard.press('Enter');
}

/**
 * Gives an empty string both when nothing is focused and when the focused element has no id.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

it.each([
  ['login', { getSettings: { ...SETTINGS, account: undefined } }],
  ['settings', { getSettings: SETTINGS, getNotes: [] }],
  ['progress', { getProgress: PROGRESS }],
  ['quiz', { getProgress: PROGRESS }],
  ['widget', WIDGET],
])('the %s page rings the control the keyboard is on', async (name, answers) => {
  const page = await pages.open(name, answers);
  await page.waitForLoadState('load');
  await page.waitForTimeout(200);
  // A page may focus a control by itself as it loads. That focus is dropped, so the ring measured
  // below comes from a Tab press.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The first button of the page, reached by Tab.
  const ring = async () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const s = getComputedStyle(el);
      return { tag: el.tagName, outline: s.outlineStyle, width: parseFloat(s.outlineWidth) };
    });
  // Links and fields on the way are passed over, and the first button within six presses decides
  // the test. Reaching none throws, so a page cannot pass with no ring measured.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    const r = await ring();
    if (r.tag !== 'BUTTON') continue;
    expect(r.outline).toBe('solid');
    expect(r.width).toBeGreaterThanOrEqual(2);
    return;
  }
  throw new Error('Tab reached no button.');
});

it('shows the quick actions while the keyboard is at the pen, and they work from it', async () => {
  const page = await pages.open('widget', WIDGET);
  await page.locator('#pen').waitFor();
  await page.focus('#pen');
  // Hidden controls take no focus, so the actions must be showing before Shift+Tab can step back
  // from the pen onto the nearest one, settings.
  await page.locator('#quick').waitFor();
  await page.keyboard.press('Shift+Tab');
  expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.action)).toBe(
    'settings',
  );
  await page.keyboard.press('Enter');
  await expect.poll(() => callsOf(page, 'openSettings')).toHaveLength(1);
});

it('moves the keyboard into a consent box, keeps it there, and gives it back after Deny', async () => {
  const page = await openWidget({
    brainStep: {
      sequence: [toolUse([['type_into_window', { window: 'Lecture', text: 'x^2' }]]), END],
    },
    prepareAction: {
      ok: true,
      value: {
        id: 'p1',
        tool: 'type_into_window',
        target: 'Acts in Notes, window “Lecture”',
        description: 'Type “x^2” in “Lecture”',
        app: 'Notes',
        pid: 7,
        alwaysAsk: false,
      },
    },
  });
  await ask(page, 'Type it into my notes');
  await page.locator('#consent').waitFor();
  await expect.poll(() => focused(page)).toBe('consent');
  expect(await page.getAttribute('#consent', 'role')).toBe('alertdialog');
  // Five presses for four stops: the fifth must land on consent-text again, which shows that Tab
  // goes round inside the box. The box itself has the focus at first but is not a stop in the
  // round.
  const round: string[] = [];
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    round.push(await focused(page));
  }
  expect(round).toEqual([
    'consent-text',
    'consent-allow',
    'consent-allow-question',
    'consent-deny',
    'consent-text',
  ]);
  // The round ended on the first stop, so one step back must wrap to the last, Deny, which Enter
  // then presses.
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('consent-deny');
  await page.keyboard.press('Enter');
  await page.locator('#consent').waitFor({ state: 'hidden' });
  expect(await focused(page)).toBe('composer');
  // The action was prepared, as the box needs its description, but after Deny it must not have
  // been run.
  expect(await callsOf(page, 'runPreparedAction')).toEqual([]);
});

it('says in words what the pen marks, graphs and writes, as the board shows it', async () => {
  const page = await openWidget({
    brainStep: {
      sequence: [
        toolUse([
          [
            'annotate_screen',
            {
              shapes: [
                { type: 'circle', x: 1, y: 1, width: 9, height: 9, target_text: 'x³ sin x' },
                { type: 'cross', x: 1, y: 1, target_text: '2x + 1', text: 'sign', cue: 'sign' },
              ],
            },
          ],
        ]),
        END,
      ],
    },
  });
  await ask(page, 'Show me');
  await expect.poll(() => callsOf(page, 'runTool')).toHaveLength(1);
  const words = page.locator('#thread .ink-words');
  // Asked for, not yet on the board: nothing is said.
  await page.waitForTimeout(300);
  expect(await words.count()).toBe(0);
  // The fake bridge has no board behind it, so the test sends the board's messages itself. The
  // four messages become the four entries read by position below.
  await emit(page, 'onInkShown', {
    kind: 'marks',
    marks: [
      { type: 'circle', target: 'x³ sin x', note: '' },
      { type: 'cross', target: '2x + 1', note: 'sign' },
    ],
  });
  await emit(page, 'onInkShown', {
    kind: 'graph',
    title: 'A parabola',
    curves: [{ expression: 'x^2 - 4x + 3', label: 'f(x)' }],
    from: -1,
    to: 5,
    points: [{ x: 2, y: -1, label: 'vertex' }],
  });
  await emit(page, 'onInkShown', {
    kind: 'lines',
    place: 'card',
    title: 'Product rule',
    lines: [{ latex: "f'(x) = 3x^2 \\sin x + x^3 \\cos x", note: 'Differentiate each factor.' }],
  });
  await emit(page, 'onInkShown', {
    kind: 'lines',
    place: 'notebook',
    title: '',
    lines: [{ latex: "(uv)' = u'v + uv'", note: '' }],
  });
  await expect.poll(() => words.count()).toBe(4);
  // The circle's empty note adds no words, while the cross's note is quoted after its target.
  expect(await words.nth(0).textContent()).toBe(
    'Marked: circled “x³ sin x”; crossed out “2x + 1” with the note “sign”.',
  );
  // The curve's label becomes the left side of the equation, and the point is written as its label
  // followed by its coordinates.
  expect(await words.nth(1).textContent()).toBe(
    'Graph “A parabola” of f(x) = x^2 - 4x + 3, for x from -1 to 5; points: vertex (2, -1).',
  );
  await expect.poll(() => words.nth(2).locator('math').count()).toBe(1);
  // The annotation inside the math element keeps the LaTeX source, so it can be compared exactly.
  // The text of the whole entry also takes in the rendered symbols, so only its start and end are
  // matched.
  expect(await words.nth(2).locator('annotation').textContent()).toBe(
    "f'(x) = 3x^2 \\sin x + x^3 \\cos x",
  );
  expect(await words.nth(2).textContent()).toMatch(
    /^Written on a card, “Product rule”:.*Differentiate each factor\.$/,
  );
  // With an empty title the colon follows the place directly, with no quotation marks between.
  expect(await words.nth(3).textContent()).toMatch(/^Written in the notebook:/);
  await expect.poll(() => words.nth(3).locator('math').count()).toBe(1);
  expect(await page.getAttribute('#thread', 'aria-live')).toBe('polite');
});

/** Presses Tab (or Shift+Tab) until the element with the id has the focus. */
async function tabTo(page: Page, id: string, back = false): Promise<void> {
  // The focus is checked before each press, so no key is sent when it is already there. The limit
  // keeps a missing or unreachable element from looping for ever.
  for (let i = 0; i < 30; i++) {
    if ((await focused(page)) === id) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached #${id}.`);
}

const QUESTIONS = quizQuestions();
/**
 * The bridge gives this same result for both answers, so the test follows the focus and what is
 * sent, not the marking.
 */
const RESULT = { correct: true, skipped: false, answerLatex: '1', solution: [] };

it('takes a whole quiz from the keyboard alone', async () => {
  const weak = {
    topic: 'sv.chain_rule',
    status: 'weak',
    score: 5,
    counts: { asked: 1, confused: 0, mistake: 2, correct: 0 },
    studying: true,
    feelsWeak: false,
  };
  const page = await pages.open('quiz', {
    getProgress: { ...PROGRESS, summaries: [weak] },
    createQuiz: { ok: true, value: { questions: QUESTIONS } },
    answerQuiz: { ok: true, value: RESULT },
  });
  await page.locator('#groups input').first().waitFor();
  await tabTo(page, 'start');
  await page.keyboard.press('Enter');
  // Each step waits for the page to move the focus itself, since keys pressed too early would go
  // to the control before it.
  await expect.poll(() => focused(page)).toBe('q-answer');
  await page.keyboard.type('2*x*cos(x^2)');
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('next');
  await page.keyboard.press('Enter');
  // The options have the keyboard; the second is picked and checked.
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toContain('A');
  // The focus starts on option A, so one Tab reaches the second option and Space picks it.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Space');
  await tabTo(page, 'check');
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('next');
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('score-title');
  // The first question sends the text as typed; the second sends the option's index counted from
  // 0, so the second option is 1.
  expect(await callsOf(page, 'answerQuiz')).toEqual([
    ['q1', '2*x*cos(x^2)'],
    ['q2', 1],
  ]);
});

it('opens the widget, asks and continues a chat from the keyboard alone', async () => {
  const page = await pages.open('widget', {
    ...WIDGET,
    listChats: [
      {
        id: 'c1',
        title: 'Chain rule',
        updatedAt: new Date().toISOString(),
        questions: 1,
        searchText: '',
      },
    ],
    brainStep: END,
  });
  await page.locator('#pen').waitFor();
  // If the widget starts with its card open, it is closed with the mouse first, so that opening it
  // is left to the keyboard.
  if (await page.locator('#card').isVisible()) await page.click('#minimize-button');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await tabTo(page, 'pen');
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('composer');
  await page.keyboard.type('What is a limit?');
  await page.keyboard.press('Enter');
  await expect.poll(() => callsOf(page, 'brainStep')).toHaveLength(1);
  // The chats button is looked for backwards from the composer with Shift+Tab.
  await tabTo(page, 'chats-button', true);
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('chat-search');
  // The row has to be there before Tab is pressed, or the focus would pass from the search box to
  // something else. Enter on it must continue the chat c1.
  await page.locator('#chat-rows .chat-row').first().waitFor();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect.poll(() => callsOf(page, 'continueChat')).toEqual([['c1']]);
});
