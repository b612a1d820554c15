// The graphs' DOM: a canvas over the whole board per glass graph (at the display's pixel
// density, below every card), its legend card, and the paper canvas of a graph card.

import type { BoxPx } from '../geometry';
import { typeset } from '../../shared/tex';
import { pinButton } from '../cards';
import { animate, type Cancel, type FrameSource } from '../frames';
import type { GlassView, GraphSurface } from './glassGraphs';
import { ANIMATION_MS, CARD_GRAPH } from './glassGraphs';
import type { GraphLayout } from './layoutGraph';
import { CHIP_FONT, PAPER, glassTheme, graphPainter, type Theme } from './paintGraph';

export interface SurfaceDeps {
  frames: FrameSource;
  /** Where glass canvases go (the bottom layer). */
  graphLayer: HTMLElement;
  /** Where legends go (the cards layer). */
  cardLayer: HTMLElement;
  boardSize(): { width: number; height: number };
  pixelRatio(): number;
  /** The pointer entered (true) or left (false) a legend. */
  hover(inside: boolean): void;
  /** Adds a graph card (title, body) to the board's cards, placed and counted. */
  addCard(title: string, body: HTMLElement, writeTitle?: (target: HTMLElement) => void): void;
  /** How light the screen is under a rectangle, 0 to 1; absent when not known. */
  lightUnder?(box: BoxPx): number | undefined;
}

// The legend card's own widths (its stylesheet's min- and max-width).
const LEGEND_MIN_WIDTH = 170;
const LEGEND_MAX_WIDTH = 280;

/**
 * Without a parent the element is returned detached, and the caller attaches it.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, parent?: HTMLElement) {
  const e = document.createElement(tag);
  e.className = cls;
  parent?.appendChild(e);
  return e;
}

/** A canvas of `w` × `h` board pixels, painted over ANIMATION_MS. */
function animatedCanvas(
  deps: SurfaceDeps,
  layout: GraphLayout,
  theme: Theme,
  w: number,
  h: number,
  cls: string,
): { canvas: HTMLCanvasElement; stop: Cancel } {
  const canvas = el('canvas', cls);
  // The bitmap is sized in device pixels and the style in board pixels, so lines stay sharp on
  // dense displays: a card of 440 × 300 at ratio 1.5 gets a bitmap of 660 × 450. A ratio of 0
  // counts as 1.
  const scale = deps.pixelRatio() || 1;
  canvas.width = Math.max(1, Math.round(w * scale));
  canvas.height = Math.max(1, Math.round(h * scale));
  canvas.style.width = `${w}px`;
  canvas.style.height = `${h}px`;
  const ctx = canvas.getContext('2d');
  const size = { width: w, height: h, scale };
  // Without a 2D context nothing is painted, and stop does nothing, so callers can call it without
  // a check.
  const stop = ctx
    ? animate(deps.frames, ANIMATION_MS, graphPainter(ctx, layout, theme, size))
    : () => undefined;
  return { canvas, stop };
}

// Maths in a legend ("y = x^2 - 4x + 3", "f'(x)") is typeset; words ("linear: y = x") stay text.
const TEX_LIKE = /[\\^_]|^[A-Za-z](?:'|′)*(?:\([A-Za-z]\))?$|^[A-Za-z](?:\([A-Za-z]\))? = [^:]*$/;

function legendText(target: HTMLElement, value: string): void {
  if (TEX_LIKE.test(value.trim())) typeset(target, value.trim());
  else target.textContent = value;
}

function legendRows(layout: GraphLayout, parent: HTMLElement): void {
  for (const c of layout.curves) {
    const row = el('div', 'graph-legend-row', parent);
    const bar = el('span', 'graph-legend-bar', row);
    bar.style.background = c.color;
    bar.style.boxShadow = `0 0 6px ${c.color}`;
    legendText(el('span', 'graph-legend-label', row), c.label);
  }
}

/** Drags `card` by `handle`, ignoring presses on the handle's buttons. */
function dragBy(card: HTMLElement, handle: HTMLElement): void {
  handle.addEventListener('pointerdown', (down) => {
    // Capturing the pointer for a press on a button would send its later pointer events to the
    // handle instead of the button.
    if ((down.target as HTMLElement).closest('button')) return;
    // The grab offset stays fixed during the drag: a press at 220 on a card whose left is 200
    // gives 20, so moving to 260 puts the left at 240.
    const dx = down.clientX - card.offsetLeft;
    const dy = down.clientY - card.offsetTop;
    // Capture keeps the move events coming to the handle when the pointer runs ahead of the card.
    handle.setPointerCapture(down.pointerId);
    const move = (e: PointerEvent) => {
      card.style.left = `${e.clientX - dx}px`;
      card.style.top = `${e.clientY - dy}px`;
    };
    // Runs on cancel as well as release. Without removing all three listeners, an ended drag would
    // keep moving the card.
    const up = () => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', up);
      handle.removeEventListener('pointercancel', up);
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', up);
    handle.addEventListener('pointercancel', up);
  });
}

export function createGraphSurface(deps: SurfaceDeps): GraphSurface {
  const measurer = document.createElement('canvas').getContext('2d');
  return {
    measure(text) {
      if (!measurer) return text.length * 6.9;
      measurer.font = CHIP_FONT;
      return measurer.measureText(text).width;
    },

    glass(layout, close, legendMax): GlassView {
      const { width, height } = deps.boardSize();
      const { canvas, stop } = animatedCanvas(
        deps,
        layout,
        glassTheme(deps.lightUnder?.(layout.plot)),
        width,
        height,
        'graph-canvas',
      );
      deps.graphLayer.appendChild(canvas);

      const legend = el('div', 'graph-legend', deps.cardLayer);
      legend.dataset.kind = 'legend';
      // Narrower than its usual 280 px where the graph's area is small, never below its 170 px.
      legend.style.maxWidth = `${Math.max(LEGEND_MIN_WIDTH, Math.min(LEGEND_MAX_WIDTH, legendMax))}px`;
      const head = el('div', 'graph-legend-head', legend);
      legendText(el('span', 'graph-legend-title', head), layout.title);
      let pinned = false;
      head.append(
        pinButton('graph-legend-pin', (on) => (on === undefined ? pinned : (pinned = on))),
      );
      const x = el('button', 'graph-legend-close', head);
      x.type = 'button';
      x.textContent = '×';
      x.title = 'Remove this drawing';
      x.setAttribute('aria-label', 'Remove this drawing');
      x.addEventListener('click', close);
      legendRows(layout, el('div', 'graph-legend-body', legend));
      let inside = false;
      const hover = (on: boolean) => {
        if (on === inside) return;
        inside = on;
        deps.hover(on);
      };
      legend.addEventListener('pointerenter', () => hover(true));
      legend.addEventListener('pointerleave', () => hover(false));
      dragBy(legend, head);

      let stopFade: Cancel | undefined;
      let gone = false;
      const remove = () => {
        if (gone) return;
        gone = true;
        stop();
        stopFade?.();
        canvas.remove();
        legend.remove();
        hover(false);
      };
      return {
        pinned: () => pinned,
        legendHeight: () => legend.offsetHeight,
        legendWidth: () => legend.offsetWidth,
        legendBox: () =>
          gone
            ? undefined
            : {
                l: legend.offsetLeft,
                t: legend.offsetTop,
                r: legend.offsetLeft + legend.offsetWidth,
                b: legend.offsetTop + legend.offsetHeight,
              },
        placeLegend(left, top) {
          legend.style.left = `${left}px`;
          legend.style.top = `${top}px`;
        },
        fadeOut(ms) {
          stopFade = animate(
            deps.frames,
            ms,
            (t) => {
              canvas.style.opacity = String(1 - t);
              legend.style.opacity = String(1 - t);
            },
            remove,
          );
        },
        remove,
      };
    },

    card(layout) {
      const body = el('div', 'graph-card-body');
      const frame = el('div', 'graph-card-frame', body);
      const { canvas } = animatedCanvas(
        deps,
        layout,
        PAPER,
        CARD_GRAPH.width,
        CARD_GRAPH.height,
        'graph-card-canvas',
      );
      frame.appendChild(canvas);
      legendRows(layout, el('div', 'graph-card-legend', body));
      deps.addCard(layout.title, body, (target) => legendText(target, layout.title));
    },
  };
}
