// The board's graphs: glass graphs drawn over the screen (at most three, oldest removed first),
// each with its legend placed over empty screen, and graphs on paper cards when the screen had
// no room. The DOM is reached only through the surface given here.

import type { BoxPx } from '../geometry';
import { overlapsBox } from './chips';
import { layoutGraph, type GraphLayout } from './layoutGraph';

export const MAX_GLASS_GRAPHS = 3;
export const LEGEND_WIDTH = 250;
export const ANIMATION_MS = 1300;
export const CARD_GRAPH = { width: 440, height: 300 } as const;
const LEGEND_GAP = 8;

/** A glass graph as shown: its canvas and its legend. */
export interface GlassView {
  legendHeight(): number;
  /** The legend's width as laid out (it narrows to fit a small area). */
  legendWidth?(): number;
  /** The legend's rectangle on the board, where it is now. */
  legendBox(): BoxPx | undefined;
  placeLegend(left: number, top: number): void;
  /** The student pinned it: the erase after an answer leaves it. */
  pinned(): boolean;
  /** Fades canvas and legend out over `ms`, then removes both. */
  fadeOut(ms: number): void;
  remove(): void;
}

export interface GraphSurface {
  /** Width of a chip's text. */
  measure(text: string): number;
  /** Shows a glass graph, animating; `close` is its legend's close button; its legend is at
   *  most `legendMax` px wide where it can be. */
  glass(layout: GraphLayout, close: () => void, legendMax: number): GlassView;
  /** Shows a graph on a paper card, placed and counted with the other cards. */
  card(layout: GraphLayout): void;
}

export interface GraphsDeps {
  surface: GraphSurface;
  boardSize(): { width: number; height: number };
  contentUnder(box: BoxPx): number;
}

interface Entry {
  view: GlassView;
  area: BoxPx;
}

/**
 * Where a legend of height `h` (and width `w`) goes: just above the area when that spot is on
 * the board and covers no screen content; else the first inside corner (top left first) that
 * covers neither screen content nor the graph's own curves (`crosses`), then one that covers no
 * content (an aligned graph's area is the screen's own plot). Inside, it stays within the area
 * where it fits, and on the board always.
 */
export function legendPlace(
  area: BoxPx,
  W: number,
  h: number,
  under: (b: BoxPx) => number,
  crosses: (b: BoxPx) => boolean = () => false,
  w: number = LEGEND_WIDTH,
) {
  const left = Math.round(
    Math.min(
      Math.max(LEGEND_GAP, area.l + 12),
      W - LEGEND_WIDTH - LEGEND_GAP,
      Math.max(LEGEND_GAP, area.r - LEGEND_WIDTH),
    ),
  );
  const free = (l: number, t: number) => under({ l, t, r: l + LEGEND_WIDTH, b: t + h }) === 0;
  const above = Math.round(area.t - h - 10);
  if (above >= LEGEND_GAP && free(left, above)) return { left, top: above };
  const top = Math.round(Math.max(LEGEND_GAP, area.t + LEGEND_GAP));
  const right = Math.round(
    Math.max(LEGEND_GAP, Math.min(area.r - LEGEND_WIDTH - 12, W - LEGEND_WIDTH - LEGEND_GAP)),
  );
  const bottom = Math.round(Math.max(LEGEND_GAP, area.b - h - LEGEND_GAP));
  const inside = (v: number) => {
    const x = Math.min(Math.max(v, area.l + LEGEND_GAP), area.r - w - LEGEND_GAP);
    return Math.round(Math.min(Math.max(x, LEGEND_GAP), W - w - LEGEND_GAP));
  };
  const corners = [
    { left: inside(left), top },
    { left: inside(right), top },
    { left: inside(left), top: bottom },
    { left: inside(right), top: bottom },
  ];
  const clear = (c: { left: number; top: number }) =>
    free(c.left, c.top) && !crosses({ l: c.left, t: c.top, r: c.left + w, b: c.top + h });
  return corners.find(clear) ?? corners.find((c) => free(c.left, c.top)) ?? corners[0]!;
}

/** Whether any point of the graph's curves, or any of its dots and label chips, lies in the box. */
export function curvesCross(layout: GraphLayout, box: BoxPx): boolean {
  const inBox = (x: number, y: number) => x >= box.l && x <= box.r && y >= box.t && y <= box.b;
  const chips = [...layout.chips, ...layout.verticalLines.flatMap((v) => (v.chip ? [v.chip] : []))];
  return (
    layout.curves.some((c) => c.polylines.some((line) => line.some(([x, y]) => inBox(x, y)))) ||
    layout.dots.some((d) => inBox(d.x, d.y)) ||
    chips.some((c) => overlapsBox(c.box, box))
  );
}

export function createGraphs(deps: GraphsDeps) {
  const entries: Entry[] = [];

  function remove(entry: Entry): void {
    const i = entries.indexOf(entry);
    if (i < 0) return;
    entries.splice(i, 1);
    entry.view.remove();
  }

  function drawGlass(args: Record<string, unknown>): string {
    const { width, height } = deps.boardSize();
    const layout = layoutGraph(args, width, height, { measure: deps.surface.measure });
    const { area } = layout;
    const view: GlassView = deps.surface.glass(
      layout,
      () => remove(entry),
      area.r - area.l - 2 * LEGEND_GAP,
    );
    const entry: Entry = { view, area };
    const spot = legendPlace(
      area,
      width,
      view.legendHeight(),
      deps.contentUnder,
      (b) => curvesCross(layout, b),
      view.legendWidth?.() ?? LEGEND_WIDTH,
    );
    entry.view.placeLegend(spot.left, spot.top);
    entries.push(entry);
    // The oldest unpinned graph goes first; pinned ones stay until unpinned or closed.
    for (;;) {
      const loose = entries.filter((e) => !e.view.pinned());
      if (loose.length <= MAX_GLASS_GRAPHS || !loose[0]) break;
      remove(loose[0]);
    }
    return layout.summary;
  }

  function drawCard(args: Record<string, unknown>): string {
    const onCard: Record<string, unknown> = {
      ...args,
      region: { left: 0, top: 0, right: 1000, bottom: 1000 },
    };
    delete onCard.align_to_screen;
    const layout = layoutGraph(onCard, CARD_GRAPH.width, CARD_GRAPH.height, {
      measure: deps.surface.measure,
    });
    deps.surface.card(layout);
    return layout.cardSummary;
  }

  return {
    /** The `draw_graph` command: a glass graph, or a graph card when `card` is true. */
    drawGraph(args: Record<string, unknown>): string {
      return args.card === true ? drawCard(args) : drawGlass(args);
    },
    /** Removes every glass graph at once (the board cleared, a full-screen notebook). */
    clearGlass(): void {
      for (const e of [...entries]) remove(e);
    },
    /** Fades every glass graph out, after an answer. */
    fadeGlass(ms: number): void {
      const going = entries.filter((e) => !e.view.pinned());
      for (const e of going) entries.splice(entries.indexOf(e), 1);
      for (const e of going) e.view.fadeOut(ms);
    },
    /** The areas the glass graphs and their legends cover, for placing cards. */
    areas(): BoxPx[] {
      return entries.flatMap((e) => {
        const legend = e.view.legendBox();
        return legend ? [e.area, legend] : [e.area];
      });
    },
    /**
     * What a graph with these arguments would cover if drawn now on glass, for graphs that wait
     * for their cue; absent for a card graph or one that cannot be drawn.
     */
    areaOf(args: Record<string, unknown>): BoxPx | undefined {
      if (args.card === true) return undefined;
      const { width, height } = deps.boardSize();
      try {
        return layoutGraph(args, width, height).area;
      } catch {
        return undefined;
      }
    },
    count: () => entries.length,
  };
}

export type Graphs = ReturnType<typeof createGraphs>;
