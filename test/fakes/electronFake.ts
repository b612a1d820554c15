// A recording stand-in for the `electron` module, for `vi.mock('electron', ...)`.
// Only what the Electron host and the preload use. `resetElectronFake()` between tests.

import { pathToFileURL } from 'node:url';

type Listener = (...args: unknown[]) => unknown;

/**
 * Keeps listeners by event name in the order added and calls them synchronously, so whatever a
 * listener does has happened by the time `emit` returns.
 */
class Emitter {
  private listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    const wrapped: Listener = (...args) => {
      // Removed before the call, so a listener that emits the same event again is not entered
      // twice.
      this.removeListener(event, wrapped);
      return listener(...args);
    };
    return this.on(event, wrapped);
  }
  removeListener(event: string, listener: Listener): this {
    // Drops every entry equal to `listener`: one that was added twice is gone after a single call.
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    // Loops over a copy, so a listener that adds or removes others does not change who hears this
    // event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
  removeAllListeners(): this {
    this.listeners.clear();
    return this;
  }
  listenerCount(event: string): number {
    return (this.listeners.get(event) ?? []).length;
  }
}

export interface FakeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The two counters start apart, so an early window id cannot pass for a contents id.
 * `resetElectronFake` does not restart them, so a test should read ids from the objects and not
 * expect fixed numbers.
 */
let nextContentsId = 100;
let nextWindowId = 1;

export class FakeWebContents extends Emitter {
  readonly id = nextContentsId++;
  url = '';
  destroyed = false;
  readonly sent: [string, unknown][] = [];
  windowOpenHandler?: (details: { url: string }) => { action: string };
  send(channel: string, message: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push([channel, message]);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    // Only stored; a test calls `windowOpenHandler` itself to see what the host answers for a URL.
    this.windowOpenHandler = handler;
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakeBrowserWindow extends Emitter {
  /**
   * Holds windows in the order created since the last reset. A closed window stays in the list.
   */
  static all: FakeBrowserWindow[] = [];
  readonly id = nextWindowId++;
  readonly webContents = new FakeWebContents();
  /** Every method call after construction, in order. */
  readonly calls: [string, ...unknown[]][] = [];
  bounds: FakeRect;
  visible = false;
  destroyed = false;
  minimized = false;

  constructor(readonly options: Record<string, unknown>) {
    super();
    const o = options as Partial<FakeRect>;
    // `??` keeps an explicit 0, so a window asked for at x 0 differs from one with no position
    // only in `options`.
    this.bounds = { x: o.x ?? 0, y: o.y ?? 0, width: o.width ?? 800, height: o.height ?? 600 };
    FakeBrowserWindow.all.push(this);
  }
  private record(name: string, ...args: unknown[]): void {
    // Every method that goes through here throws once the window is closed, as Electron's do.
    // `isDestroyed`, `isVisible` and `isMinimized` skip it and still answer.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.calls.push([name, ...args]);
  }
  called(name: string): unknown[][] {
    // Gives one argument list for each call, without the name: after `setAlwaysOnTop(true,
    // 'floating')` the result is `[[true, 'floating']]`. It is empty when the method was never
    // called.
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }
  loadFile(path: string, options?: unknown): Promise<void> {
    this.record('loadFile', path, options);
    // Makes `getURL` return a file URL, which code that checks a sender's address can compare.
    // `options` are recorded but do not show in the URL.
    this.webContents.url = pathToFileURL(path).href;
    return Promise.resolve();
  }
  setAlwaysOnTop(...args: unknown[]): void {
    this.record('setAlwaysOnTop', ...args);
  }
  setVisibleOnAllWorkspaces(...args: unknown[]): void {
    this.record('setVisibleOnAllWorkspaces', ...args);
  }
  setContentProtection(...args: unknown[]): void {
    this.record('setContentProtection', ...args);
  }
  setIgnoreMouseEvents(...args: unknown[]): void {
    this.record('setIgnoreMouseEvents', ...args);
  }
  setBounds(bounds: FakeRect): void {
    this.record('setBounds', bounds);
    // Stores a copy, so the caller can go on changing its rectangle without moving the window.
    this.bounds = { ...bounds };
  }
  getBounds(): FakeRect {
    // Reads are recorded too, so a test that compares the whole of `calls` must count them.
    this.record('getBounds');
    return { ...this.bounds };
  }
  showInactive(): void {
    this.record('showInactive');
    this.visible = true;
  }
  show(): void {
    this.record('show');
    this.visible = true;
  }
  focus(): void {
    this.record('focus');
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.record('restore');
    this.minimized = false;
  }
  moveTop(): void {
    this.record('moveTop');
  }
  close(): void {
    this.record('close');
    // Both flags are set before `closed` is emitted, so a listener already sees a destroyed window
    // and a `send` from it throws. A second `close` throws in `record`.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakeImage {
  constructor(
    readonly path: string,
    readonly size: { width: number; height: number },
    readonly resizedWith?: Record<string, unknown>,
  ) {}
  isEmpty(): boolean {
    // Width alone decides. `createFromPath` gives 0 by 0 for a path not in `fake.images`, which is
    // how a missing icon file shows up.
    return this.size.width === 0;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  resize(options: { width: number; height: number }): FakeImage {
    // Returns a new image and leaves this one as it was; the options are kept in `resizedWith` for
    // the test. The new image starts with an empty bitmap of its own.
    return new FakeImage(this.path, { width: options.width, height: options.height }, options);
  }
  /** The bitmap set by the test, BGRA. */
  bitmap = new Uint8Array(0);
  toBitmap(): Buffer {
    // `Buffer.from` copies the bytes, so code that swaps channels in place does not alter the
    // test's bitmap.
    return Buffer.from(this.bitmap);
  }
}

export class FakeTray extends Emitter {
  static all: FakeTray[] = [];
  tooltip = '';
  menu: { template: Record<string, unknown>[] } | undefined;
  constructor(readonly image: FakeImage) {
    super();
    FakeTray.all.push(this);
  }
  setToolTip(tooltip: string): void {
    this.tooltip = tooltip;
  }
  setContextMenu(menu: { template: Record<string, unknown>[] }): void {
    this.menu = menu;
  }
}

export interface FakeDisplay {
  id: number;
  bounds: FakeRect;
  workArea: FakeRect;
  scaleFactor: number;
}

/**
 * Answers through `callback`, whereas the check handler below returns its answer at once.
 */
type PermissionRequestHandler = (
  contents: FakeWebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string },
) => void;
type PermissionCheckHandler = (
  contents: FakeWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl?: string },
) => boolean;

/** Everything a test may set or read; replaced by `resetElectronFake`. */
export interface FakeState {
  appPath: string;
  isPackaged: boolean;
  gotLock: boolean;
  quits: number;
  loginItems: unknown[];
  userModelIds: string[];
  dockHides: number;
  mediaAsks: string[];
  /** Paths that nativeImage can load, with their pixel size. */
  images: Map<string, { width: number; height: number }>;
  displays: FakeDisplay[];
  cursor: { x: number; y: number };
  screenCalls: [string, unknown][];
  shortcuts: Map<string, () => void>;
  refuseShortcuts: Set<string>;
  unregisterAlls: number;
  storageBackend: string;
  encryptionAvailable: boolean;
  asyncEncryption: boolean;
  encryptCalls: string[];
  sources: { display_id: string; thumbnail: FakeImage }[];
  sourceRequests: unknown[];
  requestHandler?: PermissionRequestHandler;
  checkHandler?: PermissionCheckHandler;
  exposed: Map<string, unknown>;
  rendererSent: [string, unknown][];
}

/**
 * Builds new maps and arrays on each call, so nothing one test pushes can reach the next. The
 * defaults describe an unpackaged app that holds the lock, with one display whose work area is 40
 * pixels shorter than its bounds.
 */
function freshState(): FakeState {
  return {
    appPath: '/opt/zazu',
    isPackaged: false,
    gotLock: true,
    quits: 0,
    loginItems: [],
    userModelIds: [],
    dockHides: 0,
    mediaAsks: [],
    images: new Map(),
    displays: [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
      },
    ],
    cursor: { x: 10, y: 20 },
    screenCalls: [],
    shortcuts: new Map(),
    refuseShortcuts: new Set(),
    unregisterAlls: 0,
    storageBackend: 'gnome_libsecret',
    encryptionAvailable: true,
    asyncEncryption: true,
    encryptCalls: [],
    sources: [],
    sourceRequests: [],
    exposed: new Map(),
    rendererSent: [],
  };
}

/**
 * Reassigned on reset. Importers see the new object through the live binding, but a test that
 * saved `fake` in a variable keeps the old one.
 */
export let fake: FakeState = freshState();

const appEmitter = new Emitter();
const ipcMainEmitter = new Emitter();
const ipcRendererEmitter = new Emitter();

export function resetElectronFake(): void {
  fake = freshState();
  FakeBrowserWindow.all = [];
  FakeTray.all = [];
  // The emitters are emptied and not replaced, because `electronModule` and the code under test
  // hold on to these same objects.
  for (const e of [appEmitter, ipcMainEmitter, ipcRendererEmitter]) e.removeAllListeners();
}

/**
 * `Object.assign` returns `appEmitter` itself, so `app.on` and the reset work on one listener map.
 * The members are functions that read `fake` when called, so they follow a reset.
 */
const app = Object.assign(appEmitter, {
  getAppPath: () => fake.appPath,
  getPath: (name: string) => `/home/student/.${name}`,
  whenReady: () => Promise.resolve(),
  requestSingleInstanceLock: () => fake.gotLock,
  quit: () => void fake.quits++,
  setLoginItemSettings: (settings: unknown) => void fake.loginItems.push(settings),
  setAppUserModelId: (id: string) => void fake.userModelIds.push(id),
  dock: { hide: () => void fake.dockHides++ },
});
// A live getter; Object.assign would copy its value once.
Object.defineProperty(app, 'isPackaged', { get: () => fake.isPackaged });

const screen = {
  getAllDisplays: () => fake.displays,
  getPrimaryDisplay: () => fake.displays[0]!,
  // Picks the last display whatever the point is. With two displays that differs from the primary,
  // so a test can tell which lookup the host used; with one display they are the same.
  getDisplayNearestPoint: (point: unknown) => {
    fake.screenCalls.push(['nearestPoint', point]);
    return fake.displays[fake.displays.length - 1]!;
  },
  getDisplayMatching: (rect: unknown) => {
    fake.screenCalls.push(['matching', rect]);
    return fake.displays[fake.displays.length - 1]!;
  },
  getCursorScreenPoint: () => fake.cursor,
};

const nativeImage = {
  createFromPath: (path: string) =>
    new FakeImage(path, fake.images.get(path) ?? { width: 0, height: 0 }),
};

const safeStorage = {
  getSelectedStorageBackend: () => fake.storageBackend,
  isEncryptionAvailable: () => fake.encryptionAvailable,
  // A getter, so that with `asyncEncryption` off the member itself is undefined, and code that
  // looks for the async functions before using them takes the sync path.
  get isAsyncEncryptionAvailable() {
    return fake.asyncEncryption ? () => Promise.resolve(fake.encryptionAvailable) : undefined;
  },
  get encryptStringAsync() {
    return fake.asyncEncryption
      ? (plain: string) => {
          // Records which of the two paths ran; the output is the same for both, so it could not
          // tell them apart.
          fake.encryptCalls.push('async');
          return Promise.resolve(Buffer.from(`enc:${plain}`));
        }
      : undefined;
  },
  get decryptStringAsync() {
    return fake.asyncEncryption
      ? (cipher: Buffer) =>
          Promise.resolve({
            result: cipher.toString().replace(/^enc:/, ''),
            shouldReEncrypt: false,
          })
      : undefined;
  },
  encryptString: (plain: string) => {
    fake.encryptCalls.push('sync');
    return Buffer.from(`enc:${plain}`);
  },
  decryptString: (cipher: Buffer) => cipher.toString().replace(/^enc:/, ''),
};

/** The module as `vi.mock('electron', ...)` should return it. */
export const electronModule = {
  app,
  BrowserWindow: FakeBrowserWindow,
  Tray: FakeTray,
  Menu: { buildFromTemplate: (template: Record<string, unknown>[]) => ({ template }) },
  nativeImage,
  screen,
  ipcMain: ipcMainEmitter,
  session: {
    defaultSession: {
      // Kept in the state so that a test can call it with a permission of its choice; setting
      // another handler replaces it.
      setPermissionRequestHandler: (h: PermissionRequestHandler) => void (fake.requestHandler = h),
      setPermissionCheckHandler: (h: PermissionCheckHandler) => void (fake.checkHandler = h),
    },
  },
  globalShortcut: {
    register: (accelerator: string, action: () => void) => {
      // A refused accelerator returns false and stores nothing, as when another program already
      // holds it.
      if (fake.refuseShortcuts.has(accelerator)) return false;
      fake.shortcuts.set(accelerator, action);
      return true;
    },
    unregister: (accelerator: string) => {
      fake.shortcuts.delete(accelerator);
    },
    unregisterAll: () => {
      // Counted apart from the map, so a call made while nothing was registered can still be seen.
      fake.unregisterAlls++;
      fake.shortcuts.clear();
    },
  },
  systemPreferences: {
    askForMediaAccess: (media: string) => {
      fake.mediaAsks.push(media);
      return Promise.resolve(true);
    },
  },
  desktopCapturer: {
    getSources: (options: unknown) => {
      fake.sourceRequests.push(options);
      // The requested options are only recorded: the test's sources come back whatever type or
      // thumbnail size was asked for.
      return Promise.resolve(fake.sources);
    },
  },
  safeStorage,
  contextBridge: {
    exposeInMainWorld: (name: string, api: unknown) => void fake.exposed.set(name, api),
  },
  ipcRenderer: Object.assign(ipcRendererEmitter, {
    // Records the message and does not pass it to `ipcMain`; a test carries it across with
    // `sendFromPage`.
    send: (channel: string, message: unknown) => void fake.rendererSent.push([channel, message]),
  }),
};

/** Delivers a message on the main process's IPC channel as if `sender` had sent it. */
export function sendFromPage(
  channel: string,
  sender: FakeWebContents | { id: number },
  message: unknown,
): void {
  // The handlers have run when this returns, though promises they started may still be pending.
  // The event carries nothing but `sender`.
  ipcMainEmitter.emit(channel, { sender }, message);
}

/** Delivers a message to the preload as if the core had sent it. */
export function sendToPage(channel: string, message: unknown): void {
  // The empty object takes the place of the event, which Electron passes to listeners ahead of the
  // message.
  ipcRendererEmitter.emit(channel, {}, message);
}
