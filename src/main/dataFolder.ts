// The data folder at start: temporary files of earlier runs go (a run that held the
// single-instance lock is the only writer, so none of them belongs to a live save), and the
// student's files and folders are brought to owner-only modes, which a folder made under a wide
// umask by an earlier version did not have. Links are neither followed nor changed.

import type { Stats } from 'node:fs';
import { chmod, lstat, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log } from './log';
import { TEMP_FILE_NAME } from './writeJsonAtomic';

/** The files this system keeps directly in the data folder (the host's own beside settings). */
const TOP_FILES = new Set([
  'settings.json',
  'session.bin',
  'host-key.bin',
  'host-address.json',
  'instance.lock',
  // Data of the time before accounts, until the first log-in moves it.
  'memory.json',
  'progress.json',
  'history.jsonl',
]);
/** Folders of the system's own, tidied all the way down. */
const TOP_FOLDERS = new Set(['accounts', 'chats']);
/** Folders of the driver's: only their own mode is ours to set. */
const OTHER_FOLDERS = new Set(['cua-driver']);
const MAX_DEPTH = 4;

export interface TidyOptions {
  os: 'darwin' | 'win32' | 'linux';
  log: Log;
}

export async function tidyDataFolder(dir: string, opts: TidyOptions): Promise<void> {
  let failed = false;
  const attempt = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      if (!failed) opts.log('Could not tidy the data folder.', err);
      failed = true;
    }
  };
  // Windows keeps the folder private through its own access rules; modes mean little there.
  // A mode already right is left alone: after the first start nearly every one is.
  const setMode = (path: string, mode: number, now: number) =>
    opts.os === 'win32' || (now & 0o777) === mode
      ? Promise.resolve()
      : attempt(() => chmod(path, mode));

  async function tidy(path: string, depth: number, isTop: boolean): Promise<void> {
    let names: string[] = [];
    await attempt(async () => {
      names = await readdir(path);
    });
    // The folder's entries are looked at together: one after another, a student's thousands of
    // chats would hold up every start.
    const infos = await Promise.all(
      names.map(async (name) => {
        let info: Stats | undefined;
        await attempt(async () => {
          info = await lstat(join(path, name));
        });
        return info;
      }),
    );
    for (const [i, name] of names.entries()) {
      const entry = join(path, name);
      const info = infos[i];
      if (!info) continue;
      const temp = TEMP_FILE_NAME.test(name);
      const ours = !isTop || TOP_FILES.has(name) || (temp && TOP_FILES.has(stem(name)));
      // A link goes when it has a temporary name (unlinking never follows it); else it stays.
      if (info.isSymbolicLink()) {
        if (ours && temp) await attempt(() => unlink(entry));
      } else if (info.isDirectory()) {
        if (isTop && OTHER_FOLDERS.has(name)) await setMode(entry, 0o700, info.mode);
        else if (!isTop || TOP_FOLDERS.has(name)) {
          await setMode(entry, 0o700, info.mode);
          if (depth < MAX_DEPTH) await tidy(entry, depth + 1, false);
        }
      } else if (ours && temp) await attempt(() => unlink(entry));
      else if (ours && info.isFile()) await setMode(entry, 0o600, info.mode);
    }
  }

  let top: Stats | undefined;
  await attempt(async () => {
    top = await stat(dir);
  });
  if (!top?.isDirectory()) return;
  await setMode(dir, 0o700, top.mode);
  await tidy(dir, 0, true);
}

/** "settings.json" of "settings.json.3f9a…e1.tmp" or "settings.json.tmp". */
function stem(tempName: string): string {
  return tempName.replace(/(?:\.[0-9a-f]+)?\.tmp$/, '');
}
