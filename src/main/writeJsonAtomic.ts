// The one way JSON files are written: the text goes to "<path>.tmp", reaches the disk, and then
// replaces the target through a rename, so a crash leaves the old file or the new one.

import { open, rename, unlink } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

// Saves of one path run one after another, in call order. Sharing the fixed "<path>.tmp" name is
// then safe, a stale temp file left by a killed process is simply overwritten, and the file on
// disk always ends as the last save asked for (unique temp names would let an older save's rename
// land after a newer one's). The queue is per process; the single-instance lock rules out a
// second writer.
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

async function writeNow(path: string, value: unknown): Promise<void> {
  const json = JSON.stringify(value, null, 2) as string | undefined;
  if (json === undefined)
    throw new TypeError(`Could not write ${path}: the value has no JSON form.`);
  const tmp = `${path}.tmp`;
  try {
    const file = await open(tmp, 'w');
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
