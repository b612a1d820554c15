// The browser host's displays: configured rectangles laid out in one desktop space.

import type { DesktopPoint, DesktopRect, Display, Displays } from '../platform';

/**
 * Turns an optional JSON setting into displays and answers geometry questions about them. The
 * parsed configs go through buildDisplays, which assigns ids, positions and work areas, and the
 * result feeds createVirtualDisplays. That list must not be empty, because its first entry serves
 * as the primary display and the cursor starts at its centre. The cursor is the only state that
 * changes afterwards.
 */
export interface VirtualDisplayConfig {
  x?: number;
  y?: number;
  width: number;
  height: number;
  scaleFactor?: number;
  /** Pixels of task bar at the bottom, outside the work area. */
  taskbar?: number;
  /** The virtual screen's picture (PNG or JPEG); a plain page when absent. */
  image?: string;
}

export interface VirtualDisplay extends Display {
  image?: string;
}

export const DEFAULT_TASKBAR = 48;

/** Parses the displays option; the first display is primary. */
export function parseDisplays(
  json: string | undefined,
  fallbackImage?: string,
): VirtualDisplayConfig[] {
  // A missing or empty setting falls through to the single default display, while malformed JSON
  // throws to the caller.
  if (json) {
    const parsed: unknown = JSON.parse(json);
    if (!Array.isArray(parsed) || parsed.length === 0)
      throw new Error('Displays must be a non-empty list.');
    return parsed.map((value, i) => {
      const v = value as Record<string, unknown>;
      // A value of the wrong type counts as absent, so "x": "10" is ignored and the display is
      // placed automatically.
      const n = (key: string) =>
        typeof v[key] === 'number' && Number.isFinite(v[key]) ? (v[key] as number) : undefined;
      const width = n('width');
      const height = n('height');
      if (!width || !height || width <= 0 || height <= 0)
        throw new Error(`Display ${i + 1} needs a width and a height.`);
      return {
        x: n('x'),
        y: n('y'),
        width,
        height,
        scaleFactor: n('scaleFactor'),
        taskbar: n('taskbar'),
        image: typeof v.image === 'string' ? v.image : undefined,
      };
    });
  }
  return [{ width: 1920, height: 1080, scaleFactor: 1, image: fallbackImage }];
}

export function buildDisplays(configs: VirtualDisplayConfig[]): VirtualDisplay[] {
  let nextX = 0;
  return configs.map((c, i) => {
    const x = c.x ?? nextX;
    const y = c.y ?? 0;
    // Tracks the rightmost edge so far. Two displays of widths 1920 and 1280 without x land at 0
    // and 1920. The maximum keeps a display placed at x -1280 from pulling the next one back over
    // earlier ones.
    nextX = Math.max(nextX, x + c.width);
    // Only the first display gets a task bar by default, so a height of 1080 leaves a work area of
    // 1032 there and the full height elsewhere.
    const taskbar = i === 0 ? (c.taskbar ?? DEFAULT_TASKBAR) : (c.taskbar ?? 0);
    const bounds = { x, y, width: c.width, height: c.height };
    return {
      id: i + 1,
      bounds,
      workArea: { x, y, width: c.width, height: Math.max(1, c.height - taskbar) },
      scaleFactor: c.scaleFactor && c.scaleFactor > 0 ? c.scaleFactor : 1,
      image: c.image,
    };
  });
}

/**
 * Distance is zero inside the rectangle. The last pixel is x + width - 1, so with x 0 and width
 * 1920 a point at 1920 is already 1 away and belongs to a neighbour starting there.
 */
function distanceToRect(p: DesktopPoint, r: DesktopRect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

function overlap(a: DesktopRect, b: DesktopRect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export function createVirtualDisplays(list: VirtualDisplay[]): Displays & {
  setCursor(p: DesktopPoint): void;
  list(): VirtualDisplay[];
} {
  let cursor: DesktopPoint = {
    x: list[0]!.bounds.x + list[0]!.bounds.width / 2,
    y: list[0]!.bounds.y + list[0]!.bounds.height / 2,
  };
  // The strict comparison lets the earlier display win a tie.
  const nearestPoint = (p: DesktopPoint) =>
    list.reduce((best, d) =>
      distanceToRect(p, d.bounds) < distanceToRect(p, best.bounds) ? d : best,
    );
  return {
    // Strips the image from each entry, while list() hands out the full entries with it.
    all: () => list.map(({ image: _image, ...d }) => d),
    list: () => list,
    primary: () => list[0]!,
    nearestPoint,
    matching(rect) {
      let best = list[0]!;
      let bestArea = -1;
      for (const d of list) {
        const area = overlap(rect, d.bounds);
        // Equal overlaps keep the earlier display, as only a larger area replaces the best one.
        if (area > bestArea) {
          best = d;
          bestArea = area;
        }
      }
      // No overlap with any display: the one nearest the rectangle's centre.
      return bestArea > 0
        ? best
        : nearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
    },
    cursor: () => cursor,
    setCursor(p) {
      cursor = p;
    },
  };
}
