// Electron's grab reads the real screen, and so whatever the board draws on it. Windows kept
// out of the grab are hidden for the moment of the grab and shown again after it, without the
// focus; the other topmost windows (the widget) are then raised above them again. Content
// protection would keep them out without hiding them, but also out of the student's screen
// sharing and recordings, where the tutor's drawings belong.

import type { DesktopRect, Display, GrabbedImage } from '../platform';

/** Time for the window system to repaint the screen without the hidden windows. */
export const GRAB_SETTLE_MS = 50;

export interface GrabbableWindow {
  readonly keptOutOfGrab: boolean;
  readonly overlay: boolean;
  isClosed(): boolean;
  isVisible(): boolean;
  getBounds(): DesktopRect;
  /** Hides the window for a grab; false when it was not showing. */
  hideForGrab(): boolean;
  /** Shows it again, unless the core hid it meanwhile. */
  restoreAfterGrab(): void;
  moveTop(): void;
}

export interface GrabWithoutDeps {
  windows(): Iterable<GrabbableWindow>;
  grab(display: Display, scale: number): Promise<GrabbedImage>;
  wait(ms: number): Promise<void>;
}

function overlaps(a: DesktopRect, b: DesktopRect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export function createGrabWithout(deps: GrabWithoutDeps) {
  let running = 0;
  const hidden = new Set<GrabbableWindow>();

  function restore(): void {
    for (const w of hidden) w.restoreAfterGrab();
    hidden.clear();
    for (const w of deps.windows())
      if (w.overlay && !w.keptOutOfGrab && !w.isClosed() && w.isVisible()) w.moveTop();
  }

  return async function grab(display: Display, scale: number): Promise<GrabbedImage> {
    running++;
    try {
      for (const w of deps.windows()) {
        if (!w.keptOutOfGrab || w.isClosed() || hidden.has(w)) continue;
        if (!overlaps(w.getBounds(), display.bounds)) continue;
        if (w.hideForGrab()) hidden.add(w);
      }
      // Also when an earlier grab hid them: its repaint may not have happened yet.
      if (hidden.size > 0) await deps.wait(GRAB_SETTLE_MS);
      return await deps.grab(display, scale);
    } finally {
      running--;
      if (running === 0 && hidden.size > 0) restore();
    }
  };
}
