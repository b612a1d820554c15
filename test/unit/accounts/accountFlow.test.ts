// The account pieces together: the real client against the account service, the account state,
// and the login window's operations through the bridge.

import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startAccountService,
  type AccountService,
} from '../../../dev/accountService/accountService';
import { createBridgeHost } from '../../../src/main/bridge/bridgeHost';
import {
  ACCESS_CHECK_MS,
  createAccounts,
  type AccountHooks,
  type Accounts,
} from '../../../src/main/account';
import { accountHandlers } from '../../../src/main/account/accountHandlers';
import { createAuth, type Auth } from '../../../src/main/auth';
import { createBridgeClient } from '../../../src/shared/bridgeClient';
import type { Channel, CoreMessage, WindowMessage } from '../../../src/shared/bridgeWire';
import type { Bridge } from '../../../src/shared/ipc';
import type { PublicSettings } from '../../../src/shared/records';
import { FakeClock } from '../../fakes/fakeClock';
import { FakeEncryption } from '../../fakes/fakeEncryption';
import { captureLog, tempDir } from './harness';

/**
 * What one test holds. `calls` is the ordered record of the account hooks that ran, and `login` is
 * the page end of the bridge, so a test acts as the login window and then reads what the core did.
 */
interface Rig {
  service: AccountService;
  encryption: FakeEncryption;
  auth: Auth;
  accounts: Accounts;
  clock: FakeClock;
  calls: string[];
  login: Bridge;
  close(): Promise<void>;
}

/**
 * Built from the account state at each call, so a record never lags behind. Approval alone decides
 * both key flags. Logged out, the `account` and `access` keys are left out altogether, which is
 * why tests expect `account` to be undefined.
 */
function publicSettingsOf(accounts: Accounts): PublicSettings {
  const account = accounts.currentAccount();
  const approved = accounts.isApproved();
  return {
    hasApiKey: approved,
    hasVoiceKey: approved,
    ...(account ? { account: account.email, access: account.access } : {}),
    voice: 'thalia',
    school: '',
    course: 'Single-variable calculus',
    handsEnabled: true,
    openAtLogin: false,
    handsAvailable: false,
    hotkeyLabel: 'Ctrl + Shift',
    holdToTalk: true,
  };
}

/** Two ends of an in-memory, ordered link. */
function pair(): [Channel<WindowMessage, CoreMessage>, Channel<CoreMessage, WindowMessage>] {
  // Each set is named for the end that receives: the core end listens on `toCore` and sends to
  // `toPage`, and the page end does the reverse.
  const toCore = new Set<(m: WindowMessage) => void>();
  const toPage = new Set<(m: CoreMessage) => void>();
  return [
    {
      // Delivery waits for a microtask, so `send` returns before a listener runs, and messages
      // keep their order because microtasks run first in, first out. Each listener gets its own
      // structured clone, and a value that can't be cloned, such as a function, throws. Nothing is
      // stored: a message delivered while no one listens is lost.
      send: (m) => queueMicrotask(() => toPage.forEach((l) => l(structuredClone(m)))),
      onMessage: (l) => (toCore.add(l), () => toCore.delete(l)),
    },
    {
      send: (m) => queueMicrotask(() => toCore.forEach((l) => l(structuredClone(m)))),
      onMessage: (l) => (toPage.add(l), () => toPage.delete(l)),
    },
  ];
}

async function rig(options: Parameters<typeof startAccountService>[0] = {}): Promise<Rig> {
  const service = await startAccountService(options);
  const { dir, remove } = tempDir();
  const { log } = captureLog();
  // Only the accounts get this clock. `createAuth` takes none, so the access checks are moved by
  // hand while the token tests have to wait in real time.
  const clock = new FakeClock();
  const calls: string[] = [];
  const encryption = new FakeEncryption();
  const auth = createAuth({
    url: service.url,
    key: service.key,
    encryption,
    userDataDir: dir,
    log,
  });
  const host = createBridgeHost({ log });
  // Gives a hook that drops its arguments and records only its name.
  const note = (name: string) => () => void calls.push(name);
  const hooks: AccountHooks = {
    forgetVoiceToken: note('forgetVoiceToken'),
    cancelLesson: note('cancelLesson'),
    stopSync: note('stopSync'),
    clearQuiz: note('clearQuiz'),
    clearBoard: note('clearBoard'),
    reloadMemory: note('reloadMemory'),
    reloadProgress: note('reloadProgress'),
    reloadChats: note('reloadChats'),
    clearActiveChat: note('clearActiveChat'),
    progressChanged: note('progressChanged'),
    // Reads `accounts`, which is declared further down. That works because the body runs only when
    // the hook is called; a call before `createAccounts` has returned would throw.
    refreshAccountUi: () => {
      const record = publicSettingsOf(accounts);
      calls.push(`ui ${record.account ?? '-'} ${record.access ?? '-'}`);
      host.push('onSettingsChanged', [record]);
    },
    openLogin: note('openLogin'),
    closeLogin: note('closeLogin'),
    startSync: (_id, { fullUpload }) => void calls.push(`startSync full=${fullUpload}`),
    // Answers without leaving a trace, so it can't upset the exact comparisons of `calls`.
    isOnboarded: () => true,
    openProgressWelcome: note('openProgressWelcome'),
  };
  const accounts = createAccounts({ auth, userDataDir: dir, clock, log, demo: false, hooks });
  host.handle(
    accountHandlers({ auth, accounts, publicSettings: () => publicSettingsOf(accounts) }),
  );
  const [coreEnd, pageEnd] = pair();
  // The handlers and the window are in place before the accounts start. The page's client is made
  // only after that, so a push during the start would find no listener on the page end.
  host.attach({ id: 1, role: 'login' }, coreEnd);
  await accounts.start();
  return {
    service,
    encryption,
    auth,
    accounts,
    clock,
    calls,
    login: createBridgeClient(pageEnd),
    async close() {
      // Users stop before what they use: the accounts, then the client, then the service. The
      // folder with the stored session goes last.
      accounts.stop();
      auth.stop();
      await service.close();
      remove();
    },
  };
}

describe('accounts end to end against the account service', () => {
  let r: Rig;
  afterEach(async () => {
    // Two tests close the service themselves, so closing it a second time here has to be harmless.
    await r.close();
  });

  it('signs up, waits for approval, unlocks within one check, logs out, refuses a wrong password', async () => {
    r = await rig();
    expect(r.calls).toEqual(['openLogin']);
    const pushed: PublicSettings[] = [];
    r.login.onSettingsChanged((s) => pushed.push(s));

    expect(await r.login.signUp('  new@example.com ', 'secret1')).toEqual({
      ok: true,
      value: { loggedIn: true },
    });
    // The access check is a request of its own that may still be running when the sign-up is
    // answered, hence the wait.
    await vi.waitFor(() => expect(r.calls).toContain('ui new@example.com pending'));
    // The account is shown as "checking" until its status has been read, then as "pending". The
    // exact list also rules out a repeated push.
    expect(pushed.map((p) => p.access)).toEqual(['checking', 'pending']);
    expect(r.calls).toContain('openLogin');

    r.service.setStatus('new@example.com', 'approved');
    // One full interval on the fake clock sets off the check, but its request to the service takes
    // real time, so the next line still has to poll.
    await r.clock.advanceAsync(ACCESS_CHECK_MS);
    await vi.waitFor(() => expect(r.calls).toContain('closeLogin'));
    // The order is part of the check: the window closes, sync starts without a full upload, and
    // only then is the approved state shown.
    expect(r.calls.slice(-3)).toEqual([
      'closeLogin',
      'startSync full=false',
      'ui new@example.com approved',
    ]);
    const record = await r.login.checkAccess();
    expect(record).toMatchObject({
      hasApiKey: true,
      access: 'approved',
      account: 'new@example.com',
    });

    expect(await r.login.logOut()).toEqual({ ok: true, value: null });
    await vi.waitFor(() => expect(r.calls.at(-1)).toBe('openLogin'));
    expect((await r.login.checkAccess()).account).toBeUndefined();

    // A refusal crosses the bridge as an answer with `ok: false`, not as a rejected promise.
    expect(await r.login.logIn('new@example.com', 'wrong password')).toEqual({
      ok: false,
      error: 'Wrong email or password.',
    });
    expect(await r.login.logIn('new@example.com', 'secret1')).toEqual({ ok: true, value: null });
    await vi.waitFor(() => expect(r.calls.at(-1)).toBe('ui new@example.com approved'));
  });

  it('answers a sign-up that needs confirmation with loggedIn false and stays logged out', async () => {
    r = await rig({ requireConfirmation: true });
    // Drops the "openLogin" of the start, so that the empty list below proves the sign-up itself
    // ran no recorded hook.
    r.calls.length = 0;
    expect(await r.login.signUp('new@example.com', 'secret1')).toEqual({
      ok: true,
      value: { loggedIn: false },
    });
    expect(r.calls).toEqual([]);
    expect((await r.login.checkAccess()).account).toBeUndefined();
  });

  it('drops a slow access answer that returns after the account changed', async () => {
    r = await rig();
    await r.service.createAccount('ada@example.com', 'secret1', { status: 'approved' });
    await r.service.createAccount('bea@example.com', 'secret1', { status: 'rejected' });
    // Slows only the status requests, so the log-ins and the log-out below are not held up with
    // them.
    r.service.setDelay({ rest: 600 });
    await r.auth.logIn('ada@example.com', 'secret1');
    // Ada's request must have reached the service before the delay is lifted and she logs out;
    // otherwise there would be no late answer to drop.
    await vi.waitFor(() => expect(r.service.requests()).toContain('GET /rest/v1/zazu_access'));
    r.service.setDelay({});
    await r.auth.logOut();
    await r.auth.logIn('bea@example.com', 'secret1');
    await vi.waitFor(() => expect(r.calls).toContain('ui bea@example.com rejected'));
    // Ada's approval arrives now and must change nothing.
    await new Promise((done) => setTimeout(done, 700));
    await r.accounts.idle();
    // These are the marks an approval leaves, as the first test shows, so none of them may appear
    // for Bea.
    expect(r.calls.filter((c) => c.startsWith('startSync') || c === 'closeLogin')).toEqual([]);
    expect(r.accounts.currentAccount()).toEqual({ email: 'bea@example.com', access: 'rejected' });
  });

  it('refreshes tokens during a run without an account switch or a status change', async () => {
    r = await rig({ accessTokenTtlS: 60 });
    await r.service.createAccount('ada@example.com', 'secret1', { status: 'approved' });
    await r.auth.logIn('ada@example.com', 'secret1');
    await vi.waitFor(() => expect(r.calls.at(-1)).toBe('ui ada@example.com approved'));
    r.calls.length = 0;
    const before = await r.auth.accessToken();
    // A JWT gives its times in seconds, so two tokens issued within the same second could be
    // identical. Waiting 1.1 s rules that out.
    await new Promise((done) => setTimeout(done, 1100));
    expect(await r.auth.accessToken()).not.toBe(before);
    await r.clock.advanceAsync(ACCESS_CHECK_MS);
    // That nothing happens can't be polled for, so the check gets a fixed time to finish.
    await new Promise((done) => setTimeout(done, 100));
    expect(r.calls).toEqual([]);
    expect(r.accounts.isApproved()).toBe(true);
  });

  it('runs without the service: logged out, and a log-in says the service is unreachable', async () => {
    r = await rig();
    await r.service.close();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = await r.login.logIn('ada@example.com', 'secret1');
    vi.restoreAllMocks();
    expect(answer.ok).toBe(false);
    expect(answer.ok ? '' : answer.error).toMatch(/^Could not reach the Brisel account service\./);
  });

  it('restores a session with the service down: checking, and the timer tries again', async () => {
    r = await rig();
    await r.service.createAccount('ada@example.com', 'secret1', { status: 'approved' });
    await r.auth.logIn('ada@example.com', 'secret1');
    // Approved in this run, so that "checking" after the restart shows that the approval is not
    // carried over.
    await vi.waitFor(() => expect(r.accounts.isApproved()).toBe(true));
    // The next start of the app finds the stored session while the service is unreachable.
    const service = r.service;
    const url = service.url;
    await service.close();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first pair must stop before a second one works on the same folder.
    r.accounts.stop();
    r.auth.stop();
    const { log } = captureLog();
    // The account folder lies two levels down, as accounts/<id> in the data folder, so two steps
    // up give the folder that holds the session.
    const dir = dirname(dirname(r.accounts.accountDir()));
    const calls: string[] = [];
    const auth = createAuth({
      url,
      key: service.key,
      encryption: r.encryption,
      userDataDir: dir,
      log,
    });
    const clock = new FakeClock();
    // The proxy answers for every hook by recording its bare name, so a refresh appears here as
    // "refreshAccountUi" and not as a "ui" line. Only `isOnboarded` has to return a value.
    const accounts = createAccounts({
      auth,
      userDataDir: dir,
      clock,
      log,
      demo: false,
      hooks: new Proxy({} as AccountHooks, {
        get: (_t, name) =>
          name === 'isOnboarded' ? () => true : () => void calls.push(String(name)),
      }),
    });
    await accounts.start();
    await accounts.idle();
    await new Promise((done) => setTimeout(done, 50));
    expect(auth.accountEmail()).toBe('ada@example.com');
    expect(accounts.currentAccount()).toEqual({ email: 'ada@example.com', access: 'checking' });
    await clock.advanceAsync(ACCESS_CHECK_MS);
    await new Promise((done) => setTimeout(done, 50));
    expect(accounts.currentAccount()?.access).toBe('checking');
    // An unreachable service is not a log-out: a start without a session calls `openLogin`, this
    // one must not.
    expect(calls).not.toContain('openLogin');
    accounts.stop();
    auth.stop();
    vi.restoreAllMocks();
  });
});
