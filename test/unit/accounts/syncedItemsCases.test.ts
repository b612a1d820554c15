// The shared "synced_items" cases through supabase-js on the account stand-in (the same table
// runs on PostgreSQL in test/db).

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startAccountService,
  type AccountService,
} from '../../../dev/accountService/accountService';
import { keysetFilter } from '../../../src/main/sync/supabaseSyncTable';
import {
  CASES,
  runCase,
  STATUSES,
  type Account,
  type CaseDriver,
  type Who,
} from '../../db/syncedItemsCases';

const TABLE = 'synced_items';
let service: AccountService;
let driver: CaseDriver;

/**
 * Each call makes a separate client with its own session in memory, so the accounts can be signed
 * in side by side.
 */
function client(): SupabaseClient {
  return createClient(service.url, service.key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

const email = (who: Account) => `${who}@uni.example`;

beforeAll(async () => {
  service = await startAccountService();
  const accounts: Account[] = ['ada', 'bea', 'cy'];
  const ids = {} as Record<Account, string>;
  // The anon client is never signed in, so its calls go out with the key alone.
  const clients = { anon: client() } as Record<Who, SupabaseClient>;
  for (const who of accounts) {
    ids[who] = await service.createAccount(email(who), 'secret-1', { status: STATUSES[who] });
    clients[who] = client();
    const { error } = await clients[who].auth.signInWithPassword({
      email: email(who),
      password: 'secret-1',
    });
    if (error) throw error;
  }
  // Undefined means success. An error without a code becomes 'no code', so that a failure cannot
  // pass for a success.
  const code = (r: { error: { code?: string } | null }) =>
    r.error ? (r.error.code ?? 'no code') : undefined;
  driver = {
    ids,
    // Accounts and sessions are kept because signing in happens once; only the rows and the
    // statuses, which a case may change, are put back.
    async reset() {
      service.clearSyncedRows();
      for (const who of accounts) service.setStatus(email(who), STATUSES[who]);
    },
    async setStatus(who, status) {
      service.setStatus(email(who), status);
    },
    async upsert(as, rows, merge) {
      const table = clients[as].from(TABLE);
      // With merge, a row whose key exists is updated. Without it the same row is a plain insert,
      // and a duplicate key comes back as an error code.
      return code(
        await (merge ? table.upsert(rows, { onConflict: 'user_id,kind,id' }) : table.insert(rows)),
      );
    },
    async update(as, set, where) {
      let q = clients[as].from(TABLE).update(set).eq('user_id', where.user_id);
      // Without an id, the update addresses all rows of that user which the caller may change.
      if (where.id !== undefined) q = q.eq('id', where.id);
      return code(await q);
    },
    async remove(as, id) {
      return code(await clients[as].from(TABLE).delete().eq('id', id));
    },
    async page(as, q) {
      let query = clients[as]
        .from(TABLE)
        .select('kind,id,data,deleted,updated_at')
        .eq('user_id', q.user_id);
      if (q.after !== undefined) query = query.gt('updated_at', q.after);
      if (q.cursor) query = query.or(keysetFilter(q.cursor));
      // Rows with equal stamps are ordered by kind and then id. Within one user that pair is
      // unique, so the order is fixed and a cursor can continue between two rows of the same stamp
      // without skipping or repeating one.
      const res = await query
        .order('updated_at', { ascending: true })
        .order('kind', { ascending: true })
        .order('id', { ascending: true })
        .limit(q.limit);
      const error = code(res);
      return error !== undefined ? { error } : { rows: res.data ?? [] };
    },
    async stored() {
      // Taken from the service itself, not through a client, so rows are seen whatever the access
      // rules would hide. The stamp is renamed to micros, its unit.
      return service.syncedRows().map(({ updated_at, ...r }) => ({ ...r, micros: updated_at }));
    },
  };
}, 30_000);
afterAll(() => service.close());

describe('the synced_items cases on the stand-in', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const got = await runCase(driver, c);
    // The expected rows are copied before sorting, because sort works in place and would change
    // the shared case.
    expect(got).toEqual({ outcomes: c.outcomes, table: [...c.table].sort() });
  });
});
