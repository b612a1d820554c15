/*
 * Checks that the kind of a window outranks the order of raising: overlays stay above normal
 * windows, and among themselves the last raised is on top.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindow } from '../../../src/main/platform/browser/browserWindows';
import type { WindowSpec } from '../../../src/main/platform/platform';

/**
 * All windows of a test draw on one counter, so each raise gets a higher number than the one
 * before.
 */
function windows() {
  let z = 0;
  const make = (id: number, kind: WindowSpec['kind'], role: WindowSpec['role']) =>
    new BrowserWindow(
      id,
      { role, page: role, title: role, kind, bounds: { x: 0, y: 0, width: 400, height: 300 } },
      () => undefined,
      () => ++z,
    );
  return make;
}

describe('window stacking in the browser host', () => {
  it('keeps the widget and the board above a normal window raised after them', () => {
    const make = windows();
    const widget = make(1, 'overlay', 'widget');
    const board = make(2, 'overlay', 'board');
    const progress = make(3, 'normal', 'progress');
    progress.focus();
    widget.moveTop();
    // The normal window is raised last and gets the highest number, so by counting alone it would
    // cover the widget.
    progress.focus();
    const z = (w: BrowserWindow) => w.view().z;
    expect(z(widget)).toBeGreaterThan(z(progress));
    expect(z(board)).toBeGreaterThan(z(progress));
    // Among overlays, the last raised stays on top (the widget over the board).
    expect(z(widget)).toBeGreaterThan(z(board));
    // Still below the desktop page's task bar and tray menu.
    expect(z(widget) + 100).toBeLessThan(1_000_000);
  });
});
