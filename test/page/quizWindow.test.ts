// The quiz window in Chromium with a fake bridge: the answer box shows the core's checked
// example and how to type, and the score lists each question with its maths.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useFakeBridgePages } from '../support/fakeBridgePage';

const PROGRESS = { summaries: [], studying: ['sv.chain_rule', 'sv.diff_rules'] };
/**
 * Builds a question as the quiz window receives it. A number question has no variables and other
 * kinds have x, so these three, none of kind number, get x in their help line. They share one
 * topic as well.
 */
const view = (id: string, prompt: string, latex: string, kind: string, example: string) => ({
  id,
  topic: 'sv.chain_rule',
  prompt,
  latex,
  kind,
  variables: kind === 'number' ? [] : ['x'],
  choices: [],
  verified: true,
  example,
});
/**
 * The first two are plain expressions and the third is an antiderivative, which is the kind whose
 * help line adds the remark about C.
 */
const QUESTIONS = [
  view('q1', 'Differentiate this function.', '\\sin(x^2)', 'expression', 'e.g. 3*x^2 + 1'),
  view('q2', 'Differentiate this function.', 'x^2', 'expression', 'e.g. 2*x*cos(x^2)'),
  view('q3', 'Find an antiderivative.', '3x^2', 'antiderivative', 'e.g. 2*x*cos(x^2)'),
];
/**
 * The fake bridge gives this one reply to each skip, whichever question it is for.
 */
const SKIPPED = {
  ok: true,
  value: { correct: false, skipped: true, answerLatex: '1', solution: [] },
};

const pages = useFakeBridgePages();
let page: Page;

/**
 * Opens the window with fixed bridge replies, starts a quiz and returns once question 1 is on
 * screen. The wait for a checkbox matters because the topics must be listed before Start can work
 * with them.
 */
async function startQuiz(): Promise<void> {
  page = await pages.open('quiz', {
    getProgress: PROGRESS,
    createQuiz: { ok: true, value: { questions: QUESTIONS } },
    skipQuiz: SKIPPED,
  });
  await page.locator('#groups input[type="checkbox"]').first().waitFor();
  await page.click('#start');
  await expect.poll(() => page.textContent('#q-number')).toBe('Question 1 of 3');
}

it('shows the checked example and a help line that reads as a sentence', async () => {
  await startQuiz();
  const placeholders: string[] = [];
  const helps: string[] = [];
  // Placeholder and help are read before the skip, while the question is still open. The next
  // button has to be visible before it is clicked, and after the last question it leads to the
  // score page.
  for (let i = 0; i < QUESTIONS.length; i++) {
    placeholders.push((await page.getAttribute('#q-answer', 'placeholder')) ?? '');
    helps.push((await page.textContent('#q-help')) ?? '');
    await page.click('#skip');
    await page.locator('#next').waitFor({ state: 'visible' });
    await page.click('#next');
  }
  expect(placeholders).toEqual(QUESTIONS.map((q) => q.example));
  const help = 'Use x as the variable; * for times, ^ for powers, sqrt(), ln(), e^x, sin().';
  expect(helps).toEqual([help, help, `${help} + C is optional.`]);
});

it('lists each question on the score page with its maths', async () => {
  await startQuiz();
  for (let i = 0; i < QUESTIONS.length; i++) {
    await page.click('#skip');
    await page.locator('#next').waitFor({ state: 'visible' });
    await page.click('#next');
  }
  // Counting does not wait for elements, so the first line must exist before the count is taken.
  await page.locator('#score-lines li').first().waitFor();
  const lines = page.locator('#score-lines li');
  expect(await lines.count()).toBe(3);
  for (let i = 0; i < 3; i++) {
    // A skipped question is listed as wrong. The antiderivative appears under Chain rule too,
    // since view gives it the same topic.
    expect(await lines.nth(i).textContent()).toContain('✗ Chain rule: ');
    // One KaTeX element per line means the formula was rendered once, neither left as raw LaTeX
    // nor drawn twice.
    expect(await lines.nth(i).locator('.katex').count()).toBe(1);
  }
});

it('shows the next question with no verdict left from the one before', async () => {
  await startQuiz();
  await page.click('#skip');
  // The verdict must be seen first; otherwise the check after the move would pass even if none had
  // been shown.
  await expect.poll(() => page.textContent('#verdict')).toBe("Here's how it goes.");
  await page.click('#next');
  // The poll ends as soon as the new number appears, and the verdict is then read once without
  // waiting. So the old verdict has to be gone by the time the number changes.
  await expect.poll(() => page.textContent('#q-number')).toBe('Question 2 of 3');
  // A test or a screen reader waiting for this question's verdict must not find the last one's.
  expect(await page.textContent('#verdict')).toBe('');
  expect(await page.isHidden('#feedback')).toBe(true);
});
