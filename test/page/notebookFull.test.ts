// The notebook on a screen with no empty place: it fills the screen only when its first line
// is due, marks cued earlier are drawn, and while it fills the screen marks are refused.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_DRAWN_UNDER_NOTEBOOK } from '../../src/renderer/overlay/annotate';
import {
  GRAPH_UNDER_NOTEBOOK,
  MATH_UNDER_NOTEBOOK,
} from '../../src/renderer/overlay/notebook/lessonNotebook';
import { ROOT, launchChromium } from '../support/browserHost';
import { fixtureScreenMap, openBoardPage, type BoardPage } from '../support/boardPage';
import { crowdedScreen } from '../support/crowdedScreen';
import { shownMarks } from '../support/screenTruth';

const ARTIFACTS = join(ROOT, 'test/artifacts/notebook');
const W = 1920;
const H = 1080;

/**
 * One board page serves the whole suite, so what one test leaves on it is what the next one finds.
 */
let board: BoardPage;
let map: Awaited<ReturnType<typeof fixtureScreenMap>>;
const run = (tool: string, args: Record<string, unknown> = {}) => board.run(tool, args);

/**
 * Reads the notebook, the marks layer and the math cards in one call inside the frame, so the
 * fields describe the same moment. Each call returns a fresh snapshot; an earlier result does not
 * change when the page does.
 */
const state = () =>
  board.frame.evaluate(() => {
    // Without a notebook card the notebook field comes back undefined, which is how the tests
    // below tell that it was removed and not merely hidden.
    const nb = document.querySelector<HTMLElement>('.card-notebook');
    const marks = document.getElementById('marks') as unknown as SVGSVGElement;
    // marksHidden asks whether the layer itself has display none. marksVisible counts single marks
    // that are rendered, and a mark inside an undisplayed layer counts as not visible. Math cards
    // already on their way out, with the class card-leaving, are left out of mathCards.
    return {
      notebook: nb
        ? {
            full: nb.classList.contains('full'),
            hidden: nb.classList.contains('hidden'),
            folded: nb.classList.contains('folded'),
            inFullLayer: nb.parentElement?.id === 'fullscreen',
            box: nb.getBoundingClientRect().toJSON() as { x: number; width: number },
          }
        : undefined,
      marksHidden: getComputedStyle(marks).display === 'none',
      marksVisible: [...document.querySelectorAll('#marks g.marks > *')].filter((el) =>
        el.checkVisibility(),
      ).length,
      mathCards: document.querySelectorAll('.card-math:not(.card-leaving)').length,
      problem: document.querySelector('.card-notebook .problem')?.textContent ?? null,
    };
  });

// The first browser exists just to draw the crowded screen and is closed before the board opens.
// The screen map and the board page use that same image at 1920 by 1080, so positions in the map
// and on the page agree.
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  const maker = await launchChromium();
  const screen = await crowdedScreen(maker, join(ROOT, 'test/artifacts/screens/crowded-1080.png'));
  await maker.close();
  map = await fixtureScreenMap(screen, { width: W, height: H });
  board = await openBoardPage({ screen, width: W, height: H, fakeTime: true });
});
afterAll(async () => {
  // The optional call keeps a failed setup from raising a second error here, when board was not
  // assigned.
  await board?.close();
});

// These tests depend on their order. The first leaves the notebook full-screen, the second needs
// it so, the third turns it into a window, the fourth folds that window and clears the board, and
// the last opens a notebook afresh. Running one from the middle alone would fail.
describe('a full-screen notebook', () => {
  it('is decided at the first reveal: the earlier cued mark is drawn, then cards and marks give way', async () => {
    // The widget covers x from 1500 to 1880 and so lies in the right half of the screen. The
    // position check further down uses its left edge.
    const widget_rect = { x: 1500, y: 700, width: 380, height: 340 };
    await run('write_math', { title: 'Earlier', steps: [{ latex: 'a=b' }], screen_map: map });
    const graph = {
      functions: [{ expression: 'x^2' }],
      region: { left: 600, top: 100, right: 900, bottom: 500 },
    };
    // The card and the graph must really be there first. Otherwise the zero counts after the
    // notebook opens would show nothing about cards and graphs giving way.
    expect((await run('draw_graph', graph))?.ok).toBe(true);
    const canvases = () => board.frame.locator('#graphs canvas').count();
    expect(await canvases()).toBe(1);
    // This circle waits for the words "look here", so it is still pending when the lesson starts.
    await run('annotate_screen', {
      shapes: [{ type: 'circle', x: 100, y: 100, width: 80, height: 40, cue: 'look here' }],
      screen_map: map,
      widget_rect,
    });
    await run('start_lesson', {
      title: 'Limits',
      problem: 'Find $\\lim_{x\\to 0} \\frac{\\sin x}{x}$.',
    });
    // The first line waits for "The limit is". Until that is spoken the notebook card exists but
    // stays hidden and is not yet full.
    await run('teach_visuals', {
      title: 'Limits',
      problem: 'Find $\\lim_{x\\to 0} \\frac{\\sin x}{x}$.',
      lines: [
        { latex: '\\lim_{x\\to 0}\\frac{\\sin x}{x} = 1', note: 'squeeze', cue: 'The limit is' },
      ],
      screen_map: map,
      widget_rect,
    });
    // Opened but not decided: nothing is hidden yet and the mark's cue still draws it.
    expect(await state()).toMatchObject({
      notebook: { hidden: true, full: false },
      marksHidden: false,
    });
    // This speech holds the circle's cue but not the notebook line's, so the mark has to appear
    // while the notebook is still hidden.
    await board.say('Now look here');
    await board.page.clock.runFor(1500);
    expect((await shownMarks(board.frame)).length).toBeGreaterThan(0);
    // The spoken text is passed again from its start with the new sentence added. Now it contains
    // the notebook line's cue as well.
    await board.say('Now look here. The limit is one.');
    await board.page.clock.runFor(400);
    // The same mark that was just seen must now be invisible, so this checks hiding and not a mark
    // that failed to draw.
    const s = await state();
    expect(s).toMatchObject({
      notebook: { hidden: false, full: true, inFullLayer: true },
      marksHidden: true,
      marksVisible: 0,
      mathCards: 0,
      problem: expect.stringContaining('Find'),
    });
    expect(await canvases()).toBe(0);
    // It keeps 16 px clear of the widget in the right half.
    expect(s.notebook!.box.x + s.notebook!.box.width).toBeLessThanOrEqual(widget_rect.x - 16 + 1);
    // The whole reply is compared, so the refusal must carry exactly the shared message and no
    // extra fields.
    const refused = await run('annotate_screen', { shapes: [{ type: 'check', x: 500, y: 500 }] });
    expect(refused).toEqual({ ok: false, error: NOT_DRAWN_UNDER_NOTEBOOK });
    await board.page.waitForTimeout(1200);
    await board.page.screenshot({ path: join(ARTIFACTS, 'notebook-full-screen.png') });
  });

  it('refuses graphs and math cards that it would hide, and shows itself where they would go', async () => {
    // The region's middle is (300 + 600) / 2 = 450 across and (300 + 700) / 2 = 500 down. The
    // probe below looks at 0.45 and 0.5 of the frame, so region numbers are thousandths of the
    // screen and not pixels.
    const glass = {
      functions: [{ expression: 'x^2' }],
      region: { left: 300, top: 300, right: 600, bottom: 700 },
    };
    // The same graph is tried on the glass and as a card, because both would end up under the
    // notebook and get the same message.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['draw_graph', glass, GRAPH_UNDER_NOTEBOOK],
      ['draw_graph', { ...glass, card: true }, GRAPH_UNDER_NOTEBOOK],
      ['write_math', { title: 'Hidden', steps: [{ latex: 'a=b' }] }, MATH_UNDER_NOTEBOOK],
    ];
    for (const [tool, args, error] of cases) {
      // The tool name is passed as the assertion message, so a failure in the loop says which call
      // it came from.
      expect(await run(tool, { ...args, screen_map: map }), tool).toEqual({ ok: false, error });
    }
    // Time runs on before the page is inspected, so a graph or card that was refused but still
    // appeared late would be counted.
    await board.page.clock.runFor(2000);
    const seen = await board.frame.evaluate(() => {
      // The middle of the graph's region: what the student sees there.
      const at = document.elementFromPoint(innerWidth * 0.45, innerHeight * 0.5);
      return {
        underNotebook: !!at?.closest('.card-notebook'),
        canvases: document.querySelectorAll('#graphs canvas').length,
        cards: document.querySelectorAll('.card-math, .card-graph').length,
      };
    });
    expect(seen).toEqual({ underNotebook: true, canvases: 0, cards: 0 });
    expect((await state()).notebook?.full).toBe(true);
  });

  it('the erase after an answer never shows marks over it; a press on its header makes it a window', async () => {
    await board.say('The limit is one.', true);
    // This runs the page clock 5300 ms past the end of the answer. The erase must not bring the
    // marks layer back while the notebook is full.
    await board.page.clock.runFor(4500 + 700 + 100);
    expect((await state()).marksHidden).toBe(true);
    const header = board.frame.locator('.card-notebook .card-header .card-title');
    const box = (await header.boundingBox())!;
    // The mouse goes down and up at one spot inside the title with no movement between, so a plain
    // press is enough and no drag is needed.
    await board.page.mouse.move(box.x + 20, box.y + 8);
    await board.page.mouse.down();
    await board.page.mouse.up();
    const s = await state();
    expect(s).toMatchObject({ notebook: { full: false, inFullLayer: false }, marksHidden: false });
    // The problem text must survive the change from full screen to window.
    expect(s.problem).toContain('Find');
    // This is the same call that was refused earlier, so its success shows that the refusal
    // depended on the notebook being full-screen.
    expect(
      (await run('annotate_screen', { shapes: [{ type: 'check', x: 500, y: 500 }] }))?.ok,
    ).toBe(true);
  });

  it('folds and unfolds; a new line unfolds it; clear_board removes it and marks draw again', async () => {
    await board.frame.locator('.card-notebook .card-fold').click();
    expect((await state()).notebook?.folded).toBe(true);
    expect(await board.frame.locator('.card-notebook .card-fold').getAttribute('title')).toBe(
      'Show the notebook again',
    );
    // Neither speech nor clock time comes between this call and the check, so the unfolding
    // belongs to the call itself.
    await run('teach_visuals', { lines: [{ latex: 'x', cue: '' }] });
    expect((await state()).notebook?.folded).toBe(false);
    await run('clear_board');
    const s = await state();
    expect(s.notebook).toBeUndefined();
    expect(s.marksHidden).toBe(false);
    expect((await run('read_notebook'))?.message).toBe('');
  });

  it('the close button closes it; a later lesson opens a new notebook', async () => {
    // No start_lesson precedes this call: teach_visuals on a cleared board is enough to open a
    // notebook, and it is full without further speech.
    await run('teach_visuals', {
      title: 'Again',
      lines: [{ latex: 'y', cue: '' }],
      screen_map: map,
    });
    expect((await state()).notebook?.full).toBe(true);
    await board.frame.locator('.card-notebook .card-close').click();
    // The clock runs before the check, because closing by the button is given 300 ms to remove the
    // card.
    await board.page.clock.runFor(300);
    const s = await state();
    expect(s.notebook).toBeUndefined();
    expect(s.marksHidden).toBe(false);
    expect((await run('read_notebook'))?.message).toBe('');
  });
});
