// A scripted answer marks printed words of the problem sheet: the tool call goes through the
// dispatcher, live text recognition and the board, and each mark shows (and is said in words
// in the widget's thread) once its cue is said.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { ROOT } from '../support/browserHost';
import { startStack, type Stack } from '../support/stack';
import { overlaps, shownMarks, truthWords, type Box, type Word } from '../support/screenTruth';

const SCREEN = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.png');
const TRUTH = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.truth.json');
const ARTIFACTS = join(ROOT, 'test/artifacts/e2e-board');
const EMAIL = 'board-e2e@uni.example';
const PASSWORD = 'tangents';

const word = truthWords(TRUTH);
const span = (a: Word, b: Word): Box => ({
  x: a.x,
  y: Math.min(a.y, b.y),
  width: b.x + b.w - a.x,
  height: Math.max(a.h, b.h),
});
const grid = (px: number, of: number) => Math.round((px / of) * 1000);

// Both text-recognition engines: the tesseract program, and the bundled one that runs where the
// program is not installed.
describe.each(['program', 'bundled'] as const)('with the %s text recognition', (engine) => {
  let stack: Stack;
  let widget: Frame;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    stack = await startStack({
      hostArgs: ['--screen', SCREEN],
      env: { BRISEL_OCR_ENGINE: engine },
    });
    widget = await stack.logInApproved(EMAIL, PASSWORD);
  }, 60_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('draws a circle, an underline, a box with a note and a tick on the named words as they are said, then fades them', async () => {
    const derivative = word('derivative');
    const productRule = span(word('product'), word('rule'));
    const tangentLine = span(word('tangent', 1), word('line'));
    const answer = word('answer.');
    // The model's own coordinates are rough; the words' recognised boxes put the marks right.
    const near = (b: Box, dy = 12) => ({
      x: grid(b.x - 20, 1920),
      y: grid(b.y + dy, 1080),
      width: grid(b.width + 30, 1920),
      height: grid(b.height + 10, 1080),
    });
    const shapes = [
      {
        type: 'circle',
        target_text: 'derivative',
        cue: 'derivative',
        ...near({ x: derivative.x, y: derivative.y, width: derivative.w, height: derivative.h }),
      },
      { type: 'underline', target_text: 'product rule', cue: 'product rule', ...near(productRule) },
      {
        type: 'box',
        target_text: 'tangent line',
        text: 'slope here',
        cue: 'tangent line',
        ...near(tangentLine, -10),
      },
      {
        type: 'check',
        target_text: 'your answer.',
        cue: 'your answer',
        ...near({ x: answer.x, y: answer.y, width: answer.w, height: answer.h }),
      },
    ];
    stack.services.backend.setScript([
      {
        content: [
          { type: 'text', text: 'Let me mark the sheet.' },
          { type: 'tool_use', id: 'toolu_marks', name: 'annotate_screen', input: { shapes } },
        ],
      },
      {
        content: [
          {
            type: 'text',
            text: 'Question two asks for the derivative. You will need the product rule. Question three wants the tangent line. Then simplify your answer.',
          },
        ],
      },
    ]);
    if (await widget.locator('#card').isHidden()) await widget.click('#pen');
    await widget.fill('#composer', 'What do questions two and three want?');
    await widget.press('#composer', 'Enter');

    // The tool's reply reaches the model; nothing of the answer's cues has been said yet.
    await expect.poll(() => stack.services.backend.requests.length, { timeout: 30_000 }).toBe(2);
    const reply = JSON.stringify(stack.services.backend.requests[1]!.body);
    expect(reply).toContain('Marked the screen');
    const board = await stack.frame('board');
    expect(await shownMarks(board)).toHaveLength(0);
    // Nor has the widget said any mark in words: none is on the screen yet.
    const words = widget.locator('#thread .ink-words');
    expect(await words.count()).toBe(0);
    await stack.page.screenshot({ path: join(ARTIFACTS, `${engine}-1-before-cues.png`) });

    // As the voice says each cue, its mark appears on its words: watch the board until the
    // answer has been said, keeping every mark seen and when it first showed.
    const seen = new Map<string, { kind: string; box: Box; at: number }>();
    const started = Date.now();
    const toShoot: number[] = [];
    let screenshots = 0;
    while (Date.now() - started < 60_000) {
      for (const m of await shownMarks(board)) {
        const key = `${m.kind}:${Math.round(m.box.x / 8)}:${Math.round(m.box.y / 8)}`;
        if (!seen.has(key)) {
          seen.set(key, { ...m, at: Date.now() - started });
          toShoot.push(Date.now() + 900);
        }
      }
      // A picture once the pen has finished tracing each new mark.
      if (toShoot.length && toShoot[0]! <= Date.now()) {
        toShoot.shift();
        if (screenshots < 5)
          await stack.page.screenshot({
            path: join(ARTIFACTS, `${engine}-2-mark-${++screenshots}.png`),
          });
      }
      if ((await widget.locator('body').getAttribute('data-status')) === 'idle') break;
      await stack.page.waitForTimeout(150);
    }
    const marks = [...seen.values()];
    const on = (target: Box) => marks.filter((m) => overlaps(m.box, target));
    expect(
      on({ x: derivative.x, y: derivative.y, width: derivative.w, height: derivative.h }).length,
    ).toBeGreaterThan(0);
    expect(
      marks.some(
        (m) =>
          Math.abs(m.box.y - (productRule.y + productRule.height)) < 14 &&
          m.box.x <= productRule.x + 6 &&
          m.box.x + m.box.width >= productRule.x + productRule.width - 6,
      ),
    ).toBe(true);
    expect(on(tangentLine).length).toBeGreaterThan(0);
    expect(marks.some((m) => m.kind === 'text')).toBe(true);
    expect(
      marks.some(
        (m) =>
          Math.abs(m.box.y + m.box.height / 2 - (answer.y + answer.h / 2)) < 40 &&
          m.box.x >= answer.x + answer.w - 10,
      ),
    ).toBe(true);
    // Each mark waited for its cue: the circle ("derivative") came before the tick ("your answer").
    const circleAt = on({
      x: derivative.x,
      y: derivative.y,
      width: derivative.w,
      height: derivative.h,
    })[0]!.at;
    const tickAt = marks.find(
      (m) =>
        m.box.x >= answer.x + answer.w - 10 &&
        Math.abs(m.box.y + m.box.height / 2 - (answer.y + answer.h / 2)) < 40,
    )!.at;
    expect(tickAt).toBeGreaterThan(circleAt);
    // Each mark was said in words as it appeared, one after another, in the order of its cue.
    expect(await words.allTextContents()).toEqual([
      'Marked: circled “derivative”.',
      'Marked: underlined “product rule”.',
      'Marked: boxed “tangent line” with the note “slope here”.',
      'Marked: ticked “your answer.”.',
    ]);

    // About 4.5 s after the last words the marks fade away.
    await expect
      .poll(async () => (await shownMarks(board)).length, { timeout: 12_000, interval: 250 })
      .toBe(0);
    await stack.page.screenshot({ path: join(ARTIFACTS, `${engine}-3-faded.png`) });
  }, 120_000);
});
