// The browser host: the Platform port over a local server and one desktop page.

import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { WebSocket } from 'ws';
import { isWindowMessage } from '../../../shared/bridgeWire';
import { decodeWire, encodeWire } from '../../../shared/wireCodec';
import { clampToDesktop } from '../../shell/widgetGeometry';
import type { GrabPicture, HookKey, MenuItem, Platform, Tray } from '../platform';
import { createWindowRegistry, type BrowserWindow } from './browserWindows';
import { isAppWindowView } from './appsPicture';
import { grabDisplay } from './grabCompositor';
import { desktopAddress, sameSecret } from './hostGuard';
import { loadHostAddress, newKey, saveHostAddress } from './hostAddress';
import { startHostServer, type HostServer, type HostServerOptions } from './hostServer';
import { createLocalEncryption } from './localEncryption';
import { releaseLock, takeLock } from './singleInstance';
import { buildDisplays, createVirtualDisplays, type VirtualDisplayConfig } from './virtualDisplays';

export interface BrowserHostOptions {
  dataDir: string;
  pagesDir: string;
  resourcesDir: string;
  displays: VirtualDisplayConfig[];
  port?: number;
  env?: Record<string, string | undefined>;
  /** Called with the desktop page's address once this copy holds the single-instance lock. */
  onListening?(url: string): void;
  /** Ends the process; tests pass their own. */
  exit?(code: number): void;
  /** Other applications' windows on the virtual screen (the stand-in driver's desktop). */
  apps?: AppsFeed;
}

/**
 * The views are untyped: state() passes them to the desktop page as they come, while grab() first
 * filters them through isAppWindowView.
 */
export interface AppsFeed {
  views(): unknown[];
  onChange(listener: () => void): void;
  /** The student typed in a window's text. */
  edit(id: number, text: string): void;
}

export interface BrowserPlatform extends Platform {
  readonly url: string;
  readonly server: HostServer;
}

const KEY_NAMES = new Set(['ControlLeft', 'ControlRight', 'ShiftLeft', 'ShiftRight', 'Escape']);
/**
 * Codes outside the known set keep their name behind a prefix, so "KeyA" becomes "Other:KeyA" and
 * "Escape" stays as it is.
 */
function hookKey(code: string): HookKey {
  return KEY_NAMES.has(code) ? (code as HookKey) : `Other:${code}`;
}

function isAddressInUse(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/** Listens on the asked port, else the one this data folder used last, else any free one. */
async function startOnKeptAddress(
  opts: BrowserHostOptions,
  server: Omit<HostServerOptions, 'port' | 'secret'>,
): Promise<{ server: HostServer; secret: string; keepAddress(): void }> {
  const addressPath = join(opts.dataDir, 'host-address.json');
  const kept = loadHostAddress(addressPath);
  // Reusing the kept key along with the port leaves the desktop page's address unchanged over a
  // restart, so an open page can reconnect.
  const secret = kept?.key ?? newKey();
  const asked = opts.port ?? 0;
  // An asked port of 0 counts as not asked. With 0 asked and 5000 kept this gives 5000; with
  // neither it gives 0, and the system picks a free port.
  const port = asked || kept?.port || 0;
  let started: HostServer;
  try {
    started = await startHostServer({ ...server, port, secret });
  } catch (err) {
    // The kept port is taken by something else: take a new one (an asked port must fail).
    if (asked || !port || !isAddressInUse(err)) throw err;
    started = await startHostServer({ ...server, port: 0, secret });
  }
  // Kept only by the copy that holds the single-instance lock: a second copy, which had to take
  // another port, must not move the address the open desktop page reloads.
  const keepAddress = () => {
    // Nothing is written when the address is the same as last time. After a fallback to a new port
    // the key still matches but the port differs, so the file is rewritten.
    if (kept?.key === secret && kept.port === started.port) return;
    try {
      saveHostAddress(addressPath, { port: started.port, key: secret });
    } catch {
      console.error('Could not keep the browser host’s address; a restart gets a new one.');
    }
  };
  return { server: started, secret, keepAddress };
}

export async function createBrowserPlatform(opts: BrowserHostOptions): Promise<BrowserPlatform> {
  const env = opts.env ?? process.env;
  // The mode limits the folder to its owner, but applies only when the folder is created here; an
  // existing one keeps its permissions.
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  // Tells the desktop page that the host it reconnected to is a new run.
  const runId = randomBytes(8).toString('hex');
  const displayList = buildDisplays(opts.displays);
  const displays = createVirtualDisplays(displayList);
  const desktops = new Set<WebSocket>();
  let tray: { tooltip: string; items: MenuItem[]; onClick: () => void } | undefined;
  // There is one pair of listeners at a time: a second keyHook.start replaces the first, and key
  // messages are dropped while none is set.
  let keyListeners: { down: (k: HookKey) => void; up: (k: HookKey) => void } | undefined;
  const shortcuts = new Map<string, () => void>();
  const quitListeners: Array<() => void | Promise<void>> = [];
  let secondInstance: () => void = () => {};
  let readyResolve!: () => void;
  const ready = new Promise<void>((r) => (readyResolve = r));
  const lockPath = join(opts.dataDir, 'instance.lock');

  // broadcast is hoisted but the broadcastQueued flag it reads is initialised further down, so
  // neither of these callbacks may fire synchronously while it is being registered.
  const windows = createWindowRegistry(() => broadcast());
  opts.apps?.onChange(() => broadcast());

  // This is a full snapshot, not a change, so a page that connects late needs no history. The tray
  // items keep their order and separators keep their slot, because a 'menu' message names an item
  // by its index in this list.
  function state() {
    return {
      t: 'state',
      run: runId,
      displays: displayList.map((d) => ({
        id: d.id,
        bounds: d.bounds,
        workArea: d.workArea,
        scaleFactor: d.scaleFactor,
        image: `screen/${d.id}`,
      })),
      windows: windows.views(),
      apps: opts.apps?.views() ?? [],
      shortcuts: [...shortcuts.keys()],
      tray: tray && {
        tooltip: tray.tooltip,
        items: tray.items.map((i) => ({
          label: i.label ?? '',
          accelerator: i.accelerator ?? '',
          separator: !!i.separator,
        })),
      },
    };
  }
  let broadcastQueued = false;
  function broadcast(): void {
    if (broadcastQueued) return;
    broadcastQueued = true;
    // Several changes in one turn reach the page as one state.
    queueMicrotask(() => {
      // The flag is cleared before the state is built, so a change made while building it queues
      // another broadcast instead of being lost.
      broadcastQueued = false;
      const data = JSON.stringify(state());
      for (const ws of desktops) ws.send(data);
    });
  }

  // Handles one message from a desktop page. Text that isn't a JSON object, an unknown type or a
  // field of the wrong type is dropped without a reply. Errors thrown by the actions it calls are
  // caught in onDesktop.
  function onDesktopMessage(raw: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    const m = parsed as Record<string, unknown>;
    // The finite check matters even for parsed JSON: 1e999 is valid there and parses to Infinity.
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
    switch (m.t) {
      case 'key': {
        const code = typeof m.code === 'string' ? m.code.slice(0, 40) : '';
        if (!code || !keyListeners) return;
        if (m.type === 'down') keyListeners.down(hookKey(code));
        else if (m.type === 'up') keyListeners.up(hookKey(code));
        return;
      }
      case 'cursor': {
        const x = num(m.x);
        const y = num(m.y);
        if (x !== undefined && y !== undefined) displays.setCursor({ x, y });
        return;
      }
      case 'shortcut': {
        const accelerator = typeof m.accelerator === 'string' ? m.accelerator : '';
        shortcuts.get(accelerator)?.();
        return;
      }
      case 'tray-click':
        tray?.onClick();
        return;
      case 'menu': {
        const index = num(m.index);
        // The lookup uses the menu as it is now; an index outside it, or a fraction, finds no item
        // and does nothing.
        const item = index === undefined ? undefined : tray?.items[index];
        item?.action?.();
        return;
      }
      case 'close': {
        const win = windows.get(num(m.id) ?? -1);
        // A page may close or focus only windows of kind 'normal'; requests for other kinds are
        // ignored.
        if (win && win.spec.kind === 'normal') win.close();
        return;
      }
      case 'move': {
        const win = windows.get(num(m.id) ?? -1);
        const x = num(m.x);
        const y = num(m.y);
        // Only an explicit false blocks the move; a window whose spec leaves movable out can be
        // dragged.
        if (!win || x === undefined || y === undefined || win.spec.movable === false) return;
        // A window dragged by its title bar stays within reach, as a window system keeps it.
        const to = clampToDesktop(
          { ...win.getBounds(), x, y },
          displayList.map((d) => d.bounds),
        );
        win.movedByUser(to.x, to.y);
        return;
      }
      case 'app-edit': {
        const id = num(m.id);
        if (id !== undefined && typeof m.text === 'string') opts.apps?.edit(id, m.text);
        return;
      }
      case 'focus': {
        const win = windows.get(num(m.id) ?? -1);
        if (win && win.spec.kind === 'normal') win.focus();
        return;
      }
    }
  }

  // Joins one socket to one window. The link object's identity stands for this connection:
  // connect, isCurrent and disconnect must all get the same object, so that a late message or
  // close from a replaced page isn't taken for the current one.
  function attachBridge(win: BrowserWindow, ws: WebSocket): void {
    const link = {
      send: (message: unknown) => {
        // A message sent while the socket isn't open is dropped, not queued.
        if (ws.readyState === ws.OPEN) ws.send(encodeWire(message));
      },
      close: (reason?: 'replaced') => {
        // Codes 4000 to 4999 are left to applications by the WebSocket protocol, so the page can
        // tell being replaced from an ordinary close.
        if (reason === 'replaced') ws.close(4001, 'This window was opened again in another page.');
        else ws.close();
      },
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary || !win.isCurrent(link)) return;
      const message = decodeWire(data.toString());
      if (isWindowMessage(message) && Array.isArray(message.args)) win.receive(message);
    });
    ws.on('close', () => win.disconnect(link));
    // Connecting comes last, so the message and close handlers are already in place for whatever
    // it sets off.
    win.connect(link);
  }

  // The server starts before the single-instance lock is tried, because the lock's record carries
  // the port it really got. A second copy therefore listens for a while too, until
  // requestSingleInstance tells it that the lock is held.
  const { server, secret, keepAddress } = await startOnKeptAddress(opts, {
    pagesDir: opts.pagesDir,
    async screenImage(id) {
      // The id only selects an entry of the display list and never forms part of a path. A display
      // without an image gives undefined, and any extension but .png is served as JPEG.
      const d = displayList.find((x) => x.id === id);
      if (!d?.image) return undefined;
      const type = extname(d.image).toLowerCase() === '.png' ? 'image/png' : 'image/jpeg';
      return { bytes: readFileSync(d.image), type };
    },
    onBridge(winId, token, ws) {
      const win = windows.get(winId);
      // Returning false turns the socket down. Each window has its own token, so knowing a
      // window's id isn't enough to attach to it.
      if (!win || win.isClosed() || !sameSecret(token, win.token)) return false;
      attachBridge(win, ws);
      return true;
    },
    onDesktop(ws) {
      desktops.add(ws);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        // An exception escaping a socket's event handler would be uncaught and could end the
        // process, so one bad message is logged and the connection stays.
        try {
          onDesktopMessage(data.toString());
        } catch (err) {
          console.error('A desktop page message failed.', err instanceof Error ? err.message : err);
        }
      });
      ws.on('close', () => desktops.delete(ws));
      // The new page gets the whole state at once instead of waiting for the next change to be
      // broadcast.
      ws.send(JSON.stringify(state()));
      readyResolve();
    },
    // The wrapper reads secondInstance at call time, so the listener that requestSingleInstance
    // sets later is the one that runs; passing the variable itself would fix the empty function in
    // place.
    onSecondInstance: () => secondInstance(),
  });
  const url = desktopAddress(server.port, secret);
  const lockInfo = { pid: process.pid, port: server.port, secret };
  // The core runs whether or not a desktop page has connected yet.
  readyResolve();

  const exit = opts.exit ?? ((code: number) => process.exit(code));
  /** Lets the desktop pages' close handshakes finish (briefly) before the server goes. */
  const closingHandshake = () =>
    new Promise<void>((done) => {
      // The wait ends after 300 ms even if a page never answers, and the unreferenced timer
      // doesn't keep the process alive by itself.
      const timer = setTimeout(done, 300);
      timer.unref();
      const check = () => {
        if (desktops.size === 0) {
          clearTimeout(timer);
          done();
        }
      };
      // onDesktop registered its own close listener first, and listeners run in that order, so the
      // socket has already left the set when check looks at its size. The direct call below covers
      // the case of no pages, where no close event would come.
      for (const ws of desktops) ws.once('close', check);
      check();
    });
  let quitting = false;
  const finishQuit = () => {
    // The lock goes first, so a new copy can start while the pages here are still closing.
    releaseLock(lockPath, lockInfo);
    // Open desktop pages say that the app has quit and stop taking input.
    const notice = JSON.stringify({ t: 'quit' });
    for (const ws of desktops) {
      // Sockets already closing get no notice, but closingHandshake still waits for them, since
      // they stay in the set until their close event.
      if (ws.readyState !== ws.OPEN) continue;
      ws.send(notice);
      ws.close(1001, 'Brisel Zazu has quit.');
    }
    void closingHandshake()
      .then(() => server.close())
      .then(() => exit(0));
  };
  // Pictures to include in a grab, by display id; they stay until showInGrab replaces or clears
  // them.
  const grabPictures = new Map<number, GrabPicture[]>();

  const platform: BrowserPlatform = {
    os: 'linux',
    isPackaged: false,
    url,
    server,
    env,
    paths: {
      userData: opts.dataDir,
      temp: tmpdir(),
      resources: opts.resourcesDir,
      pages: opts.pagesDir,
    },
    displays,
    keyHook: {
      start(onDown, onUp) {
        keyListeners = { down: onDown, up: onUp };
      },
      stop() {
        keyListeners = undefined;
      },
    },
    encryption: createLocalEncryption(join(opts.dataDir, 'host-key.bin')),
    whenReady: () => ready,
    async requestSingleInstance(onSecond) {
      // The running copy, when there is one, has been told and shows its widget.
      if (!(await takeLock(lockPath, lockInfo)).held) return false;
      secondInstance = onSecond;
      keepAddress();
      // Only the copy that stays says where its desktop is.
      opts.onListening?.(url);
      return true;
    },
    onWillQuit(listener) {
      quitListeners.push(listener);
    },
    quit() {
      // Further calls do nothing, so the listeners and the shutdown run once.
      if (quitting) return;
      quitting = true;
      const stopping: Array<Promise<void>> = [];
      // Every listener is started before any is waited for. A throw or a rejection is swallowed so
      // that it can't stop the others, but each returned promise must settle, as nothing here
      // limits the wait.
      for (const listener of quitListeners) {
        try {
          const result = listener();
          if (result) stopping.push(result.catch(() => undefined));
        } catch {
          // Quitting goes on.
        }
      }
      void Promise.all(stopping).then(() => finishQuit());
    },
    createWindow: (spec) => windows.create(spec),
    // Pages here ask the browser itself for the microphone; it keeps its own permissions.
    setPermissionRule() {},
    createTray(options): Tray {
      // There is a single tray: creating another replaces it, and the handles returned earlier
      // then act on the new one.
      tray = { tooltip: options.tooltip, items: [], onClick: options.onClick };
      broadcast();
      return {
        setMenu(items) {
          if (tray) tray.items = items;
          broadcast();
        },
        setTooltip(tooltip) {
          if (tray) tray.tooltip = tooltip;
          broadcast();
        },
      };
    },
    registerShortcut(accelerator, action) {
      // The first registration of an accelerator wins; a later one returns false and leaves the
      // existing action in place.
      if (shortcuts.has(accelerator)) return false;
      shortcuts.set(accelerator, action);
      broadcast();
      return true;
    },
    unregisterShortcut(accelerator) {
      if (shortcuts.delete(accelerator)) broadcast();
    },
    unregisterAllShortcuts() {
      shortcuts.clear();
      broadcast();
    },
    async grab(display, scale) {
      // The display is looked up again by id, so the grab uses the host's own entry and fails with
      // an error for an id it doesn't have.
      const d = displayList.find((x) => x.id === display.id);
      if (!d) throw new Error('That display is not connected.');
      const apps = (opts.apps?.views() ?? []).filter(isAppWindowView);
      return grabDisplay(d, scale, windows.views(), grabPictures.get(display.id), apps);
    },
    showInGrab(displayId, pictures) {
      // The list is copied, so later changes to the caller's array don't reach the grabs; an empty
      // list removes the display's entry.
      if (pictures.length) grabPictures.set(displayId, [...pictures]);
      else grabPictures.delete(displayId);
    },
    setLoginItem() {},
    setAppUserModelId() {},
    hideDockIcon() {},
    askMicrophoneAccess() {},
  };
  return platform;
}
