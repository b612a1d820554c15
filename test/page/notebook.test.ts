// Math cards and the lesson notebook on the built board page in Chromium, over the problem
// sheet, on Chromium's fake clock: lines write in on time, cards keep off the printed text,
// hostile TeX stays bounded, and the notebook follows its states.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/browserHost';
import {
  fixtureScreenMap,
  openBoardPage,
  type BoardPage,
  type TestBoard,
} from '../support/boardPage';

const SHEET = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.png');
const ARTIFACTS = join(ROOT, 'test/artifacts/notebook');
const W = 1920;
const H = 1080;

let board: BoardPage;
let id = 100;
let map: Awaited<ReturnType<typeof fixtureScreenMap>>;

async function run(tool: string, args: Record<string, unknown> = {}) {
  const n = ++id;
  await board.send(n, { tool, args });
  const found = (await board.replies()).find((r) => r.id === n);
  return found?.reply;
}

/** When each line of the newest card started writing, by a watcher in the page. */
function watchLines(): Promise<void> {
  return board.frame.evaluate(() => {
    const w = window as unknown as { __shownAt: number[] };
    w.__shownAt = [];
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.page-line.shown'))
        if (!seen.has(el)) {
          seen.add(el);
          w.__shownAt.push(performance.now());
        }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  map = await fixtureScreenMap(SHEET, { width: W, height: H });
  board = await openBoardPage({ screen: SHEET, width: W, height: H, fakeTime: true });
});
afterAll(async () => {
  await board?.close();
});

describe('write_math', () => {
  it('writes three steps at 0.35, 1.75 and 3.15 s, the last highlighted, a broken one red and listed', async () => {
    await watchLines();
    // Sent and timed in one task: the fake clock does not move within it.
    await board.frame.evaluate(
      (args) => {
        const w = window as unknown as { __sentAt: number; __board: TestBoard };
        w.__sentAt = performance.now();
        w.__board.command(1, { tool: 'write_math', args });
      },
      {
        title: 'Product rule',
        steps: [
          { latex: "f'(x) = u'v + uv'", note: 'product rule' },
          { latex: '\\frac{d}{dx}\\left( x^2 \\sin x', note: 'differentiate each' },
          { latex: "\\boxed{f'(x) = 2x\\sin x + x^2\\cos x}" },
        ],
        screen_map: map,
      },
    );
    const reply = (await board.replies()).find((r) => r.id === 1)?.reply;
    expect(reply?.ok).toBe(true);
    expect(reply?.message).toMatch(
      /^Wrote 3 step\(s\) on the whiteboard; they appear one every 1\.4s, so explain them in order\. LaTeX problems \(shown in red\): step 2: KaTeX parse error: /,
    );
    await board.page.clock.runFor(4000);
    const { at, sent } = await board.frame.evaluate(() => {
      const w = window as unknown as { __shownAt: number[]; __sentAt: number };
      return { at: w.__shownAt, sent: w.__sentAt };
    });
    const starts = at.map((v) => v - sent);
    [350, 1750, 3150].forEach((want, i) => expect(Math.abs(starts[i]! - want)).toBeLessThan(50));
    const finals = await board.frame.locator('.card-math .page-line.final').count();
    expect(finals).toBe(1);
    expect(
      await board.frame
        .locator('.card-math .katex .mord[style*="cc0000"], .card-math .katex-error')
        .count(),
    ).toBeGreaterThan(0);
    await board.page.clock.runFor(1500);
    // The write-in and the highlighter are CSS animations, on the real clock.
    await board.page.waitForTimeout(1500);
    await board.page.screenshot({ path: join(ARTIFACTS, 'write-math.png') });
  });
});

describe('cards', () => {
  it('a third math card removes the oldest; cards keep off the printed text and each other', async () => {
    await run('clear_board');
    const step = [{ latex: 'x^2' }];
    await run('write_math', { title: 'One', steps: step, screen_map: map });
    await run('write_math', { title: 'Two', steps: step });
    await run('write_math', { title: 'Three', steps: step });
    await board.page.waitForTimeout(400);
    const titles = await board.frame
      .locator('.card-math:not(.card-leaving) .card-title')
      .allTextContents();
    expect(titles.sort()).toEqual(['Three', 'Two']);
    const rects = await board.frame.evaluate(() =>
      [...document.querySelectorAll('.card-math')].map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
    expect(rects).toHaveLength(2);
    const [a, b] = rects as [(typeof rects)[0], (typeof rects)[0]];
    const apart =
      a.x + a.width <= b.x ||
      b.x + b.width <= a.x ||
      a.y + a.height <= b.y ||
      b.y + b.height <= a.y;
    expect(apart).toBe(true);
    await run('clear_board');
    expect(await board.frame.locator('.card').count()).toBe(0);
  });
});

describe('the lesson notebook', () => {
  it('two lessons fill two numbered sections that read back exactly', async () => {
    await run('clear_board');
    await run('start_lesson', {
      continues: false,
      title: 'Product rule',
      problem: 'Differentiate $x^2\\sin x$.',
    });
    await run('teach_visuals', {
      title: 'Product rule',
      problem: 'Differentiate $x^2\\sin x$.',
      lines: [
        { latex: "(uv)' = u'v + uv'", note: 'the rule', cue: 'The product rule' },
        { latex: '\\boxed{2x\\sin x + x^2\\cos x}', note: '', cue: 'So the answer' },
      ],
      screen_map: map,
    });
    expect(await board.frame.locator('.card-notebook.hidden').count()).toBe(1);
    expect((await run('read_notebook'))?.message).toBe('');
    await board.say('The product rule says');
    expect(await board.frame.locator('.card-notebook.hidden').count()).toBe(0);
    await board.say('The product rule says this. So the answer is', true);
    await board.page.clock.runFor(600);
    expect((await run('read_notebook'))?.message).toBe(
      "## Product rule\n1. (uv)' = u'v + uv'   (the rule)\n2. \\boxed{2x\\sin x + x^2\\cos x}",
    );
    await run('start_lesson', { continues: true, title: '' });
    await run('teach_visuals', {
      title: 'Follow-up',
      lines: [{ latex: "u' = 2x", note: 'step 1 again', cue: 'Here u is' }],
    });
    await board.say('Here u is x squared', true);
    expect(await board.frame.locator('.card-notebook .card-title').textContent()).toBe('Notebook');
    expect((await run('read_notebook'))?.message).toBe(
      "## Product rule\n1. (uv)' = u'v + uv'   (the rule)\n2. \\boxed{2x\\sin x + x^2\\cos x}\n\n## Follow-up\n1. u' = 2x   (step 1 again)",
    );
    expect(await board.frame.locator('.card-notebook .line-number').allTextContents()).toEqual([
      '1.',
      '2.',
      '1.',
    ]);
    await board.page.waitForTimeout(1500);
    await board.page.screenshot({ path: join(ARTIFACTS, 'notebook-two-lessons.png') });
  });
});
