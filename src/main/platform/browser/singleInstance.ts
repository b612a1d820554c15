// Single-instance lock for the browser host: a lock file in the data folder naming the
// running copy's port and secret (readable by its owner only). A second copy asks the first
// one over its port, which also shows its widget, and quits. A lock whose holder does not answer
// in time is stale, whatever its pid says: pids are reused after a crash.

import { closeSync, openSync, rmdirSync, unlinkSync, writeSync } from 'node:fs';
import { readStoredFile, readStoredFileSync } from '../../storedFile';

export interface LockInfo {
  pid: number;
  port: number;
  secret: string;
}

export const LOCK_ASK_TIMEOUT_MS = 2000;
const MAX_LOCK_BYTES = 4096;

function parseLock(bytes: Buffer): LockInfo | undefined {
  const info = JSON.parse(bytes.toString('utf8')) as Partial<LockInfo> | null;
  if (typeof info !== 'object' || info === null) return undefined;
  const { pid, port, secret } = info;
  if (typeof pid !== 'number' || typeof port !== 'number' || typeof secret !== 'string')
    return undefined;
  return { pid, port, secret };
}

async function readLock(path: string): Promise<LockInfo | undefined> {
  try {
    return parseLock(await readStoredFile(path, MAX_LOCK_BYTES));
  } catch {
    return undefined;
  }
}

const sameLock = (a: LockInfo | undefined, b: LockInfo | undefined) =>
  !!a && !!b && a.pid === b.pid && a.port === b.port && a.secret === b.secret;

/** True when a copy answers on the holder's port with its secret (it then shows its widget). */
export async function askHolder(
  holder: LockInfo,
  timeoutMs = LOCK_ASK_TIMEOUT_MS,
): Promise<boolean> {
  if (!Number.isInteger(holder.port) || holder.port <= 0 || holder.port > 65535) return false;
  const origin = `http://127.0.0.1:${holder.port}`;
  try {
    const res = await fetch(`${origin}/k/${encodeURIComponent(holder.secret)}/second-instance`, {
      method: 'POST',
      headers: { origin },
      signal: AbortSignal.timeout(timeoutMs),
    });
    await res.body?.cancel();
    return res.status === 204;
  } catch {
    return false;
  }
}

/** True when a running copy holds the lock and answered (it has shown its widget). */
export async function runningCopyAnswers(path: string): Promise<boolean> {
  const holder = await readLock(path);
  return holder ? askHolder(holder) : false;
}

/**
 * Takes the lock, or returns the holder's details when another copy answered for it (that
 * copy has then been told of this launch).
 */
export async function takeLock(
  path: string,
  mine: LockInfo,
  ask: (holder: LockInfo) => Promise<boolean> = askHolder,
): Promise<{ held: true } | { held: false; holder: LockInfo }> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, JSON.stringify(mine));
      } finally {
        closeSync(fd);
      }
      return { held: true };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = await readLock(path);
    // Our own kept port means the copy that wrote the lock is gone: nobody else can listen there.
    const ours = holder?.port === mine.port;
    if (holder && !ours && (await ask(holder))) return { held: false, holder };
    // Stale. Removed only when it still is the lock judged: another copy starting at the same
    // moment may have replaced it meanwhile.
    if (!sameLock(await readLock(path), holder) && holder) continue;
    removeStale(path);
  }
  throw new Error('Could not take the single-instance lock.');
}

function removeStale(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // An empty folder in its place goes too; anything else and the next attempt reports it.
    if (code === 'EISDIR' || code === 'EPERM') {
      try {
        rmdirSync(path);
      } catch {
        // Not empty: left alone.
      }
    }
    // ENOENT: another copy removed it first.
  }
}

/** Removes the lock when it is still this copy's own. */
export function releaseLock(path: string, mine: LockInfo): void {
  let current: LockInfo | undefined;
  try {
    current = parseLock(readStoredFileSync(path, MAX_LOCK_BYTES));
  } catch {
    return;
  }
  if (!sameLock(current, mine)) return;
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}
