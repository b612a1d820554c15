// The one way JSON files are written: the text goes to a fresh temporary file beside the target
// (created exclusively, mode 0600, under a random name), reaches the disk, and then replaces the
// target through a rename, so a crash leaves the old file or the new one. Creating it exclusively
// means a link, FIFO or folder planted at a temporary name is never written through or waited
// on; the next name is tried instead.

import { randomBytes } from 'node:crypto';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

/** Temporary names of stored files end so ("<name>.tmp" in earlier versions). */
export const TEMP_FILE_NAME = /\.tmp$/;
const NAME_TRIES = 5;

// Saves of one path run one after another, in call order, so the file on disk always ends as the
// last save asked for (an older save's rename can never land after a newer one's). The queue is
// per process; the single-instance lock rules out a second writer.
const queues = new Map<string, Promise<void>>();

/** Writes `value` as JSON indented by two spaces; fails when writing or renaming fails. */
export function writeJsonAtomic(path: string, value: unknown): Promise<void> {
  const key = resolve(path);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(() => writeNow(path, value));
  // The next save waits for this one, whether it succeeded or not.
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

async function openTemp(path: string): Promise<{ tmp: string; file: FileHandle }> {
  for (let attempt = 1; ; attempt++) {
    const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      return { tmp, file: await open(tmp, 'wx', 0o600) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= NAME_TRIES) throw err;
    }
  }
}

async function writeNow(path: string, value: unknown): Promise<void> {
  const json = JSON.stringify(value, null, 2) as string | undefined;
  if (json === undefined)
    throw new TypeError(`Could not write ${path}: the value has no JSON form.`);
  const { tmp, file } = await openTemp(path);
  try {
    try {
      await file.writeFile(json, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(tmp, path);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
  await syncDirectory(dirname(path));
}

/** Makes the rename itself durable. Windows cannot open a directory for this; skip it there. */
async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse fsync on a directory; the rename has happened all the same.
  }
}
