/*
 * Checks that one data folder belongs to one running copy at a time. The first test uses two real
 * platforms, so the second finds the first through the lock and its port. The others call takeLock
 * and releaseLock directly on a file planted beforehand, with a stub in place of the question to
 * the other copy.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createBrowserPlatform,
  type BrowserPlatform,
} from '../../../src/main/platform/browser/browserPlatform';
import { releaseLock, takeLock } from '../../../src/main/platform/browser/singleInstance';
import { parseDisplays } from '../../../src/main/platform/browser/virtualDisplays';

const platforms: BrowserPlatform[] = [];
afterEach(async () => {
  for (const p of platforms.splice(0)) await p.server.close();
});

async function host(dataDir: string) {
  const p = await createBrowserPlatform({
    dataDir,
    pagesDir: join(__dirname, '../../../dist/renderer'),
    resourcesDir: tmpdir(),
    displays: parseDisplays(undefined),
    exit: () => {},
  });
  platforms.push(p);
  return p;
}

const lockDir = () => mkdtempSync(join(tmpdir(), 'zazu-lock-'));
/**
 * The record this copy writes; release compares against it before removing the file.
 */
const mine = { pid: process.pid, port: 40001, secret: 'm'.repeat(32) };

describe('the instance lock', () => {
  it('is left to a copy that answers on its port, which is told of the second launch', async () => {
    const dir = lockDir();
    const first = await host(dir);
    const shown = vi.fn();
    expect(await first.requestSingleInstance(shown)).toBe(true);
    // Shares the folder but has a server of its own, so its failed request must reach the first
    // copy's callback across the port.
    const second = await host(dir);
    expect(await second.requestSingleInstance(() => {})).toBe(false);
    expect(shown).toHaveBeenCalledOnce();
  });

  // Each row plants something that must not block the takeover. Opening a FIFO for reading can
  // wait forever for a writer, so a plain read would hang there. mkfifo needs a Unix-like system.
  it.each<[string, (path: string) => void]>([
    [
      // A reused pid: alive, but nobody of ours answers on the port it names.
      'a live pid that is not ours',
      (path) => writeFileSync(path, JSON.stringify({ pid: process.ppid, port: 9, secret: 'x' })),
    ],
    ['our own kept port', (path) => writeFileSync(path, JSON.stringify({ ...mine, pid: 1 }))],
    ['no JSON', (path) => writeFileSync(path, '{')],
    ['a FIFO', (path) => execFileSync('mkfifo', [path])],
    [
      'a 2 GiB sparse file',
      (path) => {
        writeFileSync(path, '');
        // Extends the empty file without writing data, so it takes up little disk, though reading
        // it whole would mean 2 GiB.
        truncateSync(path, 2 * 1024 ** 3);
      },
    ],
    ['a link to another file', (path) => symlinkSync(join(tmpdir(), 'zazu-no-such-file'), path)],
    ['an empty folder', (path) => mkdirSync(path)],
  ])('is taken over from %s', async (_name, plant) => {
    const path = join(lockDir(), 'instance.lock');
    plant(path);
    // Answers that no copy of ours is there, so the lock is free to take whatever was planted.
    const ask = vi.fn(async () => false);
    expect(await takeLock(path, mine, ask)).toEqual({ held: true });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(mine);
    releaseLock(path, mine);
    expect(existsSync(path)).toBe(false);
  });

  it('is not released for another copy that took it over', async () => {
    const path = join(lockDir(), 'instance.lock');
    // Differs from ours in the port alone, so a release that compared only pid or secret would
    // delete it.
    const other = { ...mine, port: 40002 };
    writeFileSync(path, JSON.stringify(other));
    releaseLock(path, mine);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(other);
  });
});
