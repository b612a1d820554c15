/*
 * Checks that the session store keeps its items encrypted in one file, survives unreadable
 * content, and falls back to memory when encryption is missing or fails. Each test gets its own
 * folder, encryption fake and log from beforeEach. Opening a second store over the same file plays
 * the next run of the app, which tells what reached the disk from what only the first store
 * remembers.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSessionStore } from '../../../src/main/account/sessionStore';
import { FakeEncryption } from '../../fakes/fakeEncryption';
import { captureLog, tempDir } from './harness';

/**
 * Contains the word "secret" so that the tests can search the file bytes and the log for it.
 */
const TOKEN = '{"access_token":"eyJ.secret.token","refresh_token":"r-123"}';

describe('the session store', () => {
  let dir: string;
  let file: string;
  let remove: () => void;
  let encryption: FakeEncryption;
  let logged: ReturnType<typeof captureLog>;

  beforeEach(() => {
    ({ dir, remove } = tempDir());
    file = join(dir, 'session.bin');
    encryption = new FakeEncryption();
    logged = captureLog();
  });
  afterEach(() => remove());

  // Reads file, encryption and logged when called, so it picks up the values beforeEach set for
  // the current test.
  const open = () => createSessionStore({ file, encryption, log: logged.log });

  it('keeps items encrypted across runs and deletes the file with the last key', async () => {
    const store = open();
    await store.setItem('sb-auth-token', TOKEN);
    await store.setItem('other', 'x');
    expect(readFileSync(file).includes(Buffer.from('secret'))).toBe(false);
    const next = open();
    expect(await next.getItem('sb-auth-token')).toBe(TOKEN);
    expect(await next.getItem('missing')).toBeNull();
    await next.removeItem('other');
    // The other key is still stored, so the file has to stay until the next removal.
    expect(existsSync(file)).toBe(true);
    await next.removeItem('sb-auth-token');
    expect(existsSync(file)).toBe(false);
    await next.removeItem('sb-auth-token'); // already gone: no error
    expect(logged.lines).toEqual([]);
  });

  it('keeps both keys of two sets in flight at once', async () => {
    const store = open();
    // The three calls start without waiting for each other. If each read the file, changed its
    // copy and wrote that back independently, the last write would lose the other key.
    await Promise.all([store.setItem('a', '1'), store.setItem('b', '2'), store.removeItem('c')]);
    const next = open();
    expect([await next.getItem('a'), await next.getItem('b')]).toEqual(['1', '2']);
  });

  // The table is built before beforeEach has made the encryption fake, and encrypting is
  // asynchronous. So null and 'list' only mark which content the test body must encrypt; the first
  // row carries its bytes directly.
  it.each([
    ['not encrypted', Buffer.from(TOKEN)],
    ['encrypted but not JSON', null],
    ['encrypted JSON that is not an object', 'list'],
  ])('reads a file that is %s as empty, without quoting it', async (_name, content) => {
    const bytes =
      content === null
        ? await encryption.encrypt('{"sb-auth-token": eyJ.secret')
        : content === 'list'
          ? await encryption.encrypt('["eyJ.secret"]')
          : content;
    writeFileSync(file, bytes);
    const store = open();
    expect(await store.getItem('sb-auth-token')).toBeNull();
    expect(logged.lines.map((l) => l.sentence)).toEqual([
      'The stored login was not readable; log in again.',
    ]);
    expect(JSON.stringify(logged.lines)).not.toContain('secret');
    // An unreadable file must not block the store: the next set replaces it, and a fresh store can
    // read the result.
    await store.setItem('k', 'v');
    expect(await open().getItem('k')).toBe('v');
  });

  it('without encryption writes nothing and reads no stored file, keeping items for the run', async () => {
    await open().setItem('sb-auth-token', TOKEN);
    // The stores share this one fake, so the flag can be switched off and on between opening them.
    encryption.available = false;
    const store = open();
    expect(await store.getItem('sb-auth-token')).toBeNull();
    await store.setItem('sb-auth-token', 'new');
    expect(await store.getItem('sb-auth-token')).toBe('new');
    await store.removeItem('sb-auth-token');
    // The earlier file is neither read, replaced nor deleted.
    encryption.available = true;
    expect(await open().getItem('sb-auth-token')).toBe(TOKEN);

    // A folder without an earlier file shows that none is created, which the first half of the
    // test could not tell.
    const { dir: empty, remove: removeEmpty } = tempDir();
    encryption.available = false;
    const none = createSessionStore({
      file: join(empty, 'session.bin'),
      encryption,
      log: logged.log,
    });
    await none.setItem('sb-auth-token', TOKEN);
    expect(existsSync(join(empty, 'session.bin'))).toBe(false);
    // The one encryption is the set at the top of the test; neither store opened while encryption
    // was unavailable asked for another.
    expect(encryption.encrypted).toBe(1);
    removeEmpty();
  });

  it('logs a failed write in one sentence and keeps the item for the run', async () => {
    // Unlike the case above, encryption is reported as available here and fails only when used, so
    // this failure is logged.
    encryption.failEncrypt = true;
    const store = open();
    await store.setItem('sb-auth-token', TOKEN);
    expect(await store.getItem('sb-auth-token')).toBe(TOKEN);
    expect(existsSync(file)).toBe(false);
    expect(logged.lines.map((l) => l.sentence)).toEqual(['Could not save the login.']);
    expect(JSON.stringify(logged.lines)).not.toContain('secret');
  });
});
