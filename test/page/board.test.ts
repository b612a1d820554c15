// The built board page in Chromium, over the problem-sheet screen, with a fake bridge:
// marks wait for their cue words, land on their words, and fade after the answer.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/browserHost';
import { openBoardPage, type BoardPage, type TestBoard } from '../support/boardPage';
import { overlaps, shownMarks, truthWords, type Box, type Word } from '../support/screenTruth';

/**
 * Drives the built board page over a picture of a problem sheet and checks where and when its
 * marks appear. The truth file gives the pixel box of each printed word. Tests turn those boxes
 * into the board's own coordinates, send them as shapes and compare the drawn marks with the same
 * boxes. One page is opened for the whole file and its clock is faked, so page time moves only
 * when a test runs it. The tests share that page and its list of replies, so their order matters.
 */
const SCREEN = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.png');
const TRUTH = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.truth.json');
const ARTIFACTS = join(ROOT, 'test/artifacts/board');
const W = 1920;
const H = 1080;

/**
 * Turns screen pixels into the 0 to 1000 grid the shapes use, each axis on its own scale: the
 * point (960, 540) becomes (500, 500). Widths and heights are scaled the same way where the shapes
 * are built.
 */
const grid = (b: { x: number; y: number }) => ({ x: (b.x / W) * 1000, y: (b.y / H) * 1000 });

let board: BoardPage;
let page: Page;
let frame: Frame;
const word = truthWords(TRUTH);

/** The screen map the capture would send: 320 × 180 cells, "1" where the screen has ink. */
async function screenMap() {
  // On a 1920 × 1080 picture each cell covers 6 × 6 pixels.
  const w = 320;
  const h = 180;
  // Greyscale raw data is read below as one byte per pixel, which is why the index is simply y *
  // width + x.
  const { data, info } = await sharp(SCREEN)
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const cw = info.width / w;
  const ch = info.height / h;
  let cells = '';
  for (let cy = 0; cy < h; cy++)
    for (let cx = 0; cx < w; cx++) {
      // One pixel darker than 170 is enough to make the cell ink. The break ends the row of pixels
      // and the !ink test ends the rows, so the rest of the cell is not read.
      let ink = false;
      for (let y = Math.floor(cy * ch); y < Math.floor((cy + 1) * ch) && !ink; y++)
        for (let x = Math.floor(cx * cw); x < Math.floor((cx + 1) * cw); x++)
          if (data[y * info.width + x]! < 170) {
            ink = true;
            break;
          }
      // Cells are added row by row, so cell (cx, cy) sits at cy * w + cx. inkUnder relies on this
      // order.
      cells += ink ? '1' : '0';
    }
  return { w, h, cells };
}

/** Content cells of the map under a box in screen pixels. */
function inkUnder(map: { w: number; h: number; cells: string }, b: Box): number {
  let n = 0;
  // Rounds the start down and the end up, so cells the box only partly covers count too. A box
  // from x = 10 to x = 20 spans 1.67 to 3.33 cells and takes in columns 1, 2 and 3.
  for (let cy = Math.floor((b.y / H) * map.h); cy < Math.ceil(((b.y + b.height) / H) * map.h); cy++)
    for (
      let cx = Math.floor((b.x / W) * map.w);
      cx < Math.ceil(((b.x + b.width) / W) * map.w);
      cx++
    )
      if (map.cells[cy * map.w + cx] === '1') n++;
  return n;
}

const send = (id: number, record: unknown) => board.send(id, record);
const say = (text: string, done = false) => board.say(text, done);
const replies = () => board.replies();

/**
 * Slack is how many pixels the inner box may stick out on each side. With 0 it must lie fully
 * inside, though edges may touch.
 */
const contains = (outer: Box, inner: Box, slack = 0) =>
  outer.x <= inner.x + slack &&
  outer.y <= inner.y + slack &&
  outer.x + outer.width >= inner.x + inner.width - slack &&
  outer.y + outer.height >= inner.y + inner.height - slack;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // With fake time the waits for drawing and fading cost no real time and end at exact moments.
  board = await openBoardPage({ screen: SCREEN, width: W, height: H, fakeTime: true });
  page = board.page;
  frame = board.frame;
});

afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error here.
  await board?.close();
});

describe('the board page', () => {
  it('is a transparent, titled page that starts letting clicks through', async () => {
    expect(await frame.title()).toBe('Brisel Board');
    const bg = await frame.evaluate(() => [
      getComputedStyle(document.documentElement).backgroundColor,
      getComputedStyle(document.body).backgroundColor,
    ]);
    expect(bg).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
    // The list keeps every pointer request so far, so comparing it whole works only while the page
    // has sent just its first one. That is why this test comes before those that draw.
    expect(
      await frame.evaluate(() => (window as unknown as { __board: TestBoard }).__board.interactive),
    ).toEqual([false]);
    await page.screenshot({ path: join(ARTIFACTS, '0-empty-board.png') });
  });

  it('marks wait for their cue words, draw on their words, and fade after the answer', async () => {
    const derivative = word('derivative');
    const product = word('product');
    const rule = word('rule');
    const tangent = word('tangent', 1);
    const line = word('line');
    const answer = word('answer.');
    // One shape of each kind under test, placed from the truth boxes. The underline starts at the
    // bottom left of "product" and runs to the right edge of "rule". The tick sits 16 pixels right
    // of "answer.", at its mid height.
    const shapes = [
      {
        type: 'circle',
        ...grid(derivative),
        width: (derivative.w / W) * 1000,
        height: (derivative.h / H) * 1000,
        cue: 'the derivative',
      },
      {
        type: 'underline',
        ...grid({ x: product.x, y: product.y + product.h }),
        width: ((rule.x + rule.w - product.x) / W) * 1000,
        cue: 'product rule',
      },
      {
        type: 'box',
        ...grid(tangent),
        width: ((line.x + line.w - tangent.x) / W) * 1000,
        height: (tangent.h / H) * 1000,
        text: 'slope here',
        cue: 'tangent line',
      },
      {
        type: 'check',
        ...grid({ x: answer.x + answer.w + 16, y: answer.y + answer.h / 2 }),
        cue: 'well done',
      },
    ];
    const map = await screenMap();
    await send(1, {
      tool: 'annotate_screen',
      args: { shapes, screen_map: map, widget_rect: { x: 1540, y: 860, width: 360, height: 200 } },
    });
    expect((await replies()).at(-1)).toEqual({
      id: 1,
      reply: {
        ok: true,
        message:
          'Marked the screen: circle, underline, box, check. 4 mark(s) will appear as you say their cue words; now explain, saying each cue.',
      },
    });

    // Three seconds pass with nothing said. The marks have been accepted but none may show, since
    // their cues have not come.
    await page.clock.runFor(3000);
    expect(await shownMarks(frame)).toEqual([]);
    await page.screenshot({ path: join(ARTIFACTS, '1-waiting-for-cues.png') });

    const wordBox = (w: Word): Box => ({ x: w.x, y: w.y, width: w.w, height: w.h });
    const spanBox = (a: Word, b: Word): Box => ({
      x: a.x,
      y: a.y,
      width: b.x + b.w - a.x,
      height: Math.max(a.h, b.h),
    });

    // Circle: released by its cue, rings the word.
    await say('Start with the derivative');
    await page.clock.runFor(1600);
    let marks = await shownMarks(frame);
    expect(marks).toHaveLength(1);
    // The ring must enclose the word yet be less than 60 pixels wider, so a ring round the whole
    // line would fail.
    expect(contains(marks[0]!.box, wordBox(derivative))).toBe(true);
    expect(marks[0]!.box.width).toBeLessThan(derivative.w + 60);
    await page.screenshot({ path: join(ARTIFACTS, '2-circle-on-derivative.png') });

    // Underline: under the words, as wide as they are.
    await say('Start with the derivative, using the product rule');
    await page.clock.runFor(1800);
    // The circle is still on the board, so the underline is taken as the last of the drawn shapes.
    // Text marks are left out.
    marks = (await shownMarks(frame)).filter((m) => m.kind === 'path' || m.kind === 'g');
    const under = marks.at(-1)!.box;
    const pr = spanBox(product, rule);
    expect(Math.abs(under.y - (pr.y + pr.height))).toBeLessThan(12);
    expect(under.x).toBeLessThanOrEqual(pr.x + 2);
    expect(under.x + under.width).toBeGreaterThanOrEqual(pr.x + pr.width - 2);
    await page.screenshot({ path: join(ARTIFACTS, '3-underline-on-product-rule.png') });

    // Box with its note beside it, on free paper.
    await say('Start with the derivative, using the product rule, then the tangent line');
    await page.clock.runFor(2200);
    marks = await shownMarks(frame);
    // Found by position: it is the group that encloses both "tangent" and "line".
    const boxMark = marks.find((m) => m.kind === 'g' && contains(m.box, spanBox(tangent, line)));
    expect(boxMark).toBeDefined();
    const note = marks.find((m) => m.kind === 'text');
    expect(note).toBeDefined();
    // With the screen map, the note takes the side with the least print under it.
    const right: Box = { ...note!.box, x: line.x + line.w + 14, y: note!.box.y };
    expect(inkUnder(map, note!.box)).toBeLessThanOrEqual(inkUnder(map, right));
    expect(overlaps(note!.box, boxMark!.box)).toBe(false);
    await page.screenshot({ path: join(ARTIFACTS, '4-box-and-note-on-tangent-line.png') });

    // The done report releases the tick even though "well done" was never said.
    await say('Start with the derivative, using the product rule, then the tangent line.', true);
    await page.clock.runFor(1600);
    marks = await shownMarks(frame);
    // The tick is the only shape placed to the right of "answer.", so its position picks it out
    // from the other groups.
    const tick = marks.find((m) => m.kind === 'g' && m.box.x > answer.x + answer.w);
    expect(tick).toBeDefined();
    expect(Math.abs(tick!.box.y + tick!.box.height / 2 - (answer.y + answer.h / 2))).toBeLessThan(
      20,
    );
    await page.screenshot({ path: join(ARTIFACTS, '5-tick-after-done.png') });

    // About 4.5 s after the done report the marks fade, then they are gone.
    await page.clock.runFor(4500 - 1600 + 350);
    const opacity = await frame.evaluate(() =>
      Number(document.querySelector('#marks g.marks')?.getAttribute('opacity') ?? 1),
    );
    expect(opacity).toBeLessThan(1);
    await page.clock.runFor(800);
    expect(await frame.evaluate(() => document.querySelectorAll('#marks g.marks > *').length)).toBe(
      0,
    );
    await page.screenshot({ path: join(ARTIFACTS, '6-after-erase.png') });
  });

  it('replies to bad commands without throwing and stays responsive', async () => {
    // An unknown tool and a graph without arguments must be refused. Unusable shapes within a
    // known tool are still answered with ok, as are 500 oversized labels far off the screen.
    const junk = [
      { tool: 'explode', args: {} },
      { tool: 'annotate_screen', args: { shapes: [{ type: 'hexagon', x: 'a' }] } },
      {
        tool: 'annotate_screen',
        args: {
          shapes: Array.from({ length: 500 }, (_, i) => ({
            type: 'label',
            x: i * 7,
            y: 1e9,
            text: 'long '.repeat(1000),
          })),
        },
      },
      { tool: 'draw_graph', args: {} },
    ];
    // All commands go in one call and the replies are read in the same call, so each must be
    // answered at once. Ids from 100 up keep them apart from the earlier test's reply.
    const got = await frame.evaluate((cmds) => {
      const b = (window as unknown as { __board: TestBoard }).__board;
      const start = performance.now();
      cmds.forEach((c, i) => b.command(100 + i, c));
      return { ms: performance.now() - start, replies: b.replies.filter((r) => r.id >= 100) };
    }, junk);
    expect(got.replies.map((r) => (r.reply as { ok: boolean }).ok)).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect((got.replies[0]!.reply as { error: string }).error).toBe(
      'Unknown drawing command: explode',
    );
    // Of the 500 labels asked for, at most ten elements may be on the board after 20 seconds of
    // page time.
    await page.clock.runFor(20_000);
    const live = await frame.evaluate(() => document.querySelectorAll('#marks g.marks > *').length);
    expect(live).toBeLessThanOrEqual(10);
    // Clearing must still work after the bad commands, which shows that the page goes on taking
    // orders.
    await frame.evaluate(() =>
      (window as unknown as { __board: TestBoard }).__board.command(0, {
        tool: 'clear_marks',
        args: {},
      }),
    );
    expect(await frame.evaluate(() => document.querySelectorAll('#marks g.marks > *').length)).toBe(
      0,
    );
  });
});
