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

/**
 * One board serves all the tests in this file, so they run in order and share its cards and clock.
 * Tests after the first begin with clear_board for that reason.
 */
let board: BoardPage;
/**
 * Incremented before use, so run() starts at 101 and stays clear of id 1, which the first test
 * sends directly.
 */
let id = 100;
let map: Awaited<ReturnType<typeof fixtureScreenMap>>;

/**
 * Sends one tool call and returns its reply. Replies of earlier calls are in the same list, so the
 * match is by id; the result is undefined when there is none.
 */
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
    // Starting from an empty list lets the times be read by position: the first entry belongs to
    // the first line.
    w.__shownAt = [];
    // The observer fires for class changes anywhere in the body, so lines already seen are
    // remembered and each is timed once.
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
  // With the fake clock, page timers advance only through clock.runFor(). CSS animations stay on
  // real time, so tests wait for those with waitForTimeout().
  board = await openBoardPage({ screen: SHEET, width: W, height: H, fakeTime: true });
});
afterAll(async () => {
  await board?.close();
});

describe('write_math', () => {
  it('writes three steps at 0.35, 1.75 and 3.15 s, the last highlighted, a broken one red and listed', async () => {
    // The watcher must be in place before the command, or the first line could appear unseen.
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
    // The last line is due at 3150 ms, so 4000 ms covers all three.
    await board.page.clock.runFor(4000);
    const { at, sent } = await board.frame.evaluate(() => {
      const w = window as unknown as { __shownAt: number[]; __sentAt: number };
      return { at: w.__shownAt, sent: w.__sentAt };
    });
    const starts = at.map((v) => v - sent);
    // The first line starts after 350 ms and the others follow 1400 ms apart: 350, 1750, 3150.
    // Each may be off by less than 50 ms.
    [350, 1750, 3150].forEach((want, i) => expect(Math.abs(starts[i]! - want)).toBeLessThan(50));
    const finals = await board.frame.locator('.card-math .page-line.final').count();
    expect(finals).toBe(1);
    // KaTeX reports a problem either by colouring the source red inside its output or with an
    // error element of its own, so both forms are accepted.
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

  it('a boxed answer fits its line: no scroll bar under it, its frame not cut', async () => {
    await run('clear_board');
    await run('write_math', {
      title: 'Chain rule',
      steps: [{ latex: "g'(x) = 4u^3 \\cdot u'" }, { latex: "\\boxed{g'(x) = 24x(3x^2 + 5)^3}" }],
      screen_map: map,
    });
    // Two lines are due at 350 and 1750 ms, so both are written by now.
    await board.page.clock.runFor(3000);
    // The scroll size exceeds the client size as soon as content sticks out of its box, for
    // example by the frame around a boxed answer. Zero on both axes means that it fits.
    const overflow = await board.frame.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.card-math .line-math')].map((el) => ({
        x: el.scrollWidth - el.clientWidth,
        y: el.scrollHeight - el.clientHeight,
      })),
    );
    expect(overflow).toEqual([
      { x: 0, y: 0 },
      { x: 0, y: 0 },
    ]);
  });
});

describe('cards', () => {
  it('a third math card removes the oldest; cards keep off the printed text and each other', async () => {
    await run('clear_board');
    const step = [{ latex: 'x^2' }];
    await run('write_math', { title: 'One', steps: step, screen_map: map });
    await run('write_math', { title: 'Two', steps: step });
    await run('write_math', { title: 'Three', steps: step });
    await board.page.clock.runFor(300);
    await board.page.waitForTimeout(700); // the page turns, on the real clock
    // A removed card may still be in the document while it plays its exit, so cards marked as
    // leaving are not counted.
    const titles = await board.frame
      .locator('.card-math:not(.card-leaving) .card-title')
      .allTextContents();
    // Sorted so that the order of the cards in the document does not matter.
    expect(titles.sort()).toEqual(['Three', 'Two']);
    const rects = await board.frame.evaluate(() =>
      [...document.querySelectorAll('.card-math')].map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
    expect(rects).toHaveLength(2);
    const [a, b] = rects as [(typeof rects)[0], (typeof rects)[0]];
    // Two rectangles are apart when one ends before the other begins on at least one axis; sharing
    // an edge still counts as apart.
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
    // The lines are prepared, but no cue has been spoken yet, so the card exists hidden and the
    // notebook reads back empty.
    expect(await board.frame.locator('.card-notebook.hidden').count()).toBe(1);
    expect((await run('read_notebook'))?.message).toBe('');
    // Names the animations now on the notebook's sheet, which tells a page turn that is playing
    // from one that has not started.
    const turning = () =>
      board.frame.evaluate(() =>
        document
          .querySelector('.card-notebook .card-sheet')!
          .getAnimations()
          .map((a) => (a as CSSAnimation).animationName),
      );
    expect(await turning()).toEqual([]);
    // This contains the cue of the first line only, which is enough to show the card.
    await board.say('The product rule says');
    expect(await board.frame.locator('.card-notebook.hidden').count()).toBe(0);
    // Its page turn plays when it is first shown, not while it waited hidden.
    expect(await turning()).toEqual(['card-page-turn']);
    // The text repeats what was said before and goes on, so the second cue is found in the longer
    // transcript.
    await board.say('The product rule says this. So the answer is', true);
    await board.page.clock.runFor(600);
    // A line reads back as its number, its LaTeX and then the note in brackets. The second line
    // has an empty note, so the brackets are left out.
    expect((await run('read_notebook'))?.message).toBe(
      "## Product rule\n1. (uv)' = u'v + uv'   (the rule)\n2. \\boxed{2x\\sin x + x^2\\cos x}",
    );
    // A continuing lesson keeps the earlier section. The next visuals open a second one whose
    // numbering starts again at 1.
    await run('start_lesson', { continues: true, title: '' });
    await run('teach_visuals', {
      title: 'Follow-up',
      lines: [{ latex: "u' = 2x", note: 'step 1 again', cue: 'Here u is' }],
    });
    await board.say('Here u is x squared', true);
    // With two sections the card carries a general title, not that of either lesson.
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

describe('the board around cards', () => {
  it('after the answer math cards go with the marks; the notebook stays', async () => {
    await run('clear_board');
    // The empty cue waits for no particular words, unlike the cues in the lesson test above.
    await run('teach_visuals', {
      title: 'Kept',
      lines: [{ latex: 'k', cue: '' }],
      screen_map: map,
    });
    await run('write_math', { steps: [{ latex: 'm' }] });
    await board.say('All said.', true);
    // 5500 ms in all, enough for the board to clear itself after the answer.
    await board.page.clock.runFor(4500 + 700 + 300);
    expect(await board.frame.locator('.card-math').count()).toBe(0);
    expect(await board.frame.locator('.card-notebook').count()).toBe(1);
  });

  it('graph cards count with math cards: a third card removes the graph card', async () => {
    await run('clear_board');
    // The graph is asked for on a card, which makes it the oldest of the three cards this test
    // creates.
    const drew = await run('draw_graph', {
      title: 'Parabola',
      functions: [{ expression: 'x^2 - 3*x + 2' }],
      card: true,
      screen_map: map,
    });
    expect(drew?.message).toContain('on a card (the screen had no empty space)');
    expect(await board.frame.locator('.card-graph .card-title').textContent()).toBe('Parabola');
    await board.page.waitForTimeout(1500);
    await board.page.screenshot({ path: join(ARTIFACTS, 'graph-card.png') });
    await run('write_math', { steps: [{ latex: 'a' }] });
    await run('write_math', { steps: [{ latex: 'b' }] });
    await board.page.clock.runFor(300);
    // Graph and math cards share one limit of two, and the oldest goes first whatever its kind:
    // graph, a, b leaves a and b.
    expect(await board.frame.locator('.card-graph').count()).toBe(0);
    expect(await board.frame.locator('.card-math').count()).toBe(2);
  });

  it('a notebook still waiting for its first line takes no place from a math card', async () => {
    await run('clear_board');
    // The cue is never spoken in this test, so the notebook stays hidden throughout.
    await run('teach_visuals', { lines: [{ latex: 'w', cue: 'not yet said' }] });
    // An empty map: the first free place in the top left wins.
    await run('write_math', { steps: [{ latex: 'm' }], screen_map: { w: 1, h: 1, cells: '0' } });
    await board.page.waitForTimeout(700);
    const box = (await board.frame.locator('.card-math').boundingBox())!;
    // If the hidden notebook had reserved a place, the math card would have been moved away from
    // this corner.
    expect([box.x, box.y]).toEqual([16, 16]);
    await run('clear_board');
  });

  it('a teach_visuals with three graphs draws two and reports three', async () => {
    await run('clear_board');
    // Each region is 250 wide and the left edges are 300 apart, so the graphs leave a gap of 50
    // and none is dropped for overlapping another.
    const graph = (expression: string, left: number) => ({
      args: {
        functions: [{ expression }],
        region: { left, top: 600, right: left + 250, bottom: 950 },
      },
      cue: '',
    });
    const reply = await run('teach_visuals', {
      graphs: [graph('x^2', 0), graph('sin(x)', 300), graph('x', 600)],
    });
    expect(reply?.message).toBe(
      'Prepared 0 line(s) of working and 3 graph(s), each shown as its sentence starts.',
    );
    // The reply counts the graphs it was given, three, while the board holds two canvases, so the
    // two numbers differ on purpose.
    expect(await board.frame.locator('#graphs canvas').count()).toBe(2);
    await run('clear_board');
  });

  it('counts only the lines a full notebook took, not those it refused', async () => {
    await run('clear_board');
    // The cue is never said, so the lines stay waiting; they count towards the limit all the same.
    const lines = Array.from({ length: 18 }, (_, i) => ({ latex: `x_{${i}}`, cue: 'later' }));
    // 300 items fit: sixteen batches of 18 take 288, the seventeenth only 12.
    for (let i = 0; i < 16; i++) await run('teach_visuals', { title: 'Long', lines });
    // 16 × 18 = 288 lines are in, which leaves room for 12 of these 18; the other six are refused.
    // The call after this one finds no room and reports 0.
    const reply = await run('teach_visuals', { lines });
    expect(reply?.message).toBe(
      'Prepared 12 line(s) of working and 0 graph(s), each shown as its sentence starts.',
    );
    expect((await run('teach_visuals', { lines }))?.message).toMatch(/^Prepared 0 line\(s\)/);
    await run('clear_board');
  });

  it('fourteen hostile steps answer quickly, each listed, the page still whole', async () => {
    await run('clear_board');
    // Each entry strains something different: endless macro expansion, enormous sizes, a script
    // link, injected styling, deep nesting, 100,000 characters of plain sum, and raw HTML.
    const hostile = [
      '\\def\\a{\\a\\a}\\a',
      '\\rule{1e6em}{1e6em}',
      '\\href{javascript:alert(1)}{x}',
      '\\htmlStyle{color:red}{x}',
      '{'.repeat(5000) + 'x' + '}'.repeat(5000),
      'x+'.repeat(50_000),
      '<img src=x onerror=alert(1)>',
    ];
    // Sixteen steps are sent but fourteen are written, so the limit is tested too. With seven
    // strings taken in turn, each appears exactly twice among those fourteen.
    const steps = Array.from({ length: 16 }, (_, i) => ({
      latex: hostile[i % hostile.length],
      note: '<b>note</b>'.repeat(100),
    }));
    // Taken in the test process, on the real clock; the page's own clock is faked and would show
    // no delay.
    const started = Date.now();
    const reply = await run('write_math', { title: '<script>x</script>', steps });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(reply?.ok).toBe(true);
    expect(reply?.message).toMatch(/^Wrote 14 step\(s\)/);
    // At most 200 characters a step plus 200 for the rest, 3000 in all, so the reply cannot echo
    // the long inputs back in full.
    expect(reply!.message!.length).toBeLessThan(14 * 200 + 200);
    expect(await board.frame.locator('.card-math .page-line').count()).toBe(14);
    // Model text is text: no element came from it.
    expect(
      await board.frame
        .locator('.card-math img, .card-math script, .card-math b, .card-math a')
        .count(),
    ).toBe(0);
    // The markup comes back as the literal title, so it was inserted as text and not parsed.
    expect(await board.frame.locator('.card-math .card-title').textContent()).toBe(
      '<script>x</script>',
    );
    await run('clear_board');
  });

  it('with reduced motion a line is written at once; only its short fade stays', async () => {
    await run('clear_board');
    // Set before the card is written, so that its opening is covered by the setting as well.
    await board.page.emulateMedia({ reducedMotion: 'reduce' });
    await run('write_math', { steps: [{ latex: 'a', note: 'n' }, { latex: 'b' }] });
    // Past 350 ms but well short of 1750, so only the first line has been written and its fade can
    // still be found.
    await board.page.clock.runFor(400);
    const animated = await board.frame.evaluate(() => {
      const line = document.querySelector('.card-math .page-line.shown')!;
      const names = (el: Element | null) =>
        el ? el.getAnimations().map((a) => (a as CSSAnimation).animationName) : [];
      return {
        line: names(line),
        math: names(line.querySelector('.line-math')),
        note: names(line.querySelector('.line-note')),
        card: names(document.querySelector('.card-math .card-sheet')),
      };
    });
    // The fade on the line is the one animation left: the formula, the note and the card's page
    // turn have none.
    expect(animated).toEqual({ line: ['line-fade'], math: [], note: [], card: [] });
    // The page is shared, so the setting is put back for the tests that follow.
    await board.page.emulateMedia({ reducedMotion: 'no-preference' });
    await run('clear_board');
  });

  it('a card takes pointer input while the pointer is over it and can be dragged by its header', async () => {
    await run('clear_board');
    await run('write_math', { title: 'Drag me', steps: [{ latex: 'x' }] });
    await board.page.waitForTimeout(700); // the page-turn opening, on the real clock
    const header = board.frame.locator('.card-math .card-title');
    const before = (await header.boundingBox())!;
    // How many times the page has reported a change of pointer input so far. Earlier tests may
    // have added entries, so this test looks only at those after its own start.
    const count = async () =>
      (
        await board.frame.evaluate(
          () => (window as unknown as { __board: TestBoard }).__board.interactive,
        )
      ).length;
    const sentBefore = await count();
    await board.page.mouse.move(before.x + 10, before.y + 5);
    await board.page.mouse.down();
    // Moving from +10, +5 to +210, +105 is a shift of 200 by 100. It goes in five steps, so the
    // card has to follow a series of moves and not a single jump.
    await board.page.mouse.move(before.x + 210, before.y + 105, { steps: 5 });
    await board.page.mouse.up();
    const after = (await header.boundingBox())!;
    expect(Math.round(after.x - before.x)).toBe(200);
    expect(Math.round(after.y - before.y)).toBe(100);
    // Leaves the card, which should make the board give up pointer input.
    await board.page.mouse.move(5, 5);
    const sent = await board.frame.evaluate(
      () => (window as unknown as { __board: TestBoard }).__board.interactive,
    );
    // One report on entering and one on leaving. A further entry would mean that the pointer lost
    // the card during the drag.
    expect(sent.slice(sentBefore)).toEqual([true, false]);
    expect(await count()).toBe(sentBefore + 2);
    await run('clear_board');
  });
});
