// The core's entry: single instance, the start-up sequence in its order, the windows,
// the tray, and the wiring between modules. Both hosts call startApp with their platform.

import type { Clock } from '../shared/clock';
import { systemClock } from '../shared/clock';
import type { Chat, PushToTalkEvent } from '../shared/records';
import { createBridgeHost, type BridgeHost, type Handlers } from './bridge/bridgeHost';
import { loadConfig, type AppConfig } from './config';
import { consoleLog, type Log } from './log';
import { createSettings, settingsHandlers, type LoginState, type SettingsStore } from './settings';
import type { AppWindow, Platform, WindowSpec } from './platform/platform';
import { createWindowTable, type SideRole, type WindowTable } from './shell/windowTable';
import { trayMenu, trayTooltip, SELECT_ACCELERATOR } from './shell/trayMenu';
import { createWidgetWindow, type WidgetWindow } from './shell/widgetWindow';
import { startUpdateChecks } from './updater';

export const APP_USER_MODEL_ID = 'app.brisel.zazu';
export const DEMO_DELAY_MS = 1500;
export const PHONE_CLOSE_MS = 2500;

export interface StartOptions {
  clock?: Clock;
  log?: Log;
  config?: AppConfig;
}

/** Hooks that later modules fill; each defaults to doing nothing. */
export interface AppHooks {
  /** The logged-in account and its approval status, or null. */
  login(): LoginState | null;
  /** Whether the app-control driver is installed. */
  handsAvailable(): boolean;
  /** The study plan's onboarded flag. */
  isOnboarded(): boolean;
  logOut(): Promise<void>;
  startSelection(): void;
  clearBoard(): void;
  /** Chats: make a chat active (absent id: none) and return it. */
  activateChat(id: string | undefined): Chat | null;
  /** Forgets the progress events waiting for a chat. */
  forgetPendingEvents(): void;
  /** Runs when the quiz window closes. */
  clearQuizFocus(): void;
}

export interface App {
  bridge: BridgeHost;
  settings: SettingsStore;
  widget: WidgetWindow;
  windows: WindowTable;
  hooks: AppHooks;
  askTutor(text: string): void;
  showChats(): void;
  switchChat(id: string | undefined): void;
  refreshAccountUi(): void;
  openWindow(role: SideRole, query?: Record<string, string>): AppWindow;
  openProgress(welcome?: boolean): AppWindow;
  quit(): void;
}

export function permissionRule(permission: string, pageUrl: string): boolean {
  return permission === 'media' && pageUrl.startsWith('file://');
}

export async function startApp(
  platform: Platform,
  opts: StartOptions = {},
): Promise<App | undefined> {
  const clock = opts.clock ?? systemClock();
  const log = opts.log ?? consoleLog;
  const config = opts.config ?? loadConfig(platform.env);
  const demo = platform.env.BRISEL_DEMO === '1';
  void config;

  const bridge = createBridgeHost({ log });
  // Every window the core creates is on the bridge from its first message.
  const createWindow = (spec: WindowSpec): AppWindow => {
    const win = platform.createWindow(spec);
    const detach = bridge.attach(
      { id: win.id, role: win.role },
      { send: (m) => win.send(m), onMessage: (l) => win.onMessage(l) },
    );
    win.onClosed(detach);
    return win;
  };

  const widget = createWidgetWindow({
    createWindow,
    displays: platform.displays,
    clock,
    os: platform.os,
    demo,
  });
  const hooks: AppHooks = {
    login: () => null,
    handsAvailable: () => false,
    isOnboarded: () => true,
    logOut: async () => {},
    startSelection: () => {},
    clearBoard: () => {},
    activateChat: () => null,
    forgetPendingEvents: () => {},
    clearQuizFocus: () => {},
  };
  const windows = createWindowTable({
    createWindow,
    displays: platform.displays,
    onClosed: (role) => {
      if (role === 'quiz') hooks.clearQuizFocus();
    },
  });

  if (!platform.requestSingleInstance(() => widget.showInactive())) {
    platform.quit();
    return undefined;
  }
  const stopOnQuit: Array<() => void> = [];
  platform.onWillQuit(() => {
    for (const stop of stopOnQuit.splice(0)) {
      try {
        stop();
      } catch (err) {
        log('Could not stop cleanly.', err);
      }
    }
  });

  await platform.whenReady();

  // 1–2: the operating system's own set-up.
  if (platform.os === 'darwin') {
    platform.hideDockIcon();
    platform.askMicrophoneAccess();
  }
  if (platform.os === 'win32') platform.setAppUserModelId(APP_USER_MODEL_ID);

  // 3: settings.
  let holdToTalk = false;
  const settings = createSettings({
    dir: platform.paths.userData,
    log,
    isPackaged: platform.isPackaged,
    setLoginItem: (open) => platform.setLoginItem(open),
    os: platform.os,
    login: () => hooks.login(),
    handsAvailable: () => hooks.handsAvailable(),
    holdToTalk: () => holdToTalk,
  });
  await settings.loadSettings();

  // 4: pages may use the microphone only when they are our own files.
  platform.setPermissionRule(permissionRule);

  const askTutor = (text: string) => {
    widget.showInactive();
    bridge.push('onAskTutor', [text]);
  };
  const showChats = () => {
    widget.showInactive();
    bridge.push('onShowChats', []);
  };
  const switchChat = (id: string | undefined) => {
    hooks.forgetPendingEvents();
    bridge.push('onChatChanged', [hooks.activateChat(id)]);
  };
  const openWindow = (role: SideRole, query?: Record<string, string>) => windows.open(role, query);
  const openProgress = (welcome = false) =>
    windows.open('progress', welcome ? { welcome: '1' } : undefined);

  let tray: ReturnType<Platform['createTray']> | undefined;
  const quit = () => platform.quit();
  const buildTrayMenu = () =>
    trayMenu(hooks.login()?.email, {
      showWidget: () => widget.showInactive(),
      hideWidget: () => widget.hide(),
      newChat: () => switchChat(undefined),
      startSelection: () => hooks.startSelection(),
      clearDrawings: () => hooks.clearBoard(),
      showChats,
      openProgress: () => openProgress(false),
      openQuiz: () => openWindow('quiz'),
      openPhone: () => openWindow('phone'),
      openSettings: () => openWindow('settings'),
      logOut: () => {
        hooks.logOut().catch(() => {});
      },
      openLogin: () => openWindow('login'),
      quit,
    });
  const refreshAccountUi = () => {
    bridge.push('onSettingsChanged', [settings.publicSettings()]);
    tray?.setMenu(buildTrayMenu());
  };

  // 5: every bridge operation.
  const shellHandlers: Partial<Handlers> = {
    openSettings: () => void openWindow('settings'),
    openProgress: () => void openProgress(false),
    openQuiz: () => void openWindow('quiz'),
    openPhone: () => void openWindow('phone'),
    newChat: () => switchChat(undefined),
    continueChat: (_ctx, id) => {
      switchChat(id);
      widget.showInactive();
    },
    askBrisel: (_ctx, text) => {
      const question = text.trim().slice(0, 500);
      if (question) askTutor(question);
    },
    resizeWidget: (_ctx, width, height) => widget.resize(width, height),
    dragWidget: (_ctx, phase, dx, dy) => widget.drag(phase, dx, dy),
  };
  bridge.handle(shellHandlers);
  bridge.handle(
    settingsHandlers({
      settings,
      push: (name, payload, only) => bridge.push(name, payload, only),
      isOnboarded: () => hooks.isOnboarded(),
      openProgressWelcome: () => void openProgress(true),
      log,
    }),
  );

  // 7: the widget.
  widget.create();

  // 9: the tray.
  tray = platform.createTray({
    iconPath: `${platform.paths.pages}/brand/app-icon.png`,
    iconSize: platform.os === 'darwin' ? 18 : 32,
    tooltip: trayTooltip(platform.os),
    onClick: () => widget.showInactive(),
  });
  tray.setMenu(buildTrayMenu());

  // 10–11: push-to-talk and the selection shortcut come with their modules.
  const pushToWidget = (event: PushToTalkEvent) => bridge.push('onPushToTalk', [event]);
  void pushToWidget;
  holdToTalk = false;
  void SELECT_ACCELERATOR;

  // 12: updates.
  stopOnQuit.push(
    startUpdateChecks({
      updater: platform.updater,
      isPackaged: platform.isPackaged,
      os: platform.os,
      clock,
      log,
    }),
  );

  // 15: the progress window on request.
  const openProgressEnv = platform.env.BRISEL_OPEN_PROGRESS;
  if (openProgressEnv) openProgress(openProgressEnv === 'welcome');

  return {
    bridge,
    settings,
    widget,
    windows,
    hooks,
    askTutor,
    showChats,
    switchChat,
    refreshAccountUi,
    openWindow,
    openProgress,
    quit,
  };
}
