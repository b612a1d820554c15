/*
 * Runs the Supabase sync table and the sync engine against an account service started in this
 * process, reached over supabase-js. The tests share one service, one movable service clock and
 * the accounts made in `beforeAll`, so rows and clock steps from an earlier test are still there
 * in a later one. The first group checks access, row faults, time stamps and paging at the table.
 * The second runs two engines with separate stores on one account and lets changes travel through
 * the service's rows.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startAccountService,
  type AccountService,
} from '../../../dev/accountService/accountService';
import { createSync } from '../../../src/main/sync';
import { createSupabaseSyncTable } from '../../../src/main/sync/supabaseSyncTable';
import { SyncTableError, type UploadRow } from '../../../src/main/sync/syncTable';
import { MapStore } from '../../fakes/mapStore';
import { systemClock } from '../../../src/shared/clock';

let service: AccountService;
/**
 * Months count from zero, so 11 is December and this is 07:00 UTC on 25 December 2026. The service
 * reads it through a closure, so adding to it moves service time at once.
 */
let serviceNow = Date.UTC(2026, 11, 25, 7);
const ids: Record<string, string> = {};
const clients: SupabaseClient[] = [];

/**
 * Gives each caller its own client and session. Nothing is persisted or refreshed in the
 * background, so two clients for one email stay independent, as two computers would.
 */
async function signedIn(email: string): Promise<SupabaseClient> {
  const c = createClient(service.url, service.key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await c.auth.signInWithPassword({ email, password: 'secret-1' });
  if (error) throw error;
  clients.push(c);
  return c;
}

async function tableOf(email: string) {
  const c = await signedIn(email);
  const { data } = await c.auth.getUser();
  return createSupabaseSyncTable(
    () => c,
    () => data.user?.id,
  );
}

beforeAll(async () => {
  service = await startAccountService({ now: () => serviceNow });
  // The pending account can still sign in; only its writes are turned away, which the first test
  // depends on.
  for (const [name, status] of [
    ['ada', 'approved'],
    ['bob', 'approved'],
    ['cy', 'pending'],
  ] as const)
    ids[name] = await service.createAccount(`${name}@uni.example`, 'secret-1', { status });
}, 30_000);
afterAll(async () => {
  // Sign-out needs the running service, so it comes before the close. A failed sign-out is
  // swallowed so that the close still happens.
  for (const c of clients) await c.auth.signOut().catch(() => undefined);
  await service.close();
});

/**
 * `extra` is spread last and overrides whole fields, while `data` is built from the `id` argument.
 * With `{ id: 'a/b' }` the row's id changes but `data.id` stays 'bad1'.
 */
const row = (user: string, id: string, extra: Partial<UploadRow> = {}): UploadRow => ({
  user_id: ids[user]!,
  kind: 'note',
  id,
  data: { id, text: id },
  deleted: false,
  computer_id: 'pc1',
  upload_seq: 1,
  ...extra,
});
const signal = () => new AbortController().signal;

describe('synced_items on the stand-in through supabase-js', () => {
  it('keeps each account to its own rows and writes only while approved', async () => {
    const ada = await tableOf('ada@uni.example');
    const bob = await signedIn('bob@uni.example');
    const cy = await tableOf('cy@uni.example');
    await ada.upsert([row('ada', 'a1')], signal());
    // Uses the raw client so that bob can name ada's user id and the database error code stays
    // visible. 42501 is PostgreSQL's code for insufficient privilege.
    const wrote = await bob
      .from('synced_items')
      .upsert([row('ada', 'a2')], { onConflict: 'user_id,kind,id' });
    expect(wrote.error?.code).toBe('42501');
    // A write by an unapproved account fails with `refused` false, unlike the row faults below,
    // which set it to true.
    await expect(cy.upsert([row('cy', 'c1')], signal())).rejects.toMatchObject({ refused: false });
    // Reading another account's rows gives an empty list, not an error.
    const read = await bob.from('synced_items').select('id').eq('user_id', ids.ada!);
    expect(read.data).toEqual([]);
    const mine = await ada.readPage({ userId: ids.ada!, limit: 10 }, signal());
    // The answer's Date is the service's clock, to the second.
    expect(mine.serviceTime).toBe(Math.floor(serviceNow / 1000) * 1000);
    expect(mine.rows).toEqual([
      {
        kind: 'note',
        id: 'a1',
        data: { id: 'a1', text: 'a1' },
        deleted: false,
        updated_at: expect.stringMatching(/^2026-12-25T07:00:00(\.\d{1,6})?\+00:00$/),
      },
    ]);
  });

  it.each([
    ['a kind outside the list', { kind: 'secret' as never }],
    ['an id out of form', { id: 'a/b' }],
    ['data without deleted false', { deleted: true }],
    ['a computer id out of form', { computer_id: 'x y' }],
  ])('refuses %s as a row fault', async (_name, extra) => {
    const ada = await tableOf('ada@uni.example');
    // The good row comes first, so one bad row is enough to fail the whole call. Catching the
    // error as a value lets both its class and its flag be checked.
    const err = await ada
      .upsert([row('ada', 'ok1'), row('ada', 'bad1', extra)], signal())
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyncTableError);
    expect((err as SyncTableError).refused).toBe(true);
  });

  it('stamps service time, keeps out an older upload of the same computer, pages a tie by keyset', async () => {
    const c = await signedIn('bob@uni.example');
    const bob = createSupabaseSyncTable(
      () => c,
      () => ids.bob,
    );
    serviceNow += 1000;
    await bob.upsert(
      Array.from({ length: 25 }, (_, i) =>
        row('bob', `t${String(i).padStart(2, '0')}`, { upload_seq: 5 }),
      ),
      signal(),
    );
    serviceNow += 1000;
    // Sequence 4 is below the stored 5 from the same computer, so this data must not replace what
    // is there.
    await bob.upsert([row('bob', 't00', { upload_seq: 4, data: { old: true } })], signal());
    // Sequence 6 is newer and is accepted, but the time sent by the client must be replaced with
    // the service's own.
    await c
      .from('synced_items')
      .upsert([{ ...row('bob', 't01', { upload_seq: 6 }), updated_at: '2099-01-01T00:00:00Z' }], {
        onConflict: 'user_id,kind,id',
      });
    // Pages of 10 over 25 rows come as 10, 10 and 5, then an empty page ends the loop. 24 rows
    // share one upload, so the cursor needs kind and id besides the time to avoid skipping or
    // repeating rows.
    const seen: string[] = [];
    let cursor;
    for (;;) {
      const { rows: page } = await bob.readPage(
        { userId: ids.bob!, limit: 10, ...(cursor ? { cursor } : {}) },
        signal(),
      );
      if (page.length === 0) break;
      seen.push(...page.map((r) => r.id));
      const last = page.at(-1)!;
      cursor = { updatedAt: last.updated_at, kind: last.kind, id: last.id };
    }
    expect(seen).toHaveLength(25);
    // t01 was stamped again a second or more later, so it sorts after t24 in spite of its id.
    expect(seen.at(-1)).toBe('t01');
    const all = service.syncedRows().filter((r) => r.user_id === ids.bob);
    expect(all.find((r) => r.id === 't00')!.data).toEqual({ id: 't00', text: 't00' });
    // The service's rows hold microseconds, hence the factor of 1000 on the millisecond value. The
    // 2030 bound lies between service time and the 2099 time that was sent.
    expect(all.find((r) => r.id === 't01')!.updated_at).toBeLessThan(Date.UTC(2030, 0) * 1000);
  });

  it('refuses the anonymous key', async () => {
    const anon = createClient(service.url, service.key, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    // Without a login the read is an error, whereas a signed-in stranger gets an empty list.
    const { error } = await anon.from('synced_items').select('id');
    expect(error?.code).toBe('42501');
  });
});

describe('two computers through the stand-in', () => {
  it('brings one computer notes and deletions to the other', async () => {
    const root = await mkdtemp(join(tmpdir(), 'sync-two-'));
    try {
      const make = async (name: string) => {
        const dir = join(root, name);
        await mkdir(dir);
        const c = await signedIn('ada@uni.example');
        const store = new MapStore();
        const sync = createSync({
          table: createSupabaseSyncTable(
            () => c,
            () => ids.ada,
          ),
          clock: systemClock(),
          log: () => {},
          accountDir: () => dir,
          timings: { UPLOAD_DELAY_MS: 10, MAX_UPLOAD_WAIT_MS: 50 },
        });
        sync.registerStore('note', store);
        return { sync, store };
      };
      const a = await make('a');
      const b = await make('b');
      await a.sync.startSync(ids.ada!);
      for (let i = 0; i < 60; i++) {
        // The mark and the store write run in the same synchronous loop, so no upload timer can
        // fire between them.
        a.sync.changed('note', `n${i}`);
        a.store.items.set(`n${i}`, { id: `n${i}`, text: `fact ${i}` });
      }
      // Earlier tests left other rows on ada's account, such as a1; the pattern counts only n0 to
      // n59.
      const rowsOf = () =>
        service.syncedRows().filter((r) => r.user_id === ids.ada && /^n\d+$/.test(r.id));
      await vi.waitFor(() => expect(rowsOf()).toHaveLength(60), { timeout: 10_000 });
      serviceNow += 120_000;
      await b.sync.startSync(ids.ada!);
      // A lower bound, because ada's older notes are downloaded as well.
      expect(b.store.items.size).toBeGreaterThanOrEqual(60);
      expect(b.store.items.get('n7')).toEqual({ id: 'n7', text: 'fact 7' });
      // A changed id that is no longer in the store goes up as a deletion. The row stays in the
      // service with `deleted` set, which is how the other computer learns of it.
      b.sync.changed('note', 'n7');
      b.store.items.delete('n7');
      await vi.waitFor(() => expect(rowsOf().find((r) => r.id === 'n7')?.deleted).toBe(true), {
        timeout: 10_000,
      });
      serviceNow += 1000;
      await a.sync.download();
      expect(a.store.items.has('n7')).toBe(false);
      // Both engines stop before their folders are removed.
      await a.sync.stopSync();
      await b.sync.stopSync();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
