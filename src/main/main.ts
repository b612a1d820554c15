// The core's entry: single instance, the start-up sequence in its order, the windows,
// the tray, and the wiring between modules. Both hosts call startApp with their platform.

import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../shared/clock';
import { systemClock } from '../shared/clock';
import type { Chat } from '../shared/records';
import { createAccounts, type Accounts } from './account';
import { accountHandlers } from './account/accountHandlers';
import { createAuth, type Auth } from './auth';
import { createBridgeHost, type BridgeHost, type Handlers } from './bridge/bridgeHost';
import { createVoiceTokens } from './backend/voiceToken';
import { createCapture, type Capture } from './capture';
import { createQuestionStart } from './questionStart';
import { createScreenState, type ScreenState } from './screenState';
import { tidyDataFolder } from './dataFolder';
import { createHotkey } from './hotkey';
import { chooseOcrEngine, createOcr, type Ocr } from './ocr';
import { createOffThreadPrepare } from './ocr/prepareOffThread';
import { createRunProcess } from './ocr/runProcess';
import { createPrivateTemp, removeStaleRunFolders } from './privateTemp';
import { SOCKET_FALLBACK_DIR } from './hands/driver';
import { runQuitSteps, type QuitStep } from './shell/quitSteps';
import { createOverlay, overlayHandlers, type Overlay } from './overlay';
import { wirePhone, type PhoneWiring } from './phoneWiring';
import { loadConfig, type AppConfig } from './config';
import { consoleLog, type Log } from './log';
import { limitRepeats } from './logLimit';
import { createSelection } from './selection';
import { createSettings, settingsHandlers, type LoginState, type SettingsStore } from './settings';
import type { AppWindow, Platform, WindowSpec } from './platform/platform';
import { createWindowTable, type SideRole, type WindowTable } from './shell/windowTable';
import { shellHandlers } from './shell/shellHandlers';
import { trayMenu, trayTooltip } from './shell/trayMenu';
import { createWidgetWindow, type WidgetWindow } from './shell/widgetWindow';
import { DEMO_DELAY_MS } from './demo';
import { tutorHandlers, type LessonHooks } from './tutorWiring';
import { createRecords } from './recordsWiring';
import { createSync } from './sync';
import { syncTimingsFromEnv } from './sync/envTimings';
import { createSupabaseSyncTable } from './sync/supabaseSyncTable';
import { modelClientFactory } from './backend/modelClient';
import { loadSdk } from './backend/sdk';
import { loadSharp } from './sharpLib';
import { writerCall } from './quiz/writerClient';
import { scheduleWarmUp } from './warmUp';
import { startUpdateChecks } from './updater';
import { createHands, handsHandlers } from './hands';

export const APP_USER_MODEL_ID = 'app.brisel.zazu';

export interface StartOptions {
  clock?: Clock;
  log?: Log;
  config?: AppConfig;
  /** The folder of the app-control driver program (default: the resources' "cua-driver"). */
  handsDriverDir?: string;
}

/** Hooks that other modules fill at start-up; each defaults to doing nothing. */
export interface AppHooks {
  /** Whether the app-control driver is installed. */
  handsAvailable(): boolean;
  /** The study plan's onboarded flag. */
  isOnboarded(): boolean;
  startSelection(): void;
  /** Chats: make a chat active (absent id: none) and return it. */
  activateChat(id: string | undefined): Chat | null | Promise<Chat | null>;
  /** Forgets the progress events waiting for a chat. */
  forgetPendingEvents(): void;
  /** Runs when the quiz window closes. */
  clearQuizFocus(): void;
  /** The text of the quiz question the quiz window has in focus, if any. */
  focusedQuizQuestion(): string | undefined;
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
  // A window or service repeating one failure must not flood the console.
  const log = limitRepeats(opts.log ?? consoleLog, clock);
  const config = opts.config ?? loadConfig(platform.env);
  const demo = platform.env.BRISEL_DEMO === '1';

  const bridge = createBridgeHost({ log });
  // Filled by the tutor's wiring: ends running lessons before the board is cleared.
  let lessonHooks: LessonHooks = { cancelLesson: () => {}, startDemo: async () => {} };
  const cancelLesson = () => lessonHooks.cancelLesson();
  // Every window the core creates is on the bridge from its first message.
  const createWindow = (spec: WindowSpec): AppWindow => {
    const win = platform.createWindow(spec);
    const detach = bridge.attach(
      { id: win.id, role: win.role },
      { send: (m) => win.send(m), onMessage: (l) => win.onMessage(l) },
    );
    win.onClosed(detach);
    // A board page that crashed or reloaded ends the commands waiting on it.
    if (spec.role === 'board') win.onPageGone(() => overlay.boardPageGone());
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
    handsAvailable: () => false,
    isOnboarded: () => true,
    startSelection: () => {},
    activateChat: () => null,
    forgetPendingEvents: () => {},
    clearQuizFocus: () => {},
    focusedQuizQuestion: () => undefined,
  };
  const windows = createWindowTable({
    createWindow,
    displays: platform.displays,
    onClosed: (role) => {
      if (role === 'quiz') hooks.clearQuizFocus();
    },
  });

  if (!(await platform.requestSingleInstance(() => widget.showInactive()))) {
    platform.quit();
    return undefined;
  }
  // This copy is now the data folder's only writer: leftovers of earlier runs can go.
  await tidyDataFolder(platform.paths.userData, { os: platform.os, log });
  void removeStaleRunFolders(
    platform.os === 'win32' ? [platform.paths.temp] : [platform.paths.temp, SOCKET_FALLBACK_DIR],
  );
  const stopOnQuit: QuitStep[] = [];
  platform.onWillQuit(() => runQuitSteps(stopOnQuit.splice(0), clock, log));

  await platform.whenReady();

  // 1–2: the operating system's own set-up.
  if (platform.os === 'darwin') {
    platform.hideDockIcon();
    platform.askMicrophoneAccess();
  }
  if (platform.os === 'win32') platform.setAppUserModelId(APP_USER_MODEL_ID);

  // Accounts: the real client against the configured service.
  const auth = createAuth({
    url: config.supabaseUrl,
    key: config.supabaseKey,
    encryption: platform.encryption,
    userDataDir: platform.paths.userData,
    log,
  });
  let refreshAccountUi: () => void = () => {};
  const accounts = createAccounts({
    auth,
    userDataDir: platform.paths.userData,
    clock,
    log,
    demo,
    hooks: {
      forgetVoiceToken: () => voiceTokens.forgetVoiceToken(),
      cancelLesson: () => cancelLesson(),
      stopSync: () => sync.stopSync(),
      clearQuiz: () => records.clearQuiz(),
      // The last student's marks, cards, notebook and selection must not reach the next one.
      clearBoard: () => clearDrawings(),
      reloadMemory: () => records.memory.loadMemory(),
      reloadProgress: () => records.progress.loadProgress(),
      reloadChats: () => records.chats.loadChats(),
      clearActiveChat: () => bridge.push('onChatChanged', [null]),
      progressChanged: () => bridge.push('onProgressChanged', []),
      refreshAccountUi: () => refreshAccountUi(),
      openLogin: () => void windows.open('login'),
      closeLogin: () => windows.close('login'),
      startSync: (accountId, options) =>
        sync.startSync(accountId, {
          uploadAll: options.fullUpload,
          afterDownload: options.onApplied,
        }),
      isOnboarded: () => hooks.isOnboarded(),
      openProgressWelcome: () => void openProgress(true),
    },
  });
  const login = (): LoginState | null => accounts.currentAccount();
  const records = createRecords({
    accountDir: () => accounts.accountDir(),
    hasAccount: () => accounts.hasAccount(),
    course: () => settings.getSettings().course,
    push: (name, payload, only) => bridge.push(name, payload, only),
    askTutor: (text) => askTutor(text),
    writer: writerCall(
      modelClientFactory({ backendUrl: config.backendUrl, accessToken: () => auth.accessToken() }),
      async () => (await auth.refreshAfterRefusal()) !== undefined,
    ),
    clock,
    log,
  });
  const sync = createSync({
    table: createSupabaseSyncTable(
      () => auth.client(),
      () => auth.accountId(),
      () => auth.refreshAfterRefusal(),
    ),
    clock,
    log,
    accountDir: () => (accounts.hasAccount() ? accounts.accountDir() : undefined),
    timings: syncTimingsFromEnv(platform.env),
  });
  for (const [kind, store] of records.stores()) sync.registerStore(kind, store);
  records.setChangeReporter(sync.changed);
  stopOnQuit.push(() => sync.stopSync());
  hooks.isOnboarded = () => records.progress.isOnboarded();
  hooks.forgetPendingEvents = () => records.progress.forgetWaitingEvents();
  hooks.activateChat = (id) => records.chats.setActiveChat(id);
  hooks.clearQuizFocus = () => records.clearQuizFocus();
  const voiceTokens = createVoiceTokens({
    config,
    accessToken: () => auth.accessToken(),
    refreshAccess: () => auth.refreshAfterRefusal(),
    clock,
    log,
  });
  stopOnQuit.push(
    () => accounts.stop(),
    () => auth.stop(),
  );

  // 3: settings.
  let holdToTalk = false;
  const settings = createSettings({
    dir: platform.paths.userData,
    log,
    isPackaged: platform.isPackaged,
    setLoginItem: (open) => platform.setLoginItem(open),
    os: platform.os,
    login,
    handsAvailable: () => hooks.handsAvailable(),
    holdToTalk: () => holdToTalk,
    signUpsApprovedAtOnce: config.signUpsApprovedAtOnce,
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
    void Promise.resolve(hooks.activateChat(id)).then(
      (chat) => bridge.push('onChatChanged', [chat]),
      (err: unknown) => log('Could not switch the chat.', err),
    );
  };
  const openWindow = (role: SideRole, query?: Record<string, string>) => windows.open(role, query);
  const openProgress = (welcome = false) =>
    windows.open('progress', welcome ? { welcome: '1' } : undefined);

  // The tray exists from step 9; account changes before then have no menu to rebuild.
  const trayRef: { current?: ReturnType<Platform['createTray']> } = {};
  const quit = () => platform.quit();
  const buildTrayMenu = () =>
    trayMenu(login()?.email, {
      showWidget: () => widget.showInactive(),
      hideWidget: () => widget.hide(),
      newChat: () => switchChat(undefined),
      startSelection: () => hooks.startSelection(),
      clearDrawings: () => clearDrawings(),
      showChats,
      openProgress: () => openProgress(false),
      openQuiz: () => openWindow('quiz'),
      openPhone: () => openWindow('phone'),
      openSettings: () => openWindow('settings'),
      logOut: () => {
        auth.logOut().catch(() => {});
      },
      openLogin: () => openWindow('login'),
      quit,
    });
  refreshAccountUi = () => {
    bridge.push('onSettingsChanged', [settings.publicSettings()]);
    trayRef.current?.setMenu(buildTrayMenu());
  };

  // The board, the screen capture and text recognition.
  const overlay = createOverlay({
    createWindow,
    displays: platform.displays,
    push: (name, payload, only) => bridge.push(name, payload, only),
    demo,
    clock,
    log,
  });
  const ocrRunner = createRunProcess(clock);
  stopOnQuit.push(() => ocrRunner.stopAll());
  // The OCR image and script live in the run's own folder, gone at quit.
  const temp = createPrivateTemp(platform.paths.temp);
  stopOnQuit.push(() => temp.remove());
  // Decoding and planning a screenshot's reading take tens of milliseconds at 4K: on a thread
  // of their own, beside the built core.
  const imageThread = createOffThreadPrepare({ file: join(__dirname, 'ocrPrepare.cjs'), log });
  stopOnQuit.push(() => imageThread.stop());
  const ocr = createOcr({
    engine: chooseOcrEngine({
      os: platform.os,
      tempDir: temp.dir,
      env: platform.env,
      pid: process.pid,
      clock,
      run: ocrRunner,
      log,
      bundledWorkers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
      onStop: (stop) => stopOnQuit.push(() => stop()),
      prepare: imageThread.prepare,
    }),
    log,
  });
  const capture = createCapture({
    displays: platform.displays,
    // The board is left out of the grab but its photo is drawn in: where it lies now.
    grab: async (display, scale) => {
      await phone.photo.refreshPlacement();
      return platform.grab(display, scale);
    },
    log,
  });
  const screen = createScreenState(platform.displays);
  const question = createQuestionStart({
    capture,
    screen,
    displays: platform.displays,
    ocr,
    clock,
    log,
    widgetRect: () => widget.get()?.getBounds(),
    setBoardDisplay: (display) => overlay.setOverlayDisplay(display.id),
    clearBoardMarks: () => {
      cancelLesson();
      overlay.clearAnnotations();
    },
    withPhoto: (shot) => phone.photo.withPhoto(shot),
    takeSelection: () => selection.takeSelection(),
  });
  const selection = createSelection({
    capture,
    board: overlay,
    shortcuts: {
      register: (accelerator, action) => platform.registerShortcut(accelerator, action),
      unregister: (accelerator) => platform.unregisterShortcut(accelerator),
    },
    ask: (question) => bridge.push('onSelectionAsk', [question]),
    clock,
    log,
  });
  overlay.onBoardGone(() => selection.boardGone());
  hooks.startSelection = () => void selection.startSelection();
  // A cleared board takes the selection with it: a question after it carries none.
  const clearDrawings = () => {
    selection.dropAll();
    overlay.clearOverlay();
  };

  // App control through the outside driver.
  const hands = createHands({
    driverDir: opts.handsDriverDir ?? join(platform.paths.resources, 'cua-driver'),
    os: platform.os,
    userData: platform.paths.userData,
    tempDir: platform.paths.temp,
    env: platform.env,
    ownPids: () => [process.pid, ...(platform.processIds?.() ?? [])],
    clock,
    log,
  });
  hooks.handsAvailable = () => hands.handsAvailable();
  stopOnQuit.push(() =>
    hands.stopHands().catch((err) => log('Could not stop the hands driver.', err)),
  );

  // 6: the phone link's callbacks; its server starts at the first ask for the link.
  const phone: PhoneWiring = wirePhone({
    bridge,
    overlay,
    encodePhoto: (bytes) => capture.encodePhoto(bytes),
    pointerDisplayId: () => capture.displayUnderCursor().id,
    showWidget: () => widget.showInactive(),
    windows,
    quizQuestion: () => hooks.focusedQuizQuestion(),
    displaySize: (id) => platform.displays.all().find((d) => d.id === id)?.bounds,
    showInGrab: platform.showInGrab?.bind(platform),
    clock,
    log,
  });
  // The tutor: model steps, the tools they call, and the voice.
  let authStarted = false;
  const tutor = tutorHandlers({
    config,
    env: platform.env,
    auth,
    authStarted: () => authStarted,
    settings,
    voiceTokens,
    overlay,
    ocr,
    screen,
    captureForQuestion: () => question.captureForQuestion(),
    widgetBounds: () => widget.get()?.getBounds(),
    handsAvailable: () => hooks.handsAvailable(),
    hands,
    push: (name, payload, only) => bridge.push(name, payload, only),
    onLessons: (hooks) => {
      lessonHooks = hooks;
    },
    clock,
    log,
    records: records.tutor,
  });

  // 5: every bridge operation, one table that must name each of them.
  const table: Handlers = {
    ...shellHandlers({
      openWindow: (role) => void openWindow(role),
      openProgress: (welcome) => void openProgress(welcome),
      switchChat,
      askTutor,
      widget,
    }),
    ...accountHandlers({ auth, accounts, publicSettings: () => settings.publicSettings() }),
    ...overlayHandlers(overlay),
    clearBoard: () => clearDrawings(),
    ...question.handlers(),
    ...selection.handlers(),
    ...handsHandlers(hands, () => settings.getSettings().handsEnabled),
    ...tutor,
    ...records.handlers(),
    ...settingsHandlers({
      settings,
      push: (name, payload, only) => bridge.push(name, payload, only),
      isOnboarded: () => hooks.isOnboarded(),
      // Before the account's records came down its plan is unknown, and "Skip for now" would
      // upload an empty one over it.
      openProgressWelcome: () => {
        if (accounts.recordsDownloaded()) void openProgress(true);
      },
      log,
    }),
    ...phone.handlers(),
  };
  bridge.handle(table);
  stopOnQuit.push(() => phone.link.stopPhoneLink());

  // 7: the widget.
  widget.create();

  // 8: the widget stays above the full-screen board.
  overlay.setOverlayKeepOnTop(() => widget.raise());

  // 9: the tray.
  const tray = platform.createTray({
    iconPath: `${platform.paths.pages}/brand/app-icon.png`,
    iconSize: platform.os === 'darwin' ? 18 : 32,
    tooltip: trayTooltip(platform.os),
    onClick: () => widget.showInactive(),
  });
  trayRef.current = tray;
  tray.setMenu(buildTrayMenu());

  // 10–11: push-to-talk and the selection shortcut.
  const hotkey = createHotkey({
    keyHook: platform.keyHook,
    registerShortcut: (accelerator, action) => platform.registerShortcut(accelerator, action),
    unregisterAllShortcuts: () => platform.unregisterAllShortcuts(),
    os: platform.os,
    clock,
    log,
  });
  holdToTalk = hotkey.registerPushToTalk((event) => bridge.push('onPushToTalk', [event]));
  hotkey.registerSelectShortcut(() => hooks.startSelection());
  // Quit order: shortcuts and the key hook first.
  stopOnQuit.unshift(() => hotkey.unregisterPushToTalk());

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

  // 13: the demo, in the background.
  if (demo) {
    clock.setTimeout(() => {
      lessonHooks.startDemo().catch((err: unknown) => log('The demo stopped.', err));
    }, DEMO_DELAY_MS);
  }

  // 14: the login, in the background.
  void accounts.start().finally(() => {
    authStarted = true;
  });

  // 15: the progress window on request.
  const openProgressEnv = platform.env.BRISEL_OPEN_PROGRESS;
  if (openProgressEnv) openProgress(openProgressEnv === 'welcome');

  // The model SDK, the maths engine and the image library load after start-up, not during it.
  stopOnQuit.push(
    scheduleWarmUp(clock, log, [() => loadSdk(), () => import('./mathEngine'), () => loadSharp()]),
  );

  return {
    bridge,
    settings,
    auth,
    accounts,
    capture,
    screen,
    ocr,
    overlay,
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
