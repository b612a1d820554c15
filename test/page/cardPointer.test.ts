// Whatever takes a card off the board while the pointer is over it, the board lets clicks
// through again, also when other cards stay: the removed card never reports the pointer leaving.

import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { ROOT } from '../support/browserHost';
import { openBoardPage, type BoardPage, type TestBoard } from '../support/boardPage';

/**
 * Checks that the board gives up the pointer when the card under it disappears. The page reports
 * its wish for the pointer as a list of true and false requests, and the tests read the last one.
 * Each way of losing a card first proves that the pointer was taken, then removes the card, and
 * the shared test checks that the last request is false. All cases use one page with a fake clock,
 * which is cleared before each of them.
 */
const SHEET = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.png');

let board: BoardPage;
/**
 * Counts up across the whole file, so each command finds its own reply even though the page's
 * replies pile up.
 */
let id = 0;

async function run(tool: string, args: Record<string, unknown> = {}) {
  const n = ++id;
  await board.send(n, { tool, args });
  return (await board.replies()).find((r) => r.id === n)?.reply;
}

/** The last pointer request the page sent (false when none). */
const interactive = () =>
  board.frame.evaluate(
    () => (window as unknown as { __board: TestBoard }).__board.interactive.at(-1) ?? false,
  );

/**
 * Playwright gives the box relative to the main page even for an element in a frame, so it can be
 * handed straight to the page's mouse. The box is read once: a card that moves afterwards is no
 * longer under the pointer.
 */
async function pointAt(selector: string): Promise<void> {
  const box = (await board.frame.locator(selector).boundingBox())!;
  await board.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

const notebook = () => run('teach_visuals', { title: 'Stays', lines: [{ latex: 'a=b', cue: '' }] });
const mathCard = (title: string) => run('write_math', { title, steps: [{ latex: 'x=1' }] });
const count = (selector: string) => board.frame.locator(selector).count();

beforeAll(async () => {
  board = await openBoardPage({ screen: SHEET, width: 1920, height: 1080, fakeTime: true });
});
afterAll(async () => {
  await board?.close();
});
beforeEach(async () => {
  // The pointer goes to the corner before the board is cleared, so no case starts with it over a
  // card. The second of page time lets cards from the last case finish leaving.
  await board.page.mouse.move(2, 2);
  await run('clear_board');
  await board.page.clock.runFor(1000);
});

/**
 * Each entry ends with its card gone. The check for true on the way matters: without it, a board
 * that never took the pointer would pass.
 */
const ways: Array<[string, () => Promise<void>]> = [
  [
    'a math card closed with × while the notebook stays',
    async () => {
      await notebook();
      await mathCard('Going');
      await pointAt('.card-math .card-close');
      expect(await interactive()).toBe(true);
      await board.frame.locator('.card-math .card-close').click();
      await board.page.clock.runFor(300);
      expect(await count('.card-notebook')).toBe(1);
    },
  ],
  [
    'the notebook closed with × while a math card stays',
    async () => {
      await mathCard('Stays');
      await notebook();
      // Gives the notebook time to settle before its close button is measured.
      await board.page.clock.runFor(700);
      await pointAt('.card-notebook .card-close');
      expect(await interactive()).toBe(true);
      await board.frame.locator('.card-notebook .card-close').click();
      await board.page.clock.runFor(300);
      expect(await count('.card-math')).toBe(1);
    },
  ],
  [
    'a math card faded after the answer while the notebook stays',
    async () => {
      await notebook();
      await mathCard('Fades');
      await pointAt('.card-math .card-title');
      expect(await interactive()).toBe(true);
      await board.say('Done.', true);
      // Runs 5500 ms past the done report: the 4500 ms wait, 700 ms for the fade and 300 ms to
      // spare. The notebook must outlast it.
      await board.page.clock.runFor(4500 + 700 + 300);
      expect(await count('.card-math')).toBe(0);
      expect(await count('.card-notebook')).toBe(1);
    },
  ],
  [
    'the oldest math card pushed out by a third card',
    async () => {
      await mathCard('Oldest');
      await pointAt('.card-math .card-title');
      expect(await interactive()).toBe(true);
      await mathCard('Second');
      // The board keeps two math cards, so the third pushes out the first, which is the one under
      // the pointer. The pointer itself does not move.
      await mathCard('Third');
      await board.page.clock.runFor(300);
      expect(await count('.card-math')).toBe(2);
    },
  ],
  [
    'the board cleared (as at an account switch)',
    async () => {
      await notebook();
      await mathCard('Cleared');
      await pointAt('.card-math .card-title');
      expect(await interactive()).toBe(true);
      // No page time is run after this, so the pointer must be released by the clearing itself and
      // not by a later timer.
      await run('clear_board');
    },
  ],
];

it.each(ways)('lets clicks through after %s', async (_name, remove) => {
  await remove();
  expect(await interactive()).toBe(false);
});

// Releasing the pointer must not be final: the mouse moves onto the notebook that stayed, and the
// board has to ask for the pointer again.
it('takes pointer input again when the pointer moves onto a card that stays', async () => {
  await notebook();
  await mathCard('Going');
  await pointAt('.card-math .card-close');
  await board.frame.locator('.card-math .card-close').click();
  await board.page.clock.runFor(300);
  expect(await interactive()).toBe(false);
  await pointAt('.card-notebook .card-title');
  expect(await interactive()).toBe(true);
});
