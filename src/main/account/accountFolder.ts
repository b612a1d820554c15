// Each account's own folder under "accounts", and the move of the data kept before accounts.

import { lstat, mkdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log } from '../log';
import { BAD_ACCOUNT_ID_MESSAGE } from './messages';

/** What lay directly in the user-data folder before accounts existed, in moving order. */
export const OLD_DATA = ['memory.json', 'progress.json', 'chats', 'history.jsonl'] as const;

const PLAIN_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The service's ids are UUIDs; nothing else may name a folder. */
export function isPlainAccountId(id: unknown): id is string {
  return typeof id === 'string' && PLAIN_ID.test(id);
}

/** One spelling per account: a UUID in upper case names the same account as in lower case. */
export function canonicalAccountId(id: string): string {
  if (!isPlainAccountId(id)) throw new Error(BAD_ACCOUNT_ID_MESSAGE);
  return id.toLowerCase();
}

export function accountFolderPath(userDataDir: string, id: string): string {
  return join(userDataDir, 'accounts', canonicalAccountId(id));
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/**
 * Creates the account's folder and moves each old item into it by renaming, never over an item
 * of the same name already there. True when something was moved.
 */
export async function prepareAccountFolder(
  userDataDir: string,
  id: string,
  log: Log,
): Promise<{ dir: string; moved: boolean }> {
  const dir = accountFolderPath(userDataDir, id);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let moved = false;
  for (const name of OLD_DATA) {
    const from = join(userDataDir, name);
    const to = join(dir, name);
    try {
      if (!(await exists(from)) || (await exists(to))) continue;
      await rename(from, to);
      moved = true;
    } catch (err) {
      log('Could not move old data into the account folder.', err);
    }
  }
  return { dir, moved };
}
