// Where the widget sits and how it grows: pure functions over desktop rectangles.

import type { DesktopRect } from '../platform/platform';

export const WIDGET_SIZE = { width: 88, height: 88 } as const;
export const MAX_WIDGET_SIZE = { width: 420, height: 640 } as const;
export const MIN_WIDGET_SIZE = { width: 72, height: 72 } as const;
export const MARGIN = 16;
export const MOVE_GUARD_MS = 400;
export const ANCHOR_TOLERANCE = 3;

/** The point the widget's bottom-right corner keeps while it changes size. */
export interface WidgetAnchor {
  right: number;
  bottom: number;
}

export function initialWidgetBounds(workArea: DesktopRect): DesktopRect {
  return {
    x: workArea.x + workArea.width - WIDGET_SIZE.width - MARGIN,
    y: workArea.y + workArea.height - WIDGET_SIZE.height - MARGIN,
    width: WIDGET_SIZE.width,
    height: WIDGET_SIZE.height,
  };
}

export function initialAnchor(workArea: DesktopRect): WidgetAnchor {
  return {
    right: workArea.x + workArea.width - MARGIN,
    bottom: workArea.y + workArea.height - MARGIN,
  };
}

/**
 * A move the window reported: the new anchor, or null when the report is the core's own
 * move (within the guard) or too small to count.
 */
export function anchorAfterMove(
  anchor: WidgetAnchor,
  bounds: DesktopRect,
  now: number,
  lastProgrammaticMove: number,
): WidgetAnchor | null {
  if (now - lastProgrammaticMove < MOVE_GUARD_MS) return null;
  const right = bounds.x + bounds.width;
  const bottom = bounds.y + bounds.height;
  const moved =
    Math.abs(right - anchor.right) > ANCHOR_TOLERANCE ||
    Math.abs(bottom - anchor.bottom) > ANCHOR_TOLERANCE;
  return moved ? { right, bottom } : null;
}

export function dragMoveBounds(origin: DesktopRect, dx: number, dy: number): DesktopRect {
  return { ...origin, x: Math.round(origin.x + dx), y: Math.round(origin.y + dy) };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Keeps a dragged widget within the displays' bounds grown by its own size, so a wild drag
 * (or a page sending huge offsets) cannot put it thousands of pixels away; the end of the drag
 * still snaps it into the work area.
 */
export function clampToDesktop(bounds: DesktopRect, displays: readonly DesktopRect[]): DesktopRect {
  if (displays.length === 0) return bounds;
  const left = Math.min(...displays.map((d) => d.x));
  const top = Math.min(...displays.map((d) => d.y));
  const right = Math.max(...displays.map((d) => d.x + d.width));
  const bottom = Math.max(...displays.map((d) => d.y + d.height));
  return {
    ...bounds,
    x: clamp(bounds.x, left - bounds.width, right),
    y: clamp(bounds.y, top - bounds.height, bottom),
  };
}

/** End of a drag: the clamped corner becomes the anchor; bounds are set when it moved. */
export function dragEnd(
  bounds: DesktopRect,
  workArea: DesktopRect,
): { anchor: WidgetAnchor; bounds: DesktopRect | null } {
  const actualRight = bounds.x + bounds.width;
  const actualBottom = bounds.y + bounds.height;
  const right = clamp(actualRight, workArea.x + WIDGET_SIZE.width, workArea.x + workArea.width);
  const bottom = clamp(actualBottom, workArea.y + WIDGET_SIZE.height, workArea.y + workArea.height);
  const anchor = { right, bottom };
  if (right === actualRight && bottom === actualBottom) return { anchor, bounds: null };
  return {
    anchor,
    bounds: {
      x: right - bounds.width,
      y: bottom - bounds.height,
      width: bounds.width,
      height: bounds.height,
    },
  };
}

/** The point whose display's work area governs a resize. */
export function resizeProbe(anchor: WidgetAnchor): { x: number; y: number } {
  return { x: anchor.right - 1, y: anchor.bottom - 1 };
}

/** New bounds for a resize request, or null when nothing changes. */
export function resizeBounds(
  anchor: WidgetAnchor,
  width: number,
  height: number,
  workArea: DesktopRect,
  current: DesktopRect,
): DesktopRect | null {
  const w = Math.round(clamp(width, MIN_WIDGET_SIZE.width, MAX_WIDGET_SIZE.width));
  const h = Math.round(clamp(height, MIN_WIDGET_SIZE.height, MAX_WIDGET_SIZE.height));
  const next = {
    x: Math.max(workArea.x, anchor.right - w),
    y: Math.max(workArea.y, anchor.bottom - h),
    width: w,
    height: h,
  };
  const same =
    next.x === current.x &&
    next.y === current.y &&
    next.width === current.width &&
    next.height === current.height;
  return same ? null : next;
}
