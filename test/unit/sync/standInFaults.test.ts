// The sync engine over supabase-js and the account stand-in while the service misbehaves: every
// change still reaches the table and the other computer once the fault has passed.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startAccountService,
  type AccountService,
} from '../../../dev/accountService/accountService';
import type { FaultRule } from '../../../dev/accountService/faults';
import { createSync, type Sync } from '../../../src/main/sync';
import { createSupabaseSyncTable } from '../../../src/main/sync/supabaseSyncTable';
import { systemClock } from '../../../src/shared/clock';
import { MapStore } from '../../fakes/mapStore';

let service: AccountService;
let root: string;
const running: Sync[] = [];
/**
 * Counts accounts and computers alike, so emails, folders and the item ids built from it are new
 * in each test.
 */
let n = 0;

beforeAll(async () => {
  service = await startAccountService();
  root = await mkdtemp(join(tmpdir(), 'sync-faults-'));
}, 30_000);
// Held requests are let go before the computers stop, so that no rule or waiting request reaches
// the next test. splice empties the list while handing over its computers.
afterEach(async () => {
  service.clearFaults();
  service.releaseHeld();
  for (const s of running.splice(0)) await s.stopSync();
});
afterAll(async () => {
  await service.close();
  await rm(root, { recursive: true, force: true });
});

interface Account {
  id: string;
  email: string;
}

/** A fresh approved account per test, so that no test reads another's rows. */
async function account(): Promise<Account> {
  const email = `student${++n}@uni.example`;
  return { id: await service.createAccount(email, 'secret-1', { status: 'approved' }), email };
}

async function signedIn(who: Account): Promise<SupabaseClient> {
  const c = createClient(service.url, service.key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await c.auth.signInWithPassword({ email: who.email, password: 'secret-1' });
  if (error) throw error;
  return c;
}

/**
 * Builds one computer: the real engine and a real client over a folder of its own, with a map in
 * place of the note files. Waits are cut to milliseconds, but the periodic download is an hour
 * away, so in these tests a read comes from a start or from a call of download().
 */
async function computer(who: Account, requestTimeoutMs = 1000) {
  const dir = join(root, `pc${++n}`);
  await mkdir(dir);
  const c = await signedIn(who);
  const store = new MapStore();
  const logs: string[] = [];
  const sync = createSync({
    table: createSupabaseSyncTable(
      () => c,
      () => who.id,
    ),
    clock: systemClock(),
    log: (sentence) => logs.push(sentence),
    accountDir: () => dir,
    timings: {
      UPLOAD_DELAY_MS: 5,
      MAX_UPLOAD_WAIT_MS: 20,
      RETRY_MS: 60,
      REQUEST_TIMEOUT_MS: requestTimeoutMs,
      DOWNLOAD_EVERY_MS: 3_600_000,
    },
  });
  sync.registerStore('note', store);
  running.push(sync);
  const edit = (id: string, text: string) => {
    sync.changed('note', id);
    store.items.set(id, { id, text });
  };
  const pending = async () =>
    (JSON.parse(await readFile(join(dir, 'sync.json'), 'utf8')) as { pending: string[] }).pending;
  const start = () => sync.startSync(who.id);
  return { sync, store, logs, edit, pending, start };
}

/**
 * Finds a row by id alone, which is enough because no two tests share an id. A tombstone would be
 * found too.
 */
const inTable = (id: string) => service.syncedRows().find((r) => r.id === id);

/**
 * Polls every 10 ms in real time. The condition is tried before the deadline, so it is checked at
 * least once.
 */
async function until(ok: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('Timed out waiting.');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * An upsert travels as a POST and a page read as a GET, so the method tells uploads and reads
 * apart in a fault rule.
 */
const UPLOADS = { table: 'synced_items', method: 'POST' } as const;
const READS = { table: 'synced_items', method: 'GET' } as const;

describe('the sync engine through a misbehaving service', () => {
  // The flag says whether the engine should log a failed upload. An answer after 1300 ms is past
  // the 1000 ms time-out, and one after 60 ms is not.
  it.each<[string, FaultRule, boolean]>([
    ['a dropped connection', { kind: 'drop', ...UPLOADS, times: 2 }, true],
    ['an answer lost after the commit', { kind: 'commitThenDrop', ...UPLOADS, times: 1 }, true],
    ['server errors', { kind: 'error', ...UPLOADS, times: 2 }, true],
    [
      'the service unavailable',
      { kind: 'unavailable', retryAfterS: 5, ...UPLOADS, times: 1 },
      true,
    ],
    ['an answer slower than the time-out', { kind: 'slow', ms: 1300, ...UPLOADS, times: 1 }, true],
    ['slow answers within the time-out', { kind: 'slow', ms: 60, ...UPLOADS }, false],
  ])('uploads every change despite %s', async (_name, rule, fails) => {
    const a = await computer(await account());
    await a.start();
    service.fault(rule);
    // More than one batch of 50, so a fault that hits the first request leaves others to follow
    // it.
    const ids = Array.from({ length: 60 }, (_, i) => `u${n}x${i}`);
    for (const id of ids) a.edit(id, `fact ${id}`);
    await until(async () => ids.every((id) => inTable(id)) && (await a.pending()).length === 0);
    for (const id of ids) expect(inTable(id)!.data).toEqual({ id, text: `fact ${id}` });
    // The sentence is fixed; with these timings the retry comes after 60 ms, not a minute.
    expect(a.logs.includes('Sync upload failed; trying again in a minute.')).toBe(fails);
  });

  it('keeps the newer note when an upload the engine gave up on commits after it', async () => {
    const a = await computer(await account());
    await a.start();
    // Released at 1500 ms, the first draft commits after the engine has timed out at 1000 ms and,
    // 60 ms later, sent the second. The older text thus arrives last and must not win.
    service.fault({ kind: 'hold', releaseAfterMs: 1500, ...UPLOADS, times: 1 });
    const id = `h${n}`;
    a.edit(id, 'first draft');
    await until(() => service.held() === 1);
    a.edit(id, 'second draft');
    await until(() => inTable(id)?.data !== undefined);
    expect(inTable(id)!.data).toEqual({ id, text: 'second draft' });
    // Checked again once the held upload is let go, as the first check could pass before it
    // commits.
    await until(() => service.held() === 0);
    expect(inTable(id)!.data).toEqual({ id, text: 'second draft' });
  });

  it('reads a late commit on the next download, within the overlap', async () => {
    const who = await account();
    const a = await computer(who);
    const b = await computer(who);
    await a.start();
    await b.start();
    // Another computer's write, checked and stamped but committing late.
    service.fault({ kind: 'hold', ...UPLOADS, times: 1 });
    const [late, early] = [`l${n}`, `e${n}`];
    const other = await signedIn(who);
    // The client's query is sent only when something calls its then. Promise.resolve does so
    // without waiting, which lets the test go on while the request is held.
    const held = Promise.resolve(
      other.from('synced_items').upsert(
        [
          {
            user_id: who.id,
            kind: 'note',
            id: late,
            data: { id: late, text: 'held' },
            deleted: false,
          },
        ],
        { onConflict: 'user_id,kind,id' },
      ),
    );
    // The rule holds one request only; waiting here makes sure it took this one and not the upload
    // of the early row.
    await until(() => service.held() === 1);
    a.edit(early, 'on time');
    await until(() => inTable(early) !== undefined);
    // Moves b's position past the time the late row was stamped with, so that only the overlap can
    // still bring that row in.
    await b.sync.download();
    expect(b.store.items.has(early)).toBe(true);
    expect(b.store.items.has(late)).toBe(false);
    service.releaseHeld();
    expect((await held).error).toBeNull();
    await b.sync.download();
    expect(b.store.items.get(late)).toEqual({ id: late, text: 'held' });
  });

  // The flag says whether the first download misses rows, in which case a second one must fetch
  // them. Here b allows 1500 ms, so a read of 1600 ms times out.
  it.each<[string, FaultRule, boolean]>([
    ['a dropped read (retried by the client)', { kind: 'drop', ...READS, times: 1 }, false],
    ['a server error', { kind: 'error', ...READS, times: 1 }, true],
    ['a read slower than the time-out', { kind: 'slow', ms: 1600, ...READS, times: 1 }, true],
    ['an answer lost after the read', { kind: 'commitThenDrop', ...READS, times: 1 }, false],
  ])('downloads everything after %s', async (_name, rule, fails) => {
    const who = await account();
    const a = await computer(who);
    // Long enough for the client's own retry of a read, a second later.
    const b = await computer(who, 1500);
    await a.start();
    await b.start();
    const ids = Array.from({ length: 30 }, (_, i) => `d${n}x${i}`);
    for (const id of ids) a.edit(id, id);
    await until(() => ids.every((id) => inTable(id)));
    // Set after both computers have started, so that the fault hits the read of the download below
    // and not one of a start.
    service.fault(rule);
    await b.sync.download().catch(() => undefined);
    const got = ids.every((id) => b.store.items.has(id));
    expect(got).toBe(!fails);
    if (fails) await b.sync.download();
    for (const id of ids) expect(b.store.items.get(id)).toEqual({ id, text: id });
  });

  // Forty seconds is inside the overlap of 60 seconds, so rows stamped before the reader's
  // position are still in range.
  it.each([
    ['forwards', 40_000],
    ['backwards', -40_000],
  ])(
    'keeps both computers in step when the service clock jumps %s within the overlap',
    async (_name, ms) => {
      const who = await account();
      const a = await computer(who);
      const b = await computer(who);
      await a.start();
      await b.start();
      const [before, after] = [`cb${n}`, `ca${n}`];
      a.edit(before, 'before the jump');
      await until(() => inTable(before) !== undefined);
      await b.sync.download();
      const jump = service.fault({ kind: 'clockJump', ms, table: 'synced_items' });
      try {
        a.edit(after, 'after the jump');
        b.edit(before, 'edited on b');
        await until(() => inTable(after) !== undefined && inTable(before)?.data !== undefined);
        await until(async () => (await b.pending()).length === 0);
        await b.sync.download();
        await a.sync.download();
        expect(b.store.items.get(after)).toEqual({ id: after, text: 'after the jump' });
        expect(a.store.items.get(before)).toEqual({ id: before, text: 'edited on b' });
      } finally {
        jump.clear();
      }
    },
  );

  // An hour is far beyond the overlap. After b has read a row stamped an hour ahead, or when the
  // clock drops by an hour, new rows are stamped well before b's position, and a read bounded by
  // that position would miss them.
  it.each([
    ['goes an hour ahead and comes back', 3_600_000, true],
    ['goes an hour back', -3_600_000, false],
  ])(
    'brings the other computer the rows written after the service clock %s',
    async (_name, ms, comesBack) => {
      const who = await account();
      const a = await computer(who);
      const b = await computer(who);
      await a.start();
      await b.start();
      const [before, during, after] = [`jb${n}`, `jd${n}`, `ja${n}`];
      const write = async (id: string) => {
        a.edit(id, id);
        await until(() => inTable(id) !== undefined);
      };
      await write(before);
      await b.sync.download();
      const jump = service.fault({ kind: 'clockJump', ms, table: 'synced_items' });
      try {
        await write(during);
        await b.sync.download();
        if (comesBack) jump.clear();
        await write(after);
        await b.sync.download();
        for (const id of [before, during, after])
          expect(b.store.items.get(id)).toEqual({ id, text: id });
      } finally {
        jump.clear();
      }
    },
  );
});
