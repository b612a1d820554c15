// The one port between the core and the desktop it runs on. Two implementations:
// Electron's (what students run) and the browser host's (development, tests, CI).

import type { CoreMessage, WindowMessage } from '../../shared/bridgeWire';
import type { Unsubscribe, WindowRole } from '../../shared/ipc';

/** A rectangle in desktop device-independent pixels (the global desktop space). */
export interface DesktopRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DesktopPoint {
  x: number;
  y: number;
}

/** An encoded image and where it lies, in desktop pixels relative to its display. */
export interface GrabPicture {
  image: Uint8Array;
  rect: { x: number; y: number; width: number; height: number };
}

export interface Display {
  id: number;
  bounds: DesktopRect;
  workArea: DesktopRect;
  scaleFactor: number;
}

export interface Displays {
  all(): Display[];
  primary(): Display;
  nearestPoint(point: DesktopPoint): Display;
  matching(rect: DesktopRect): Display;
  cursor(): DesktopPoint;
}

/** How a window looks and behaves; each host maps it onto its own window system. */
export interface WindowSpec {
  role: WindowRole;
  /** Page folder under the built renderer, e.g. "widget". */
  page: string;
  /** Page options, passed as the page address's query. */
  query?: Record<string, string>;
  bounds: DesktopRect;
  title: string;
  /** "overlay": frameless, transparent, topmost (screen-saver level), no taskbar, no shadow. */
  kind: 'overlay' | 'normal';
  minSize?: { width: number; height: number };
  contentProtected?: boolean;
  /**
   * Left out of this app's own screen grab (what the model and the text finder see) while
   * screen sharing and recording still show it: unlike content protection.
   */
  keptOutOfGrab?: boolean;
  focusable?: boolean;
  resizable?: boolean;
  movable?: boolean;
  allWorkspaces?: boolean;
  /** Click-through while still reporting pointer movement. */
  ignoreMouse?: boolean;
}

export interface AppWindow {
  readonly id: number;
  readonly role: WindowRole;
  getBounds(): DesktopRect;
  setBounds(bounds: DesktopRect): void;
  /** Shows without taking the keyboard focus. */
  showInactive(): void;
  /** Shows and focuses (normal windows reopened from the tray). */
  focus(): void;
  hide(): void;
  isVisible(): boolean;
  moveTop(): void;
  setIgnoreMouse(ignore: boolean): void;
  close(): void;
  isClosed(): boolean;
  /** Settles when the page has loaded; rejects with the host's load error. */
  readonly loaded: Promise<void>;
  onReadyToShow(listener: () => void): Unsubscribe;
  onMoved(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  /** The page crashed or began loading again while the window stays open. */
  onPageGone(listener: () => void): Unsubscribe;
  /** The window's end of the bridge transport. Each (re)load of the page reconnects. */
  send(message: CoreMessage): void;
  onMessage(listener: (message: WindowMessage) => void): Unsubscribe;
}

export interface MenuItem {
  label?: string;
  accelerator?: string;
  separator?: boolean;
  action?: () => void;
}

export interface Tray {
  setMenu(items: MenuItem[]): void;
  setTooltip(tooltip: string): void;
}

/** Key codes as the key hook reports them; others as "Other". */
export type HookKey =
  'ControlLeft' | 'ControlRight' | 'ShiftLeft' | 'ShiftRight' | 'Escape' | `Other:${string}`;

export interface KeyHook {
  /** Starts the system-wide hook; throws when it cannot. */
  start(onDown: (key: HookKey) => void, onUp: (key: HookKey) => void): void;
  stop(): void;
}

/** A bitmap of a display: width × height pixels, 4 bytes each, RGBA. */
export interface GrabbedImage {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export interface StringEncryption {
  /** False also when the host would only obscure the text under a built-in key. */
  isAvailable(): boolean;
  encrypt(plain: string): Promise<Uint8Array>;
  decrypt(cipher: Uint8Array): Promise<string>;
}

export interface Updater {
  checkAndNotify(): Promise<void>;
  onError(listener: (err: unknown) => void): void;
}

export interface AppPaths {
  userData: string;
  temp: string;
  resources: string;
  /** The built window pages. */
  pages: string;
}

export type PermissionRule = (permission: string, pageUrl: string) => boolean;

export interface Platform {
  readonly os: 'darwin' | 'win32' | 'linux';
  readonly isPackaged: boolean;
  readonly paths: AppPaths;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly displays: Displays;
  readonly keyHook: KeyHook;
  readonly encryption: StringEncryption;
  /** Absent where updates do not apply. */
  readonly updater?: Updater;

  whenReady(): Promise<void>;
  /** True when this copy holds the lock; `onSecond` runs when another copy starts. */
  requestSingleInstance(onSecond: () => void): boolean | Promise<boolean>;
  /** The quit waits for a listener's promise, when it gives one, before the process ends. */
  onWillQuit(listener: () => void | Promise<void>): void;
  quit(): void;

  createWindow(spec: WindowSpec): AppWindow;
  setPermissionRule(rule: PermissionRule): void;
  createTray(options: {
    iconPath: string;
    iconSize: number;
    tooltip: string;
    onClick: () => void;
  }): Tray;

  registerShortcut(accelerator: string, action: () => void): boolean;
  /** Drops one shortcut of this application, leaving the others registered. */
  unregisterShortcut(accelerator: string): void;
  unregisterAllShortcuts(): void;

  grab(display: Display, scale: number): Promise<GrabbedImage>;
  /**
   * Pictures that belong in later grabs of that display although the window showing them is
   * kept out of the grab (the board's phone photo), drawn where they lie.
   */
  showInGrab?(displayId: number, pictures: readonly GrabPicture[]): void;

  setLoginItem(openAtLogin: boolean): void;
  setAppUserModelId(id: string): void;
  hideDockIcon(): void;
  askMicrophoneAccess(): void;
  /** The app's own processes (windows of theirs are never acted on); absent: this one only. */
  processIds?(): number[];
}
