// The built board page in Chromium on its fake clock: each drawing is told (for the widget to say
// in words) when it appears on the board — a mark at its cue, a lesson's line as it is written,
// a lesson's graph as it is drawn, a card's lines one by one — never when it was only asked for.

import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROOT } from '../support/browserHost';
import { fixtureScreenMap, openBoardPage, type BoardPage } from '../support/boardPage';

const SHEET = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.png');
const W = 1920;
const H = 1080;

let board: BoardPage;
/**
 * Worked out once in beforeAll, and sent by run with each tool call. The spread of args comes
 * after it, so a call that passes its own screen_map replaces it.
 */
let map: Awaited<ReturnType<typeof fixtureScreenMap>>;

const run = (tool: string, args: Record<string, unknown> = {}) =>
  board.run(tool, { screen_map: map, ...args });

/** What was told since the last call. */
let seen = 0;
/**
 * The board gives the whole list of what was told, so seen marks how far earlier calls have read:
 * with 1 entry read and 2 in the list, only the second comes back. Reading uses entries up, and
 * seen is shared by the tests, so an entry left unread in one test would turn up in the first
 * told() of the next.
 */
async function told(): Promise<unknown[]> {
  const all = await board.shown();
  const fresh = all.slice(seen);
  seen = all.length;
  return fresh;
}

beforeAll(async () => {
  map = await fixtureScreenMap(SHEET, { width: W, height: H });
  board = await openBoardPage({ screen: SHEET, width: W, height: H, fakeTime: true });
});
afterAll(async () => {
  await board?.close();
});

it('tells a mark when the pen gets it: at once without a cue, at its cue words with one', async () => {
  await run('annotate_screen', {
    shapes: [
      { type: 'circle', x: 100, y: 200, width: 80, height: 30, target_text: 'x³ sin x' },
      {
        type: 'cross',
        x: 300,
        y: 400,
        target_text: '2x + 1',
        text: 'sign',
        cue: 'the sign is wrong',
      },
      // A lesson's mark, placed by position, with the printed words found under it.
      { type: 'box', x: 500, y: 500, width: 40, height: 20, words: 'Then integrate' },
      { type: 'underline', x: 600, y: 600, width: 40 },
    ],
  });
  // The uncued marks are on the board now.
  expect(await told()).toEqual([
    {
      kind: 'marks',
      marks: [
        { type: 'circle', target: 'x³ sin x', note: '' },
        { type: 'box', target: 'Then integrate', note: '' },
        { type: 'underline', target: '', note: '' },
      ],
    },
  ]);
  // Each say passes the whole speech so far, not just the new words. This much lacks the cue “the
  // sign is wrong”, so the cross is held back; the next call completes the cue, and the cross is
  // told alone.
  await board.say('Look here: ');
  expect(await told()).toEqual([]);
  await board.say('Look here: the sign is wrong.');
  expect(await told()).toEqual([
    { kind: 'marks', marks: [{ type: 'cross', target: '2x + 1', note: 'sign' }] },
  ]);
  // The tests share one board, so each clears its drawings before the next begins.
  await run('clear_board');
});

it('tells a lesson’s notebook lines and graph as each is written or drawn at its cue', async () => {
  await run('start_lesson', { continues: false, title: 'Product rule', problem: '' });
  await run('teach_visuals', {
    title: 'Product rule',
    lines: [
      { latex: "(uv)' = u'v + uv'", note: 'the rule', cue: 'The product rule' },
      { latex: '2x\\sin x + x^2\\cos x', note: '', cue: 'So the answer' },
    ],
  });
  await run('teach_visuals', {
    graphs: [
      {
        args: {
          title: 'The curve',
          functions: [{ expression: 'x^2*sin(x)', label: 'f(x)' }],
          x_min: -2,
          x_max: 2,
          region: { left: 1300, top: 600, right: 1800, bottom: 1000 },
        },
        cue: 'Here is its graph',
      },
    ],
  });
  // Both teach_visuals calls have been answered by now, but no cue has been said, so neither line
  // nor graph may be told yet.
  expect(await told()).toEqual([]);
  await board.say('The product rule says this. ', false);
  expect(await told()).toEqual([
    {
      kind: 'lines',
      place: 'notebook',
      title: '',
      lines: [{ latex: "(uv)' = u'v + uv'", note: 'the rule' }],
    },
  ]);
  // The speech now holds the first line's cue as well as the second's. Only the second line is
  // expected, so a cue that has already fired must not tell its line again.
  await board.say('The product rule says this. So the answer is that. ', false);
  expect(await told()).toEqual([
    {
      kind: 'lines',
      place: 'notebook',
      title: '',
      lines: [{ latex: '2x\\sin x + x^2\\cos x', note: '' }],
    },
  ]);
  await board.say('The product rule says this. So the answer is that. Here is its graph.', true);
  // The graph may take a moment to be drawn, so told is asked again until it returns the entry.
  // Each attempt reads afresh: an empty one loses nothing, but the graph must come as the only
  // entry of its attempt. Fields not listed here may differ.
  await expect.poll(told).toEqual([
    expect.objectContaining({
      kind: 'graph',
      title: 'The curve',
      curves: [{ label: 'f(x)', expression: 'x^2*sin(x)' }],
      from: -2,
      to: 2,
    }),
  ]);
  await run('clear_board');
});

it('tells a card’s lines one by one as they write in, the first with the card’s title', async () => {
  await board.say('', false);
  await run('write_math', {
    title: 'Product rule',
    steps: [
      { latex: "f'(x) = u'v + uv'", note: 'product rule' },
      { latex: "f'(x) = 2x\\sin x + x^2\\cos x" },
    ],
  });
  expect(await told()).toEqual([]);
  // The lines follow the page's clock: the first is told within 400 ms, and the second needs the
  // 1400 ms run further down, 1800 ms in all. Running both at once would not show that they come
  // one by one.
  await board.page.clock.runFor(400);
  expect(await told()).toEqual([
    {
      kind: 'lines',
      place: 'card',
      title: 'Product rule',
      lines: [{ latex: "f'(x) = u'v + uv'", note: 'product rule' }],
    },
  ]);
  await board.page.clock.runFor(1400);
  // The title went with the first line, so it is empty here, and the step that gave no note is
  // told with an empty one.
  expect(await told()).toEqual([
    {
      kind: 'lines',
      place: 'card',
      title: '',
      lines: [{ latex: "f'(x) = 2x\\sin x + x^2\\cos x", note: '' }],
    },
  ]);
  await run('clear_board');
});
