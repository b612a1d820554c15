// The core's entry and composition root: single instance, then every module built once, after
// what it needs, and the start-up calls in their fixed order. Both hosts call startApp.

import type { Clock } from '../shared/clock';
import { systemClock } from '../shared/clock';
import { createAccountState, type Accounts } from './account';
import { wireAccounts } from './accountWiring';
import type { Auth } from './auth';
import { loadSdk } from './backend/sdk';
import { createBridgeHost, type BridgeHost } from './bridge/bridgeHost';
import { encodePhoto, type Capture } from './capture';
import { loadConfig, type AppConfig } from './config';
import { tidyDataFolder } from './dataFolder';
import { DEMO_DELAY_MS } from './demo';
import type { Hands } from './hands';
import { SOCKET_FALLBACK_DIR } from './hands/driver';
import { handlerTable } from './handlerTable';
import { consoleLog, type Log } from './log';
import { limitRepeats } from './logLimit';
import type { Ocr } from './ocr';
import { wireOcr } from './ocrWiring';
import { createOverlay, type Overlay } from './overlay';
import { wirePhone, type PhoneWiring } from './phoneWiring';
import type { AppWindow, Platform } from './platform/platform';
import { removeStaleRunFolders } from './privateTemp';
import { wireRecordsAndSync } from './recordsSync';
import type { Records } from './recordsWiring';
import type { ScreenState } from './screenState';
import { wireQuestionStart, wireScreen } from './screenWiring';
import type { SettingsStore } from './settings';
import { createAppTray } from './shell/appTray';
import {
  authFor,
  bridgedWindows,
  handsFor,
  hotkeyFor,
  settingsFor,
  setUpOs,
} from './shell/hostWiring';
import { runQuitSteps, type QuitStep } from './shell/quitSteps';
import { createSignal } from './shell/signal';
import { createWidgetWindow, type WidgetWindow } from './shell/widgetWindow';
import { createWindowTable, type SideRole, type WindowTable } from './shell/windowTable';
import { wireTutor } from './tutorWiring';
import { startUpdateChecks } from './updater';
import { loadSharp } from './sharpLib';
import { scheduleWarmUp } from './warmUp';

export { APP_USER_MODEL_ID } from './shell/hostWiring';

export interface StartOptions {
  clock?: Clock;
  log?: Log;
  config?: AppConfig;
  /** The folder of the app-control driver program (default: the resources' "cua-driver"). */
  handsDriverDir?: string;
}

export interface App {
  bridge: BridgeHost;
  settings: SettingsStore;
  auth: Auth;
  accounts: Accounts;
  capture: Capture;
  screen: ScreenState;
  ocr: Ocr;
  overlay: Overlay;
  widget: WidgetWindow;
  windows: WindowTable;
  records: Records;
  hands: Hands;
  phone: PhoneWiring;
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
  // A window or service repeating one failure must not flood the console.
  const log = limitRepeats(opts.log ?? consoleLog, clock);
  const config = opts.config ?? loadConfig(platform.env);
  const demo = platform.env.BRISEL_DEMO === '1';
  const { displays, env } = platform;

  const bridge = createBridgeHost({ log });
  const push: BridgeHost['push'] = (name, payload, only) => bridge.push(name, payload, only);
  const createWindow = bridgedWindows(platform, bridge);
  const widget = createWidgetWindow({ createWindow, displays, clock, os: platform.os, demo });

  if (!(await platform.requestSingleInstance(() => widget.showInactive()))) {
    platform.quit();
    return undefined;
  }
  // This copy is now the data folder's only writer: leftovers of earlier runs can go.
  await tidyDataFolder(platform.paths.userData, { os: platform.os, log });
  void removeStaleRunFolders(
    platform.os === 'win32' ? [platform.paths.temp] : [platform.paths.temp, SOCKET_FALLBACK_DIR],
  );
  // Quit steps start in the order they are added: the shortcuts and the key hook, then the
  // app-control driver, then the phone server, then the rest.
  const stopOnQuit: QuitStep[] = [];
  const onQuit = (step: QuitStep) => void stopOnQuit.push(step);
  platform.onWillQuit(() => runQuitSteps(stopOnQuit.splice(0), clock, log));

  await platform.whenReady();
  setUpOs(platform);

  const hotkey = hotkeyFor(platform, clock, log);
  onQuit(() => hotkey.unregisterPushToTalk());
  const hands = handsFor(platform, opts.handsDriverDir, clock, log);
  onQuit(() => hands.stopHands().catch((err) => log('Could not stop the hands driver.', err)));

  // The login client. The account switch is built last, once what it drives exists; until
  // then what it has found is read from `accountState`.
  const { auth, voiceTokens } = authFor(platform, config, clock, log);
  const accountState = createAccountState(auth);

  // Set when push-to-talk is registered, near the end; the public settings read it.
  let holdToTalk = false;
  const settings = settingsFor(
    platform,
    {
      login: () => accountState.currentAccount(),
      handsAvailable: () => hands.handsAvailable(),
      holdToTalk: () => holdToTalk,
    },
    config.signUpsApprovedAtOnce,
    log,
  );
  await settings.loadSettings();

  // Pages may use the microphone only when they are our own files.
  platform.setPermissionRule(permissionRule);

  const askTutor = (text: string) => {
    widget.showInactive();
    bridge.push('onAskTutor', [text]);
  };
  const showChats = () => {
    widget.showInactive();
    bridge.push('onShowChats', []);
  };
  const { records, sync } = wireRecordsAndSync({
    auth,
    accountState,
    backendUrl: config.backendUrl,
    env,
    course: () => settings.getSettings().course,
    push,
    askTutor,
    clock,
    log,
  });
  onQuit(() => sync.stopSync());
  const switchChat = (id: string | undefined) => {
    records.progress.forgetWaitingEvents();
    void Promise.resolve(records.chats.setActiveChat(id)).then(
      (chat) => bridge.push('onChatChanged', [chat]),
      (err: unknown) => log('Could not switch the chat.', err),
    );
  };

  const windows = createWindowTable({
    createWindow,
    displays,
    onClosed: (role) => {
      if (role === 'quiz') records.clearQuizFocus();
    },
  });
  const openWindow = (role: SideRole, query?: Record<string, string>) => windows.open(role, query);
  const openProgress = (welcome = false) =>
    windows.open('progress', welcome ? { welcome: '1' } : undefined);

  // The board, the phone photo on it, text recognition and the screen.
  const overlay = createOverlay({ createWindow, displays, push, demo, clock, log });
  const ocr = wireOcr(platform, onQuit, clock, log);
  // The phone server starts at the first ask for the link.
  const phone = wirePhone({
    bridge,
    overlay,
    encodePhoto,
    pointerDisplayId: () => displays.nearestPoint(displays.cursor()).id,
    showWidget: () => widget.showInactive(),
    windows,
    quizQuestion: () => records.quiz.questionForTutor(),
    displaySize: (id) => displays.all().find((d) => d.id === id)?.bounds,
    showInGrab: platform.showInGrab?.bind(platform),
    clock,
    log,
  });
  onQuit(() => phone.link.stopPhoneLink());
  const screenParts = wireScreen({ platform, overlay, photo: phone.photo, push, clock, log });
  const { capture, screen, selection, clearDrawings } = screenParts;
  const startSelection = () => void selection.startSelection();

  // The tutor: model steps, the tools they call, lessons and the voice. It refuses steps as
  // "not ready" until the login has loaded.
  let authStarted = false;
  const tutor = wireTutor({
    config,
    env,
    auth,
    authStarted: () => authStarted,
    settings,
    voiceTokens,
    overlay,
    ocr,
    screen,
    widgetBounds: () => widget.get()?.getBounds(),
    handsAvailable: () => hands.handsAvailable(),
    hands,
    push,
    clock,
    log,
    records: records.tutor,
  });
  const question = wireQuestionStart(screenParts, {
    displays,
    ocr,
    overlay,
    cancelLesson: () => tutor.cancelLesson(),
    widgetRect: () => widget.get()?.getBounds(),
    ownWindowRects: () => windows.shownBounds(),
    photo: phone.photo,
    clock,
    log,
  });

  // The account switch drives nearly everything above. At an account change the windows get
  // the public settings first, then the tray (once it exists) rebuilds its menu.
  const accountUi = createSignal((err) => log('Could not refresh the account display.', err));
  accountUi.listen(() => bridge.push('onSettingsChanged', [settings.publicSettings()]));
  const accounts = wireAccounts({
    auth,
    state: accountState,
    userDataDir: platform.paths.userData,
    demo,
    voiceTokens,
    cancelLesson: () => tutor.cancelLesson(),
    sync,
    records,
    clearBoard: clearDrawings,
    push,
    refreshAccountUi: () => accountUi.emit(),
    windows,
    clock,
    log,
  });
  stopOnQuit.push(
    () => accounts.stop(),
    () => auth.stop(),
  );

  // From here on, the start-up calls in their fixed order.
  bridge.handle(
    handlerTable({
      shell: {
        openWindow: (role) => void openWindow(role),
        openProgress: (welcome) => void openProgress(welcome),
        switchChat,
        askTutor,
        widget,
      },
      ...{ auth, accounts, settings, overlay, clearDrawings, question, selection, hands },
      ...{ tutor, records, phone, push, log },
    }),
  );
  phone.listen();
  widget.create();
  // The widget stays above the full-screen board.
  overlay.setOverlayKeepOnTop(() => widget.raise());

  const quit = () => platform.quit();
  const tray = createAppTray({
    platform,
    accountEmail: () => accounts.currentAccount()?.email,
    showWidget: () => widget.showInactive(),
    actions: {
      showWidget: () => widget.showInactive(),
      hideWidget: () => widget.hide(),
      newChat: () => switchChat(undefined),
      startSelection,
      clearDrawings,
      showChats,
      openProgress: () => openProgress(false),
      openQuiz: () => openWindow('quiz'),
      openPhone: () => openWindow('phone'),
      openSettings: () => openWindow('settings'),
      logOut: () => void auth.logOut().catch(() => {}),
      openLogin: () => openWindow('login'),
      quit,
    },
  });
  accountUi.listen(() => tray.refresh());

  holdToTalk = hotkey.registerPushToTalk((event) => bridge.push('onPushToTalk', [event]));
  hotkey.registerSelectShortcut(startSelection);
  const { updater, isPackaged, os } = platform;
  onQuit(startUpdateChecks({ updater, isPackaged, os, clock, log }));

  if (demo) {
    clock.setTimeout(() => {
      tutor
        .startDemo(() => question.captureForQuestion())
        .catch((err: unknown) => log('The demo stopped.', err));
    }, DEMO_DELAY_MS);
  }
  void accounts.start().finally(() => {
    authStarted = true;
  });
  const openProgressEnv = env.BRISEL_OPEN_PROGRESS;
  if (openProgressEnv) openProgress(openProgressEnv === 'welcome');

  // The model SDK, the maths engine and the image library load after start-up, not during it.
  onQuit(
    scheduleWarmUp(clock, log, [() => loadSdk(), () => import('./mathEngine'), () => loadSharp()]),
  );

  return {
    ...{ bridge, settings, auth, accounts, capture, screen, ocr, overlay, widget, windows },
    ...{ records, hands, phone, askTutor, showChats, switchChat, openWindow, openProgress, quit },
    refreshAccountUi: () => accountUi.emit(),
  };
}
