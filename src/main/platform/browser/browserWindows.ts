// Windows of the browser host: each is an iframe of the desktop page at its bounds.

import { randomBytes } from 'node:crypto';
import type { CoreMessage, WindowMessage } from '../../../shared/bridgeWire';
import type { Unsubscribe } from '../../../shared/ipc';
import type { AppWindow, DesktopRect, WindowSpec } from '../platform';

/** Stacking offset of topmost windows above every normal one (the desktop page keeps its task
 * bar and tray menu above 1,000,000). */
const OVERLAY_LAYER = 100_000;

/** What the desktop page needs to draw one window. */
export interface WindowView {
  id: number;
  role: string;
  title: string;
  kind: 'overlay' | 'normal';
  url: string;
  bounds: DesktopRect;
  visible: boolean;
  z: number;
  ignoreMouse: boolean;
  contentProtected: boolean;
  keptOutOfGrab: boolean;
}

/** The page end of a window's bridge socket. */
export interface PageLink {
  send(data: CoreMessage): void;
  /** Closes the socket; a reason tells the page why. */
  close(reason?: 'replaced'): void;
}

class Listeners<T extends unknown[]> {
  private set = new Set<(...args: T) => void>();
  add(fn: (...args: T) => void): Unsubscribe {
    this.set.add(fn);
    return () => this.set.delete(fn);
  }
  emit(...args: T): void {
    for (const fn of [...this.set]) fn(...args);
  }
}

export class BrowserWindow implements AppWindow {
  readonly role;
  readonly loaded: Promise<void>;
  private bounds: DesktopRect;
  private visible = false;
  private closed = false;
  private ignoreMouse: boolean;
  private link: PageLink | undefined;
  private pendingSends: CoreMessage[] = [];
  private markLoaded!: () => void;
  private readyFired = false;
  private readonly ready = new Listeners<[]>();
  private readonly moved = new Listeners<[]>();
  private readonly closedL = new Listeners<[]>();
  private readonly gone = new Listeners<[]>();
  private readonly messages = new Listeners<[WindowMessage]>();
  z = 0;
  /** The window's own secret: only a page given it may carry the window's bridge. */
  readonly token = randomBytes(24).toString('base64url');

  constructor(
    readonly id: number,
    readonly spec: WindowSpec,
    private readonly changed: (win: BrowserWindow) => void,
    private readonly raiseZ: () => number,
  ) {
    this.role = spec.role;
    this.bounds = { ...spec.bounds };
    this.ignoreMouse = spec.ignoreMouse ?? false;
    this.z = raiseZ();
    this.loaded = new Promise((resolve) => (this.markLoaded = resolve));
  }

  /** The page's address, relative to the run's key path. */
  url(): string {
    const query = new URLSearchParams({
      ...(this.spec.query ?? {}),
      win: String(this.id),
      token: this.token,
    });
    return `pages/${this.spec.page}/index.html?${query}`;
  }

  view(): WindowView {
    return {
      id: this.id,
      role: this.role,
      title: this.spec.title,
      kind: this.spec.kind,
      url: this.url(),
      bounds: { ...this.bounds },
      visible: this.visible,
      // Overlays (the widget, the board) are topmost: no normal window is raised above them.
      z: this.spec.kind === 'overlay' ? OVERLAY_LAYER + this.z : this.z,
      ignoreMouse: this.ignoreMouse,
      contentProtected: this.spec.contentProtected ?? false,
      keptOutOfGrab: this.spec.keptOutOfGrab ?? false,
    };
  }

  getBounds(): DesktopRect {
    return { ...this.bounds };
  }
  setBounds(bounds: DesktopRect): void {
    if (this.closed) return;
    this.bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(1, Math.round(bounds.width)),
      height: Math.max(1, Math.round(bounds.height)),
    };
    this.changed(this);
    this.moved.emit();
  }
  /** A move made on the desktop page (dragging a title bar). */
  movedByUser(x: number, y: number): void {
    if (this.closed) return;
    this.bounds = { ...this.bounds, x: Math.round(x), y: Math.round(y) };
    this.changed(this);
    this.moved.emit();
  }
  showInactive(): void {
    if (this.closed) return;
    this.visible = true;
    this.changed(this);
  }
  focus(): void {
    if (this.closed) return;
    this.visible = true;
    this.z = this.raiseZ();
    this.changed(this);
  }
  hide(): void {
    if (this.closed) return;
    this.visible = false;
    this.changed(this);
  }
  isVisible(): boolean {
    return this.visible && !this.closed;
  }
  moveTop(): void {
    if (this.closed) return;
    this.z = this.raiseZ();
    this.changed(this);
  }
  setIgnoreMouse(ignore: boolean): void {
    if (this.closed || this.ignoreMouse === ignore) return;
    this.ignoreMouse = ignore;
    this.changed(this);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    this.link?.close();
    this.link = undefined;
    this.changed(this);
    this.closedL.emit();
  }
  isClosed(): boolean {
    return this.closed;
  }
  onReadyToShow(listener: () => void): Unsubscribe {
    return this.ready.add(listener);
  }
  onMoved(listener: () => void): Unsubscribe {
    return this.moved.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closedL.add(listener);
  }
  onPageGone(listener: () => void): Unsubscribe {
    return this.gone.add(listener);
  }
  onMessage(listener: (message: WindowMessage) => void): Unsubscribe {
    return this.messages.add(listener);
  }
  send(message: CoreMessage): void {
    if (this.closed) return;
    if (this.link) this.link.send(message);
    else if (this.pendingSends.length < 1000) this.pendingSends.push(message);
  }

  /** Whether this socket is the window's current one (a replaced socket is heard no more). */
  isCurrent(link: PageLink): boolean {
    return this.link === link;
  }

  /**
   * The page's bridge socket connected (first load or a reload). An older socket still open is
   * closed first, telling its page why, and nothing more is sent to it or heard from it.
   */
  connect(link: PageLink): void {
    if (this.closed) {
      link.close();
      return;
    }
    const previous = this.link;
    this.link = undefined;
    if (previous) {
      previous.close('replaced');
      this.gone.emit();
    }
    this.link = link;
    for (const m of this.pendingSends.splice(0)) link.send(m);
    this.markLoaded();
    if (!this.readyFired) {
      this.readyFired = true;
      this.ready.emit();
    }
  }
  disconnect(link: PageLink): void {
    if (this.link !== link) return;
    this.link = undefined;
    // The page went away while its window stays: it crashed or is reloading.
    if (!this.closed) this.gone.emit();
  }
  receive(message: WindowMessage): void {
    this.messages.emit(message);
  }
}

export function createWindowRegistry(onChange: () => void) {
  let nextId = 1;
  let topZ = 0;
  const windows = new Map<number, BrowserWindow>();
  return {
    create(spec: WindowSpec): BrowserWindow {
      const win = new BrowserWindow(
        nextId++,
        spec,
        (w) => {
          if (w.isClosed()) windows.delete(w.id);
          onChange();
        },
        () => ++topZ,
      );
      windows.set(win.id, win);
      onChange();
      return win;
    },
    get: (id: number) => windows.get(id),
    all: () => [...windows.values()],
    views: () => [...windows.values()].map((w) => w.view()),
  };
}
