/*
 * Checks which account ids are accepted and how an account's folder is named and filled. The id
 * cases go through both the id check and the path function, which must refuse the same ones. The
 * folder tests plant old data in a fresh temporary directory, prepare the folder, and then look at
 * what moved and what stayed.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  accountFolderPath,
  isPlainAccountId,
  prepareAccountFolder,
} from '../../../src/main/account/accountFolder';
import { captureLog, tempDir } from './harness';

const A = '0c7ebc4e-f195-4407-866e-aa35392a17fc';
const B = '9b2d3f10-1111-4222-8333-444455556666';

describe('account ids', () => {
  it.each([
    [A, true],
    [A.toUpperCase(), true],
    ['', false],
    ['..', false],
    [`../${A}`, false],
    [`${A}/..`, false],
    [`/${A}`, false],
    [`${A}\\x`, false],
    [`${A}\n`, false],
    ['0c7ebc4e-f195-4407-866e-aa35392a17f', false],
    ['0c7ebc4ef1954407866eaa35392a17fc', false],
    [' 0c7ebc4e-f195-4407-866e-aa35392a17fc', false],
  ])('%j is plain: %s', (id, plain) => {
    // The bad rows stay close to a good id: one is 35 characters long instead of 36, one lacks the
    // hyphens, and others add a space, a newline or a path part.
    expect(isPlainAccountId(id)).toBe(plain);
    if (!plain)
      expect(() => accountFolderPath('/data', id)).toThrow(
        'The account service gave an account id that is not valid.',
      );
  });
});

it('names one folder for an id in upper or lower case', () => {
  // Two spellings of one id must not give an account two folders where file names are
  // case-sensitive. A is in lower case, so the next check pins that form.
  expect(accountFolderPath('/data', A.toUpperCase())).toBe(accountFolderPath('/data', A));
  expect(accountFolderPath('/data', A)).toBe(`/data/accounts/${A}`);
});

describe('opening an account folder', () => {
  let dir: string;
  let remove: () => void;
  const { log, lines } = captureLog();

  beforeEach(() => ({ dir, remove } = tempDir()));
  afterEach(() => remove());

  it('moves the old data into the first account only', async () => {
    writeFileSync(join(dir, 'memory.json'), '"old notes"');
    writeFileSync(join(dir, 'progress.json'), '"old progress"');
    mkdirSync(join(dir, 'chats'));
    writeFileSync(join(dir, 'chats', 'c1.json'), '"a chat"');
    writeFileSync(join(dir, 'history.jsonl'), '{}\n');
    // The settings file is the counter-example: the move takes certain items and leaves the rest
    // of the root alone.
    writeFileSync(join(dir, 'settings.json'), '{}');

    const first = await prepareAccountFolder(dir, A, log);
    expect(first).toEqual({ dir: join(dir, 'accounts', A), moved: true });
    for (const name of ['memory.json', 'progress.json', 'chats/c1.json', 'history.jsonl']) {
      expect(existsSync(join(first.dir, name))).toBe(true);
      expect(existsSync(join(dir, name))).toBe(false);
    }
    expect(existsSync(join(dir, 'settings.json'))).toBe(true);

    // The first run emptied the root of old items, so neither a new account nor a second opening
    // of A finds any to move.
    expect((await prepareAccountFolder(dir, B, log)).moved).toBe(false);
    expect((await prepareAccountFolder(dir, A, log)).moved).toBe(false);
  });

  it('never moves an item over one already in the account folder', async () => {
    const account = join(dir, 'accounts', A);
    // The account's chats folder is empty, yet it counts as present. The clash is judged by the
    // top-level name, so c1.json stays in the root although the account has no such file.
    mkdirSync(join(account, 'chats'), { recursive: true });
    writeFileSync(join(account, 'progress.json'), '"mine"');
    writeFileSync(join(dir, 'progress.json'), '"old"');
    mkdirSync(join(dir, 'chats'));
    writeFileSync(join(dir, 'chats', 'c1.json'), '"old chat"');
    writeFileSync(join(dir, 'memory.json'), '"old notes"');

    // One moved item is enough for `moved` to be true; here it is memory.json, the one without a
    // counterpart.
    expect((await prepareAccountFolder(dir, A, log)).moved).toBe(true);
    expect(readFileSync(join(account, 'progress.json'), 'utf8')).toBe('"mine"');
    expect(readFileSync(join(dir, 'progress.json'), 'utf8')).toBe('"old"');
    expect(existsSync(join(dir, 'chats', 'c1.json'))).toBe(true);
    expect(existsSync(join(account, 'chats', 'c1.json'))).toBe(false);
    expect(existsSync(join(account, 'memory.json'))).toBe(true);
    expect(lines).toEqual([]);
  });

  it('creates nothing for an id that is not plain', async () => {
    await expect(prepareAccountFolder(dir, '../outside', log)).rejects.toThrow(
      'The account service gave an account id that is not valid.',
    );
    expect(existsSync(join(dir, 'accounts'))).toBe(false);
    // Joined to `accounts`, the id `../outside` would lead here, directly under the root.
    expect(existsSync(join(dir, 'outside'))).toBe(false);
  });
});
