// Electron windows: the window options for each kind, the safety rules every page runs under,
// and the AppWindow the core drives.

import { BrowserWindow, type BrowserWindowConstructorOptions, type NativeImage } from 'electron';
import { join } from 'node:path';
import type { CoreMessage, WindowMessage } from '../../../shared/bridgeWire';
import type { Unsubscribe } from '../../../shared/ipc';
import type { AppWindow, DesktopRect, WindowSpec } from '../platform';
import { BRIDGE_CHANNEL, type IpcRouter } from './electronIpc';
import type { GrabbableWindow } from './grabWithoutBoard';

export type ElectronAppWindow = AppWindow & GrabbableWindow;

export interface WindowEnv {
  os: 'darwin' | 'win32' | 'linux';
  /** The built pages: `<pages>/<page>/index.html`. */
  pagesDir: string;
  preloadPath: string;
  /** The app icon for framed windows; absent when the file is missing. */
  icon?: NativeImage;
  /**
   * One router is shared by the windows; each window's messages are told apart by its web contents
   * id.
   */
  router: IpcRouter;
}

/** Electron's options for a window spec. */
export function windowOptions(spec: WindowSpec, env: WindowEnv): BrowserWindowConstructorOptions {
  // The kind sets the look as a whole: an overlay loses frame, shadow and taskbar entry and gains
  // transparency. Resizing follows the kind only while the spec leaves it open, so an explicit
  // `resizable` wins.
  const overlay = spec.kind === 'overlay';
  const b = roundRect(spec.bounds);
  return {
    x: b.x,
    y: b.y,
    width: b.width,
    height: b.height,
    title: spec.title,
    show: false,
    frame: !overlay,
    transparent: overlay,
    ...(overlay ? { backgroundColor: '#00000000' } : {}),
    resizable: spec.resizable ?? !overlay,
    movable: spec.movable ?? true,
    focusable: spec.focusable ?? true,
    skipTaskbar: overlay,
    hasShadow: !overlay,
    alwaysOnTop: overlay,
    autoHideMenuBar: !overlay,
    ...(spec.minSize ? { minWidth: spec.minSize.width, minHeight: spec.minSize.height } : {}),
    ...(!overlay && env.icon ? { icon: env.icon } : {}),
    webPreferences: {
      preload: env.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      spellcheck: false,
      // The board and widget animate while another app has the focus.
      backgroundThrottling: !overlay,
    },
  };
}

export function createElectronWindow(spec: WindowSpec, env: WindowEnv): ElectronAppWindow {
  const win = new BrowserWindow(windowOptions(spec, env));
  const contents = win.webContents;
  const contentsId = contents.id;
  let lastBounds = roundRect(spec.bounds);
  // Hidden only for a screen grab: to the core it is still showing, and a show or hide asked
  // meanwhile decides what the window is once the grab is over.
  let grabHidden = false;

  // Pages never leave our own files and never open windows of their own.
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));

  if (spec.kind === 'overlay') {
    win.setAlwaysOnTop(true, 'screen-saver');
    if (env.os === 'darwin' && (spec.allWorkspaces ?? true))
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  }
  if (spec.contentProtected) win.setContentProtection(true);
  if (spec.ignoreMouse) win.setIgnoreMouseEvents(true, { forward: true });

  win.on('closed', () => env.router.forget(contentsId));

  const loaded: Promise<void> = win.loadFile(join(env.pagesDir, spec.page, 'index.html'), {
    query: { ...(spec.query ?? {}) },
  });
  // The core may never wait on it; a failed load must not become an unhandled rejection.
  loaded.catch(() => undefined);

  const alive = () => !win.isDestroyed();
  const unsubscribe = (stop: () => void) => () => {
    if (alive()) stop();
  };
  // Linux reports only the continuous "move"; the others report "moved" once a move ends.
  const onMoved = (listener: () => void): Unsubscribe => {
    if (env.os === 'linux') {
      win.on('move', listener);
      return unsubscribe(() => win.removeListener('move', listener));
    }
    win.on('moved', listener);
    return unsubscribe(() => win.removeListener('moved', listener));
  };

  return {
    id: win.id,
    role: spec.role,
    loaded,
    getBounds() {
      if (alive()) lastBounds = win.getBounds();
      return { ...lastBounds };
    },
    setBounds(bounds: DesktopRect) {
      if (!alive()) return;
      lastBounds = roundRect(bounds);
      win.setBounds(lastBounds);
    },
    showInactive() {
      if (alive() && !grabHidden) win.showInactive();
    },
    focus() {
      if (!alive()) return;
      grabHidden = false;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    hide() {
      grabHidden = false;
      if (alive()) win.hide();
    },
    isVisible: () => alive() && (grabHidden || win.isVisible()),
    keptOutOfGrab: spec.keptOutOfGrab ?? false,
    overlay: spec.kind === 'overlay',
    hideForGrab() {
      if (!alive() || grabHidden || !win.isVisible()) return false;
      win.hide();
      grabHidden = true;
      return true;
    },
    restoreAfterGrab() {
      if (!grabHidden) return;
      grabHidden = false;
      if (alive()) win.showInactive();
    },
    moveTop() {
      if (alive()) win.moveTop();
    },
    setIgnoreMouse(ignore: boolean) {
      if (alive()) win.setIgnoreMouseEvents(ignore, { forward: true });
    },
    close() {
      if (alive()) win.close();
    },
    isClosed: () => !alive(),
    onReadyToShow(listener) {
      win.on('ready-to-show', listener);
      return unsubscribe(() => win.removeListener('ready-to-show', listener));
    },
    onMoved,
    onClosed(listener) {
      win.on('closed', listener);
      return unsubscribe(() => win.removeListener('closed', listener));
    },
    onPageGone(listener) {
      let loadedOnce = false;
      const finished = () => {
        loadedOnce = true;
      };
      const reloading = () => {
        if (loadedOnce) listener();
      };
      contents.on('did-finish-load', finished);
      contents.on('did-start-loading', reloading);
      contents.on('render-process-gone', listener);
      return unsubscribe(() => {
        contents.removeListener('did-finish-load', finished);
        contents.removeListener('did-start-loading', reloading);
        contents.removeListener('render-process-gone', listener);
      });
    },
    send(message: CoreMessage) {
      if (alive() && !contents.isDestroyed()) contents.send(BRIDGE_CHANNEL, message);
    },
    onMessage(listener: (message: WindowMessage) => void): Unsubscribe {
      return env.router.listen(contentsId, listener);
    },
  };
}

/**
 * Rounds each field on its own, so edges can shift by a pixel: x 10.4 with width 100.4 becomes 10
 * and 100, a right edge of 110 instead of 110.8.
 */
function roundRect(r: DesktopRect): DesktopRect {
  return {
    x: Math.round(r.x),
    y: Math.round(r.y),
    width: Math.round(r.width),
    height: Math.round(r.height),
  };
}
