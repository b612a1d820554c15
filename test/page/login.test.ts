// The login window's page in Chromium, built as it ships, with a fake bridge on window.zazu.

import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PublicSettings } from '../../src/shared/records';
import { CHROMIUM } from '../support/browserHost';

const ROOT = resolve(__dirname, '..', '..');
const SRC = join(ROOT, 'src/renderer/login');
const PAGE = join(ROOT, 'dist/renderer/login');

/** Uses the build of `node scripts/build.mjs`; rebuilds this page alone when it is missing or stale. */
async function ensureBuilt(): Promise<void> {
  // The bundle's modification time stands for the whole build, since it is the last file
  // ensureBuilt() writes: the HTML and the stylesheet are copied before it.
  const built = join(PAGE, 'main.js');
  // Staleness is judged by the latest modification time among the direct entries of SRC. With
  // sources stamped 100 and 250 and a bundle stamped 200, 250 wins and the page is built again.
  const newest = Math.max(...readdirSync(SRC).map((f) => statSync(join(SRC, f)).mtimeMs));
  // The existence test has to come first, because statSync throws on a missing file. Equal times
  // count as fresh.
  if (existsSync(built) && statSync(built).mtimeMs >= newest) return;
  mkdirSync(PAGE, { recursive: true });
  // The bundler starts from main.ts, so the HTML and the stylesheet are copied beside the script
  // for serve() to find all three in one directory.
  for (const f of ['index.html', 'style.css']) cpSync(join(SRC, f), join(PAGE, f));
  await build({
    entryPoints: [join(SRC, 'main.ts')],
    outfile: built,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
  });
}

/**
 * Keys carry the dot because extname() returns it. A stylesheet sent with another type would be
 * ignored by a page in standards mode; extensions not listed go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/**
 * Resolves only once the server is listening, since the caller reads the port from
 * server.address(), which has none before that.
 */
function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    // The request carries only a path, so a dummy base makes it parseable. The query is dropped
    // and leading slashes go: "/main.js?v=1" becomes "main.js", while "/" becomes empty and falls
    // back to index.html.
    const name = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/+/, '') || 'index.html';
    // A browser may ask for an icon by itself. A 404 would be logged as a console error, and the
    // opening test expects no errors at all, so the answer is an empty success.
    if (name === 'favicon.ico') return void res.writeHead(204).end();
    const file = join(PAGE, name);
    if (!file.startsWith(PAGE) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so a run does not collide with another server on the
  // machine.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/**
 * A logged-out record: it has neither account nor access. Tests spread it and add those two fields
 * to get a logged-in state, and push it unchanged to stand for a log-out.
 */
const BASE: PublicSettings = {
  hasApiKey: false,
  hasVoiceKey: false,
  voice: 'thalia',
  school: '',
  course: 'Single-variable calculus',
  handsEnabled: true,
  openAtLogin: false,
  handsAvailable: false,
  hotkeyLabel: 'Ctrl + Shift',
  holdToTalk: true,
};

/** Installed before the page loads: records calls and answers from a script the test sets. */
function fakeBridge(initial: PublicSettings): void {
  // Playwright sends this function to the page as source text, so its body can use nothing from
  // this module except types, which are erased. The settings arrive as the serialised argument.
  type Listener = (record: unknown) => void;
  const listeners: Listener[] = [];
  // The state shared between the page's calls and the test: calls is the log, replies holds one
  // queue of scripted answers per operation, and held keeps the resolvers of calls made while hold
  // is on.
  const fake = {
    calls: [] as Array<{ op: string; args: unknown[] }>,
    replies: {} as Record<string, unknown[]>,
    held: [] as Array<() => void>,
    hold: false,
    settings: initial as unknown,
    // The stored record changes before the listeners hear of it, so a listener that asks for the
    // settings again already gets the new one.
    push(record: unknown) {
      fake.settings = record;
      for (const l of listeners) l(record);
    },
    release() {
      // Taking everything out of the queue first means each held call is resolved once, in the
      // order the calls were made.
      for (const r of fake.held.splice(0)) r();
    },
  };
  // Makes one bridge method. The operation name picks the log entry and the reply queue; the
  // fallback is called at each use, so it sees the settings of that moment and not those at
  // installation.
  const ask =
    (op: string, fallback: () => unknown) =>
    (...args: unknown[]) => {
      // Logged before the answer is chosen, so a call that is still being held already shows up in
      // the log.
      fake.calls.push({ op, args });
      // Each scripted reply serves one call, in the order queued. With one failure queued for
      // logOut, the first click fails and the second gets the fallback. Undefined means an empty
      // queue, so it cannot itself be scripted as a reply.
      const queued = fake.replies[op]?.shift();
      const value = queued === undefined ? fallback() : queued;
      // The value is already fixed here; holding delays only its delivery. A push made in the
      // meantime does not alter what a held call will return.
      if (!fake.hold) return Promise.resolve(value);
      return new Promise((ok) => fake.held.push(() => ok(value)));
    };
  // The default for logIn and logOut. It leaves the stored settings alone, so a test that wants
  // the window to change state has to push the new record itself.
  const ok = () => ({ ok: true, value: null });
  (window as unknown as Record<string, unknown>).__fake = fake;
  (window as unknown as Record<string, unknown>).zazu = {
    getSettings: ask('getSettings', () => fake.settings),
    logIn: ask('logIn', ok),
    signUp: ask('signUp', () => ({ ok: true, value: { loggedIn: true } })),
    checkAccess: ask('checkAccess', () => fake.settings),
    logOut: ask('logOut', ok),
    // Not made with ask(), so subscribing leaves no entry in the call log. It returns the function
    // that removes the listener again.
    onSettingsChanged: (l: Listener) => {
      listeners.push(l);
      return () => listeners.splice(listeners.indexOf(l), 1);
    },
  };
}

/**
 * The part of the fake that the tests read from inside page.evaluate() callbacks; it is a type
 * only, so using it there adds nothing to the serialised code.
 */
interface FakeState {
  calls: Array<{ op: string; args: unknown[] }>;
}

describe('the login window', () => {
  let browser: Browser;
  let server: Server;
  let page: Page;
  let url: string;
  // The handlers set in open() keep a reference to this one array, which is why it is emptied in
  // place between tests and never replaced.
  const errors: string[] = [];

  // The order matters: the page files must exist before a browser asks for them, and the port is
  // known only after serve() has resolved.
  beforeAll(async () => {
    await ensureBuilt();
    server = await serve();
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: ['--no-sandbox'],
    });
  });

  afterAll(async () => {
    // The browser goes first because server.close() calls back only when its open connections have
    // ended. It is undefined when the set-up failed before the launch.
    await browser?.close();
    // No server when the set-up failed (before a build): nothing to wait for.
    if (server) await new Promise((done) => server.close(done));
  });

  // Loads the page in a fresh tab with the given settings. It returns once the page has asked for
  // them, which can be before it has drawn the answer, so tests of the cards wait for the card to
  // appear.
  async function open(initial: PublicSettings = BASE): Promise<void> {
    page = await browser.newPage();
    // Both handlers are attached before the navigation, so errors thrown or logged while the page
    // loads are caught as well.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    // An init script runs ahead of the page's own scripts, so window.zazu is there when they first
    // look for it.
    await page.addInitScript(fakeBridge, initial);
    await page.goto(url);
    await page.waitForFunction(() =>
      (window as unknown as { __fake: FakeState }).__fake.calls.some((c) => c.op === 'getSettings'),
    );
  }

  beforeEach(async () => {
    errors.length = 0;
    // The page of the previous test is closed here and not after it; there is none before the
    // first test, and the last one goes with the browser.
    await page?.close();
  });

  const text = (sel: string) => page.locator(sel).innerText();
  const visible = (sel: string) => page.locator(sel).isVisible();
  // Every load asks for the settings, so that call is filtered out and what remains is what the
  // test's own actions caused.
  const calls = () =>
    page.evaluate(() =>
      (window as unknown as { __fake: FakeState }).__fake.calls.filter(
        (c) => c.op !== 'getSettings',
      ),
    );
  const push = (record: PublicSettings) =>
    page.evaluate(
      (r) => (window as unknown as { __fake: { push(r: unknown): void } }).__fake.push(r),
      record,
    );
  // Queues an answer for the next call of the operation, so it must be awaited before the click
  // that makes the call. The pair is passed as one tuple because evaluate() takes a single
  // argument.
  const reply = (op: string, value: unknown) =>
    page.evaluate(
      ([o, v]) => {
        const f = (window as unknown as { __fake: { replies: Record<string, unknown[]> } }).__fake;
        (f.replies[o as string] ??= []).push(v);
      },
      [op, value] as const,
    );
  // Turning the hold on freezes the in-between state for the assertions; turning it off also
  // delivers everything that was waiting.
  const hold = (on: boolean) =>
    page.evaluate((h) => {
      const f = (window as unknown as { __fake: { hold: boolean; release(): void } }).__fake;
      f.hold = h;
      if (!h) f.release();
    }, on);

  it('opens logged out on the log-in form with the e-mail field focused', async () => {
    await open();
    expect(await page.title()).toBe('Log in to Brisel Zazu');
    expect(await text('.brand h1')).toContain('zazu');
    expect(await text('.lead')).toBe('Your calculus tutor in the corner of the screen.');
    expect(await visible('#form')).toBe(true);
    expect(await visible('#card')).toBe(false);
    expect(await text('#form-title')).toBe('Log in');
    expect(await text('#form-subtitle')).toBe('Use your Brisel account.');
    expect(await text('#submit')).toBe('Log in');
    expect(await text('#mode-switch')).toBe('New to Brisel? Create an account');
    expect(await visible('#password-hint')).toBe(false);
    expect(await page.getAttribute('#password', 'autocomplete')).toBe('current-password');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('email');
    // The joined messages are passed as the assertion's label, so a failure prints the page errors
    // themselves.
    expect(errors, errors.join('\n')).toEqual([]);
  });

  it('cannot be submitted until the e-mail and a 6-character password are valid', async () => {
    await open();
    const disabled = () => page.locator('#submit').isDisabled();
    expect(await disabled()).toBe(true);
    await page.fill('#email', 'not an address');
    // This password is long enough, so only the malformed address can be keeping the button
    // disabled.
    await page.fill('#password', 'secret1');
    expect(await disabled()).toBe(true);
    await page.fill('#email', 'ada@example.com');
    // Five characters here and six in the next fill, so the two steps sit on either side of the
    // limit.
    await page.fill('#password', 'short');
    expect(await disabled()).toBe(true);
    await page.fill('#password', 'secret');
    expect(await disabled()).toBe(false);
    await page.fill('#email', '');
    // Enter in a field can submit a form without a click on the button. The empty call log shows
    // that this way is closed too while the address is missing.
    await page.press('#password', 'Enter');
    expect(await calls()).toEqual([]);
  });

  it('says why an e-mail that is not a whole address keeps the button disabled', async () => {
    await open();
    await page.click('#mode-switch');
    await page.fill('#password', 'secret1');
    // The password is already valid, so the missing domain is the one thing left for the hint to
    // explain.
    await page.fill('#email', 'ada@');
    expect(await page.locator('#submit').isDisabled()).toBe(true);
    expect(await text('#email-hint')).toBe('Enter a whole email address, like name@example.com.');
    expect(await page.getAttribute('#email-hint', 'class')).toContain('problem');
    await page.fill('#email', 'ada@example.com');
    expect(await visible('#email-hint')).toBe(false);
    expect(await page.locator('#submit').isDisabled()).toBe(false);
    // An empty field gets no hint: nothing has been typed yet that could be wrong.
    await page.fill('#email', '');
    expect(await visible('#email-hint')).toBe(false);
  });

  it.each(['log-in', 'sign-up'])(
    'says why a password that is too short keeps the button disabled (%s)',
    async (mode) => {
      await open();
      if (mode === 'sign-up') await page.click('#mode-switch');
      await page.fill('#email', 'ada@example.com');
      await page.fill('#password', 'abc');
      expect(await page.locator('#submit').isDisabled()).toBe(true);
      expect(await visible('#password-hint')).toBe(true);
      expect(await text('#password-hint')).toBe('The password needs at least 6 characters.');
      expect(await page.getAttribute('#password-hint', 'class')).toContain('problem');
      await page.fill('#password', 'abcdef');
      expect(await page.locator('#submit').isDisabled()).toBe(false);
      // At six characters the complaint goes in both modes, but sign-up keeps the line visible
      // with its neutral text, while log-in hides it.
      expect(await visible('#password-hint')).toBe(mode === 'sign-up');
      if (mode === 'sign-up') expect(await text('#password-hint')).toBe('At least 6 characters.');
    },
  );

  it('says new accounts can be used at once where the account service approves them so', async () => {
    await open({ ...BASE, signUpsApprovedAtOnce: true });
    await page.click('#mode-switch');
    // Polled because open() returns when the settings are requested, not when they are applied, so
    // the subtitle may still change after the switch.
    await expect
      .poll(() => text('#form-subtitle'))
      .toBe('New accounts can use Brisel as soon as they are created.');
    await page.click('#mode-switch');
    expect(await text('#form-subtitle')).toBe('Use your Brisel account.');
  });

  it('fits the sign-up form, with its hints, inside the window below its title bar', async () => {
    // 560 px tall, less a title bar of up to 30 px.
    await page?.close();
    // Opened by hand because the viewport has to be given when the page is created. The errors
    // array is not filled for this page.
    page = await browser.newPage({ viewport: { width: 440, height: 530 } });
    await page.addInitScript(fakeBridge, BASE);
    await page.goto(url);
    await page.click('#mode-switch');
    // Half an address brings out the e-mail hint, and sign-up mode keeps the password hint, so the
    // form is measured with both.
    await page.fill('#email', 'ada@');
    await page.fill('#password', 'secret1');
    const bottom = await page.evaluate(() => {
      const form = document.getElementById('form')!.getBoundingClientRect();
      return { form: form.bottom, scroll: document.documentElement.scrollHeight };
    });
    expect(bottom.form).toBeLessThanOrEqual(530);
    // scrollHeight is never less than the viewport height, so passing means it is exactly 530 and
    // nothing needs scrolling.
    expect(bottom.scroll).toBeLessThanOrEqual(530);
  });

  it('switches between the two modes with their texts, clearing the message', async () => {
    await open();
    // A failed log-in leaves a message in the form, which gives the mode switch something to
    // clear.
    await reply('logIn', { ok: false, error: 'Wrong email or password.' });
    await page.fill('#email', 'ada@example.com');
    await page.fill('#password', 'secret1');
    await page.click('#submit');
    await page.waitForFunction(
      () => document.getElementById('form-message')?.textContent !== 'Logging in…',
    );
    await page.click('#mode-switch');
    expect(await text('#form-title')).toBe('Create your account');
    expect(await text('#form-subtitle')).toBe(
      'Brisel Raruz approves new accounts before they can use Brisel.',
    );
    expect(await text('#submit')).toBe('Create account');
    expect(await text('#mode-switch')).toBe('Already have an account? Log in');
    expect(await text('#password-hint')).toBe('At least 6 characters.');
    expect(await page.getAttribute('#password', 'autocomplete')).toBe('new-password');
    expect(await text('#form-message')).toBe('');
    await page.click('#mode-switch');
    expect(await text('#form-title')).toBe('Log in');
    expect(await visible('#password-hint')).toBe(false);
  });

  it('shows a wrong password in the error style and keeps the form', async () => {
    await open();
    // Without the hold the fake would answer at once and the "Logging in…" state could be gone
    // before it is checked.
    await hold(true);
    await reply('logIn', { ok: false, error: 'Wrong email or password.' });
    // Spaces surround both values on purpose: the recorded call shows the address trimmed and the
    // password passed on untouched, as spaces may belong to it.
    await page.fill('#email', ' ada@example.com ');
    await page.fill('#password', ' secret1 ');
    await page.click('#submit');
    expect(await text('#form-message')).toBe('Logging in…');
    expect(await page.locator('#submit').isDisabled()).toBe(true);
    await hold(false);
    await page.waitForFunction(
      () => document.getElementById('form-message')?.textContent === 'Wrong email or password.',
    );
    expect(await page.getAttribute('#form-message', 'class')).toContain('error');
    expect(await visible('#form')).toBe(true);
    expect(await page.locator('#submit').isDisabled()).toBe(false);
    expect(await calls()).toEqual([{ op: 'logIn', args: ['ada@example.com', ' secret1 '] }]);
  });

  it('after a sign-up that needs confirmation, asks to confirm and returns to log-in mode', async () => {
    await open();
    await page.click('#mode-switch');
    await hold(true);
    // The fallback for signUp reports loggedIn as true, so the case that needs confirmation has to
    // be scripted.
    await reply('signUp', { ok: true, value: { loggedIn: false } });
    await page.fill('#email', 'new@example.com');
    await page.fill('#password', 'secret1');
    await page.click('#submit');
    expect(await text('#form-message')).toBe('Creating your account…');
    await hold(false);
    await page.waitForFunction(
      () => document.getElementById('form-title')?.textContent === 'Log in',
    );
    expect(await text('#form-message')).toBe(
      'Check your email and click the link, then log in here.',
    );
    expect(await page.getAttribute('#form-message', 'class')).not.toContain('error');
    // The address survives the return to log-in mode, so the user need not type it again after
    // confirming.
    expect(await page.inputValue('#email')).toBe('new@example.com');
    expect(await calls()).toEqual([{ op: 'signUp', args: ['new@example.com', 'secret1'] }]);
  });

  it('shows a sign-up failure in the error style', async () => {
    await open();
    await page.click('#mode-switch');
    await reply('signUp', {
      ok: false,
      error: 'There is already an account with this email. Log in instead.',
    });
    await page.fill('#email', 'ada@example.com');
    await page.fill('#password', 'secret1');
    await page.click('#submit');
    await page.waitForFunction(() =>
      document.getElementById('form-message')?.classList.contains('error'),
    );
    expect(await text('#form-message')).toBe(
      'There is already an account with this email. Log in instead.',
    );
    expect(await text('#form-title')).toBe('Create your account');
  });

  // Each row gives the access value, the card's title and text, and whether the check button
  // shows. Only "checking" goes without it, since a check is already under way.
  it.each([
    ['checking', 'Checking your account…', 'One moment.', false],
    [
      'pending',
      'Waiting for approval',
      'Thanks for signing up! Brisel unlocks as soon as Brisel Raruz approves your account. This window checks every minute.',
      true,
    ],
    [
      'rejected',
      'Not approved',
      'Your request for Brisel was not approved. Contact Brisel Raruz if you think this is a mistake.',
      true,
    ],
    [
      'disabled',
      'Account turned off',
      'Your Brisel account is turned off. Contact Brisel Raruz to turn it back on.',
      true,
    ],
  ] as const)('shows the %s card', async (access, title, body, checkButton) => {
    await open({ ...BASE, account: 'ada@example.com', access });
    await page.waitForFunction(() => !document.getElementById('card')?.hidden);
    expect(await visible('#form')).toBe(false);
    expect(await text('#card-title')).toBe(title);
    expect(await text('#card-text')).toBe(body);
    expect(await text('#card-account')).toBe('Logged in as ada@example.com.');
    expect(await visible('#check-again')).toBe(checkButton);
    expect(await visible('#log-out')).toBe(true);
  });

  it('follows the pushes of the core: log-in, status changes, log-out', async () => {
    await open();
    await push({ ...BASE, account: 'ada@example.com', access: 'checking' });
    expect(await visible('#card')).toBe(true);
    expect(await visible('#check-again')).toBe(false);
    await push({ ...BASE, account: 'ada@example.com', access: 'pending' });
    expect(await text('#card-title')).toBe('Waiting for approval');
    expect(await visible('#check-again')).toBe(true);
    // A status outside the type, hence the cast. It gets a general card, so a value the page does
    // not know still shows something.
    await push({ ...BASE, account: 'ada@example.com', access: 'suspended' as 'pending' });
    expect(await text('#card-title')).toBe('Account not ready');
    await push(BASE);
    expect(await visible('#form')).toBe(true);
    expect(await visible('#card')).toBe(false);
  });

  it('checks again on request, saying so while it waits', async () => {
    const pending = { ...BASE, account: 'ada@example.com', access: 'pending' as const };
    await open(pending);
    await page.waitForFunction(() => !document.getElementById('card')?.hidden);
    await hold(true);
    await page.click('#check-again');
    expect(await text('#card-message')).toBe('Checking…');
    expect(await page.locator('#check-again').isDisabled()).toBe(true);
    // No reply was scripted, so checkAccess returns the stored record, which is still pending;
    // that is what produces the "Still waiting" message.
    await hold(false);
    await page.waitForFunction(
      () => document.getElementById('card-message')?.textContent !== 'Checking…',
    );
    expect(await text('#card-message')).toBe('Still waiting for approval.');
    expect(await page.locator('#check-again').isDisabled()).toBe(false);

    // Now the answer differs from the current state. The new card tells the news itself, so the
    // message line must end up empty.
    await reply('checkAccess', { ...pending, access: 'rejected' });
    await page.click('#check-again');
    await page.waitForFunction(
      () => document.getElementById('card-title')?.textContent === 'Not approved',
    );
    expect(await text('#card-message')).toBe('');
  });

  it('logs out, showing a failure in the card', async () => {
    await open({ ...BASE, account: 'ada@example.com', access: 'rejected' });
    await page.waitForFunction(() => !document.getElementById('card')?.hidden);
    await reply('logOut', {
      ok: false,
      error:
        'Could not reach the Brisel account service. Check your internet connection and try again.',
    });
    await page.click('#log-out');
    await page.waitForFunction(() =>
      document.getElementById('card-message')?.classList.contains('error'),
    );
    expect(await text('#card-message')).toContain('Could not reach the Brisel account service.');
    // The single scripted failure is used up, so this second attempt succeeds. The form returns
    // because of the push that follows, not because of the reply.
    await page.click('#log-out');
    await push(BASE);
    expect(await visible('#form')).toBe(true);
    expect((await calls()).map((c) => c.op)).toEqual(['logOut', 'logOut']);
  });
});
