// Single-instance lock for the browser host: a lock file in the data folder naming the
// running copy's port and secret (readable by its owner only). A second copy tells the
// first one and quits.

import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';

interface LockInfo {
  pid: number;
  port: number;
  secret: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(path: string): LockInfo | undefined {
  try {
    const info = JSON.parse(readFileSync(path, 'utf8')) as LockInfo;
    return typeof info.pid === 'number' && typeof info.port === 'number' ? info : undefined;
  } catch {
    return undefined;
  }
}

/** Takes the lock, or returns the holder's details when another live copy has it. */
export function takeLock(
  path: string,
  mine: LockInfo,
): { held: true } | { held: false; holder: LockInfo } {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, JSON.stringify(mine));
      closeSync(fd);
      return { held: true };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = readLock(path);
      if (holder && holder.pid !== mine.pid && alive(holder.pid)) return { held: false, holder };
      // A stale lock from a copy that died: take it over.
      try {
        unlinkSync(path);
      } catch {
        // Another copy may have removed it first.
      }
    }
  }
  const holder = readLock(path);
  if (holder) return { held: false, holder };
  throw new Error('Could not take the single-instance lock.');
}

export function releaseLock(path: string, pid: number): void {
  if (readLock(path)?.pid === pid) {
    try {
      unlinkSync(path);
    } catch {
      // Already gone.
    }
  }
}

export async function notifyHolder(holder: LockInfo): Promise<void> {
  const origin = `http://127.0.0.1:${holder.port}`;
  await fetch(`${origin}/k/${encodeURIComponent(holder.secret)}/second-instance`, {
    method: 'POST',
    headers: { origin },
  });
}
