/*
 * Runs the sync engine for one or more simulated computers against a fake table and a fake clock,
 * so that delays, retries and time stamps are exact. An edit reports a key to sync and changes a
 * map store; sync later reads the record and uploads it, while downloads read pages from the table
 * and apply them to the same stores. The tests step in between through hooks on the table or by
 * wrapping a store's apply. A computer must be started before it transfers anything, and time
 * passes when a test moves the clock, mostly through settle, which lets started work finish
 * between timers.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ItemKind } from '../../../src/main/records/itemStore';
import { MapStore } from '../../fakes/mapStore';
import { createSync, type Sync, type SyncTimings } from '../../../src/main/sync';
import { FakeClock } from '../../fakes/fakeClock';
import { FakeSyncTable } from '../../fakes/fakeSyncTable';
import { theirs } from './syncParts';

const USER = 'u1';

/**
 * One simulated installation with its own folder, stores and log. Several of them share the table
 * and the clock, which is how one computer's upload becomes another's download.
 */
interface Computer {
  sync: Sync;
  stores: Record<'chat' | 'note', MapStore>;
  logs: string[];
  dir: string;
  /**
   * While false, sync is told that there is no account folder.
   */
  open: boolean;
  /** A local write: reported first, then written. */
  edit(kind: 'chat' | 'note', id: string, record: unknown): void;
}

let root: string;
let clock: FakeClock;
let table: FakeSyncTable;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sync-'));
  clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
  table = new FakeSyncTable(clock);
  computers = [];
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Counts on across tests, so folder names do not repeat within the run.
 */
let n = 0;
let computers: Computer[] = [];
/**
 * Builds and registers a computer without creating its folder or starting it, so a test can
 * prepare files, records or hooks first. Joining the computers list is what makes settle wait for
 * it.
 */
function computer(timings: Partial<SyncTimings> = {}): Computer {
  const dir = join(root, `pc${n++}`);
  const logs: string[] = [];
  const c: Computer = {
    dir,
    logs,
    open: true,
    stores: { chat: new MapStore(), note: new MapStore() },
    sync: createSync({
      table,
      clock,
      log: (s) => logs.push(s),
      accountDir: () => (c.open ? dir : undefined),
      timings,
    }),
    // A null record means deletion. The report comes first, so by the time sync reads the item the
    // store must already hold the result; a test that breaks this order does so on purpose.
    edit(kind, id, record) {
      c.sync.changed(kind, id);
      if (record === null) c.stores[kind].items.delete(id);
      else c.stores[kind].items.set(id, record);
    },
  };
  for (const kind of ['chat', 'note'] as const) c.sync.registerStore(kind, c.stores[kind]);
  computers.push(c);
  return c;
}

async function start(c: Computer, options = {}) {
  await mkdir(c.dir, { recursive: true });
  return c.sync.startSync(USER, options);
}

// Runs the computers until each waits for the clock or the table, moving the clock timer by
// timer so that work started by one timer ends before the next one fires.
const settle = async (ms = 0) => {
  const end = clock.now() + ms;
  // Waits for all computers before asking for the next timer, since finished work may have armed a
  // new one. With ms at 0, timers that are already due still run.
  for (;;) {
    await Promise.all(computers.map((c) => c.sync.settled()));
    const at = clock.nextAt();
    if (at === undefined || at > end) break;
    // A timer may lie in the past when a test moved the clock itself; the lower bound of 0 keeps
    // time from running backwards.
    await clock.advanceAsync(Math.max(0, at - clock.now()));
  }
  // Covers the stretch after the last timer, so the clock ends exactly ms later even if nothing
  // was due.
  await clock.advanceAsync(end - clock.now());
};

/**
 * Writes all rows in one call, so they share one time stamp, and returns what the table gives
 * back, which a later test uses as that stamp. Padding the numbers makes text order match number
 * order: c0002 sorts before c0010.
 */
const seed = (count: number, kind: ItemKind = 'chat', prefix = 'c') =>
  table.write(
    Array.from({ length: count }, (_, i) => ({
      user_id: USER,
      kind,
      id: `${prefix}${String(i).padStart(4, '0')}`,
      data: { n: i },
      deleted: false,
      computer_id: null,
      upload_seq: null,
    })),
  );

describe('sync uploads', () => {
  it('keeps a change made while not synchronising and sends it at the next start', async () => {
    const a = computer();
    await start(a);
    await a.sync.stopSync();
    a.edit('chat', 'c1', { t: 'offline' });
    await start(a);
    await settle(2000);
    expect(table.upserts.flat().map((r) => r.id)).toEqual(['c1']);
  });

  it('sends nothing for a change made with no account folder open', async () => {
    const a = computer();
    a.open = false;
    // The change is reported while no folder is open, so it is not recorded as pending. The record
    // stays in the store, but the later start does not send it without uploadAll.
    a.edit('chat', 'c1', { t: 'x' });
    a.open = true;
    await start(a);
    await settle(5000);
    expect(table.upserts).toEqual([]);
  });

  it('sends a burst of changes as one upload two quiet seconds after the last', async () => {
    const a = computer();
    await start(a);
    a.edit('chat', 'c1', { v: 1 });
    await settle(1000);
    a.edit('chat', 'c2', { v: 1 });
    // The second edit restarts the two-second wait. At this point 2999 ms have passed since c1 and
    // 1999 since c2, so nothing may have gone out; one more millisecond sends both.
    await settle(1999);
    expect(table.upserts).toEqual([]);
    await settle(1);
    expect(table.upserts.map((b) => b.map((r) => r.id))).toEqual([['c1', 'c2']]);
  });

  it('uploads 120 changes as 50, 50 and 20, one request after another', async () => {
    const a = computer();
    await start(a);
    for (let i = 0; i < 120; i++) a.edit('note', `n${i}`, { i });
    await settle(2000);
    expect(table.upserts.map((b) => b.length)).toEqual([50, 50, 20]);
    const row = table.upserts[0]![0]!;
    expect(row.computer_id).toMatch(/^c[a-z0-9]{20}$/);
    // The sequence number rises from one request to the next, so a later batch can be told from an
    // earlier one of the same computer.
    expect(table.upserts[1]![0]!.upload_seq).toBeGreaterThan(row.upload_seq);
  });

  it('bounds a batch by bytes', async () => {
    const a = computer({ UPLOAD_BATCH_BYTES: 3000 });
    await start(a);
    // Each record carries 1000 characters plus its JSON wrapping. Two fit into 3000 bytes and a
    // third goes over, so six records make three requests.
    for (let i = 0; i < 6; i++) a.edit('chat', `c${i}`, { text: 'x'.repeat(1000) });
    await settle(2000);
    expect(table.upserts.map((b) => b.length)).toEqual([2, 2, 2]);
  });

  it('sends a deletion as a tombstone that removes the other computer copy', async () => {
    const a = computer();
    const b = computer();
    await start(a);
    a.edit('chat', 'c1', { t: 1 });
    await settle(2000);
    await start(b);
    // B started after A's upload, so its first download brought the record in. That gives the
    // tombstone something to remove.
    expect(b.stores.chat.items.get('c1')).toEqual({ t: 1 });
    a.edit('chat', 'c1', null);
    await settle(2000);
    expect(table.upserts.at(-1)).toMatchObject([{ id: 'c1', data: null, deleted: true }]);
    await b.sync.download();
    expect(b.stores.chat.items.has('c1')).toBe(false);
  });

  it('keeps an item changed during its upload pending and sends it again at once', async () => {
    const a = computer();
    await start(a);
    a.edit('chat', 'c1', { v: 1 });
    table.beforeUpsert = () => {
      // The hook removes itself before editing, otherwise the second upload would trigger more
      // edits. Both edits fall inside the first request; the second upload reads the store afresh
      // and so sends v 3, never v 2.
      table.beforeUpsert = undefined;
      a.edit('chat', 'c1', { v: 2 });
      a.edit('chat', 'c1', { v: 3 });
    };
    await settle(2000);
    await settle(10_000);
    expect(table.upserts.map((b) => b[0]!.data)).toEqual([{ v: 1 }, { v: 3 }]);
  });

  it('uploads within ten seconds under a steady trickle of changes', async () => {
    const a = computer();
    await start(a);
    // Edits one second apart keep restarting the two-second quiet wait, so a limit on the total
    // wait has to force the upload. Edits at seconds 0 to 10 make 11, the most the first batch may
    // hold.
    for (let i = 0; i < 12; i++) {
      a.edit('note', `n${i}`, { i });
      await settle(1000);
    }
    expect(table.upserts.length).toBeGreaterThan(0);
    expect(table.upserts[0]!.length).toBeLessThanOrEqual(11);
  });

  it('keeps an unreadable item pending, sends no tombstone for it and logs it once', async () => {
    const a = computer();
    await start(a);
    a.stores.chat.broken.add('c1');
    a.sync.changed('chat', 'c1');
    a.edit('chat', 'c2', { ok: true });
    await settle(2000);
    // Goes past the one-minute retry, so the item is tried again. It must stay pending without a
    // second log line, and must not be taken for a deleted one.
    await settle(70_000);
    expect(table.upserts.flat().map((r) => r.id)).toEqual(['c2']);
    expect(a.logs.filter((l) => l.startsWith('Could not read'))).toHaveLength(1);
    const state = JSON.parse(await readFile(join(a.dir, 'sync.json'), 'utf8'));
    expect(state.pending).toEqual(['chat:c1']);
  });

  it('splits a refused batch, parks the bad row and sends the rest', async () => {
    const a = computer();
    await start(a);
    table.refuse = (r) => r.id === 'bad';
    // The bad row sits in the middle of the batch, so good rows on both sides of it have to get
    // through.
    for (const id of ['c1', 'c2', 'bad', 'c3', 'c4']) a.edit('chat', id, { id });
    await settle(2000);
    expect(
      table
        .sorted()
        .map((r) => r.id)
        .sort(),
    ).toEqual(['c1', 'c2', 'c3', 'c4']);
    expect(a.logs.some((l) => l.includes('refused chat item bad'))).toBe(true);
    // Two minutes leave room for any retry of the parked row before the requests are counted. A
    // fresh edit then brings it back, and exactly one more request shows that nothing else was
    // still waiting.
    await settle(120_000);
    const tries = table.upserts.length;
    table.refuse = undefined;
    a.edit('chat', 'bad', { fixed: true });
    await settle(2000);
    expect(table.upserts.length).toBe(tries + 1);
  });

  it('uploads what a write in progress leaves, not what was there before it', async () => {
    const a = computer();
    await start(a);
    const store = a.stores.chat;
    let release!: () => void;
    // Reported before the write takes the lock, as a real store would. When the upload falls due
    // at 2000 ms the write still holds the item, so the read has to wait for it or it would find
    // no record and send a tombstone.
    a.sync.changed('chat', 'c1');
    const writing = store.withItemLock('c1', async () => {
      await new Promise<void>((r) => (release = r));
      store.items.set('c1', { v: 'written' });
    });
    await clock.advanceAsync(2000);
    release();
    await writing;
    await settle();
    expect(table.upserts.flat()).toMatchObject([{ id: 'c1', data: { v: 'written' } }]);
  });

  it('checks every two seconds, not at once, while an upload runs long under new changes', async () => {
    const a = computer();
    await start(a);
    let calls = 0;
    table.beforeUpsert = () => {
      calls++;
      // A promise that never resolves keeps the first request open. The 15 seconds of edits stay
      // below the 30-second request timeout, so a second call could come only from uploads
      // overlapping.
      return new Promise<void>(() => {});
    };
    a.edit('chat', 'c1', { v: 1 });
    await settle(2000);
    for (let i = 0; i < 15; i++) {
      a.edit('chat', `c${i + 2}`, { v: 1 });
      await settle(1000);
    }
    expect(calls).toBe(1);
  });

  it('times out a hung upload, retries a minute later, and a new change does not hurry it', async () => {
    const a = computer();
    await start(a);
    let hang = true;
    table.beforeUpsert = () => (hang ? new Promise<void>(() => {}) : undefined);
    a.edit('chat', 'c1', { v: 1 });
    // The upload begins at 2 s and is given up by 32 s. The edit of c2 at that moment sends
    // nothing during the next 10 s, and after 50 s more, one minute from the failure, both items
    // go in one batch.
    await settle(2000);
    await settle(30_000);
    expect(a.logs).toContain('Sync upload failed; trying again in a minute.');
    hang = false;
    a.edit('chat', 'c2', { v: 1 });
    await settle(10_000);
    expect(table.upserts).toEqual([]);
    await settle(50_000);
    expect(table.upserts.flat().map((r) => r.id)).toEqual(['c1', 'c2']);
  });
});

describe('sync runs', () => {
  it('with upload-all marks every local item once, after what was pending', async () => {
    const a = computer();
    await mkdir(a.dir, { recursive: true });
    a.stores.chat.items.set('c1', { v: 1 });
    a.stores.note.items.set('n1', { v: 1 });
    // Makes n1 pending before the start. The upload of everything then adds c1 behind it and does
    // not list n1 twice.
    a.edit('note', 'n1', { v: 2 });
    await start(a, { uploadAll: true });
    await settle(2000);
    expect(table.upserts.map((b) => b.map((r) => `${r.kind}:${r.id}`))).toEqual([
      ['note:n1', 'chat:c1'],
    ]);
  });

  it('sends a change made while the state is read, and arms only the download when idle', async () => {
    const a = computer();
    await mkdir(a.dir, { recursive: true });
    // Deliberately not awaited, so the edit lands while the start is still reading its state.
    // Replacing the pending list with what was read would lose it.
    const started = start(a);
    a.edit('chat', 'early', { v: 1 });
    await started;
    await settle(2000);
    expect(table.upserts.flat().map((r) => r.id)).toEqual(['early']);
    // The clock has moved 2000 ms since the start, so the next timer must be the download ten
    // minutes after the start, with no upload timer left before it.
    expect(clock.nextAt()).toBe(clock.now() - 2000 + 600_000);
  });

  it('answers without a folder, and stopping at once leaves nothing running', async () => {
    const a = computer();
    expect(await a.sync.download()).toBeUndefined();
    a.open = false;
    expect(await start(a)).toEqual({ downloaded: false });
    a.open = true;
    const started = a.sync.startSync(USER);
    // Into the read of its state.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const downloading = a.sync.download();
    // Stops while both the start and a download are under way. Neither may go on to read the table
    // or arm a timer, and the 700 seconds below reach past the ten-minute download to show it.
    await a.sync.stopSync();
    expect(await started).toEqual({ downloaded: false });
    await downloading;
    expect(clock.nextAt()).toBeUndefined();
    await settle(700_000);
    expect(table.reads).toEqual([]);
    expect(clock.nextAt()).toBeUndefined();
  });
});

describe('sync downloads', () => {
  it('reads 2500 rows in pages of 1000, 1000, 500 and ends at an empty page', async () => {
    seed(2500);
    const a = computer();
    await start(a);
    // Three pages with rows and a fourth that is empty. The short page of 500 does not end the
    // download by itself.
    expect(table.reads).toHaveLength(4);
    expect(a.stores.chat.items.size).toBe(2500);
  });

  it('pages through a 50-row tie on one time without losing rows', async () => {
    seed(50);
    const a = computer({ PAGE: 20 });
    await start(a);
    expect(a.stores.chat.items.size).toBe(50);
    // All 50 rows carry the same time, so the cursor needs the id as well to tell where a page
    // ended. Pages of 20, 20 and 10 end at c0019, c0039 and c0049, and the last cursor fetches the
    // empty page.
    expect(table.reads.map((q) => q.cursor?.id)).toEqual([undefined, 'c0019', 'c0039', 'c0049']);
  });

  it('loses no row when rows are updated between pages', async () => {
    seed(30);
    // Moves time on so that rows rewritten during the download get a later stamp than the seeded
    // ones.
    clock.advance(5);
    const a = computer({ PAGE: 10 });
    table.beforeRead = (q) => {
      // This cursor asks for the second page. By then c0002 has been read and c0015 has not;
      // rewriting both moves them to the end of the order, so c0002 is read twice and c0015 later
      // than before, and no row between them may be skipped.
      if (q.cursor?.id === 'c0009') {
        table.write([
          {
            user_id: USER,
            kind: 'chat',
            id: 'c0002',
            data: { n: 'new' },
            deleted: false,
            computer_id: null,
            upload_seq: null,
          },
          {
            user_id: USER,
            kind: 'chat',
            id: 'c0015',
            data: { n: 'new' },
            deleted: false,
            computer_id: null,
            upload_seq: null,
          },
        ]);
      }
    };
    await start(a);
    expect(a.stores.chat.items.size).toBe(30);
    expect(a.stores.chat.items.get('c0002')).toEqual({ n: 'new' });
    expect(a.stores.chat.items.get('c0025')).toEqual({ n: 25 });
  });

  it('does not take back an older row of a key sent while its page was on the way', async () => {
    const a = computer();
    await start(a);
    a.edit('chat', 'mine', { v: 1 });
    await settle(2000);
    const read = table.readPage.bind(table);
    const upsert = table.upsert.bind(table);
    // Fetches the page first, with v 1 in it, and then sends v 2 before handing the page over. By
    // the time the page is applied the key is no longer pending, so the pending list alone cannot
    // protect it.
    table.readPage = async (q) => {
      const rows = await read(q);
      table.readPage = read;
      // Its transaction began before the page's row was stamped, so later pages skip it.
      table.upsert = async (sent) => {
        table.upsert = upsert;
        // Version 1 was stamped 2 s after the start. Version 2 goes up at 4 s but is stamped 3 s
        // earlier, at 1 s, behind the row already read, so no later page would repair a wrong
        // overwrite.
        table.write(sent, clock.now() - 3000);
      };
      a.edit('chat', 'mine', { v: 2 });
      await settle(2000);
      return rows;
    };
    await a.sync.download();
    expect(table.rows.get(`${USER}|chat|mine`)!.data).toEqual({ v: 2 });
    expect(a.stores.chat.items.get('mine')).toEqual({ v: 2 });
  });

  it('never writes back a deletion the service took while the page was being applied', async () => {
    const a = computer();
    await start(a);
    a.edit('chat', 'c1', { v: 1 });
    await settle(2000);
    const store = a.stores.chat;
    const apply = store.apply.bind(store);
    // Holds back the apply of a page that contains c1 while the local deletion is made, uploaded
    // and accepted. The old record must then not return, although its key has left the pending
    // list.
    store.apply = async (items, skip) => {
      store.apply = apply;
      a.edit('chat', 'c1', null);
      await clock.advanceAsync(2000);
      // Real event loop turns let the upload's file work and request finish, which moving the fake
      // clock does not ensure. The five turns after it give sync time to take in the answer.
      while (!table.rows.get(`${USER}|chat|c1`)!.deleted) await new Promise(setImmediate);
      for (let i = 0; i < 5; i++) await new Promise(setImmediate);
      await apply(items, skip);
      // A later page would remove it again; a quit before then would keep it.
      back = store.items.has('c1');
    };
    let back: boolean | undefined;
    await a.sync.download();
    expect(back).toBe(false);
    expect(store.items.has('c1')).toBe(false);
  });

  it('takes the other computer’s newer row of a key sent during the download from a later page', async () => {
    seed(4);
    const a = computer({ PAGE: 2 });
    await start(a);
    clock.advance(1000);
    const row = (data: unknown, computer_id: string) => ({
      user_id: USER,
      kind: 'chat' as const,
      id: 'mine',
      data,
      deleted: false,
      computer_id,
      upload_seq: 1,
    });
    // A's edit goes up while its download waits for its second page; B's newer row follows.
    table.beforeRead = async (q) => {
      // The download rereads the seeded rows in pages of two, so the cursor c0001 marks its second
      // page.
      if (q.cursor?.id !== 'c0001') return;
      table.beforeRead = undefined;
      a.edit('chat', 'mine', { by: 'a' });
      await settle(2000);
      // Puts B's row after A's in time. A key sent during the download is guarded against older
      // rows, but this newer one has to win, or A would keep a stale record.
      clock.advance(5);
      table.write([row({ by: 'b' }, 'other')]);
    };
    seed(2, 'chat', 'd');
    await a.sync.download();
    await settle();
    expect(a.stores.chat.items.get('mine')).toEqual({ by: 'b' });
  });

  it('keeps the pages applied before a failure and resumes after them', async () => {
    seed(30);
    const a = computer({ PAGE: 10 });
    table.beforeRead = (q) => {
      // The third page fails, after two pages of 10 were applied. Their rows stay, and the saved
      // position lets the next download bring in the rest.
      if (q.cursor?.id === 'c0019') throw new Error('network down');
    };
    expect(await start(a)).toEqual({ downloaded: false });
    expect(a.stores.chat.items.size).toBe(20);
    expect(a.logs).toContain('Sync download failed.');
    const state = JSON.parse(await readFile(join(a.dir, 'sync.json'), 'utf8'));
    // The stamp keeps all six decimals of the second. Cut to milliseconds, it would no longer
    // match the row's own time.
    expect(state.lastDownload).toMatch(/\.\d{6}\+00:00$/);
    table.beforeRead = undefined;
    await a.sync.download();
    expect(a.stores.chat.items.size).toBe(30);
  });

  it('ignores a row of a kind no store handles but still moves past it', async () => {
    const stamp = seed(1, 'plan', 'plan');
    const a = computer();
    await start(a);
    const state = JSON.parse(await readFile(join(a.dir, 'sync.json'), 'utf8'));
    // Without moving past the unhandled row, the download would meet it again each time and its
    // position would stand still.
    expect(state.lastDownload).toBe(stamp);
  });

  it('never overwrites a pending local change, also one made while a page is applied', async () => {
    seed(3);
    const a = computer();
    await mkdir(a.dir, { recursive: true });
    a.edit('chat', 'c0000', { mine: true });
    const store = a.stores.chat;
    const apply = store.apply.bind(store);
    store.apply = async (items, skip) => {
      // This edit comes after the page was fetched and before it is written, so a list of pending
      // keys drawn up before the apply would miss it.
      a.edit('chat', 'c0001', { mine: 'during' });
      return apply(items, skip);
    };
    // The uploads never finish, so both edits stay pending for the whole download.
    table.beforeUpsert = () => new Promise<void>(() => {});
    await start(a);
    expect(store.items.get('c0000')).toEqual({ mine: true });
    expect(store.items.get('c0001')).toEqual({ mine: 'during' });
    expect(store.items.get('c0002')).toEqual({ n: 2 });
  });

  it('after an unreadable sync.json, takes in what is missing and sends what differs', async () => {
    table.write([
      {
        user_id: USER,
        kind: 'chat',
        id: 'same',
        data: { v: 1, w: 2 },
        deleted: false,
        computer_id: null,
        upload_seq: null,
      },
      {
        user_id: USER,
        kind: 'chat',
        id: 'other',
        data: { v: 'theirs' },
        deleted: false,
        computer_id: null,
        upload_seq: null,
      },
      {
        user_id: USER,
        kind: 'chat',
        id: 'gone',
        data: null,
        deleted: true,
        computer_id: null,
        upload_seq: null,
      },
      {
        user_id: USER,
        kind: 'chat',
        id: 'new',
        data: { v: 'new' },
        deleted: false,
        computer_id: null,
        upload_seq: null,
      },
    ]);
    const a = computer();
    await mkdir(a.dir, { recursive: true });
    // Cut-off JSON, so neither the pending list nor the download position can be recovered and
    // local records have to be compared with the service's rows.
    await writeFile(join(a.dir, 'sync.json'), '{"pending": [');
    const chats = a.stores.chat;
    // Same content as the service's row with the keys in another order. It has to count as equal,
    // so it does not appear among the uploads below.
    chats.items.set('same', { w: 2, v: 1 });
    chats.items.set('other', { v: 'mine' });
    // The service holds a tombstone for this one. Without a pending list it cannot be known
    // whether the local record is newer, so it is kept and sent again.
    chats.items.set('gone', { v: 'kept' });
    chats.items.set('local', { v: 'only here' });
    await start(a);
    expect(a.logs[0]).toMatch(/^Could not read the sync state/);
    expect(Object.fromEntries(chats.items)).toEqual({
      same: { w: 2, v: 1 },
      other: { v: 'mine' },
      gone: { v: 'kept' },
      local: { v: 'only here' },
      new: { v: 'new' },
    });
    await settle(2000);
    expect(
      table.upserts
        .flat()
        .map((r) => r.id)
        .sort(),
    ).toEqual(['gone', 'local', 'other']);
  });

  it('keeps owing the merge across a restart when the first download fails', async () => {
    table.write([theirs('gone', null, true)]);
    const a = computer();
    await mkdir(a.dir, { recursive: true });
    await writeFile(join(a.dir, 'sync.json'), 'not json');
    a.stores.chat.items.set('gone', { v: 'kept' });
    table.beforeRead = () => {
      throw new Error('network down');
    };
    expect(await start(a)).toEqual({ downloaded: false });
    // The restart reads a state file written after the damaged one. It must still say that a merge
    // is due; an ordinary download would apply the tombstone and delete the local record.
    await a.sync.stopSync();
    table.beforeRead = undefined;
    expect(await start(a)).toEqual({ downloaded: true });
    expect(a.stores.chat.items.get('gone')).toEqual({ v: 'kept' });
    await settle(2000);
    expect(table.rows.get(`${USER}|chat|gone`)!.data).toEqual({ v: 'kept' });
  });

  it('tells the after-download hook of the run when a download wrote something', async () => {
    const a = computer();
    let told = 0;
    await start(a, { afterDownload: () => told++ });
    // The first download found an empty table, so the hook stays silent until a row is really
    // taken in.
    expect(told).toBe(0);
    seed(1);
    await a.sync.download();
    expect(told).toBe(1);
  });

  it('stops at a switch: waits for the apply in progress and drops the answer of a request', async () => {
    seed(2);
    const a = computer();
    let release!: () => void;
    let entered!: () => void;
    const applying = new Promise<void>((r) => (entered = r));
    const store = a.stores.chat;
    const apply = store.apply.bind(store);
    store.apply = async (items, skip) => {
      entered();
      await new Promise<void>((r) => (release = r));
      return apply(items, skip);
    };
    const started = start(a);
    // Waits until the apply has been entered, so the stop falls in the middle of it and not
    // before.
    await applying;
    let stopped = false;
    const stopping = a.sync.stopSync().then(() => (stopped = true));
    await settle();
    expect(stopped).toBe(false);
    release();
    await stopping;
    // The released apply runs to its end but writes neither row, because the run was stopped
    // meanwhile. Stopping waits for it, so nothing can write into the store after stopSync
    // resolves.
    expect(store.items.size).toBe(0);
    expect(await started).toEqual({ downloaded: false });
  });
});

describe('sync downloads when the service clock jumps', () => {
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  /**
   * The service clock set off by `jumpMs`, then a row written; `off`: the computer stopped
   * meanwhile, `forget`: its state then holds no reading of the service's clock (an older file).
   */
  interface Phase {
    /**
     * Measured from the true clock and not from the phase before, so a jump of 0 after one of an
     * hour means the clock has come back.
     */
    jumpMs: number;
    waitMs?: number;
    then?: 'download';
    off?: boolean;
    forget?: boolean;
  }
  const put = (id: string) =>
    table.write([
      {
        user_id: USER,
        kind: 'note',
        id,
        data: { id },
        deleted: false,
        computer_id: null,
        upload_seq: null,
      },
    ]);

  // The last value tells whether the log must announce a full download. A row stamped an hour
  // behind the position already reached would be missed by a bounded read, so that case needs one;
  // 20 seconds back is covered by the overlap, and an hour ahead that no download saw never moved
  // the position.
  it.each<[string, Phase[], boolean]>([
    [
      'goes an hour ahead, is seen there, and comes back',
      [{ jumpMs: 0, then: 'download' }, { jumpMs: HOUR, then: 'download' }, { jumpMs: 0 }],
      true,
    ],
    [
      'goes an hour ahead unseen and comes back',
      [{ jumpMs: 0, then: 'download' }, { jumpMs: HOUR }, { jumpMs: 0, then: 'download' }],
      false,
    ],
    ['goes an hour back', [{ jumpMs: 0, then: 'download' }, { jumpMs: -HOUR }], true],
    [
      'goes five minutes back while the computer is off',
      [
        { jumpMs: 0, then: 'download' },
        { jumpMs: -5 * MIN, waitMs: 10 * MIN, off: true },
      ],
      true,
    ],
    [
      'goes an hour back while the computer is off, its state from before',
      [
        { jumpMs: 0, then: 'download' },
        { jumpMs: -HOUR, off: true, forget: true },
      ],
      true,
    ],
    ['goes back within the overlap', [{ jumpMs: 0, then: 'download' }, { jumpMs: -20_000 }], false],
  ])('reads every row when the service clock %s', async (_name, phases, full) => {
    const b = computer();
    await start(b);
    const written: string[] = [];
    for (const [i, p] of phases.entries()) {
      table.jumpMs = p.jumpMs;
      if (p.off) await b.sync.stopSync();
      if (p.forget) {
        const file = join(b.dir, 'sync.json');
        // Drops the saved reading and keeps the rest, position included, so the jump has to be
        // noticed without a reading to compare with.
        const { serviceAheadMs: _, ...older } = JSON.parse(await readFile(file, 'utf8'));
        await writeFile(file, JSON.stringify(older));
      }
      put(`r${i}`);
      written.push(`r${i}`);
      // In the five-minute case the row is stamped 5 minutes back and 10 minutes then pass. The
      // service's clock is by then ahead of the old position again, so the time alone would not
      // betray the jump.
      await settle(p.waitMs ?? MIN);
      if (p.off) await start(b);
      else if (p.then) await b.sync.download();
    }
    // Rows written from then on arrive at the next download, and the one after is bounded again.
    for (const id of ['after1', 'after2']) {
      put(id);
      written.push(id);
      await settle(MIN);
      await b.sync.download();
    }
    // Compares all ids and not a count, so a missed row shows by name; r1, for example, is the one
    // written during the second phase.
    expect([...b.stores.note.items.keys()].sort()).toEqual(written.sort());
    expect(b.logs.includes("The service's clock went back; downloading everything again.")).toBe(
      full,
    );
    // A lower bound on the last read shows that the full download happened once and did not become
    // the rule.
    expect(table.reads.at(-1)!.after).toBeDefined();
  });
});
