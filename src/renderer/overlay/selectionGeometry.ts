// Where the question selection's rectangle and bar go, in board pixels. No DOM here.

import type { PointPx } from './geometry';

/** A drag smaller than this either way is not a selection (the core applies it too). */
export const MIN_SELECTION_PX = 12;
export const BAR_GAP_PX = 10;
export const BAR_MARGIN_PX = 8;

export interface SelectionRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The point moved onto the board: a drag past its edge stops at the edge. */
export function clampToBoard(p: PointPx, board: Size): PointPx {
  return {
    x: Math.min(board.width, Math.max(0, p.x)),
    y: Math.min(board.height, Math.max(0, p.y)),
  };
}

/** The rectangle a drag spans, whichever way it went. */
export function spanRect(a: PointPx, b: PointPx): SelectionRect {
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(a.x - b.x),
    height: Math.abs(a.y - b.y),
  };
}

export function isSelection(rect: SelectionRect): boolean {
  return rect.width >= MIN_SELECTION_PX && rect.height >= MIN_SELECTION_PX;
}

/**
 * The bar's top-left corner: below the rectangle when it then ends at least 8 px above the
 * board's bottom, else above it (never closer than 8 px to the top); its left edge at the
 * rectangle's, kept 8 px inside the board on both sides.
 */
export function barPosition(rect: SelectionRect, bar: Size, board: Size): PointPx {
  const below = rect.y + rect.height + BAR_GAP_PX;
  const y =
    below + bar.height <= board.height - BAR_MARGIN_PX
      ? below
      : Math.max(BAR_MARGIN_PX, rect.y - BAR_GAP_PX - bar.height);
  const maxX = board.width - BAR_MARGIN_PX - bar.width;
  const x = Math.max(BAR_MARGIN_PX, Math.min(rect.x, maxX));
  return { x, y };
}
