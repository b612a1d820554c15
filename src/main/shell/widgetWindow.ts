// The widget window: creation, anchoring, drag by the pen button, resize requests.

import type { Clock } from '../../shared/clock';
import type { AppWindow, DesktopRect, Displays, WindowSpec } from '../platform/platform';
import {
  anchorAfterMove,
  clampToDesktop,
  dragEnd,
  dragMoveBounds,
  initialAnchor,
  initialWidgetBounds,
  resizeBounds,
  resizeProbe,
  type WidgetAnchor,
} from './widgetGeometry';

export interface WidgetWindowDeps {
  createWindow(spec: WindowSpec): AppWindow;
  displays: Displays;
  clock: Clock;
  os: 'darwin' | 'win32' | 'linux';
  demo: boolean;
}

export interface WidgetWindow {
  create(): AppWindow;
  get(): AppWindow | undefined;
  anchor(): WidgetAnchor | undefined;
  setBounds(bounds: DesktopRect): void;
  showInactive(): void;
  hide(): void;
  raise(): void;
  drag(phase: 'start' | 'move' | 'end' | '', dx: number | undefined, dy: number | undefined): void;
  resize(width: number | undefined, height: number | undefined): void;
}

export function createWidgetWindow(deps: WidgetWindowDeps): WidgetWindow {
  let win: AppWindow | undefined;
  // Set by create, then changed only by an accepted move report or the end of a drag. A resize
  // reads it but never writes it, so growing and shrinking again returns to the same corner.
  let anchor: WidgetAnchor | undefined;
  // Minus infinity makes the first reported move fall outside the guard when nothing has been
  // placed by code yet.
  let lastProgrammaticMove = Number.NEGATIVE_INFINITY;
  // Bounds at the start of the drag; undefined means no drag is running.
  let dragOrigin: DesktopRect | undefined;

  // The time is stamped before the window moves, so a report raised during the call already falls
  // within the guard and leaves the anchor alone.
  function setBounds(bounds: DesktopRect): void {
    lastProgrammaticMove = deps.clock.now();
    win?.setBounds(bounds);
  }

  return {
    create() {
      const workArea = deps.displays.primary().workArea;
      const created = deps.createWindow({
        role: 'widget',
        page: 'widget',
        query: deps.demo ? { demo: '1' } : undefined,
        bounds: initialWidgetBounds(workArea),
        title: 'Brisel Zazu',
        kind: 'overlay',
        resizable: false,
        focusable: true,
        allWorkspaces: deps.os === 'darwin',
        contentProtected: !deps.demo,
      });
      win = created;
      anchor = initialAnchor(workArea);
      created.onMoved(() => {
        if (!anchor || created.isClosed()) return;
        const next = anchorAfterMove(
          anchor,
          created.getBounds(),
          deps.clock.now(),
          lastProgrammaticMove,
        );
        if (next) anchor = next;
      });
      created.onReadyToShow(() => created.showInactive());
      created.onClosed(() => {
        // A late close of an earlier window must not drop a newer one.
        if (win === created) win = undefined;
      });
      return created;
    },
    get: () => win,
    anchor: () => anchor,
    setBounds,
    showInactive() {
      win?.showInactive();
    },
    hide() {
      win?.hide();
    },
    raise() {
      win?.moveTop();
    },
    drag(phase, dx, dy) {
      if (!win) return;
      if (phase === 'start') {
        dragOrigin = win.getBounds();
      } else if (phase === 'move') {
        if (!dragOrigin || dx === undefined || dy === undefined) return;
        const all = deps.displays.all().map((d) => d.bounds);
        // Offsets count from the start of the drag, not from the last move: from x 1816, dx -100
        // and then -150 give 1716 and then 1666.
        setBounds(clampToDesktop(dragMoveBounds(dragOrigin, dx, dy), all));
      } else if (phase === 'end') {
        if (!dragOrigin) return;
        dragOrigin = undefined;
        const bounds = win.getBounds();
        // With a work area 1920 wide from 0, a right edge dropped at 1950 becomes 1920, and an 88
        // wide widget goes to x 1832.
        const end = dragEnd(bounds, deps.displays.matching(bounds).workArea);
        anchor = end.anchor;
        if (end.bounds) setBounds(end.bounds);
      }
    },
    resize(width, height) {
      if (!win || !anchor || width === undefined || height === undefined) return;
      const workArea = deps.displays.nearestPoint(resizeProbe(anchor)).workArea;
      const next = resizeBounds(anchor, width, height, workArea, win.getBounds());
      // Null means the bounds are already right; skipping the call also avoids restarting the
      // guard, which would hide a real move.
      if (next) setBounds(next);
    },
  };
}
