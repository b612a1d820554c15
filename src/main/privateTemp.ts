// The run's own temporary folder: a fresh random name inside the system's temporary folder,
// readable only by this user (0700), removed at quit. Files in it are written whole under a
// fresh name (mode 0600, created exclusively, so never through a planted link) and renamed into
// place, so a reader sees the old file or the new one, never half of one.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { lstat, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** Run folders carry the pid of their run, so a later run can tell the ones left by dead runs. */
export const runFolderPrefix = (kind: string, pid: number) => `brisel-${kind}${pid}-`;
const RUN_FOLDER = /^brisel-(?:[a-z]+-)?(\d+)-[A-Za-z0-9]{6}$/;

export interface PrivateTemp {
  readonly dir: string;
  /** Removes the folder and everything in it; safe to call more than once. */
  remove(): void;
}

export function createPrivateTemp(systemTemp: string, pid = process.pid): PrivateTemp {
  // mkdtemp creates the folder with mode 0700 and a random suffix.
  const dir = mkdtempSync(join(systemTemp, runFolderPrefix('', pid)));
  return {
    dir,
    remove() {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        // Left for the system's own clean-up.
      }
    },
  };
}

/** Replaces the file at path with these bytes, readable by this user only. */
export async function writePrivateFile(path: string, data: Uint8Array | string): Promise<void> {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.part`;
  const handle = await open(tmp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the run folders (this one's and the driver's socket folders) that runs now dead left
 * in these temporary folders: a crash, or a quit cut short. Only this user's own real folders
 * are touched; a pid reused by another process keeps its folder until a later start.
 */
export async function removeStaleRunFolders(
  bases: readonly string[],
  alive: (pid: number) => boolean = pidAlive,
): Promise<number> {
  const uid = process.getuid?.();
  let removed = 0;
  for (const base of new Set(bases)) {
    let names: string[];
    try {
      names = await readdir(base);
    } catch {
      continue;
    }
    for (const name of names) {
      const pid = Number(RUN_FOLDER.exec(name)?.[1] ?? NaN);
      if (!Number.isSafeInteger(pid) || pid === process.pid || alive(pid)) continue;
      const path = join(base, name);
      try {
        const info = await lstat(path);
        if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
        await rm(path, { recursive: true, force: true });
        removed++;
      } catch {
        // Gone meanwhile, or not ours to remove.
      }
    }
  }
  return removed;
}
