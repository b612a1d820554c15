// The student's five preferences: read once at start-up, checked on every load and save, kept in
// "settings.json" in the per-user data folder, and shown to windows as the public settings record.

import { join } from 'node:path';
import type { Handlers } from './bridge/bridgeHost';
import type { BridgeHost } from './bridge/bridgeHost';
import type { Log } from './log';
import { writeJsonAtomic } from './writeJsonAtomic';
import { record } from '../shared/coerce';
import { hotkeyLabel } from './hotkey';
import { readStoredFile } from './storedFile';
import {
  COURSES,
  DEFAULT_VOICE,
  VOICES,
  type AccessStatus,
  type PublicSettings,
  type Settings,
  type Voice,
} from '../shared/records';

export const SETTINGS_FILE = 'settings.json';
export const SAVE_FAILED_MESSAGE =
  'Could not save the settings. Check that Brisel can write to its data folder.';
/** Far above any settings file; a bound on what start-up reads. */
const MAX_SETTINGS_BYTES = 1024 * 1024;
export const SETTINGS_TEXT_LIMIT = 120;

export const DEFAULTS: Readonly<Settings> = Object.freeze({
  voice: DEFAULT_VOICE,
  school: '',
  course: COURSES[0],
  handsEnabled: true,
  openAtLogin: false,
});

export type HostOs = 'darwin' | 'win32' | 'linux';

/** The logged-in account as settings need it; null when nobody is logged in. */
export interface LoginState {
  email: string;
  access: AccessStatus;
}

export interface SettingsDeps {
  /** The per-user application data folder. */
  dir: string;
  log: Log;
  isPackaged: boolean;
  /** The operating system's start-at-login item; only used in packaged builds. */
  setLoginItem: (openAtLogin: boolean) => void;
  os: HostOs;
  login: () => LoginState | null;
  handsAvailable: () => boolean;
  holdToTalk: () => boolean;
  /** The account service approves new accounts at once. */
  signUpsApprovedAtOnce?: boolean;
}

export interface SettingsStore {
  readonly path: string;
  loadSettings(): Promise<void>;
  getSettings(): Settings;
  /**
   * Checks and stores the update; fails, changing nothing, when the file cannot be written.
   * Answers whether the operating system's start-at-login item could not be set.
   */
  saveSettings(update: unknown): Promise<{ loginItemFailed: boolean }>;
  publicSettings(): PublicSettings;
}

export function createSettings(deps: SettingsDeps): SettingsStore {
  const path = join(deps.dir, SETTINGS_FILE);
  let current: Settings = { ...DEFAULTS };

  return {
    path,
    async loadSettings() {
      let content: string;
      try {
        content = (await readStoredFile(path, MAX_SETTINGS_BYTES)).toString('utf8');
      } catch (err) {
        if (isMissing(err)) return;
        deps.log('Could not read settings; using defaults.', err);
        return;
      }
      try {
        current = settingsFromFile(JSON.parse(content));
      } catch (err) {
        deps.log('Could not read settings; using defaults.', err);
      }
    },
    getSettings: () => ({ ...current }),
    async saveSettings(update) {
      const next = settingsFromUpdate(update);
      try {
        await writeJsonAtomic(path, next);
      } catch (err) {
        // The error's own text names paths and system calls; the student gets a sentence.
        deps.log('Could not save the settings.', err);
        throw new Error(SAVE_FAILED_MESSAGE);
      }
      current = next;
      if (!deps.isPackaged) return { loginItemFailed: false };
      try {
        deps.setLoginItem(next.openAtLogin);
        return { loginItemFailed: false };
      } catch (err) {
        // The settings are saved; only the operating system's item lags behind.
        deps.log('Could not set the start-at-login item.', err);
        return { loginItemFailed: true };
      }
    },
    publicSettings() {
      const login = deps.login();
      const approved = login !== null && login.access === 'approved';
      const hold = deps.holdToTalk();
      return {
        hasApiKey: approved,
        hasVoiceKey: approved,
        ...(login ? { account: login.email, access: login.access } : {}),
        ...current,
        handsAvailable: deps.handsAvailable(),
        hotkeyLabel: hotkeyLabel(hold, deps.os),
        holdToTalk: hold,
        ...(deps.signUpsApprovedAtOnce ? { signUpsApprovedAtOnce: true } : {}),
      };
    },
  };
}

/** The settings record from the parsed file: each field of the wrong type takes its default. */
export function settingsFromFile(parsed: unknown): Settings {
  const r = record(parsed);
  return {
    voice: voiceOf(r.voice),
    school: limitText(r.school, ''),
    course: courseOf(r.course),
    handsEnabled: typeof r.handsEnabled === 'boolean' ? r.handsEnabled : DEFAULTS.handsEnabled,
    openAtLogin: typeof r.openAtLogin === 'boolean' ? r.openAtLogin : DEFAULTS.openAtLogin,
  };
}

/** The settings record from an update: the yes/no fields take the truth value of what came. */
export function settingsFromUpdate(update: unknown): Settings {
  const r = record(update);
  return {
    voice: voiceOf(r.voice),
    school: limitText(r.school, ''),
    course: courseOf(r.course),
    handsEnabled: Boolean(r.handsEnabled),
    openAtLogin: Boolean(r.openAtLogin),
  };
}

/** A text trimmed, then cut to its first 120 characters (whole code points); else `fallback`. */
export function limitText(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  if (trimmed.length <= SETTINGS_TEXT_LIMIT) return trimmed;
  let out = '';
  let count = 0;
  for (const ch of trimmed) {
    if (count++ === SETTINGS_TEXT_LIMIT) break;
    out += ch;
  }
  return out;
}

function voiceOf(value: unknown): Voice {
  return (VOICES as readonly unknown[]).includes(value) ? (value as Voice) : DEFAULT_VOICE;
}

function courseOf(value: unknown): string {
  return limitText(value, DEFAULTS.course) || DEFAULTS.course;
}

function isMissing(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'ENOENT';
}

export interface SettingsHandlerDeps {
  settings: SettingsStore;
  push: BridgeHost['push'];
  /** The study plan's onboarded flag for the logged-in account. */
  isOnboarded: () => boolean;
  openProgressWelcome: () => void;
  log: Log;
}

/** The bridge's settings operations. */
export function settingsHandlers(
  deps: SettingsHandlerDeps,
): Pick<Handlers, 'getSettings' | 'saveSettings'> {
  return {
    getSettings: () => deps.settings.publicSettings(),
    async saveSettings(_ctx, update) {
      const { loginItemFailed } = await deps.settings.saveSettings(update);
      const pub = deps.settings.publicSettings();
      // The login window is not told of a save; account changes reach it elsewhere.
      deps.push('onSettingsChanged', [pub], ['widget']);
      try {
        if (pub.hasApiKey && !deps.isOnboarded()) deps.openProgressWelcome();
      } catch (err) {
        deps.log('Could not open the welcome window.', err);
      }
      return loginItemFailed ? { ...pub, loginItemFailed } : pub;
    },
  };
}
