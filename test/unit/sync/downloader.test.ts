import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDownloader, type DownloaderDeps } from '../../../src/main/sync/downloader';
import type { PageQuery } from '../../../src/main/sync/syncTable';
import { readState } from '../../../src/main/sync/syncState';
import { serviceTime } from '../../fakes/fakeSyncTable';
import { makeParts, theirs, type Parts } from './syncParts';

let p: Parts;
let journal: string[];
let uploadNow: ReturnType<typeof vi.fn<() => void>>;
let afterDownload: ReturnType<typeof vi.fn<() => void>>;
beforeEach(async () => {
  p = await makeParts();
  journal = [];
  uploadNow = vi.fn<() => void>();
  afterDownload = vi.fn<() => void>();
});
afterEach(async () => {
  await p.session.end();
  await rm(p.dir, { recursive: true, force: true });
});

const downloader = (more: Partial<DownloaderDeps> = {}) =>
  createDownloader({
    ...p,
    journal: (key) => journal.push(key),
    uploadNow,
    afterDownload,
    ...more,
  });

describe('downloader', () => {
  it('ends when the service answers the same last row again', async () => {
    const row = { kind: 'chat', id: 'c1', data: { v: 1 }, deleted: false };
    const reads: PageQuery[] = [];
    const d = downloader({
      table: {
        upsert: async () => undefined,
        readPage: async (q) => {
          reads.push(q);
          if (reads.length > 5) throw new Error('looping');
          return { rows: [{ ...row, updated_at: serviceTime(p.clock.now() * 1000) }] };
        },
      },
    });
    await d.download();
    expect(reads).toHaveLength(2);
    expect(reads[1]!.cursor).toMatchObject({ kind: 'chat', id: 'c1' });
    expect(p.chats.items.get('c1')).toEqual({ v: 1 });
  });

  it('tells the hook once when a download wrote something, and not when it wrote nothing', async () => {
    const d = downloader();
    p.ledger.mark('chat:c1');
    p.table.write([theirs('c1', { v: 2 })]);
    await d.download();
    expect(afterDownload).not.toHaveBeenCalled();
    expect(p.chats.items.has('c1')).toBe(false);
    p.table.write([theirs('c2', { v: 1 })]);
    await d.download();
    expect(afterDownload).toHaveBeenCalledTimes(1);
  });

  it('reads from the cursor less the overlap and saves the newest stamp as the cursor', async () => {
    const stamp = p.table.write([theirs('c1', { v: 1 })]);
    const d = downloader();
    await d.download();
    expect(p.table.reads[0]!.after).toBeUndefined();
    expect((await readState(p.dir)).state.lastDownload).toBe(stamp);
    p.clock.advance(5 * 60_000);
    await d.download();
    const bound = new Date(Date.parse(stamp.slice(0, 23) + 'Z') - 60_000).toISOString();
    expect(p.table.reads.at(-1)!.after).toBe(bound);
  });

  it('reads the whole table while a merge is owed, then sends what only this computer has', async () => {
    p.ledger.lastDownload = serviceTime(p.clock.now() * 1000);
    p.ledger.mergeAll = true;
    p.table.write([theirs('same', { v: 1 }), theirs('new', { v: 'theirs' })]);
    p.chats.items.set('same', { v: 1 });
    p.chats.items.set('local', { v: 'mine' });
    await downloader().download();
    expect(p.table.reads[0]!.after).toBeUndefined();
    expect(Object.fromEntries(p.chats.items)).toEqual({
      same: { v: 1 },
      local: { v: 'mine' },
      new: { v: 'theirs' },
    });
    expect([...p.ledger.pending.keys()]).toEqual(['chat:local']);
    expect(uploadNow).toHaveBeenCalledTimes(1);
    expect(p.ledger.mergeAll).toBe(false);
    expect((await readState(p.dir)).state.mergeAll).toBeUndefined();
  });

  it('downloads every ten minutes until the run ends, logging a failure once per try', async () => {
    const d = downloader();
    d.arm();
    await p.advance(599_999);
    expect(p.table.reads).toHaveLength(0);
    await p.advance(1);
    expect(p.table.reads).toHaveLength(1);
    p.table.beforeRead = () => {
      throw new Error('down');
    };
    await p.advance(600_000);
    expect(p.logs).toEqual(['Sync download failed.']);
    d.stop();
    await p.advance(1_200_000);
    expect(p.table.reads).toHaveLength(2);
  });

  it('joins the download already running instead of starting a second', async () => {
    const d = downloader();
    const first = d.download();
    expect(d.download()).toBe(first);
    await first;
    expect(p.table.reads).toHaveLength(1);
  });
});
