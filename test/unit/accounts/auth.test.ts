import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuth } from '../../../src/main/auth';
import { NOT_LOGGED_IN_MESSAGE, NOT_READY_MESSAGE } from '../../../src/main/account';
import {
  ACCOUNT_BUSY_MESSAGE,
  ACCOUNT_TROUBLE_MESSAGE,
  ALREADY_REGISTERED_MESSAGE,
} from '../../../src/main/account/authErrors';
import { FakeEncryption } from '../../fakes/fakeEncryption';
import { authRig, leaks, tempDir, type AuthRig } from './harness';

/**
 * The spaces at both ends belong to the password: a client that trimmed it would send a different
 * one and be refused.
 */
const PASSWORD = ' secret pass ';

describe('the account client against the account service', () => {
  let rig: AuthRig;
  const printed: string[] = [];

  beforeEach(async () => {
    // The spies of every test write to this one array, so it is emptied here, not replaced.
    printed.length = 0;
    // The console is captured before the rig exists, so output from creating and starting the
    // client is searched too.
    for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        printed.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
      });
    }
    rig = await authRig();
    // No status is given, so access reads as "pending" until a test sets one.
    await rig.service.createAccount('ada@example.com', PASSWORD);
  });

  afterEach(async () => {
    // Neither our log nor anything the client library printed carries a password or a token.
    const session = existsSync(join(rig.dir, 'session.bin'))
      ? await rig.encryption.decrypt(readFileSync(join(rig.dir, 'session.bin')))
      : '{}';
    // The decrypted file is a JSON object whose values are JSON text themselves, so each is parsed
    // a second time to reach its tokens. After a log-out there is no file, and only the passwords
    // are searched for.
    const tokens = Object.values(JSON.parse(session) as Record<string, string>).flatMap((v) => {
      const s = JSON.parse(v) as { access_token?: string; refresh_token?: string };
      return [s.access_token ?? '', s.refresh_token ?? ''];
    });
    // Printed text is wrapped in the shape of a log line, so that one search covers both.
    const all = [...rig.lines, ...printed.map((p) => ({ sentence: p }))];
    expect(leaks(all, [PASSWORD, 'new secret', ...tokens])).toEqual([]);
    vi.restoreAllMocks();
    await rig.close();
  });

  it('logs in with the e-mail trimmed and the password exactly as typed', async () => {
    await expect(rig.auth.logIn('ada@example.com', PASSWORD.trim())).rejects.toThrow(
      'Wrong email or password.',
    );
    expect(rig.auth.isLoggedIn()).toBe(false);
    await rig.auth.logIn('  ada@example.com \n', PASSWORD);
    expect(rig.auth.isLoggedIn()).toBe(true);
    expect(rig.auth.accountEmail()).toBe('ada@example.com');
    expect(rig.auth.accountId()).toMatch(/^[0-9a-f-]{36}$/);
    // Counts the successful log-in only; the refused one before it must not report a change.
    expect(rig.changes).toBe(1);
    // A JWT begins with its JSON header in base64url, which gives these two letters.
    expect(await rig.auth.accessToken()).toMatch(/^ey/);
  });

  // Both cases expect the same sentence, so the answer does not tell whether the address has an
  // account.
  it.each([
    ['an unknown address', 'nobody@example.com', PASSWORD, 'Wrong email or password.'],
    ['a wrong password', 'ada@example.com', 'wrong one', 'Wrong email or password.'],
  ])('refuses %s with the friendly sentence', async (_name, email, password, sentence) => {
    await expect(rig.auth.logIn(email, password)).rejects.toThrow(sentence);
  });

  it('gives the friendly sentence per service error code, else the service message', async () => {
    await expect(rig.auth.signUp('ada@example.com', 'another1')).rejects.toThrow(
      'There is already an account with this email. Log in instead.',
    );
    // Five characters, one below the minimum of six.
    await expect(rig.auth.signUp('bea@example.com', 'short')).rejects.toThrow(
      'Choose a longer password (at least 6 characters).',
    );
    rig.service.ban('ada@example.com', true);
    // The password is right here, so the refusal comes from the ban alone.
    await expect(rig.auth.logIn('ada@example.com', PASSWORD)).rejects.toThrow(
      'Your Brisel account is turned off. Contact Brisel Raruz.',
    );
    rig.service.setSignupsEnabled(false);
    await expect(rig.auth.signUp('bea@example.com', 'secret1')).rejects.toThrow(
      "New accounts can't be created right now. Contact Brisel Raruz.",
    );
    // Sign-ups have to be open again for the account made two lines below, which then stays
    // unconfirmed and so can't log in.
    rig.service.setSignupsEnabled(true);
    rig.service.setRequireConfirmation(true);
    await rig.auth.signUp('cy@example.com', 'secret1');
    // Not in the table: the service's own message.
    await expect(rig.auth.logIn('cy@example.com', 'secret1')).rejects.toThrow(
      'Email not confirmed',
    );
  });

  it('says an account exists when the service hides a confirmed address behind a made-up user', async () => {
    rig.service.setRequireConfirmation(true);
    // Given an Error, `toThrow` compares the whole message; a plain string need only be part of
    // it. Unlike the sign-up refused in the test above, this one has to be recognised from the
    // made-up user in the service's answer.
    await expect(rig.auth.signUp('ada@example.com', 'another1')).rejects.toThrow(
      new Error(ALREADY_REGISTERED_MESSAGE),
    );
    expect(rig.auth.isLoggedIn()).toBe(false);
  });

  it.each([
    {
      what: 'a 500 with the service’s JSON',
      fault: { kind: 'error', message: 'Error sending confirmation email' },
    },
    { what: 'a CDN’s 502 page', fault: { kind: 'error', status: 502, html: true } },
    { what: 'a 504 page', fault: { kind: 'error', status: 504, html: true } },
  ] as const)('says one sentence for $what on sign-up and log-in', async ({ fault }) => {
    // The path covers sign-up and log-in alike, and with no `times` the fault lasts until it is
    // cleared.
    rig.service.fault({ ...fault, path: '/auth/v1/' });
    await expect(rig.auth.signUp('bea@example.com', 'secret1')).rejects.toThrow(
      new Error(ACCOUNT_TROUBLE_MESSAGE),
    );
    await expect(rig.auth.logIn('ada@example.com', PASSWORD)).rejects.toThrow(
      new Error(ACCOUNT_TROUBLE_MESSAGE),
    );
    rig.service.clearFaults();
    // The same client gets in once the fault is gone, so the failures left nothing behind that
    // blocks it.
    await rig.auth.logIn('ada@example.com', PASSWORD);
  });

  it.each([
    { what: 'JSON', fault: { kind: 'rateLimit' } },
    { what: 'a CDN’s HTML page', fault: { kind: 'rateLimit', html: true } },
  ] as const)('says one sentence for a rate limit answered as $what', async ({ fault }) => {
    // The fault hits one request only. A client that quietly tried again would get in, so the
    // rejection also shows that it doesn't.
    rig.service.fault({ ...fault, path: '/auth/v1/token', times: 1 });
    await expect(rig.auth.logIn('ada@example.com', PASSWORD)).rejects.toThrow(
      new Error(ACCOUNT_BUSY_MESSAGE),
    );
  });

  it('refreshes once when the service’s clock calls a valid token expired, and logs the clocks once', async () => {
    rig.service.setStatus('ada@example.com', 'approved');
    await rig.auth.logIn('ada@example.com', PASSWORD);
    // From now on the service's clock is two hours ahead: the token is expired by its clock only.
    rig.service.fault({ kind: 'clockJump', ms: 2 * 3_600_000, tokens: true });
    // The service refuses the first token as expired, the client refreshes and asks again. The
    // second call already uses the new token, so two calls give one log line and one refresh. The
    // jump of 2 × 3,600,000 ms is the 120 minutes in the sentence.
    expect(await rig.auth.fetchAccess()).toBe('approved');
    expect(await rig.auth.fetchAccess()).toBe('approved');
    expect(rig.lines.map((l) => l.sentence)).toEqual([
      "The account service's clock is 120 minutes ahead of this computer's; working on the refreshed login.",
    ]);
    // The password log-in and the refresh post to the same path, so both count here.
    const grants = rig.service.requests().filter((r) => r === 'POST /auth/v1/token');
    expect(grants).toHaveLength(2); // the log-in and one refresh
    expect(rig.auth.isLoggedIn()).toBe(true);
  });

  it('does not refresh at every call when the service’s clock is hours behind ours', async () => {
    // Set before the log-in, so the token is issued by the slow clock and its expiry lies three
    // hours too early by ours. A client that simply compared the two would refresh at each of the
    // three calls; the single grant is the log-in.
    rig.service.fault({ kind: 'clockJump', ms: -3 * 3_600_000, tokens: true });
    await rig.auth.logIn('ada@example.com', PASSWORD);
    for (let i = 0; i < 3; i++) await rig.auth.accessToken();
    const grants = rig.service.requests().filter((r) => r === 'POST /auth/v1/token');
    expect(grants).toHaveLength(1);
  });

  it('signs up logged in at once when no confirmation is asked for', async () => {
    expect(await rig.auth.signUp(' new@example.com ', 'secret1')).toBe(true);
    expect(rig.auth.accountEmail()).toBe('new@example.com');
    expect(rig.changes).toBe(1);
  });

  it('signs up logged out when the service wants the address confirmed first', async () => {
    rig.service.setRequireConfirmation(true);
    expect(await rig.auth.signUp('new@example.com', 'secret1')).toBe(false);
    expect(rig.auth.isLoggedIn()).toBe(false);
    // Without a session there is no account to change to: nothing is reported and nothing is
    // written.
    expect(rig.changes).toBe(0);
    expect(existsSync(join(rig.dir, 'session.bin'))).toBe(false);
    rig.service.confirm('new@example.com');
    await rig.auth.logIn('new@example.com', 'secret1');
    expect(rig.auth.isLoggedIn()).toBe(true);
  });

  it('reads the status, "pending" without a row', async () => {
    // Logged out, the call rejects; "pending" is an answer for accounts only.
    await expect(rig.auth.fetchAccess()).rejects.toThrow(NOT_LOGGED_IN_MESSAGE);
    await rig.auth.logIn('ada@example.com', PASSWORD);
    expect(await rig.auth.fetchAccess()).toBe('pending');
    // The approval in between shows that the status is read afresh at each call, since the next
    // one is "pending" again.
    rig.service.setStatus('ada@example.com', 'approved');
    expect(await rig.auth.fetchAccess()).toBe('approved');
    rig.service.setStatus('ada@example.com', '');
    expect(await rig.auth.fetchAccess()).toBe('pending');
    rig.service.setStatus('ada@example.com', null);
    expect(await rig.auth.fetchAccess()).toBe('pending');
  });

  it('logs out locally: the session ends here and its token is refused afterwards', async () => {
    await rig.auth.logIn('ada@example.com', PASSWORD);
    expect(existsSync(join(rig.dir, 'session.bin'))).toBe(true);
    await rig.auth.logOut();
    expect(rig.auth.isLoggedIn()).toBe(false);
    // One change for the log-in and one for the log-out.
    expect(rig.changes).toBe(2);
    // The last key left the store: the file is gone.
    expect(existsSync(join(rig.dir, 'session.bin'))).toBe(false);
    await expect(rig.auth.accessToken()).rejects.toThrow(NOT_LOGGED_IN_MESSAGE);
  });

  it('changes the password only after the current one is proved', async () => {
    await expect(rig.auth.changePassword(PASSWORD, 'new secret')).rejects.toThrow(
      NOT_LOGGED_IN_MESSAGE,
    );
    await rig.auth.logIn('ada@example.com', PASSWORD);
    // A failed proof has its own sentence, not the one a failed log-in gives.
    await expect(rig.auth.changePassword('not it', 'new secret')).rejects.toThrow(
      'Your current password is not right.',
    );
    // From here on the current password is right, so the refusals concern the new one: first the
    // same password, then one of four characters.
    await expect(rig.auth.changePassword(PASSWORD, PASSWORD)).rejects.toThrow(
      'That is already your password. Choose a new one.',
    );
    await expect(rig.auth.changePassword(PASSWORD, 'tiny')).rejects.toThrow(
      'Choose a longer password (at least 6 characters).',
    );
    await rig.auth.changePassword(PASSWORD, 'new secret');
    // Proving the password signed in again as the same account: no account switch.
    expect(rig.changes).toBe(1);
    await rig.auth.logOut();
    // The old password must fail and the new one work, which shows that the change reached the
    // service and not just this client.
    await expect(rig.auth.logIn('ada@example.com', PASSWORD)).rejects.toThrow(
      'Wrong email or password.',
    );
    await rig.auth.logIn('ada@example.com', 'new secret');
  });

  it('keeps other errors of the proof as the service message, not the friendly table', async () => {
    await rig.auth.logIn('ada@example.com', PASSWORD);
    rig.service.ban('ada@example.com', true);
    // The same ban gives a friendly sentence at log-in; here the service's own words come through.
    await expect(rig.auth.changePassword(PASSWORD, 'new secret')).rejects.toThrow('User is banned');
  });

  it('restores the session at the next start, encrypted on disk, as one account change', async () => {
    await rig.auth.logIn('ada@example.com', PASSWORD);
    const id = rig.auth.accountId();
    const onDisk = readFileSync(join(rig.dir, 'session.bin'));
    const token = await rig.auth.accessToken();
    // Searches the raw bytes of the file, so a session stored as plain text would be found.
    expect(onDisk.includes(Buffer.from(token))).toBe(false);
    expect(onDisk.includes(Buffer.from('ada@example.com'))).toBe(false);
    // Forgets the log-in's change, so the count below belongs to the restart alone.
    rig.changes = 0;
    const next = await rig.restart();
    expect(next.accountId()).toBe(id);
    expect(rig.changes).toBe(1);
  });

  it('refreshes an expiring token without an account change', async () => {
    // The rig from `beforeEach` issues tokens with the default lifetime, so it is closed and
    // replaced. Assigning to the shared variable lets `afterEach` check and close the new one.
    await rig.close();
    // Tokens that live 60 s are already inside the client's refresh margin.
    rig = await authRig({ accessTokenTtlS: 60 });
    // The new rig has a new service, which doesn't know the account yet.
    await rig.service.createAccount('ada@example.com', PASSWORD);
    await rig.auth.logIn('ada@example.com', PASSWORD);
    const first = await rig.auth.accessToken();
    await new Promise((r) => setTimeout(r, 1100));
    const second = await rig.auth.accessToken();
    expect(second).not.toBe(first);
    // The log-in and at least one refresh. No exact number is asked for, since each call with such
    // a short token may refresh again.
    expect(
      rig.service.requests().filter((r) => r === 'POST /auth/v1/token').length,
    ).toBeGreaterThan(1);
    expect(rig.changes).toBe(1);
    expect(await rig.auth.fetchAccess()).toBe('pending');
  });

  it('starts logged out from a session file it cannot read', async () => {
    writeFileSync(join(rig.dir, 'session.bin'), 'not even encrypted');
    const next = await rig.restart();
    expect(next.isLoggedIn()).toBe(false);
    expect(rig.lines.map((l) => l.sentence)).toContain(
      'The stored login was not readable; log in again.',
    );
    // The check after each test decrypts and parses this file, so it must hold a real session
    // again by then.
    await next.logIn('ada@example.com', PASSWORD);
    // Overwritten at the next write.
    expect(readFileSync(join(rig.dir, 'session.bin')).subarray(0, 8).toString()).toBe('FAKEENC1');
  });

  it('without encryption keeps the session for this run only', async () => {
    // Switched off before the restart, so the new client starts without encryption.
    rig.encryption.available = false;
    const next = await rig.restart();
    await next.logIn('ada@example.com', PASSWORD);
    expect(next.isLoggedIn()).toBe(true);
    expect(await next.fetchAccess()).toBe('pending');
    expect(existsSync(join(rig.dir, 'session.bin'))).toBe(false);
    // Nothing was even handed over for encryption, so the session lived in memory only and the
    // second restart has nothing to restore.
    expect(rig.encryption.encrypted).toBe(0);
    const again = await rig.restart();
    expect(again.isLoggedIn()).toBe(false);
  });
});

describe('the account client before start and without a service', () => {
  it('refuses every operation before the client exists', async () => {
    const { dir, remove } = tempDir();
    // `startAuth` is not called on this client, so each operation must be refused as not ready,
    // without trying the address.
    const auth = createAuth({
      url: 'http://127.0.0.1:9',
      key: 'k',
      encryption: new FakeEncryption(),
      userDataDir: dir,
      log: () => undefined,
    });
    // Functions, not promises: each operation begins only when its turn comes, so no rejection is
    // left unhandled while an earlier one is awaited.
    for (const call of [
      () => auth.logIn('a@b.co', 'secret1'),
      () => auth.signUp('a@b.co', 'secret1'),
      () => auth.logOut(),
      () => auth.accessToken(),
      () => auth.fetchAccess(),
      () => auth.changePassword('a', 'b'),
    ])
      await expect(call()).rejects.toThrow(NOT_READY_MESSAGE);
    remove();
  });

  it('says the service could not be reached, in one sentence', async () => {
    const { dir, remove } = tempDir();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const auth = createAuth({
      url: 'http://127.0.0.1:9',
      key: 'k',
      encryption: new FakeEncryption(),
      userDataDir: dir,
      log: () => undefined,
    });
    // The start must succeed although nothing answers at the address; the trouble shows only when
    // a log-in needs the service.
    await auth.startAuth(() => undefined);
    // Only the opening of the message is fixed, so the text after it may vary.
    await expect(auth.logIn('a@b.co', 'secret1')).rejects.toThrow(
      /^Could not reach the Brisel account service\./,
    );
    auth.stop();
    vi.restoreAllMocks();
    remove();
  });
});
