// App control: the tutor reads and acts in the student's other windows through the outside
// driver. An acting call is first prepared (the window resolved, the exact step known), the
// student approves that description, and only then does it run, on that very window.
//
// Beside `hands/` on purpose: this file is the module other modules import; the folder holds its
// parts (the driver, its runs, and the actions, keys and window texts).

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../shared/clock';
import { record, text } from '../shared/coerce';
import type { PreparedAction } from '../shared/records';
import { isActingTool } from '../shared/tools';
import type { Handlers } from './bridge/bridgeHost';
import type { Log } from './log';
import { numeric } from './toolArgs';
import { HANDS_OFF_MESSAGE, type HandsPort } from './toolDispatch';
import { readFirst, windowActions, WINDOW_CLOSED, TOO_LONG, MAX_TYPE_CHARS } from './hands/actions';
import { describeAction, normaliseUrl, targetLine } from './hands/describe';
import { plainLine, plainText, shownApp, shownTitle } from './hands/shownText';
import { createDriver, type Driver, type ServerProcess } from './hands/driver';
import { createDriverRun, type DriverRun } from './hands/driverRun';
import { keyStep } from './hands/keys';
import {
  findWindow,
  noWindowMatches,
  WINDOW_LIST_LIMIT,
  type WindowInfo,
} from './hands/windowList';
import { screenContent } from './hands/windowText';

export { describeAction } from './hands/describe';

export const INSTALL_HINT = 'place the cua-driver program in resources/cua-driver';
export const NO_APP_OR_URL = 'Give an app name or a URL.';
/** A prepared action waits this long for the student (the consent box gives up at 45 s). */
export const PREPARED_TTL_MS = 60_000;
/**
 * Counts actions still waiting for approval; prepareAction drops the oldest ones to stay within
 * it.
 */
const MAX_PREPARED = 16;
export const NOT_PREPARED = 'That action is no longer waiting; nothing was done.';

export interface HandsDeps {
  /** The folder holding the driver program. */
  driverDir: string;
  os: 'darwin' | 'win32' | 'linux';
  userData: string;
  tempDir: string;
  /** The application's own environment. */
  env: Readonly<Record<string, string | undefined>>;
  /** This app's process ids: their windows are never listed or reached. */
  ownPids(): readonly number[];
  clock: Clock;
  log: Log;
  /** Tests: another runner or server, shorter waits. */
  run?: DriverRun;
  startServer?(args: readonly string[]): ServerProcess;
  probeBudgetMs?: number;
  callTimeoutMs?: number;
}

export interface Hands extends HandsPort {
  handsAvailable(): boolean;
  stopHands(): Promise<void>;
  /** Resolves an acting call and says exactly what it will do; nothing runs yet. */
  prepareAction(tool: string, args: Record<string, unknown>): Promise<PreparedAction>;
  /** Runs an action the student approved, on the window it was prepared for. */
  runPrepared(id: string): Promise<string>;
}

/**
 * What runPrepared needs to act later without asking the model again. A window tool has window
 * set, a link has url set, and opening an app by name has neither, so its name is read back from
 * args.
 */
interface Waiting {
  tool: string;
  args: Record<string, unknown>;
  window?: WindowInfo;
  url?: string;
  timer: TimerHandle;
}

/**
 * An empty string counts as not given, so a blank role or name from the model does not become a
 * search for an empty one.
 */
const optional = (v: unknown) => (text(v) ? text(v) : undefined);

/** The driver's environment: the app's own, its home, never the switch into script mode. */
export function driverEnv(env: HandsDeps['env'], home: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Unset variables are skipped because the result may hold only strings; out is a fresh object,
  // so the changes below never touch the caller's environment.
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  delete out.ELECTRON_RUN_AS_NODE;
  out.CUA_DRIVER_HOME = home;
  return out;
}

export function createHands(deps: HandsDeps): Hands {
  const program = join(deps.driverDir, deps.os === 'win32' ? 'cua-driver.exe' : 'cua-driver');
  const home = join(deps.userData, 'cua-driver');
  const env = () => driverEnv(deps.env, home);
  const driver: Driver = createDriver({
    program,
    os: deps.os,
    home,
    tempDir: deps.tempDir,
    pid: process.pid,
    run: deps.run ?? createDriverRun({ program, env, clock: deps.clock }),
    ...(deps.startServer ? { startServer: deps.startServer } : {}),
    env,
    clock: deps.clock,
    log: deps.log,
    installHint: INSTALL_HINT,
    ...(deps.probeBudgetMs !== undefined ? { probeBudgetMs: deps.probeBudgetMs } : {}),
    ...(deps.callTimeoutMs !== undefined ? { callTimeoutMs: deps.callTimeoutMs } : {}),
  });
  const acts = windowActions(driver, deps.ownPids);
  const waiting = new Map<string, Waiting>();

  async function resolve(query: string, acting: boolean): Promise<WindowInfo> {
    const w = findWindow(await acts.windows(), query);
    if (!w) throw new Error(noWindowMatches(query));
    if (acting && acts.unsure(w)) throw new Error(readFirst(w));
    return w;
  }

  async function openAppOrUrl(app?: string, url?: string): Promise<string> {
    if (url) {
      const u = normaliseUrl(url);
      await driver.call('launch_app', { urls: [u.href] });
      return `Opened ${u.href} in the browser.`;
    }
    const name = app?.trim() ?? '';
    if (!name) throw new Error(NO_APP_OR_URL);
    const answer = await driver.call('launch_app', { name });
    const opened = typeof answer.name === 'string' && answer.name ? answer.name : name;
    return `Opened ${plainLine(opened)}.`;
  }

  /** One acting tool on a resolved window, with the arguments as dispatch coerces them. */
  function act(tool: string, w: WindowInfo, a: Record<string, unknown>): Promise<string> {
    switch (tool) {
      case 'type_into_window':
        return acts.type(w, plainText(text(a.text)), optional(a.role), optional(a.name));
      case 'click_in_window':
        return acts.click(w, text(a.name), optional(a.role), numeric(a.nth));
      case 'press_keys':
        return acts.pressKeys(w, text(a.keys));
      default:
        return acts.scroll(w, a.direction === 'up' ? 'up' : 'down', numeric(a.pages));
    }
  }

  function forget(id: string): Waiting | undefined {
    const w = waiting.get(id);
    if (w) {
      deps.clock.clearTimeout(w.timer);
      waiting.delete(id);
    }
    return w;
  }

  return {
    handsAvailable: () => existsSync(program),
    async stopHands() {
      for (const id of [...waiting.keys()]) forget(id);
      await driver.stop();
    },

    async listWindows() {
      const shown = (await acts.windows()).filter((w) => !w.offScreen).slice(0, WINDOW_LIST_LIMIT);
      if (!shown.length) return 'No windows found.';
      const lines = shown.map(
        (w) =>
          `- "${shownTitle(w.title)}" (${shownApp(w.app) || 'app'}${w.minimized ? ', minimized' : ''})`,
      );
      return `Open windows:\n${screenContent(lines.join('\n'))}`;
    },
    async readWindow(window) {
      return acts.read(await resolve(window, false));
    },
    async typeIntoWindow(window, t, role, name) {
      return acts.type(await resolve(window, true), plainText(t), role, name);
    },
    async clickInWindow(window, name, role, nth) {
      return acts.click(await resolve(window, true), name, role, nth);
    },
    async pressKeys(window, keys) {
      const w = await resolve(window, true);
      return acts.pressKeys(w, keys);
    },
    async scrollWindow(window, direction, pages) {
      return acts.scroll(await resolve(window, true), direction, pages);
    },
    openAppOrUrl,

    async prepareAction(tool, given) {
      if (!isActingTool(tool))
        throw new Error(`${plainLine(tool).slice(0, 60)} needs no approval.`);
      const args = { ...record(given) };
      let window: WindowInfo | undefined;
      let url: string | undefined;
      let append: boolean | undefined;
      if (tool === 'open_app_or_url') {
        const u = optional(args.url);
        if (u) url = normaliseUrl(u).href;
        else if (!text(args.app).trim()) throw new Error(NO_APP_OR_URL);
      } else {
        window = await resolve(text(args.window), true);
        if (tool === 'type_into_window') {
          if (text(args.text).length > MAX_TYPE_CHARS) throw new Error(TOO_LONG);
          append = (await acts.typingPlan(window, optional(args.role), optional(args.name))).append;
        }
        if (tool === 'press_keys') keyStep(text(args.keys));
      }
      while (waiting.size >= MAX_PREPARED) forget(waiting.keys().next().value as string);
      const id = randomBytes(9).toString('base64url');
      const timer = deps.clock.setTimeout(() => forget(id), PREPARED_TTL_MS);
      waiting.set(id, {
        tool,
        args,
        timer,
        ...(window ? { window } : {}),
        ...(url ? { url } : {}),
      });
      return {
        id,
        tool,
        target: targetLine(tool, args, window),
        description: describeAction(tool, args, window, append === undefined ? {} : { append }),
        app: window ? plainLine(window.app) : '',
        ...(window ? { pid: window.pid } : {}),
        // A page opened in the browser can say anything: every link is asked about.
        alwaysAsk: tool === 'open_app_or_url',
      };
    },
    async runPrepared(id) {
      const w = forget(id);
      if (!w) throw new Error(NOT_PREPARED);
      if (w.tool === 'open_app_or_url') return openAppOrUrl(optional(w.args.app), w.url);
      const still = w.window && (await acts.stillOpen(w.window));
      if (!still) throw new Error(WINDOW_CLOSED);
      if (acts.unsure(still)) throw new Error(readFirst(still));
      return act(w.tool, still, w.args);
    },
  };
}

/** The widget's two steps of an acting call: prepare it, then run it once approved. */
export function handsHandlers(
  hands: Hands,
  handsEnabled: () => boolean,
): Pick<Handlers, 'prepareAction' | 'runPreparedAction'> {
  const enabled = () => {
    if (handsEnabled() !== true) throw new Error(HANDS_OFF_MESSAGE);
  };
  return {
    prepareAction: async (_ctx, tool, args) => {
      enabled();
      return hands.prepareAction(tool, record(args));
    },
    runPreparedAction: async (_ctx, id) => {
      enabled();
      return hands.runPrepared(id);
    },
  };
}
