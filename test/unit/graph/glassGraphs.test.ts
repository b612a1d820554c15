/*
 * Tests how long glass graphs stay on the overlay, what screen area they hold and where their
 * legends go. A fake surface takes the layouts that createGraphs hands it and keeps a view for
 * each, whose state tells a test what became of that graph. The same surface is then given to a
 * whole board, so that commands, replies and the erase after speech run through runCommand on a
 * fake clock. The legend tests call legendPlace and curvesCross directly, with callbacks that say
 * which boxes have content or are crossed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../fakes/fakeClock';
import { createBoard } from '../../../src/renderer/overlay/board';
import { ERASE_AFTER_MS } from '../../../src/renderer/overlay/eraser';
import type { BoxPx } from '../../../src/renderer/overlay/geometry';
import {
  createGraphs,
  curvesCross,
  legendPlace,
  type GlassView,
  type GraphSurface,
} from '../../../src/renderer/overlay/graph/glassGraphs';
import { layoutGraph, type GraphLayout } from '../../../src/renderer/overlay/graph/layoutGraph';
import type { BoardReply } from '../../../src/shared/records';
import { fakeCursor, fakeFrames, fakeLayer, seeded } from '../board/boardFakes';

interface FakeView extends GlassView {
  layout: GraphLayout;
  close(): void;
  legend?: { left: number; top: number };
  state: 'shown' | 'fading' | 'removed';
  pin?: boolean;
}

/**
 * Views stay in the order drawn and are not taken out when removed, so an index into views counts
 * every graph drawn so far.
 */
function fakeSurface() {
  const views: FakeView[] = [];
  const cards: GraphLayout[] = [];
  const surface: GraphSurface = {
    measure: (t) => t.length * 7,
    glass(layout, close) {
      const v: FakeView = {
        layout,
        close,
        state: 'shown',
        // Read at each call, so a test can pin or unpin a graph after it was drawn.
        pinned: () => v.pin === true,
        legendHeight: () => 60,
        // Undefined until placeLegend has run; then a box 200 px wide and as high as legendHeight
        // says.
        legendBox: () =>
          v.legend && {
            l: v.legend.left,
            t: v.legend.top,
            r: v.legend.left + 200,
            b: v.legend.top + 60,
          },
        placeLegend(left, top) {
          v.legend = { left, top };
        },
        fadeOut() {
          v.state = 'fading';
        },
        remove() {
          v.state = 'removed';
        },
      };
      views.push(v);
      return v;
    },
    card: (layout) => void cards.push(layout),
  };
  return { surface, views, cards };
}

/**
 * Region values are thousandths of the board: on 1920 × 1080, left 500 is 960 px and bottom 900 is
 * 972 px.
 */
const graph = (expression: string, region = { left: 500, top: 300, right: 900, bottom: 900 }) => ({
  functions: [{ expression }],
  region,
});

function setup(under: (b: BoxPx) => number = () => 0) {
  const s = fakeSurface();
  const graphs = createGraphs({
    surface: s.surface,
    boardSize: () => ({ width: 1920, height: 1080 }),
    contentUnder: under,
  });
  return { ...s, graphs };
}

describe('glass graphs', () => {
  it('keeps three: a fourth removes the first with its legend', () => {
    const { graphs, views } = setup();
    for (const e of ['x', 'x^2', 'x^3', 'x^4']) graphs.drawGraph(graph(e));
    expect(views.map((v) => v.state)).toEqual(['removed', 'shown', 'shown', 'shown']);
    // Each graph's area and its legend are taken for placing cards.
    expect(graphs.areas()).toHaveLength(6);
  });

  it('removes a graph by its legend, all of them when cleared, and fades them after an answer', () => {
    const { graphs, views } = setup();
    graphs.drawGraph(graph('x'));
    graphs.drawGraph(graph('x^2'));
    views[0]!.close();
    // One graph is left, and it counts twice: its area and its legend.
    expect(graphs.areas()).toHaveLength(2);
    graphs.clearGlass();
    expect(views.map((v) => v.state)).toEqual(['removed', 'removed']);
    graphs.drawGraph(graph('x^3'));
    graphs.fadeGlass(700);
    expect(views[2]!.state).toBe('fading');
    // A fading graph gives up its area as soon as the fade starts.
    expect(graphs.areas()).toHaveLength(0);
  });

  it('keeps a pinned graph through the fade after an answer and past the limit, not past a clear', () => {
    const { graphs, views } = setup();
    graphs.drawGraph(graph('x'));
    views[0]!.pin = true;
    for (const e of ['x^2', 'x^3', 'x^4']) graphs.drawGraph(graph(e));
    // Three unpinned besides the pinned one: none had to go.
    expect(views.map((v) => v.state)).toEqual(['shown', 'shown', 'shown', 'shown']);
    graphs.drawGraph(graph('x^5'));
    // The pinned x does not count towards the three, so the fourth unpinned graph pushes out x^2,
    // the oldest unpinned one.
    expect(views.map((v) => v.state)).toEqual(['shown', 'removed', 'shown', 'shown', 'shown']);
    graphs.fadeGlass(700);
    expect(views.map((v) => v.state)).toEqual(['shown', 'removed', 'fading', 'fading', 'fading']);
    expect(graphs.areas()).toHaveLength(2);
    // Unpinned, it goes with the next answer's erase.
    views[0]!.pin = false;
    graphs.fadeGlass(700);
    expect(views[0]!.state).toBe('fading');
    graphs.drawGraph(graph('x'));
    views[5]!.pin = true;
    graphs.clearGlass();
    expect(views[5]!.state).toBe('removed');
  });

  it('draws nothing when the command fails', () => {
    const { graphs, views } = setup();
    expect(() => graphs.drawGraph({ functions: [{ expression: 'x +* 1' }] })).toThrow(
      /^Could not read/,
    );
    expect(views).toHaveLength(0);
  });

  it('puts a graph on a card when told, with the card summary', () => {
    const { graphs, views, cards } = setup();
    const summary = graphs.drawGraph({ ...graph('x'), card: true });
    expect(summary).toMatch(/^Drew x on a card \(the screen had no empty space\) \(x from -10/);
    expect(views).toHaveLength(0);
    // A card has its own 440 × 300 box starting at 0, 0; the region in the arguments does not move
    // it.
    expect(cards[0]!.box).toEqual({ l: 0, t: 0, r: 440, b: 300 });
    expect(graphs.areaOf({ ...graph('x'), card: true })).toBeUndefined();
  });

  it('knows the area a waiting graph will cover', () => {
    const { graphs } = setup();
    expect(graphs.areaOf(graph('x'))).toEqual({ l: 960, t: 324, r: 1728, b: 972 });
    // Arguments that cannot be laid out give undefined here, while drawing them fails with an
    // error.
    expect(graphs.areaOf({ functions: [] })).toBeUndefined();
  });
});

describe('legend place', () => {
  const area = { l: 960, t: 324, r: 1728, b: 972 };
  it('goes just above the area over empty screen', () => {
    // left is 960 + 12, and top is 324 − 60 − 10: the legend's height plus a gap of 10 px above
    // the area.
    expect(legendPlace(area, 1920, 60, () => 0)).toEqual({ left: 972, top: 254 });
  });
  it('stays inside the area when the screen above it has content', () => {
    // The place above starts at 254, under 300, so it has content; the inside corner starts at 324
    // + 8 = 332 and has none.
    expect(legendPlace(area, 1920, 60, (b) => (b.t < 300 ? 3 : 0))).toEqual({
      left: 972,
      top: 332,
    });
  });
  it('takes the first inside corner without content when the top left has some', () => {
    // Content along the area's top and left: only the bottom-right corner is free.
    const under = (b: BoxPx) => (b.t < 600 || b.l < 1200 ? 1 : 0);
    // The place above (254) and the top corners (332) fail on t < 600, and the bottom left fails
    // on l = 972 < 1200. The bottom right, at 1466, 904, passes both.
    expect(legendPlace(area, 1920, 60, under)).toEqual({ left: 1466, top: 904 });
    // With content everywhere there is still an answer: the top left corner inside the area.
    expect(legendPlace(area, 1920, 60, () => 1)).toEqual({ left: 972, top: 332 });
  });

  it('inside the area, takes a corner its own curve does not pass through', () => {
    const contentAbove = (b: BoxPx) => (b.t < 300 ? 3 : 0);
    // A parabola's arms fill the top corners; the bottom left is clear of it.
    const arms = (b: BoxPx) => b.t < 700;
    // The top corners start at 332, under 700, so they are crossed. The bottom ones start at 972 −
    // 60 − 8 = 904, and the left is taken before the right.
    expect(legendPlace(area, 1920, 60, contentAbove, arms)).toEqual({ left: 972, top: 904 });
    // Crossed everywhere: the first corner without content, as before.
    expect(legendPlace(area, 1920, 60, contentAbove, () => true)).toEqual({ left: 972, top: 332 });
  });

  it('counts the graph’s label chips as in the way, not only its curves', () => {
    // y = x rises to the right; the line at x = 0.5 has its chip at the plot's top left.
    const g = layoutGraph(
      {
        functions: [{ expression: 'x' }],
        x_min: 0,
        x_max: 10,
        vertical_lines: [{ x: 0.5, label: 'start' }],
        region: { left: 0, top: 0, right: 600, bottom: 600 },
      },
      1000,
      1000,
    );
    const chip = g.verticalLines[0]!.chip!.box;
    // At x = 0.5 the curve is still near the bottom of the plot, far from this box at the top.
    expect(curvesCross(g, chip)).toBe(true);
    const bottomRight = { l: g.plot.r - 30, t: g.plot.b - 30, r: g.plot.r - 1, b: g.plot.b - 1 };
    expect(curvesCross(g, bottomRight)).toBe(false);
  });

  it('stays on the board at its right edge', () => {
    // 1800 + 12 would run off the board, so left is pulled back to 1662. Above the area would be 4
    // − 70 = −66, so the legend goes inside, at 4 + 8.
    expect(legendPlace({ l: 1800, t: 4, r: 1920, b: 200 }, 1920, 60, () => 0)).toEqual({
      left: 1662,
      top: 12,
    });
  });
});

describe('on the board', () => {
  function board() {
    const clock = new FakeClock(0);
    const s = fakeSurface();
    const replies: BoardReply[] = [];
    const b = createBoard({
      clock,
      frames: fakeFrames(clock),
      layer: fakeLayer(),
      cursor: fakeCursor(),
      boardSize: () => ({ width: 1920, height: 1080 }),
      rand: seeded(3),
      log: () => undefined,
      // The id is dropped, so replies are told apart by the order in which they arrive.
      reply: (_id, r) => replies.push(r),
      setInteractive: () => undefined,
      graphSurface: s.surface,
    });
    return { clock, b, replies, ...s };
  }

  it('answers draw_graph with the summary and fails a bad one with its sentence', () => {
    const t = board();
    t.b.runCommand(1, { tool: 'draw_graph', args: graph('x') });
    t.b.runCommand(2, { tool: 'draw_graph', args: { functions: [] } });
    expect(t.replies[0]).toEqual({ ok: true, message: expect.stringMatching(/^Drew x directly/) });
    expect(t.replies[1]).toEqual({ ok: false, error: 'draw_graph needs at least one function.' });
  });

  it('fades glass graphs with the marks after an answer, and clears them with the board', () => {
    const t = board();
    t.b.runCommand(1, { tool: 'draw_graph', args: graph('x') });
    t.b.speechProgress('All said.', true);
    // The fake clock moves only when told to, so stepping 10 ms past the wait runs the erase
    // without real waiting.
    t.clock.advance(ERASE_AFTER_MS + 10);
    expect(t.views[0]!.state).toBe('fading');
    // The fading graph keeps index 0 in views, so this one gets index 1.
    t.b.runCommand(2, { tool: 'draw_graph', args: graph('x^2') });
    t.b.runCommand(3, { tool: 'clear_board', args: {} });
    expect(t.views[1]!.state).toBe('removed');
    expect(t.b.graphs!.areas()).toEqual([]);
  });
});
