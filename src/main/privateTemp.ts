// The run's own temporary folder: a fresh random name inside the system's temporary folder,
// readable only by this user (0700), removed at quit. Files in it are written whole under a
// fresh name (mode 0600, created exclusively, so never through a planted link) and renamed into
// place, so a reader sees the old file or the new one, never half of one.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export interface PrivateTemp {
  readonly dir: string;
  /** Removes the folder and everything in it; safe to call more than once. */
  remove(): void;
}

export function createPrivateTemp(systemTemp: string): PrivateTemp {
  // mkdtemp creates the folder with mode 0700 and a random suffix.
  const dir = mkdtempSync(join(systemTemp, 'brisel-'));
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
