// The Platform over Electron's API. Thin on purpose: behaviour lives in the core.

import { app, globalShortcut, session, systemPreferences, type NativeImage } from 'electron';
import { join } from 'node:path';
import { drawPictures } from '../grabPictures';
import type { GrabPicture, Platform, PermissionRule, WindowSpec } from '../platform';
import { createElectronDisplays } from './electronDisplays';
import { createElectronEncryption } from './electronEncryption';
import { grabDisplay } from './electronGrab';
import { createIpcRouter } from './electronIpc';
import { loadIcon, createElectronTray } from './electronTray';
import { createElectronUpdater } from './electronUpdater';
import { createElectronWindow, type ElectronAppWindow } from './electronWindow';
import { createGrabWithout } from './grabWithoutBoard';
import { createUiohookKeyHook } from './keyHook';

/** The pixel size of the app icon on framed windows. */
export const WINDOW_ICON_SIZE_PX = 256;

/**
 * Every platform name other than the two checked counts as Linux, so 'freebsd' gives 'linux' and
 * takes its branches everywhere below.
 */
export function hostOs(platform: string): 'darwin' | 'win32' | 'linux' {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

export interface ElectronPlatformOptions {
  /** The operating system to act for; the running one when not given (tests set it). */
  os?: 'darwin' | 'win32' | 'linux';
  /** Waits the given time; a real timer when not given (tests make it instant). */
  wait?: (ms: number) => Promise<void>;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Builds the adapter once per process: each call adds another listener on the app and, through
 * createIpcRouter, on ipcMain. The router, window list, icon and grab pictures live in this
 * closure and are shared by the returned methods. Passing `os` changes which branches run, not the
 * real system underneath.
 */
export function createElectronPlatform(options: ElectronPlatformOptions = {}): Platform {
  const os = options.os ?? hostOs(process.platform);
  const isPackaged = app.isPackaged;
  const appDir = app.getAppPath();
  const distDir = join(appDir, 'dist');
  const paths = {
    userData: app.getPath('userData'),
    temp: app.getPath('temp'),
    resources: isPackaged ? process.resourcesPath : join(appDir, 'resources'),
    pages: join(distDir, 'renderer'),
  };
  const preloadPath = join(distDir, 'preload', 'preload.cjs');
  const router = createIpcRouter();
  const encryption = createElectronEncryption(os);
  // Three states: null means not loaded yet, undefined means loaded but empty, otherwise the
  // image. A missing file is therefore tried only once.
  let icon: NativeImage | undefined | null = null;
  const windowIcon = () => {
    if (icon === null) {
      const image = loadIcon(join(paths.pages, 'brand', 'app-icon.png'), WINDOW_ICON_SIZE_PX);
      icon = image.isEmpty() ? undefined : image;
    }
    return icon;
  };

  // Closing every window must not end the process; only the tray's quit item does.
  app.on('window-all-closed', () => undefined);

  let windows: ElectronAppWindow[] = [];
  const grabPictures = new Map<number, GrabPicture[]>();
  const grabWithout = createGrabWithout({
    // Asking for the windows also prunes the list: closed ones are dropped here and nowhere else,
    // so the array may hold dead windows between grabs.
    windows: () => (windows = windows.filter((w) => !w.isClosed())),
    grab: (display, scale) => grabDisplay(display, scale),
    wait: options.wait ?? realWait,
  });

  return {
    os,
    isPackaged,
    paths,
    env: process.env,
    displays: createElectronDisplays(),
    keyHook: createUiohookKeyHook(),
    encryption,
    ...(isPackaged && os === 'win32' ? { updater: createElectronUpdater() } : {}),

    async whenReady() {
      await app.whenReady();
      // Must follow app readiness. It isn't awaited, so until its answer arrives isAvailable uses
      // the synchronous check.
      encryption.warmUp();
    },
    requestSingleInstance(onSecond) {
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', () => onSecond());
      return true;
    },
    onWillQuit(listener) {
      // app.quit() below raises will-quit a second time; this flag lets that round through instead
      // of holding it again.
      let stopped = false;
      app.on('will-quit', (event?: { preventDefault(): void }) => {
        if (stopped) return;
        // A listener that returns nothing has no clean-up to wait for, and the quit goes on at
        // once.
        const stopping = listener();
        if (!stopping) return;
        // Hold the quit until the listener's clean-up has ended, then quit for real.
        event?.preventDefault();
        // `finally` runs after a failed clean-up too, so a rejection can't keep the app open.
        void stopping.finally(() => {
          stopped = true;
          app.quit();
        });
      });
    },
    quit: () => app.quit(),

    createWindow(spec: WindowSpec) {
      const win = createElectronWindow(spec, {
        os,
        pagesDir: paths.pages,
        preloadPath,
        icon: windowIcon(),
        router,
      });
      // Registered so that a later grab can find this window and hide it if needed.
      windows.push(win);
      return win;
    },
    setPermissionRule(rule: PermissionRule) {
      // Electron grants everything when no handler is set: install the rule for both paths.
      session.defaultSession.setPermissionRequestHandler(
        (contents, permission, callback, details) =>
          callback(rule(permission, details.requestingUrl || contents.getURL())),
      );
      // Checks are answered synchronously and may come without a web contents, so the fallback is
      // the requesting origin rather than the page's URL.
      session.defaultSession.setPermissionCheckHandler(
        (_contents, permission, requestingOrigin, details) =>
          rule(permission, details.requestingUrl ?? requestingOrigin),
      );
    },
    createTray: (options) => createElectronTray(options),

    registerShortcut(accelerator, action) {
      try {
        return globalShortcut.register(accelerator, action);
      } catch {
        // A malformed accelerator throws, while one already taken returns false; the caller sees
        // false for both.
        return false;
      }
    },
    unregisterShortcut(accelerator) {
      try {
        globalShortcut.unregister(accelerator);
      } catch {
        // not registered or not a valid accelerator: nothing to drop
      }
    },
    unregisterAllShortcuts: () => globalShortcut.unregisterAll(),

    async grab(display, scale) {
      const grabbed = await grabWithout(display, scale);
      // The pictures are looked up after the grab has finished, so a showInGrab call made
      // meanwhile still counts.
      return drawPictures(grabbed, grabPictures.get(display.id) ?? [], scale);
    },
    showInGrab(displayId, pictures) {
      // Replaces the display's whole list with a copy, so later changes to the caller's array have
      // no effect; an empty list removes the entry.
      if (pictures.length) grabPictures.set(displayId, [...pictures]);
      else grabPictures.delete(displayId);
    },

    setLoginItem(openAtLogin) {
      // Electron supports login items on macOS and Windows only.
      if (os !== 'linux') app.setLoginItemSettings({ openAtLogin });
    },
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    hideDockIcon() {
      // `app.dock` exists only on macOS; elsewhere this does nothing.
      app.dock?.hide();
    },
    askMicrophoneAccess() {
      if (os !== 'darwin') return;
      systemPreferences.askForMediaAccess('microphone').catch(() => undefined);
    },
    processIds: () => app.getAppMetrics().map((m) => m.pid),
  };
}
