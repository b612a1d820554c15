// The side windows: at most one of each, reused while open, forgotten when closed.

import type { WindowRole } from '../../shared/ipc';
import type { AppWindow, DesktopRect, Displays, WindowSpec } from '../platform/platform';

/**
 * Every role left in this union needs a row in SIDE_WINDOWS, so a role newly added to WindowRole
 * fails to compile until it gets one or is excluded here.
 */
export type SideRole = Exclude<WindowRole, 'widget' | 'board'>;

interface Row {
  page: string;
  title: string;
  width: number;
  height: number;
  minSize?: { width: number; height: number };
}

export const SIDE_WINDOWS: Record<SideRole, Row> = {
  settings: { page: 'settings', title: 'Brisel Zazu Settings', width: 480, height: 760 },
  login: { page: 'login', title: 'Log in to Brisel Zazu', width: 440, height: 560 },
  progress: {
    page: 'progress',
    title: 'Brisel Zazu Progress',
    width: 1200,
    height: 780,
    minSize: { width: 900, height: 600 },
  },
  quiz: { page: 'quiz', title: 'Brisel Zazu Quiz', width: 720, height: 860 },
  phone: { page: 'phone', title: 'Connect your phone', width: 440, height: 680 },
};

export interface WindowTableDeps {
  createWindow(spec: WindowSpec): AppWindow;
  displays: Displays;
  /** Runs when a side window closes (the quiz window clears the quiz focus). */
  onClosed?(role: SideRole): void;
}

export interface WindowTable {
  open(role: SideRole, query?: Record<string, string>): AppWindow;
  get(role: SideRole): AppWindow | undefined;
  close(role: SideRole): void;
  /** Where the open side windows are that can be seen now. */
  shownBounds(): DesktopRect[];
}

export function createWindowTable(deps: WindowTableDeps): WindowTable {
  // An entry can outlast its window until the closed callback runs, so the methods that hand out
  // or measure a window also test isClosed().
  const open = new Map<SideRole, AppWindow>();

  return {
    open(role, query) {
      const existing = open.get(role);
      if (existing && !existing.isClosed()) {
        // Page options are not applied again to a window that is already open.
        existing.focus();
        return existing;
      }
      const row = SIDE_WINDOWS[role];
      // Read on each creation, so a new window fits the primary display as it is then.
      const area = deps.displays.primary().workArea;
      // Shrinks to fit: the quiz row's 860 height becomes 800 on a work area 800 high.
      const width = Math.min(row.width, area.width);
      const height = Math.min(row.height, area.height);
      // The bounds centre the window: settings, 480 wide, on an area starting at x 0 and 1920 wide
      // gets x = (1920 - 480) / 2 = 720.
      const win = deps.createWindow({
        role,
        page: row.page,
        query,
        title: row.title,
        kind: 'normal',
        minSize: row.minSize,
        bounds: {
          x: Math.round(area.x + (area.width - width) / 2),
          y: Math.round(area.y + (area.height - height) / 2),
          width,
          height,
        },
      });
      open.set(role, win);
      win.onReadyToShow(() => win.focus());
      win.onClosed(() => {
        // open() may already have replaced a closed window whose callback comes late; without the
        // identity test that callback would drop the new window's entry.
        if (open.get(role) === win) open.delete(role);
        deps.onClosed?.(role);
      });
      return win;
    },
    get(role) {
      const win = open.get(role);
      return win && !win.isClosed() ? win : undefined;
    },
    close(role) {
      // Leaves the entry for the closed callback to remove; does nothing when the role has no
      // entry.
      open.get(role)?.close();
    },
    shownBounds() {
      // isClosed() is tested first, so a closed window is never asked for its visibility or
      // bounds.
      return [...open.values()]
        .filter((w) => !w.isClosed() && w.isVisible())
        .map((w) => w.getBounds());
    },
  };
}
