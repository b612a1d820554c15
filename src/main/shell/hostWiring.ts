// The host's own pieces as the core uses them: windows on the bridge, the global keys, the
// app-control driver, the settings file, the login client and the operating system's set-up.

import { join } from 'node:path';
import type { Clock } from '../../shared/clock';
import { createAuth, type Auth } from '../auth';
import { createVoiceTokens, type VoiceTokens } from '../backend/voiceToken';
import type { BridgeHost } from '../bridge/bridgeHost';
import type { AppConfig } from '../config';
import { createHands, type Hands } from '../hands';
import { createHotkey, type Hotkey } from '../hotkey';
import type { Log } from '../log';
import type { AppWindow, Platform, WindowSpec } from '../platform/platform';
import { createSettings, type LoginState, type SettingsStore } from '../settings';

export const APP_USER_MODEL_ID = 'app.brisel.zazu';

/** Every window the core creates is on the bridge from its first message. */
export function bridgedWindows(
  platform: Pick<Platform, 'createWindow'>,
  bridge: Pick<BridgeHost, 'attach'>,
): (spec: WindowSpec) => AppWindow {
  return (spec) => {
    const win = platform.createWindow(spec);
    const detach = bridge.attach(
      { id: win.id, role: win.role },
      { send: (m) => win.send(m), onMessage: (l) => win.onMessage(l) },
    );
    win.onClosed(detach);
    return win;
  };
}

/** macOS: no dock icon, and the microphone asked for; Windows: the app's own id. */
export function setUpOs(platform: Platform): void {
  if (platform.os === 'darwin') {
    platform.hideDockIcon();
    platform.askMicrophoneAccess();
  }
  if (platform.os === 'win32') platform.setAppUserModelId(APP_USER_MODEL_ID);
}

export function hotkeyFor(platform: Platform, clock: Clock, log: Log): Hotkey {
  return createHotkey({
    keyHook: platform.keyHook,
    registerShortcut: (accelerator, action) => platform.registerShortcut(accelerator, action),
    unregisterAllShortcuts: () => platform.unregisterAllShortcuts(),
    os: platform.os,
    clock,
    log,
  });
}

/** The driver lives in the resources' "cua-driver" unless `driverDir` names another folder. */
export function handsFor(
  platform: Platform,
  driverDir: string | undefined,
  clock: Clock,
  log: Log,
): Hands {
  return createHands({
    driverDir: driverDir ?? join(platform.paths.resources, 'cua-driver'),
    os: platform.os,
    userData: platform.paths.userData,
    tempDir: platform.paths.temp,
    env: platform.env,
    ownPids: () => [process.pid, ...(platform.processIds?.() ?? [])],
    clock,
    log,
  });
}

/** The login client, and the voice grants asked for with its access token. */
export function authFor(
  platform: Platform,
  config: AppConfig,
  clock: Clock,
  log: Log,
): { auth: Auth; voiceTokens: VoiceTokens } {
  const auth = createAuth({
    url: config.supabaseUrl,
    key: config.supabaseKey,
    encryption: platform.encryption,
    userDataDir: platform.paths.userData,
    log,
  });
  const voiceTokens = createVoiceTokens({
    config,
    accessToken: () => auth.accessToken(),
    refreshAccess: () => auth.refreshAfterRefusal(),
    clock,
    log,
  });
  return { auth, voiceTokens };
}

export function settingsFor(
  platform: Platform,
  reads: { login(): LoginState | null; handsAvailable(): boolean; holdToTalk(): boolean },
  signUpsApprovedAtOnce: boolean | undefined,
  log: Log,
): SettingsStore {
  return createSettings({
    dir: platform.paths.userData,
    log,
    isPackaged: platform.isPackaged,
    setLoginItem: (open) => platform.setLoginItem(open),
    os: platform.os,
    login: () => reads.login(),
    handsAvailable: () => reads.handsAvailable(),
    holdToTalk: () => reads.holdToTalk(),
    signUpsApprovedAtOnce,
  });
}
