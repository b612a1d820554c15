/*
 * Runs one downloader at a time against an in-memory table and map stores, with time moved by
 * hand. Each test seeds rows with p.table.write and sets up the ledger or local items, then calls
 * download or lets the armed timer do it. Results are read back from the stores, the ledger, the
 * saved state and the recorded reads, while journal, uploadNow and afterDownload show what the
 * downloader asked of its surroundings. All of these are rebuilt before each test, so counts start
 * at zero.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDownloader, type DownloaderDeps } from '../../../src/main/sync/downloader';
import type { PageQuery } from '../../../src/main/sync/syncTable';
import { readState } from '../../../src/main/sync/syncState';
import { serviceTime } from '../../fakes/fakeSyncTable';
import { MapStore } from '../../fakes/mapStore';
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

/**
 * Overrides are spread last and so win over the shared parts. p is spread at the call, so later
 * changes inside p.ledger or p.table still reach the downloader, while a field of p assigned anew
 * does not.
 */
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
          // Turns an endless paging loop into a failed test instead of a hang.
          if (reads.length > 5) throw new Error('looping');
          // The clock counts milliseconds and serviceTime takes microseconds. The clock stands
          // still here, so each answer carries the same stamp.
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
    // A pending key is a local change not yet sent, so the downloaded c1 must be skipped and
    // nothing is written.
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
    // The first 23 characters end at the milliseconds: a stamp of 12:00:00.123456 gives
    // 12:00:00.123, and less the overlap 11:59:00.123. The five minutes that passed play no part,
    // as the bound hangs on the cursor and not on the present time.
    const bound = new Date(Date.parse(stamp.slice(0, 23) + 'Z') - 60_000).toISOString();
    expect(p.table.reads.at(-1)!.after).toBe(bound);
  });

  it('reads the whole table while a merge is owed, then sends what only this computer has', async () => {
    // A valid cursor is set on purpose: the owed merge must outrank it and read without a bound.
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
    // One good read and one failed one; the two further intervals after stop add none.
    expect(p.table.reads).toHaveLength(2);
  });

  it('keeps the cursor when a page holds only rows older than it, and moves it on for newer', async () => {
    const old = p.table.write([theirs('c1', { v: 1 })]);
    p.clock.advance(30_000);
    const later = serviceTime(p.clock.now() * 1000);
    // The cursor is 30 seconds past c1's stamp, so the 60 second overlap still finds the row.
    // Taking that row's stamp as the new cursor would move it backwards.
    p.ledger.lastDownload = later;
    const d = downloader();
    await d.download();
    expect(p.table.reads[0]!.after).toBeDefined();
    expect(p.chats.items.get('c1')).toEqual({ v: 1 });
    expect(p.ledger.lastDownload).toBe(later);
    p.clock.advance(1000);
    const newer = p.table.write([theirs('c2', { v: 1 })]);
    await d.download();
    expect(p.ledger.lastDownload).toBe(newer);
    expect(old < newer).toBe(true);
  });

  it('reads everything when the cursor is not a time it can read', async () => {
    p.ledger.lastDownload = 'garbage';
    p.table.write([theirs('c1', { v: 1 })]);
    await downloader().download();
    expect(p.table.reads[0]!.after).toBeUndefined();
    expect(p.chats.items.get('c1')).toEqual({ v: 1 });
  });

  it('reads past rows of one stamp that differ only in kind or in stamp', async () => {
    // With one row a page, the cursor must step between rows that share a stamp, so kind and id
    // have to take part in the order.
    const d = downloader({ timings: { ...p.timings, PAGE: 1 } });
    // Both kinds write into one store, so note x lands over chat x and x ends as 2.
    p.stores.set('note', p.chats);
    const note = (id: string, data: number) => ({ ...theirs(id, data), kind: 'note' as const });
    // One stamp: chat x, note x, note y in download order.
    p.table.write([theirs('x', 1), note('x', 2), note('y', 3)]);
    let updated = false;
    p.table.beforeRead = (q) => {
      // Once the cursor stands on y, y is rewritten with a newer stamp and z follows. Ending on an
      // equal kind and id alone would stop there and miss 4 and 5. The flag keeps the rewrite from
      // repeating when the cursor reaches y again.
      if (q.cursor?.id !== 'y' || updated) return;
      updated = true;
      p.clock.advance(5);
      p.table.write([note('y', 4)]);
      p.clock.advance(5);
      p.table.write([theirs('z', 5)]);
    };
    await d.download();
    expect(Object.fromEntries(p.chats.items)).toEqual({ x: 2, y: 4, z: 5 });
  });

  it('does not weigh the service clock on a read without a bound or without a Date', async () => {
    p.ledger.serviceAheadMs = 3_600_000;
    p.table.write([theirs('c1', { v: 1 })]);
    await downloader().download();
    expect(p.logs).toEqual([]);
    expect(p.ledger.serviceAheadMs).toBe(0);
    const read = p.table.readPage.bind(p.table);
    const d = downloader({
      table: {
        upsert: async () => undefined,
        // Passes on the rows alone, so the page has no service time and the 7 set below must stay.
        readPage: async (q) => ({ rows: (await read(q)).rows }),
      },
    });
    p.ledger.serviceAheadMs = 7;
    await d.download();
    expect(p.ledger.serviceAheadMs).toBe(7);
  });

  it('merges a page over an unreadable or equal local item without sending it', async () => {
    p.ledger.mergeAll = true;
    p.table.write([theirs('broken', { v: 'theirs' }), theirs('same', { v: 1 })]);
    p.chats.items.set('broken', { v: 'mine' });
    p.chats.broken.add('broken');
    p.chats.items.set('same', { v: 1 });
    await downloader().download();
    expect(p.chats.items.get('broken')).toEqual({ v: 'mine' });
    // The equal item is not rewritten either.
    expect(p.chats.applied).toEqual([]);
    expect(p.ledger.pending.size).toBe(0);
    expect(uploadNow).not.toHaveBeenCalled();
    expect(journal).toEqual([]);
  });

  it('journals a local item that differs from the table during a merge', async () => {
    p.ledger.mergeAll = true;
    p.table.write([theirs('other', { v: 'theirs' })]);
    p.chats.items.set('other', { v: 'mine' });
    await downloader().download();
    expect(journal).toEqual(['chat:other']);
    expect(p.chats.items.get('other')).toEqual({ v: 'mine' });
  });

  it('after the run ended: asks nothing, and a download cut short does not re-arm', async () => {
    const d = downloader();
    d.arm();
    let ended!: Promise<void>;
    p.table.beforeRead = () => {
      // The promise is kept and awaited outside the hook, so the read goes on while the run is
      // ending.
      ended = p.session.end();
    };
    await p.advance(600_000);
    await ended;
    // No timer is left on the clock, so the interrupted download did not arm the next one.
    expect(p.clock.nextAt()).toBeUndefined();
    await d.download();
    expect(p.table.reads).toHaveLength(1);
  });

  it('ends quietly when the run ends while a page is being written', async () => {
    const notes = new MapStore();
    p.stores.set('note', notes);
    p.table.write([theirs('c1', 1), { ...theirs('n1', 2), kind: 'note' as const }]);
    const apply = p.chats.apply.bind(p.chats);
    p.chats.apply = async (items, skip) => {
      // The run ends as the chat half of the page is about to be written; the note of the same
      // page must then stay unwritten.
      void p.session.end();
      return apply(items, skip);
    };
    await expect(downloader().download()).resolves.toBeUndefined();
    expect(notes.items.size).toBe(0);
  });

  it('joins the download already running instead of starting a second', async () => {
    const d = downloader();
    const first = d.download();
    // Compares the promises themselves, so download must hand back the stored one and not a new
    // wrapper for each call.
    expect(d.download()).toBe(first);
    await first;
    expect(p.table.reads).toHaveLength(1);
  });
});
