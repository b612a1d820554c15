// The lesson notebook through the core: start_lesson and teach_visuals sent by the core's
// runOverlayCommand as the lesson run sends them, revealed by speech progress, read back; a
// crowded screen's notebook fills the screen only at its first line; the account switch clears it.

import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIns, type StandIns } from '../../dev/standIns';
import { startApp, type App } from '../../src/main/main';
import {
  createBrowserPlatform,
  type BrowserPlatform,
} from '../../src/main/platform/browser/browserPlatform';
import { parseDisplays } from '../../src/main/platform/browser/virtualDisplays';
import type { BoardReply } from '../../src/shared/records';
import { ROOT, launchChromium, openDesktop } from '../support/browserHost';
import { fixtureScreenMap } from '../support/boardPage';
import { crowdedScreen } from '../support/crowdedScreen';
import { shownMarks } from '../support/screenTruth';

const SHEET = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.png');
const SHOTS = join(ROOT, 'test/artifacts/e2e-notebook');
/**
 * The size of the virtual screen; it is passed on with the screen maps and used for the layout
 * limits below.
 */
const W = 1920;
const H = 1080;

/**
 * The core runs inside the test process, so tests can call its overlay, windows and accounts
 * directly while looking at the resulting board in a real browser page.
 */
interface Core {
  platform: BrowserPlatform;
  app: App;
  page: Page;
  board(): Promise<Frame>;
  run(tool: string, args?: Record<string, unknown>): Promise<BoardReply>;
  shoot(name: string): Promise<void>;
  stop(): Promise<void>;
}

let services: StandIns;
let browser: Browser;

/** A core in this process on a browser host showing `screen`, with its desktop in Chromium. */
async function startCore(screen: string): Promise<Core> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zazu-notebook-'));
  const platform = await createBrowserPlatform({
    dataDir,
    pagesDir: join(ROOT, 'dist/renderer'),
    resourcesDir: join(ROOT, 'resources'),
    displays: parseDisplays(undefined, screen),
    env: { ...process.env, ...services.env },
    exit: () => undefined,
  });
  // With the logger silenced and the platform's exit replaced by a no-op, neither can disturb the
  // test process, which goes on after this core has quit.
  const app = (await startApp(platform, { log: () => undefined }))!;
  const page = await openDesktop(browser, platform.url);
  // Looks the frame up anew on each call and takes the last board window. It waits for the iframe
  // to be attached, not visible, so it does not depend on anything being drawn yet.
  const board = async () => {
    const box = page.locator('.window[data-role="board"] iframe').last();
    await box.waitFor({ state: 'attached' });
    const frame = (await (await box.elementHandle())!.contentFrame())!;
    await frame.waitForLoadState();
    return frame;
  };
  return {
    platform,
    app,
    page,
    board,
    // Goes straight to the overlay command, with no model or planner in between, so a test decides
    // the exact order of commands and speech.
    run: (tool, args = {}) => app.overlay.runOverlayCommand({ tool, args }),
    async shoot(name) {
      // The login window (nobody is logged in here) would cover the board.
      app.windows.close('login');
      await page.waitForTimeout(1200);
      await page.screenshot({ path: join(SHOTS, name) });
    },
    // Only the page and this core's platform end here. The browser is shared by both groups of
    // tests and is closed in the last afterAll.
    async stop() {
      await page.close();
      platform.quit();
    },
  };
}

/** What the lesson run sends for one beat's line: the planner meta, one line, the context. */
function lineVisual(
  meta: { title: string; problem: string },
  line: { latex: string; note: string; cue: string },
  screen_map?: unknown,
) {
  // One line per call, as the replies confirm by naming 1 line. Without a map the screen_map key
  // is left out altogether instead of being sent as undefined.
  return { ...meta, lines: [line], ...(screen_map ? { screen_map } : {}) };
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The services must be up before any core starts, because startCore merges their environment
  // into the core's.
  services = await startStandIns();
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await services?.close();
});

describe('lessons write into one notebook', () => {
  // Both tests of this group share the core on purpose: the second needs the notebook that the
  // first one leaves on the board.
  let core: Core;
  beforeAll(async () => {
    core = await startCore(SHEET);
  }, 60_000);
  afterAll(async () => {
    await core?.stop();
  });

  it('two lessons, each opened by start_lesson, read back exactly with their own numbering', async () => {
    const map = await fixtureScreenMap(SHEET, { width: W, height: H });
    const meta1 = {
      title: 'Tangent line to ln x',
      problem: 'Find the tangent to $y = \\ln x$ at $x = e$.',
    };
    expect(await core.run('read_notebook')).toEqual({ ok: true, message: '' });
    expect(await core.run('start_lesson', { continues: false, ...meta1 })).toEqual({
      ok: true,
      message: 'Lesson started.',
    });
    // Each cue is the opening of a sentence in spoken1 below, which is what releases its line. The
    // third line has an empty note, so it must read back without the bracketed part.
    const lines1 = [
      { latex: "y' = \\frac{1}{x}", note: 'derivative of ln', cue: 'First we differentiate' },
      { latex: "y'(e) = \\frac{1}{e}", note: 'slope at e', cue: 'At x equals' },
      { latex: '\\boxed{y = \\frac{x}{e}}', note: '', cue: 'So the tangent' },
    ];
    for (const line of lines1) {
      const reply = await core.run('teach_visuals', lineVisual(meta1, line, map));
      expect(reply).toEqual({
        ok: true,
        message: 'Prepared 1 line(s) of working and 0 graph(s), each shown as its sentence starts.',
      });
    }
    const spoken1 =
      'First we differentiate ln x. At x equals e the slope is one over e. So the tangent is y equals x over e.';
    // The first 30 characters are "First we differentiate ln x. A": the first cue is complete and
    // the second, "At x equals", has barely begun, so only one line is due.
    core.app.overlay.forwardSpeech(spoken1.slice(0, 30), false);
    const board = await core.board();
    await expect.poll(() => board.locator('.card-notebook:not(.hidden)').count()).toBe(1);
    // The full text, now marked as finished, contains the two remaining cues, so all three lines
    // become due.
    core.app.overlay.forwardSpeech(spoken1, true);
    // Lines released together follow each other 280 ms apart.
    const readBack = async () => (await core.run('read_notebook')).message;
    await expect
      .poll(readBack)
      .toBe(
        [
          '## Tangent line to ln x',
          "1. y' = \\frac{1}{x}   (derivative of ln)",
          "2. y'(e) = \\frac{1}{e}   (slope at e)",
          '3. \\boxed{y = \\frac{x}{e}}',
        ].join('\n'),
      );

    // A follow-up: "why step 2?" continues the notebook in a section of its own.
    await core.run('start_lesson', { continues: true, title: '', problem: 'ignored' });
    // The section heading comes from this title, sent with the lines. The empty title and the
    // 'ignored' problem given to start_lesson leave no trace in the text read back.
    const meta2 = { title: 'Follow-up', problem: '' };
    await core.run(
      'teach_visuals',
      lineVisual(meta2, {
        latex: '\\frac{d}{dx}\\ln x = \\frac{1}{x}',
        note: 'step 1',
        cue: 'Step two uses',
      }),
    );
    await core.run(
      'teach_visuals',
      lineVisual(meta2, { latex: '\\frac{1}{e}', note: 'put x = e', cue: 'Then we put' }),
    );
    // Progress text starts afresh for the new answer; it does not repeat what was said in the
    // first lesson.
    core.app.overlay.forwardSpeech('Step two uses the derivative. Then we put in e.', true);
    await expect
      .poll(readBack)
      .toBe(
        [
          '## Tangent line to ln x',
          "1. y' = \\frac{1}{x}   (derivative of ln)",
          "2. y'(e) = \\frac{1}{e}   (slope at e)",
          '3. \\boxed{y = \\frac{x}{e}}',
          '',
          '## Follow-up',
          '1. \\frac{d}{dx}\\ln x = \\frac{1}{x}   (step 1)',
          '2. \\frac{1}{e}   (put x = e)',
        ].join('\n'),
      );
    expect(await board.locator('.card-notebook .card-title').textContent()).toBe('Notebook');
    // The page has to number as the core does: the follow-up starts again at 1 instead of going on
    // with 4.
    expect(await board.locator('.card-notebook .line-number').allTextContents()).toEqual([
      '1.',
      '2.',
      '3.',
      '1.',
      '2.',
    ]);
    await core.shoot('notebook-two-lessons.png');
    const box = (await board.locator('.card-notebook').boundingBox())!;
    // The card must end at least 8 px above the bottom edge, with 1 px allowed for rounding: at
    // most 1073 on this screen.
    expect(box.y + box.height).toBeLessThanOrEqual(H - 8 + 1);
  }, 60_000);

  it('the account switch clears the board: nothing shows and nothing is read into the next lessons', async () => {
    const board = await core.board();
    // Guards the test itself: if the earlier notebook were already gone, the empty board checked
    // below would prove nothing.
    expect(await board.locator('.card-notebook').count()).toBe(1);
    await core.app.accounts.onAuthChange();
    await expect.poll(() => board.locator('.card').count()).toBe(0);
    expect(await core.run('read_notebook')).toEqual({ ok: true, message: '' });
  }, 30_000);
});

describe('on a crowded screen', () => {
  let core: Core;
  let screen: string;
  beforeAll(async () => {
    // The picture is made with the shared browser, so it has to exist before the core that shows
    // it starts.
    screen = await crowdedScreen(browser, join(ROOT, 'test/artifacts/screens/crowded-1080.png'));
    core = await startCore(screen);
  }, 60_000);
  afterAll(async () => {
    await core?.stop();
  });

  it('the notebook fills the screen only when its first line is due, after an earlier cued mark was drawn', async () => {
    const map = await fixtureScreenMap(screen, { width: W, height: H });
    const meta = { title: 'Squeeze theorem', problem: 'Show that $x^2 \\sin(1/x) \\to 0$.' };
    // The drawing context the core adds: the map and the widget's rectangle.
    const widget_rect = core.app.widget.get()!.getBounds();
    // The mark and the line are both prepared before anything is said. Their cues, "Look at this"
    // and "Both sides squeeze", come at different points of the speech, which separates preparing
    // a line from showing it.
    await core.run('start_lesson', { continues: false, ...meta });
    expect(
      (
        await core.run('annotate_screen', {
          shapes: [{ type: 'box', x: 20, y: 30, width: 200, height: 60, cue: 'Look at this' }],
          screen_map: map,
          widget_rect,
        })
      ).ok,
    ).toBe(true);
    await core.run(
      'teach_visuals',
      lineVisual(
        meta,
        { latex: '-x^2 \\le x^2\\sin(1/x) \\le x^2', note: 'bounds', cue: 'Both sides squeeze' },
        map,
      ),
    );
    const board = await core.board();
    // Counts only a notebook that is both full-screen and visible, so a card prepared but still
    // hidden gives 0.
    const full = () => board.locator('.card-notebook.full:not(.hidden)').count();
    expect(await full()).toBe(0);
    // This text holds the cue of the mark but not that of the notebook line, so only the mark may
    // appear.
    core.app.overlay.forwardSpeech('Look at this line.', false);
    await expect
      .poll(async () => (await shownMarks(board)).length, { timeout: 5000 })
      .toBeGreaterThan(0);
    expect(await full()).toBe(0);
    await core.shoot('crowded-mark-before-notebook.png');
    // Progress is cumulative: the earlier sentence is sent again with the new one after it, and
    // the second cue now completes.
    core.app.overlay.forwardSpeech('Look at this line. Both sides squeeze it to zero.', false);
    await expect.poll(full).toBe(1);
    // The mark drawn before is hidden with the whole marks layer, not left over the notebook.
    expect(
      await board.evaluate(
        () =>
          [...document.querySelectorAll('#marks g.marks > *')].filter((el) => el.checkVisibility())
            .length,
      ),
    ).toBe(0);
    const nb = (await board.locator('.card-notebook').boundingBox())!;
    // Even at full size the notebook leaves the widget free with a 16 px gap, plus 1 px for
    // rounding: with the widget at x = 1600 its right edge may reach 1585.
    expect(nb.x + nb.width).toBeLessThanOrEqual(widget_rect.x - 16 + 1);
    // Once the notebook covers the screen, a mark would have nothing to point at, so the command
    // must fail with an explanation instead of reporting success.
    const refused = await core.run('annotate_screen', {
      shapes: [{ type: 'check', x: 500, y: 500 }],
    });
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/not drawn/);
    await core.shoot('crowded-notebook-full-screen.png');
  }, 60_000);
});
