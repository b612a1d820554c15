// Where cards go: the best free place for a math or graph card, and a nearly empty spot
// for the notebook. Content under each candidate is one summed-area lookup. No DOM here.

import type { BoxPx } from './geometry';

export const PLACE_STEP = 24;
export const CARD_SCALES = [1, 0.85, 0.72] as const;
export const NOTEBOOK_SCALES = [1, 0.9] as const;
export const EDGE = 16;
export const PAD_MAX_CONTENT = 0.03;
/** Score added to a candidate that overlaps anything taken. */
export const OVERLAP_PENALTY = 1_000_000;

/** left, top, width, height in board pixels. */
export interface RectPx {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Spot {
  x: number;
  y: number;
  scale: number;
}

export interface PlacementInput {
  boardW: number;
  boardH: number;
  /** The card's size at scale 1. */
  cardW: number;
  cardH: number;
  /** Other cards (not leaving), glass graph areas, the widget rectangle. */
  taken: readonly RectPx[];
  contentUnder(box: BoxPx): number;
  /** Cells of the screen map across and down; absent without a map. */
  mapSize?: { w: number; h: number };
}

const toBox = (r: RectPx): BoxPx => ({ l: r.x, t: r.y, r: r.x + r.width, b: r.y + r.height });

export function overlapArea(a: RectPx, b: RectPx): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Sum of the overlaps with the taken rectangles; 0 when it overlaps none. */
function overlapWith(rect: RectPx, taken: readonly RectPx[]): number {
  let sum = 0;
  for (const t of taken) sum += overlapArea(rect, t);
  return sum;
}

/** Candidate positions along one axis: from EDGE by PLACE_STEP while the size fits; the first always. */
function positions(size: number, board: number): number[] {
  const out = [EDGE];
  for (let v = EDGE + PLACE_STEP; v + size <= board - EDGE; v += PLACE_STEP) out.push(v);
  return out;
}

/** Content cells under the rectangle per map cell it spans (0 without a map). */
export function contentRatio(input: PlacementInput, rect: RectPx): number {
  const map = input.mapSize;
  if (!map) return 0;
  const cellW = input.boardW / map.w;
  const cellH = input.boardH / map.h;
  const cells = Math.max(1, Math.round(rect.width / cellW) * Math.round(rect.height / cellH));
  return input.contentUnder(toBox(rect)) / cells;
}

/** The best place and scale for a card: little content under it, no overlap, near the top left. */
export function placeInEmptySpace(input: PlacementInput): Spot {
  let best: Spot = { x: EDGE, y: EDGE, scale: Math.min(...CARD_SCALES) };
  let bestScore = Infinity;
  for (const scale of CARD_SCALES) {
    const cw = input.cardW * scale;
    const ch = input.cardH * scale;
    const xs = positions(cw, input.boardW);
    for (const y of positions(ch, input.boardH)) {
      for (const x of xs) {
        const rect = { x, y, width: cw, height: ch };
        let score = 10 * scale * scale * input.contentUnder(toBox(rect)) + (x + y) / 400;
        const overlap = overlapWith(rect, input.taken);
        if (overlap > 0) score += OVERLAP_PENALTY + overlap;
        if (score < bestScore) {
          bestScore = score;
          best = { x, y, scale };
        }
      }
    }
    if (bestScore < OVERLAP_PENALTY) break;
  }
  return best;
}

/** A free place with at most PAD_MAX_CONTENT content for the notebook, or absent. */
export function findEmptySpot(input: PlacementInput): Spot | undefined {
  for (const scale of NOTEBOOK_SCALES) {
    const cw = input.cardW * scale;
    const ch = input.cardH * scale;
    let best: Spot | undefined;
    let bestScore = Infinity;
    for (let y = EDGE; y + ch <= input.boardH - EDGE; y += PLACE_STEP) {
      for (let x = EDGE; x + cw <= input.boardW - EDGE; x += PLACE_STEP) {
        const rect = { x, y, width: cw, height: ch };
        if (overlapWith(rect, input.taken) > 0) continue;
        const ratio = contentRatio(input, rect);
        if (ratio > PAD_MAX_CONTENT) continue;
        const score = ratio * 1000 + (x + y) / 400;
        if (score < bestScore) {
          bestScore = score;
          best = { x, y, scale };
        }
      }
    }
    if (best) return best;
  }
  return undefined;
}
