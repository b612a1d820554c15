// The pen marks layer: one SVG over the whole board holding strokes and notes.

import type { BoardLayer } from './board';
import type { NoteSpotPx, StrokePlan } from './annotate';
import { INK } from './annotate';
import type { FrameSource } from './frames';
import { animate } from './frames';
import { clamp, pieceToSvg, type BoxPx, type PointPx } from './geometry';
import type { TextMetrics } from './notePlacement';
import type { PenNote, PenStroke } from './pen';
import { svgEl } from './svg';

export const NOTE_FADE_IN_MS = 350;
export const NOTE_SIZE_PX = 25;
export const HAND_FONT =
  '"Bradley Hand", "Bradley Hand ITC", "Marker Felt", "Segoe Print", "Comic Sans MS", cursive';

/**
 * Marks refer to these filters by id, through url(#ink-shadow) and url(#note-glow), so an id
 * changed here must change there too. The regions are percentages of the marked element's box and
 * leave room for what spills outside it.
 */
function defineFilters(svg: SVGSVGElement): void {
  const defs = svgEl('defs', {}, svg);
  const ink = svgEl(
    'filter',
    { id: 'ink-shadow', x: '-20%', y: '-20%', width: '140%', height: '140%' },
    defs,
  );
  svgEl(
    'feDropShadow',
    { dx: 0, dy: 1, stdDeviation: 0.75, 'flood-color': '#000', 'flood-opacity': 0.28 },
    ink,
  );
  const glow = svgEl(
    'filter',
    { id: 'note-glow', x: '-10%', y: '-30%', width: '120%', height: '160%' },
    defs,
  );
  svgEl(
    'feDropShadow',
    { dx: 0, dy: 0, stdDeviation: 1, 'flood-color': '#fff', 'flood-opacity': 0.95 },
    glow,
  );
  // With no `in` attribute this takes the previous shadow's result as its input, so the two halos
  // build up around the text.
  svgEl(
    'feDropShadow',
    { dx: 0, dy: 0, stdDeviation: 0.5, 'flood-color': '#fff', 'flood-opacity': 0.9 },
    glow,
  );
}

export function createMarksLayer(svg: SVGSVGElement, frames: FrameSource): BoardLayer {
  defineFilters(svg);
  const root = svgEl('g', { class: 'marks' }, svg);
  // Never attached to the page; it serves only to measure text. getContext may return null, which
  // measure() allows for.
  const canvas = document.createElement('canvas').getContext('2d');
  const notes = new Set<{ box: BoxPx; el: Element }>();

  function measure(value: string): TextMetrics {
    // A rough guess without a canvas: 13 px a character, so four characters count as 52 px.
    if (!canvas) return { width: value.length * 13, ascent: 20, descent: 7 };
    // Must match the font attributes addNote sets, or the note boxes would not fit the drawn text.
    canvas.font = `bold ${NOTE_SIZE_PX}px ${HAND_FONT}`;
    const m = canvas.measureText(value);
    return {
      width: m.width,
      ascent: m.fontBoundingBoxAscent || NOTE_SIZE_PX * 0.8,
      descent: m.fontBoundingBoxDescent || NOTE_SIZE_PX * 0.25,
    };
  }

  function addStroke(plan: StrokePlan): PenStroke {
    const g = svgEl('g', { filter: 'url(#ink-shadow)', visibility: 'hidden' }, root);
    const pieces = plan.pieces
      .map((piece) => pieceToSvg(piece))
      .filter((d) => d !== '')
      .map((d) => {
        const path = svgEl(
          'path',
          {
            d,
            fill: 'none',
            stroke: INK,
            'stroke-width': plan.widthPx,
            'stroke-linecap': 'round',
            'stroke-linejoin': 'round',
          },
          g,
        );
        // A length that is not finite counts as 0, which keeps the total and every offset built on
        // it finite.
        const len = path.getTotalLength();
        return { path, len: Number.isFinite(len) ? len : 0 };
      });
    const total = pieces.reduce((s, p) => s + p.len, 0);
    let removed = false;
    return {
      length: () => total,
      // Walks the pieces, taking each length off the distance. With pieces of 30 and 50, a
      // distance of 45 leaves 15 on the second. The last piece accepts whatever remains, so
      // rounding in the sums cannot run past the end.
      pointAt(d) {
        let rest = clamp(d, 0, total);
        for (const p of pieces) {
          if (rest <= p.len || p === pieces[pieces.length - 1]) {
            const pt = p.path.getPointAtLength(clamp(rest, 0, p.len));
            return { x: pt.x, y: pt.y } as PointPx;
          }
          rest -= p.len;
        }
        // Reached only when the stroke has no pieces.
        return { x: NaN, y: NaN };
      },
      // `d` is the whole distance from the stroke's start, not an increment, so calls may come in
      // any order. With pieces of 30 and 50, 45 draws all of the first and 15 of the second.
      reveal(d) {
        g.setAttribute('visibility', 'visible');
        let offset = 0;
        for (const p of pieces) {
          const drawn = clamp(d - offset, 0, p.len);
          offset += p.len;
          // A dash of no length still shows its round cap, so hide the piece instead.
          p.path.setAttribute('visibility', drawn > 0 ? 'visible' : 'hidden');
          // One dash as long as the piece, shifted back by the part not yet drawn. The gap is one
          // longer than the piece, so the repeated dash cannot show at the far end.
          p.path.setAttribute('stroke-dasharray', `${p.len} ${p.len + 1}`);
          p.path.setAttribute('stroke-dashoffset', String(p.len - drawn));
        }
      },
      hide: () => g.setAttribute('visibility', 'hidden'),
      setOpacity: (o) => g.setAttribute('opacity', String(o)),
      // removeAll detaches marks without setting `removed`, so the connection to the page is
      // checked as well.
      isRemoved: () => removed || !g.isConnected,
      remove() {
        removed = true;
        g.remove();
      },
    };
  }

  function addNote(value: string, spot: NoteSpotPx): PenNote {
    const created = frames.now();
    const el = svgEl(
      'text',
      {
        x: spot.x,
        y: spot.y,
        'text-anchor': spot.anchor,
        'font-family': HAND_FONT,
        'font-size': NOTE_SIZE_PX,
        'font-weight': 'bold',
        fill: INK,
        stroke: INK,
        'stroke-width': 0.5,
        'stroke-linejoin': 'round',
        filter: 'url(#note-glow)',
        opacity: 0,
        visibility: 'hidden',
      },
      root,
    );
    el.textContent = value;
    const m = measure(value);
    // For any anchor but 'start', x is taken as the text's right edge. y is the baseline, with the
    // ascent above it and the descent below.
    const left = spot.anchor === 'start' ? spot.x : spot.x - m.width;
    const entry = {
      el,
      box: { l: left, t: spot.y - m.ascent, r: left + m.width, b: spot.y + m.descent },
    };
    notes.add(entry);
    let removed = false;
    let stop: (() => void) | undefined;
    return {
      show() {
        el.setAttribute('visibility', 'visible');
        stop?.();
        // The fade runs from the note's creation, not from this call. Shown 140 ms after creation,
        // it starts at 0.4 and takes the remaining 210 ms; from 350 ms on, nothing is left to
        // fade.
        const from = clamp((frames.now() - created) / NOTE_FADE_IN_MS, 0, 1);
        const rest = (1 - from) * NOTE_FADE_IN_MS;
        stop = animate(frames, rest, (t) =>
          el.setAttribute('opacity', String(from + (1 - from) * t)),
        );
      },
      hide() {
        stop?.();
        el.setAttribute('visibility', 'hidden');
      },
      setOpacity(o) {
        // A fade still running would overwrite this opacity on its next frame.
        stop?.();
        el.setAttribute('opacity', String(o));
      },
      isRemoved: () => removed || !el.isConnected,
      remove() {
        removed = true;
        stop?.();
        notes.delete(entry);
        el.remove();
      },
    };
  }

  return {
    addStroke,
    addNote,
    measure,
    noteBoxes: () => [...notes].filter((n) => n.el.isConnected).map((n) => n.box),
    // Empties only the group, so the filter definitions beside it remain for later marks.
    removeAll() {
      while (root.firstChild) root.firstChild.remove();
      notes.clear();
    },
    // Set on the group, so it multiplies with each mark's own opacity instead of replacing it.
    setOpacity: (o) => root.setAttribute('opacity', String(o)),
  };
}
