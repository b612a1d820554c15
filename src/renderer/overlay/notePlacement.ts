// Where a handwritten note goes beside its mark: the free side with the least screen
// content under it. No DOM here.

import { boxesOverlap, type BoxPx } from './geometry';

export type NoteSide = 'right' | 'below' | 'above' | 'left';
const SIDE_ORDER: readonly NoteSide[] = ['right', 'below', 'above', 'left'];

export interface TextMetrics {
  width: number;
  /** Above the baseline. */
  ascent: number;
  /** Below the baseline. */
  descent: number;
}

export interface NoteSpot {
  /** The baseline point where the text starts (anchor "start") or ends (anchor "end"). */
  x: number;
  y: number;
  anchor: 'start' | 'end';
  side: NoteSide;
  /** The text's box at the spot, grown by the margins used for scoring. */
  box: BoxPx;
  score: number;
}

export interface NotePlacementInput {
  metrics: TextMetrics;
  target: BoxPx;
  preferred: NoteSide;
  /** Boxes of the notes already on the board. */
  taken: readonly BoxPx[];
  boardW: number;
  boardH: number;
  contentUnder(box: BoxPx): number;
}

function spotFor(side: NoteSide, step: number, t: BoxPx) {
  const midY = (t.t + t.b) / 2 + 8;
  const down = 30 * step;
  switch (side) {
    case 'right':
      return { x: t.r + 14, y: midY + down, anchor: 'start' as const };
    case 'below':
      return { x: t.l, y: t.b + 30 + down, anchor: 'start' as const };
    case 'above':
      return { x: t.l, y: t.t - 12 - down, anchor: 'start' as const };
    case 'left':
      return { x: t.l - 14, y: midY + down, anchor: 'end' as const };
  }
}

/** Tries each side at two steps and keeps the lowest score; earlier tries win ties. */
export function placeNote(input: NotePlacementInput): NoteSpot {
  const { metrics: m, target, taken, boardW, boardH } = input;
  const sides = [input.preferred, ...SIDE_ORDER.filter((s) => s !== input.preferred)];
  let best: NoteSpot | undefined;
  for (const side of sides) {
    const rank = SIDE_ORDER.indexOf(side);
    for (const step of [0, 1]) {
      const spot = spotFor(side, step, target);
      const left = spot.anchor === 'start' ? spot.x : spot.x - m.width;
      const box: BoxPx = {
        l: left - 3,
        t: spot.y - m.ascent - 2,
        r: left + m.width + 3,
        b: spot.y + m.descent + 2,
      };
      const outside = box.l < 0 || box.t < 0 || box.r > boardW || box.b > boardH;
      const score =
        10 * input.contentUnder(box) +
        (taken.some((o) => boxesOverlap(o, box)) ? 10000 : 0) +
        (outside ? 10000 : 0) +
        4 * rank +
        6 * step;
      if (!best || score < best.score) best = { ...spot, side, box, score };
    }
  }
  // `sides` is never empty, so `best` is set.
  return best as NoteSpot;
}
