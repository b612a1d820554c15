// A scripted answer calls write_math through tool dispatch: the card's three lines start
// 0.35, 1.75 and 3.15 s after it opens, a step that does not typeset shows in red, and the
// model is told which one.

import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROOT } from '../support/browserHost';
import { startStack, type Stack } from '../support/stack';

const SCREEN = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.png');
const SHOTS = join(ROOT, 'test/artifacts/e2e-notebook');

let stack: Stack;
let widget: Frame;

beforeAll(async () => {
  stack = await startStack({ hostArgs: ['--screen', SCREEN] });
  widget = await stack.logInApproved('math-card@uni.example', 'derivation');
}, 60_000);
afterAll(async () => {
  await stack?.close();
});

/** Records, in the board frame from its start, when a math card appears and when each line starts. */
function watchBoard(): void {
  // Playwright runs an init script in the page and each of its frames, so this path test keeps the
  // recorder out of the others. The function is sent to the browser as text and can use nothing
  // from this module's scope.
  if (!location.pathname.includes('/overlay/')) return;
  // The init script runs before the document is parsed, when there may be no `document.body` to
  // observe yet.
  document.addEventListener('DOMContentLoaded', () => {
    const w = window as unknown as { __math: { card?: number; lines: number[] } };
    w.__math = { lines: [] };
    // A started line keeps its class, so later mutations find it again; without this set it would
    // be counted more than once.
    const seen = new WeakSet<Element>();
    const look = () => {
      const now = performance.now();
      if (w.__math.card === undefined && document.querySelector('.card-math')) w.__math.card = now;
      for (const el of document.querySelectorAll('.card-math .page-line.shown'))
        if (!seen.has(el)) {
          seen.add(el);
          w.__math.lines.push(now);
        }
    };
    // Both kinds of change are needed: a line can be inserted already shown, or gain the class
    // later.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
}

it('writes three steps on time, the broken one in red and listed for the model', async () => {
  // The second step opens `\left(` and has no `\right`, so KaTeX rejects it; the other two parse.
  const steps = [
    { latex: 'y = (x^2 + 1)e^x', note: 'product of two factors' },
    { latex: "y' = 2x e^x + (x^2 + 1)\\left( e^x", note: 'product rule' },
    { latex: "\\boxed{y' = (x + 1)^2 e^x}", note: 'simplified' },
  ];
  // One entry for each model request: the first calls the tool, the second answers once the tool
  // result has gone back.
  stack.services.backend.setScript([
    {
      content: [
        { type: 'text', text: 'Let me write it out.' },
        {
          type: 'tool_use',
          id: 'toolu_math',
          name: 'write_math',
          input: { title: 'Question 2', steps },
        },
      ],
    },
    { content: [{ type: 'text', text: 'First the product, then the rule, then simplify.' }] },
  ]);
  // An init script reaches only documents loaded after it is added, so it must precede the
  // question.
  await stack.page.addInitScript(watchBoard);
  if (await widget.locator('#card').isHidden()) await widget.click('#pen');
  await widget.fill('#composer', 'Can you show me question two?');
  await widget.press('#composer', 'Enter');
  const board = await stack.frame('board');
  // The second request carries the tool result, so its arrival shows that dispatch has finished.
  await expect.poll(() => stack.services.backend.requests.length, { timeout: 30_000 }).toBe(2);
  const toolResult = JSON.stringify(stack.services.backend.requests[1]!.body);
  expect(toolResult).toContain(
    'Wrote 3 step(s) on the whiteboard; they appear one every 1.4s, so explain them in order. LaTeX problems (shown in red): step 2: KaTeX parse error',
  );
  // The tool result can arrive before the last line has started, so the lines need a wait of their
  // own.
  await expect
    .poll(
      () =>
        board.evaluate(
          () => (window as unknown as { __math: { lines: number[] } }).__math.lines.length,
        ),
      { timeout: 10_000 },
    )
    .toBe(3);
  const { card, lines } = await board.evaluate(
    () => (window as unknown as { __math: { card: number; lines: number[] } }).__math,
  );
  // Both times come from the board's own `performance.now()`, in milliseconds: a card at 2000 and
  // a line at 3750 give 1.75 s.
  const starts = lines.map((t) => (t - card) / 1000);
  // A start at 1.84 s passes for 1.75, one at 1.86 s fails.
  [0.35, 1.75, 3.15].forEach((want, i) => expect(Math.abs(starts[i]! - want)).toBeLessThan(0.1));
  // `nth` counts from 0, so this is step 2, the one named in the tool result.
  expect(await board.locator('.card-math .page-line').nth(1).locator('.katex-error').count()).toBe(
    1,
  );
  expect(await board.locator('.card-math .page-line.final').count()).toBe(1);
  await stack.page.waitForTimeout(1500);
  await stack.page.screenshot({ path: join(SHOTS, 'write-math-three-steps.png') });
}, 90_000);
