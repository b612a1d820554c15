/*
 * Drives the account switch and the access check with a fake account client, a fake clock and
 * hooks that write their calls to a list. A test changes the login on the fake client, lets
 * pending work finish, answers a waiting status read and compares the list with the expected
 * order. The list is usually emptied before the step under test, so that it shows that step alone.
 * Account folders are real ones in a temporary directory.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACCESS_CHECK_MS,
  NOT_LOGGED_IN_MESSAGE,
  createAccounts,
  type AccountHooks,
  type Accounts,
} from '../../../src/main/account';
import { FakeClock } from '../../fakes/fakeClock';
import { captureLog, tempDir } from './harness';

const A = '0c7ebc4e-f195-4407-866e-aa35392a17fc';
const B = '9b2d3f10-1111-4222-8333-444455556666';

/** An account client whose session and status answers the test sets. */
class FakeAuth {
  id: string | undefined;
  email: string | undefined;
  onChange: () => void = () => undefined;
  /**
   * Status reads still open, oldest first. Several can wait at once, which lets a test answer a
   * read after its account has gone.
   */
  answers: Array<{ resolve: (s: string) => void; reject: (e: Error) => void; id?: string }> = [];
  startFails = false;

  async startAuth(cb: () => void) {
    if (this.startFails) throw new Error('boom');
    // Until this line `onChange` does nothing, so a log-in before the start would reach nobody.
    this.onChange = cb;
  }
  /**
   * Read at the time of the call, so a changed login shows at once.
   */
  accountId = () => this.id;
  accountEmail = () => this.email;
  /**
   * The promise stays open until `answer` settles it; no status arrives by itself.
   */
  fetchAccess = () =>
    new Promise<string>((resolve, reject) => this.answers.push({ resolve, reject, id: this.id }));

  /**
   * Sets the id and e-mail before calling the listener, because the switch reads them from this
   * object. An undefined id means a log-out.
   */
  logIn(id: string | undefined, email?: string) {
    this.id = id;
    this.email = email;
    this.onChange();
  }
  /** Answers the oldest read still waiting. */
  async answer(status: string | Error) {
    const next = this.answers.shift();
    // Fails the test when an expected check was never made.
    if (!next) throw new Error('no read is waiting');
    if (status instanceof Error) next.reject(status);
    else next.resolve(status);
    await flush();
  }
}

/**
 * The instance that `flush` waits for. A test that swaps in its own must set this too, or `flush`
 * would wait for the wrong one.
 */
let current: Accounts | undefined;
/**
 * Waits for the switch to be idle, then gives the event loop five more turns for promise callbacks
 * that follow, such as those after a download. It does not move the fake clock.
 */
async function flush() {
  await current?.idle();
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

describe('the account switch and the access check', () => {
  let auth: FakeAuth;
  let clock: FakeClock;
  let calls: string[];
  let accounts: Accounts;
  let dir: string;
  let remove: () => void;
  let onboarded: boolean;
  let firstDownload: Promise<{ downloaded: boolean }>;
  let endDownload: (downloaded?: boolean) => void;
  let recordedHooks: AccountHooks;
  const { log, lines } = captureLog();

  beforeEach(() => {
    ({ dir, remove } = tempDir());
    auth = new FakeAuth();
    clock = new FakeClock();
    calls = [];
    onboarded = false;
    // The test decides when and how the download ends: `endDownload()` means it succeeded,
    // `endDownload(false)` that it failed. Both resolve the promise; neither rejects it.
    firstDownload = new Promise((r) => (endDownload = (downloaded = true) => r({ downloaded })));
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        // Notes the second argument if there is one, else the first: a call with (1, 2) is listed
        // as the name and 2. Without arguments only the name is listed.
        calls.push(args.length ? `${name} ${JSON.stringify(args[1] ?? args[0])}` : name);
      };
    const hooks: AccountHooks = (recordedHooks = {
      forgetVoiceToken: record('forgetVoiceToken'),
      cancelLesson: record('cancelLesson'),
      stopSync: record('stopSync'),
      clearQuiz: record('clearQuiz'),
      clearBoard: record('clearBoard'),
      // Notes whether an account is open at this very moment. This proves that a log-in has opened
      // the folder before the notes are read, and that a log-out has closed it.
      reloadMemory: () => {
        calls.push(`reloadMemory ${accounts.hasAccount() ? 'open' : 'none'}`);
      },
      reloadProgress: record('reloadProgress'),
      reloadChats: record('reloadChats'),
      clearActiveChat: record('clearActiveChat'),
      progressChanged: record('progressChanged'),
      // Turned into text at once, so the list keeps the state as it was at the call even if it
      // changes later.
      refreshAccountUi: () => {
        calls.push(`refreshAccountUi ${JSON.stringify(accounts.currentAccount())}`);
      },
      openLogin: record('openLogin'),
      closeLogin: record('closeLogin'),
      // Returns whatever promise `firstDownload` holds at the time, so a test can put in a new one
      // before the next approval.
      startSync: (id, options) => {
        calls.push(`startSync ${id === A ? 'A' : id} full=${options.fullUpload}`);
        return firstDownload;
      },
      // Reads the variable on each call, so a test can change it after the hooks were built.
      isOnboarded: () => onboarded,
      openProgressWelcome: record('openProgressWelcome'),
    });
    accounts = current = createAccounts({ auth, userDataDir: dir, clock, log, demo: false, hooks });
  });

  afterEach(() => {
    accounts.stop();
    remove();
    // Emptied in place, because one log capture serves the whole group and keeps writing to this
    // array.
    lines.length = 0;
  });

  // Starts with nobody logged in, drops the `openLogin` which that causes, and then logs A in.
  // Afterwards A's first status read is waiting for `answer`.
  async function logInA() {
    await accounts.start();
    calls.length = 0;
    auth.logIn(A, 'ada@example.com');
    await flush();
  }

  it('runs a log-in in its order and checks at once', async () => {
    await logInA();
    // Running work stops first, then the quiz and board are cleared, then the stores are reloaded,
    // and the UI is refreshed last so that it shows the finished switch.
    expect(calls).toEqual([
      'forgetVoiceToken',
      'cancelLesson',
      'stopSync',
      'clearQuiz',
      'clearBoard',
      'reloadMemory open',
      'reloadProgress',
      'reloadChats',
      'clearActiveChat',
      'progressChanged',
      'refreshAccountUi {"email":"ada@example.com","access":"checking"}',
    ]);
    // The clock has not moved, so this read comes from the log-in and not from the timer.
    expect(auth.answers).toHaveLength(1);
    expect(accounts.accountDir()).toBe(join(dir, 'accounts', A));
  });

  it('runs a log-out in its order and opens the login window', async () => {
    await logInA();
    await auth.answer('approved');
    calls.length = 0;
    auth.logIn(undefined);
    await flush();
    // The same steps as for a log-in, but with no account open when the notes are reloaded. The
    // login window comes after everything of the old account is gone.
    expect(calls).toEqual([
      'forgetVoiceToken',
      'cancelLesson',
      'stopSync',
      'clearQuiz',
      'clearBoard',
      'reloadMemory none',
      'reloadProgress',
      'reloadChats',
      'clearActiveChat',
      'progressChanged',
      'refreshAccountUi null',
      'openLogin',
    ]);
    expect(accounts.hasAccount()).toBe(false);
    expect(() => accounts.accountDir()).toThrow(NOT_LOGGED_IN_MESSAGE);
    expect(accounts.access()).toBeUndefined();
    // The timer stopped with the account.
    await clock.advanceAsync(ACCESS_CHECK_MS * 3);
    expect(auth.answers).toHaveLength(0);
  });

  it('opens the login window at start only when nobody is logged in', async () => {
    await accounts.start();
    expect(calls).toEqual(['openLogin']);
    calls.length = 0;
    // A client that cannot start must not make `start()` reject: it is awaited here, and the
    // failure shows in the log.
    auth.startFails = true;
    await createAccounts({
      auth,
      userDataDir: dir,
      clock,
      log,
      demo: false,
      hooks: {} as AccountHooks,
    }).start();
    expect(lines.map((l) => l.sentence)).toContain('Could not load the login.');
  });

  it('unlocks on approval: closes the login, starts sync, welcomes after the first download', async () => {
    await logInA();
    calls.length = 0;
    await auth.answer('approved');
    // No welcome yet: the download promise is still open.
    expect(calls).toEqual([
      'closeLogin',
      'startSync A full=false',
      'refreshAccountUi {"email":"ada@example.com","access":"approved"}',
    ]);
    expect(accounts.isApproved()).toBe(true);
    calls.length = 0;
    endDownload();
    await flush();
    expect(calls).toEqual(['openProgressWelcome']);
  });

  it('knows the records came down only after a first download that succeeded, for that account', async () => {
    await logInA();
    await auth.answer('approved');
    expect(accounts.recordsDownloaded()).toBe(false);
    // A failed download also settles the promise, so the result has to be read; that it has ended
    // proves nothing.
    endDownload(false);
    await flush();
    expect(accounts.recordsDownloaded()).toBe(false);
    // Approved again later: a new start whose download succeeds.
    await clock.advanceAsync(ACCESS_CHECK_MS);
    // A repeated "approved" would change nothing. The status has to leave it and come back for
    // sync to start again.
    await auth.answer('pending');
    // Must be set before the next approval, because the old promise has already settled as failed.
    firstDownload = Promise.resolve({ downloaded: true });
    await clock.advanceAsync(ACCESS_CHECK_MS);
    await auth.answer('approved');
    await flush();
    expect(accounts.recordsDownloaded()).toBe(true);
    auth.logIn(B, 'bea@example.com');
    await flush();
    // The fact belongs to A's records and must not carry over to B.
    expect(accounts.recordsDownloaded()).toBe(false);
  });

  it('locks again when the status leaves "approved", and re-opens the login on each new status', async () => {
    await logInA();
    await auth.answer('approved');
    calls.length = 0;
    await clock.advanceAsync(ACCESS_CHECK_MS);
    await auth.answer('pending'); // the row was deleted
    expect(calls).toEqual([
      'stopSync',
      'forgetVoiceToken',
      'openLogin',
      'refreshAccountUi {"email":"ada@example.com","access":"pending"}',
    ]);
    calls.length = 0;
    await clock.advanceAsync(ACCESS_CHECK_MS);
    await auth.answer('disabled');
    // Access was already locked, so there is no sync to stop and no token to forget.
    expect(calls).toEqual([
      'openLogin',
      'refreshAccountUi {"email":"ada@example.com","access":"disabled"}',
    ]);
    calls.length = 0;
    await clock.advanceAsync(ACCESS_CHECK_MS);
    await auth.answer('approved');
    // Back to approved: a new sync start, no full upload (the old-data flag was used up).
    expect(calls.slice(0, 2)).toEqual(['closeLogin', 'startSync A full=false']);
  });

  it('changes nothing for a repeated status, an empty one, or a failed read', async () => {
    await logInA();
    await auth.answer(new Error('offline'));
    // The failed read leaves the status as it was, and the timer asks again at the next interval.
    expect(accounts.access()).toBe('checking');
    calls.length = 0;
    await clock.advanceAsync(ACCESS_CHECK_MS);
    await auth.answer('');
    await clock.advanceAsync(ACCESS_CHECK_MS);
    await auth.answer('pending');
    expect(calls).toEqual([
      'openLogin',
      'refreshAccountUi {"email":"ada@example.com","access":"pending"}',
    ]);
    calls.length = 0;
    await clock.advanceAsync(ACCESS_CHECK_MS);
    await auth.answer('pending');
    expect(calls).toEqual([]);
  });

  it('drops an answer that arrives after the account changed', async () => {
    await logInA();
    await clock.advanceAsync(ACCESS_CHECK_MS); // a second read of A is in flight too
    auth.logIn(B, 'bea@example.com');
    await flush();
    calls.length = 0;
    // Reads are answered oldest first, so both of A's come before B's. Taking either for the
    // current account would unlock B with A's approval.
    await auth.answer('approved'); // A's first read
    await auth.answer('approved'); // A's timer read
    expect(calls).toEqual([]);
    expect(accounts.currentAccount()).toEqual({ email: 'bea@example.com', access: 'checking' });
    await auth.answer('rejected'); // B's own read
    expect(accounts.currentAccount()).toEqual({ email: 'bea@example.com', access: 'rejected' });
  });

  it('switches when another account signs in over a session', async () => {
    await logInA();
    // No log-out comes between the two, so the changed id alone must cause the switch.
    auth.logIn(B, 'bea@example.com');
    await flush();
    expect(accounts.accountDir()).toBe(join(dir, 'accounts', B));
  });

  it('moves old data into the first account and asks for a full upload', async () => {
    // The old files must be there before the log-in, since opening the account is what moves them.
    // With an empty root, the tests above get `full=false`.
    writeFileSync(join(dir, 'memory.json'), '[]');
    mkdirSync(join(dir, 'chats'));
    writeFileSync(join(dir, 'chats', 'c1.json'), '{}');
    await logInA();
    await auth.answer('approved');
    expect(calls).toContain('startSync A full=true');
    expect(existsSync(join(dir, 'accounts', A, 'chats', 'c1.json'))).toBe(true);
  });

  // Each case takes away one condition for the welcome and leaves the others in place.
  it.each(['onboarded', 'demo', 'account left', 'download failed', 'sync not started'] as const)(
    'does not welcome when %s',
    async (why) => {
      onboarded = why === 'onboarded';
      // Without a promise there is no download to wait for.
      if (why === 'sync not started') recordedHooks.startSync = () => undefined;
      const demoAccounts = createAccounts({
        auth,
        userDataDir: dir,
        clock,
        log,
        demo: why === 'demo',
        hooks: recordedHooks,
      });
      // Stopped here because `afterEach` reaches only the instance that `accounts` holds by then.
      accounts.stop();
      accounts = current = demoAccounts;
      await logInA();
      await auth.answer('approved');
      if (why === 'account left') {
        auth.logIn(undefined);
        await flush();
      }
      // The download ends in every case, even after the account has left, so that a late callback
      // gets its chance to open the welcome wrongly.
      endDownload(why !== 'download failed');
      await flush();
      expect(calls).not.toContain('openProgressWelcome');
    },
  );

  it('shows a status without texts as "pending" and keeps it locked', async () => {
    await logInA();
    await auth.answer('suspended');
    // `access()` gives the status as the service sent it, while `currentAccount()` gives one the
    // UI can show. The lock goes by the first.
    expect(accounts.access()).toBe('suspended');
    expect(accounts.isApproved()).toBe(false);
    expect(accounts.currentAccount()?.access).toBe('pending');
    expect(calls).toContain('openLogin');
  });

  it('refuses an account id that is not a plain id: no folder, and locked even if approved', async () => {
    await accounts.start();
    auth.logIn('../../etc', 'eve@example.com');
    await flush();
    expect(accounts.hasAccount()).toBe(false);
    expect(lines.map((l) => l.sentence)).toContain(
      'The account id is not valid; the tutor stays locked.',
    );
    expect(existsSync(join(dir, 'etc'))).toBe(false);
    // Tries both ways to a status read, the direct call and the timer.
    void accounts.checkAccess();
    clock.advance(ACCESS_CHECK_MS);
    await flush();
    // No status is asked for, so none can approve it.
    expect(auth.answers).toHaveLength(0);
    expect(accounts.isApproved()).toBe(false);
    // The UI is still told of a login, shown as "pending", although no account is open.
    expect(accounts.currentAccount()?.access).toBe('pending');
    expect(calls).not.toContain('startSync');
  });

  it('keeps going when a step fails', async () => {
    const broken = vi.fn(() => {
      throw new Error('no notes');
    });
    accounts = current = createAccounts({
      auth,
      userDataDir: dir,
      clock,
      log,
      demo: false,
      hooks: {
        ...Object.fromEntries(
          [
            'forgetVoiceToken',
            'cancelLesson',
            'stopSync',
            'clearQuiz',
            'clearBoard',
            'reloadProgress',
            'reloadChats',
            'clearActiveChat',
            'progressChanged',
            'refreshAccountUi',
            'openLogin',
            'closeLogin',
            'openProgressWelcome',
          ].map((n) => [n, () => calls.push(n)]),
        ),
        reloadMemory: broken,
        // These two are written out because the switch uses what they return; the generated hooks
        // above only note their names.
        startSync: () => undefined,
        isOnboarded: () => true,
      } as unknown as AccountHooks,
    });
    await logInA();
    // This step comes after the notes in the order, so seeing it shows that the switch went on
    // past the error.
    expect(calls).toContain('refreshAccountUi');
    expect(lines.map((l) => l.sentence)).toContain('Could not reload the memory notes.');
    await auth.answer('approved');
    expect(accounts.isApproved()).toBe(true);
  });
});
