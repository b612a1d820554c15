// Displays through Electron's screen module. Electron wants whole numbers for points and rects.

import { screen, type Display as ElectronDisplay } from 'electron';
import type { Display, Displays } from '../platform';

/**
 * Answers display queries by asking Electron's screen module on each call, so nothing is cached
 * and display changes show up at once. Results are copied into plain objects, detached from
 * Electron's own.
 */
export function toDisplay(d: ElectronDisplay): Display {
  return {
    id: d.id,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    scaleFactor: d.scaleFactor,
  };
}

export function createElectronDisplays(): Displays {
  return {
    all: () => screen.getAllDisplays().map(toDisplay),
    primary: () => toDisplay(screen.getPrimaryDisplay()),
    nearestPoint: (p) =>
      toDisplay(screen.getDisplayNearestPoint({ x: Math.round(p.x), y: Math.round(p.y) })),
    // Position and size are rounded separately, so the right edge can shift by a pixel: x 0.5 with
    // width 10.5 becomes 1 and 11.
    matching: (r) =>
      toDisplay(
        screen.getDisplayMatching({
          x: Math.round(r.x),
          y: Math.round(r.y),
          width: Math.round(r.width),
          height: Math.round(r.height),
        }),
      ),
    cursor: () => {
      const p = screen.getCursorScreenPoint();
      return { x: p.x, y: p.y };
    },
  };
}
