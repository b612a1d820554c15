// The whole system for end-to-end tests: the stand-ins in this process, the browser host
// in its own, and Chromium on its desktop page.

import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { startStandIns, type StandIns } from '../../dev/standIns';
import { launchChromium, openDesktop, startHost, type RunningHost } from './browserHost';

export interface Stack {
  services: StandIns;
  host: RunningHost;
  browser: Browser;
  page: Page;
  /** The frame of the newest open window of a role. */
  frame(role: string): Promise<Frame>;
  /** Creates an approved account, logs in through the login window and waits for it to close. */
  logInApproved(email: string, password: string, opts?: LogInOptions): Promise<Frame>;
  /** Logs in to an account that exists already (made by another stack on the same stand-ins). */
  logIn(email: string, password: string, opts?: LogInOptions): Promise<Frame>;
  /** Stops the host and starts it again on the same data folder, with a fresh page. */
  restartHost(): Promise<void>;
  close(): Promise<void>;
}

export async function startStack(
  opts: {
    env?: Record<string, string>;
    chromiumArgs?: string[];
    hostArgs?: string[];
    /** Stand-ins shared with another stack (a second computer); this stack leaves them running. */
    services?: StandIns;
  } = {},
): Promise<Stack> {
  const ownServices = !opts.services;
  const services = opts.services ?? (await startStandIns({ accounts: { accessTokenTtlS: 3600 } }));
  const env = { ...services.env, ...opts.env };
  const browser = await launchChromium(opts.chromiumArgs);
  const stack: Stack = {
    services,
    host: await startHost({ env, args: opts.hostArgs }),
    browser,
    page: undefined as unknown as Page,
    async frame(role) {
      const box = stack.page.locator(`.window[data-role="${role}"] iframe`).last();
      await box.waitFor({ state: 'attached' });
      const frame = await (await box.elementHandle())!.contentFrame();
      if (!frame) throw new Error(`No ${role} frame.`);
      await frame.waitForLoadState();
      return frame;
    },
    async logInApproved(email, password, opts = {}) {
      await services.accounts.createAccount(email, password, {
        confirmed: true,
        status: 'approved',
      });
      return stack.logIn(email, password, opts);
    },
    async logIn(email, password, opts = {}) {
      const id = services.accounts.accounts().find((a) => a.email === email)?.id;
      if (id) await opts.beforeLogIn?.(join(stack.host.dataDir, 'accounts', id));
      const login = await stack.frame('login');
      await login.fill('#email', email);
      await login.fill('#password', password);
      await login.click('#submit');
      await stack.page
        .locator('.window[data-role="login"]')
        .waitFor({ state: 'detached', timeout: 15_000 });
      if (!opts.keepWelcome) await closeWelcome(stack.page);
      return stack.frame('widget');
    },
    async restartHost() {
      const dataDir = stack.host.dataDir;
      await stack.page.close();
      await stack.host.stop();
      stack.host = await startHost({ env, dataDir, args: opts.hostArgs });
      stack.page = await openDesktop(browser, stack.host.url);
    },
    async close() {
      // ZAZU_E2E_LOG=1 shows what the core said, for a failing run.
      if (process.env.ZAZU_E2E_LOG) console.log(`host output:\n${stack.host.output()}`);
      await browser.close().catch(() => {});
      await stack.host.stop();
      if (ownServices) await services.close();
    },
  };
  stack.page = await openDesktop(browser, stack.host.url);
  return stack;
}

export interface LogInOptions {
  /** Keep the welcome dashboard a fresh account opens. */
  keepWelcome?: boolean;
  /** Runs with the account's folder path before the log-in (to put records there). */
  beforeLogIn?(accountDir: string): Promise<void>;
}

/** A fresh account opens the welcome dashboard, which would cover the screen under test. */
export async function closeWelcome(page: Page): Promise<void> {
  const welcome = page.locator('.window[data-role="progress"]');
  const opened = await welcome
    .waitFor({ state: 'attached', timeout: 5_000 })
    .then(() => true)
    .catch(() => false);
  if (opened) await welcome.locator('[data-close]').click();
}
