// Drawings a student can keep, on the board page in Chromium: a pinned math card and a pinned
// glass graph outlast the erase after the answer; unpinned ones go as before; clear_board and
// × still take pinned ones.

import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { ROOT } from '../support/browserHost';
import { openBoardPage, type BoardPage } from '../support/boardPage';

const SHEET = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.png');
let board: BoardPage;
let id = 0;
/**
 * Each call gets a new id, counted up from 1 across the whole file.
 */
const run = (tool: string, args: Record<string, unknown> = {}) => board.send(++id, { tool, args });
const count = (selector: string) => board.frame.locator(selector).count();
/**
 * Ends an answer and runs the page clock 5600 ms, past the erase that follows it. Drawings that
 * are not pinned should be gone when this returns.
 */
const erase = async () => {
  await board.say('Done.', true);
  await board.page.clock.runFor(4500 + 700 + 400);
};

beforeAll(async () => {
  board = await openBoardPage({ screen: SHEET, width: 1920, height: 1080, fakeTime: true });
});
afterAll(async () => {
  await board?.close();
});
// The tests share one board, and a pinned drawing outlasts the erase, so clear_board is used here
// because it takes pinned ones too. The extra second lets departing cards finish leaving.
beforeEach(async () => {
  await run('clear_board');
  await board.page.clock.runFor(1000);
});

it('keeps a pinned math card through the erase after the answer, until it is unpinned', async () => {
  await run('write_math', { title: 'Kept', steps: [{ latex: 'x=1' }] });
  await run('write_math', { title: 'Goes', steps: [{ latex: 'y=2' }] });
  await board.page.clock.runFor(3000);
  // A locator searches the page again at each use, so kept and pin still find the right card after
  // others have come and gone.
  const kept = board.frame.locator('.card-math', { hasText: 'Kept' });
  const pin = kept.locator('.card-pin');
  expect(await pin.getAttribute('title')).toBe('Pin: keep this after the answer');
  await pin.click();
  expect(await pin.getAttribute('aria-pressed')).toBe('true');
  await erase();
  // The list must have exactly one entry, which checks that the unpinned card went as well as that
  // the pinned one stayed.
  expect(await board.frame.locator('.card-math').allInnerTexts()).toEqual([
    expect.stringContaining('Kept'),
  ]);
  // A later card does not push the pinned one out either.
  await run('write_math', { title: 'Third', steps: [{ latex: 'z=3' }] });
  await run('write_math', { title: 'Fourth', steps: [{ latex: 'w=4' }] });
  await run('write_math', { title: 'Fifth', steps: [{ latex: 'v=5' }] });
  await board.page.clock.runFor(500);
  // Kept and the three later cards make four, yet three remain, so an unpinned one made room. The
  // click below needs the pin of Kept, so it would fail if Kept had been the one removed.
  expect(await count('.card-math')).toBe(3);
  await pin.click();
  await erase();
  expect(await count('.card-math')).toBe(0);
});

it('keeps a pinned glass graph through the erase; clear_board takes it', async () => {
  await run('draw_graph', {
    title: 'y = x^2',
    functions: [{ expression: 'x^2' }],
    region: { left: 520, top: 520, right: 880, bottom: 920 },
  });
  await board.page.clock.runFor(2000);
  // A graph on the glass has its pin in the legend. Legend and canvas are separate elements, so
  // both are counted after the erase.
  await board.frame.locator('.graph-legend .graph-legend-pin').click();
  await erase();
  expect(await count('.graph-legend')).toBe(1);
  expect(await count('canvas.graph-canvas')).toBe(1);
  await run('clear_board');
  await board.page.clock.runFor(500);
  expect(await count('.graph-legend')).toBe(0);
});
