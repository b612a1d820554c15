// A Platform that records what the core asks of it.

import type { CoreMessage, WindowMessage } from '../../src/shared/bridgeWire';
import type {
  AppWindow,
  DesktopRect,
  Display,
  HookKey,
  MenuItem,
  PermissionRule,
  Platform,
  WindowSpec,
} from '../../src/main/platform/platform';

/**
 * A window without a page: the core's calls change plain fields, and the test plays the page and
 * the OS through `ready`, `movedTo`, `receive` and `pageGone`. Listeners run synchronously.
 */
export class FakeWindow implements AppWindow {
  readonly role;
  readonly loaded = Promise.resolve();
  bounds: DesktopRect;
  visible = false;
  closed = false;
  focused = 0;
  raised = 0;
  ignoreMouse: boolean;
  sent: CoreMessage[] = [];
  /**
   * Sets, so a function subscribed twice to one signal runs once, and each `on...` method can
   * return a function that removes it.
   */
  private listeners = {
    ready: new Set<() => void>(),
    moved: new Set<() => void>(),
    closed: new Set<() => void>(),
    gone: new Set<() => void>(),
    message: new Set<(m: WindowMessage) => void>(),
  };

  constructor(
    readonly id: number,
    readonly spec: WindowSpec,
  ) {
    this.role = spec.role;
    // Copied here and in `getBounds`, so neither the spec nor a rectangle handed out shares state
    // with the window.
    this.bounds = { ...spec.bounds };
    this.ignoreMouse = spec.ignoreMouse ?? false;
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(b: DesktopRect) {
    this.bounds = { ...b };
    // Fires for the core's own moves as well as the student's, so a moved listener that calls
    // `setBounds` without a stopping condition would recurse.
    for (const l of this.listeners.moved) l();
  }
  showInactive() {
    this.visible = true;
  }
  focus() {
    // Focusing also shows the window, which `moveTop` does not.
    this.visible = true;
    this.focused++;
  }
  hide() {
    this.visible = false;
  }
  isVisible() {
    return this.visible;
  }
  moveTop() {
    this.raised++;
  }
  setIgnoreMouse(ignore: boolean) {
    this.ignoreMouse = ignore;
  }
  close() {
    if (this.closed) return;
    // Set before the listeners run, so one that calls `close` again returns at once and `closed`
    // fires a single time.
    this.closed = true;
    for (const l of this.listeners.closed) l();
  }
  isClosed() {
    return this.closed;
  }
  onReadyToShow(l: () => void) {
    this.listeners.ready.add(l);
    return () => this.listeners.ready.delete(l);
  }
  onMoved(l: () => void) {
    this.listeners.moved.add(l);
    return () => this.listeners.moved.delete(l);
  }
  onClosed(l: () => void) {
    this.listeners.closed.add(l);
    return () => this.listeners.closed.delete(l);
  }
  onPageGone(l: () => void) {
    this.listeners.gone.add(l);
    return () => this.listeners.gone.delete(l);
  }
  /** The page crashed or reloaded. */
  pageGone() {
    // Leaves `closed` and `visible` alone: the window outlives its page.
    for (const l of this.listeners.gone) l();
  }
  send(m: CoreMessage) {
    this.sent.push(m);
  }
  onMessage(l: (m: WindowMessage) => void) {
    this.listeners.message.add(l);
    return () => this.listeners.message.delete(l);
  }
  /** The page became ready. */
  ready() {
    for (const l of this.listeners.ready) l();
  }
  /** The window was moved by the student or the OS. */
  movedTo(b: DesktopRect) {
    this.bounds = { ...b };
    for (const l of this.listeners.moved) l();
  }
  /** A message from the page. */
  receive(m: WindowMessage) {
    for (const l of this.listeners.message) l(m);
  }
  events(name: string): unknown[][] {
    return this.sent
      .filter((m): m is Extract<CoreMessage, { t: 'event' }> => m.t === 'event' && m.name === name)
      .map((m) => m.payload);
  }
}

export interface FakePlatformOptions {
  os?: Platform['os'];
  env?: Record<string, string | undefined>;
  displays?: Display[];
  holdsLock?: boolean;
  userData?: string;
}

export class FakePlatform implements Platform {
  readonly os;
  readonly isPackaged = false;
  readonly env;
  readonly paths;
  /**
   * One log for all kinds of call, so a test can check order between them, such as
   * `setPermissionRule` before `createWindow:settings`. Some entries carry an argument after a
   * colon.
   */
  calls: string[] = [];
  windows: FakeWindow[] = [];
  trayMenus: MenuItem[][] = [];
  trayOptions:
    { iconPath: string; iconSize: number; tooltip: string; onClick: () => void } | undefined;
  permissionRule: PermissionRule | undefined;
  shortcuts = new Map<string, () => void>();
  secondInstance: (() => void) | undefined;
  quitListeners: Array<() => void> = [];
  keyListeners: { down: (k: HookKey) => void; up: (k: HookKey) => void } | undefined;
  private displayList: Display[];
  private holdsLock: boolean;

  constructor(opts: FakePlatformOptions = {}) {
    this.os = opts.os ?? 'linux';
    this.env = opts.env ?? {};
    this.paths = {
      userData: opts.userData ?? '/nonexistent/zazu',
      temp: '/tmp',
      resources: '/res',
      pages: '/pages',
    };
    this.holdsLock = opts.holdsLock ?? true;
    // Used only when no list is given. An empty list is kept as it is, and `primary` then returns
    // undefined.
    this.displayList = opts.displays ?? [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
      },
    ];
  }

  /**
   * Field initialisers run before the constructor body, when `displayList` is not yet set; the
   * arrow functions read it at call time. All lookups but `all` and `cursor` give the first
   * display, whatever they are passed.
   */
  readonly displays = {
    all: () => this.displayList,
    primary: () => this.displayList[0]!,
    nearestPoint: () => this.displayList[0]!,
    matching: () => this.displayList[0]!,
    cursor: () => ({ x: 10, y: 10 }),
  };
  readonly keyHook = {
    start: (down: (k: HookKey) => void, up: (k: HookKey) => void) => {
      this.calls.push('keyHook.start');
      // Kept so that a test can press and release keys by calling `down` and `up`. `stop` only
      // logs and leaves them in place.
      this.keyListeners = { down, up };
    },
    stop: () => {
      this.calls.push('keyHook.stop');
    },
  };
  readonly encryption = {
    isAvailable: () => false,
    encrypt: async () => new Uint8Array(),
    decrypt: async () => '',
  };

  whenReady() {
    this.calls.push('whenReady');
    return Promise.resolve();
  }
  requestSingleInstance(onSecond: () => void) {
    this.calls.push('requestSingleInstance');
    // Stored even when the lock is refused, so a test can play a second launch either way.
    this.secondInstance = onSecond;
    return this.holdsLock;
  }
  onWillQuit(l: () => void) {
    this.quitListeners.push(l);
  }
  quit() {
    this.calls.push('quit');
    // Runs the listeners in the order added and returns; the test process goes on.
    for (const l of this.quitListeners) l();
  }
  createWindow(spec: WindowSpec) {
    this.calls.push(`createWindow:${spec.role}`);
    // Ids count from 1. Closed windows stay in the list, so an id is not used twice.
    const win = new FakeWindow(this.windows.length + 1, spec);
    this.windows.push(win);
    return win;
  }
  setPermissionRule(rule: PermissionRule) {
    this.calls.push('setPermissionRule');
    this.permissionRule = rule;
  }
  createTray(options: {
    iconPath: string;
    iconSize: number;
    tooltip: string;
    onClick: () => void;
  }) {
    this.calls.push('createTray');
    this.trayOptions = options;
    return {
      // Each menu is appended, so the last entry is the current one and the earlier ones show what
      // it replaced.
      setMenu: (items: MenuItem[]) => void this.trayMenus.push(items),
      setTooltip: () => {},
    };
  }
  registerShortcut(accelerator: string, action: () => void) {
    this.calls.push(`registerShortcut:${accelerator}`);
    this.shortcuts.set(accelerator, action);
    return true;
  }
  unregisterShortcut(accelerator: string) {
    this.calls.push(`unregisterShortcut:${accelerator}`);
    this.shortcuts.delete(accelerator);
  }
  unregisterAllShortcuts() {
    this.calls.push('unregisterAllShortcuts');
    this.shortcuts.clear();
  }
  async grab() {
    // One pixel, hence four bytes of RGBA, all zero.
    return { width: 1, height: 1, rgba: new Uint8Array(4) };
  }
  setLoginItem(open: boolean) {
    this.calls.push(`setLoginItem:${open}`);
  }
  setAppUserModelId(id: string) {
    this.calls.push(`setAppUserModelId:${id}`);
  }
  hideDockIcon() {
    this.calls.push('hideDockIcon');
  }
  askMicrophoneAccess() {
    this.calls.push('askMicrophoneAccess');
  }

  window(role: string): FakeWindow | undefined {
    // Finds the newest open window of the role: if the first was closed and a second opened, it
    // returns the second. The copy matters because `reverse` works in place and would reorder
    // `windows`.
    return [...this.windows].reverse().find((w) => w.role === role && !w.closed);
  }
  lastMenu(): string[] {
    // A menu of Open, a separator and Quit reads as `['Open', '-', 'Quit']`. Before any menu is
    // set the list is empty.
    return (this.trayMenus.at(-1) ?? []).map((i) => (i.separator ? '-' : (i.label ?? '')));
  }
  clickMenu(label: string): void {
    // Looks in the current menu only and runs the first item with this label. A label that is not
    // there does nothing and raises no error, so a test must check the effect.
    this.trayMenus
      .at(-1)
      ?.find((i) => i.label === label)
      ?.action?.();
  }
}
