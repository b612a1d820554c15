// The stand-in's per-call faults, seen through supabase-js as a client would see them from the
// hosted service: what the caller gets back, whether the write happened, and what is retried.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startAccountService,
  type AccountService,
} from '../../../dev/accountService/accountService';
import type { FaultRule } from '../../../dev/accountService/faults';

let service: AccountService;
let client: SupabaseClient;
let adaId: string;
/**
 * The service's time stands still unless a test adds to it, which makes stamps exact. Months count
 * from zero, so 11 is December.
 */
let serviceNow = Date.UTC(2026, 11, 25, 8);
let n = 0;

beforeAll(async () => {
  service = await startAccountService({ now: () => serviceNow });
  adaId = await service.createAccount('ada@uni.example', 'secret-1', { status: 'approved' });
  // The session stays in memory and no refresh timer runs, so no background call uses up a counted
  // fault or adds to the request counts.
  client = createClient(service.url, service.key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({
    email: 'ada@uni.example',
    password: 'secret-1',
  });
  if (error) throw error;
}, 30_000);
// Rules without a count last until they are cleared, so one left behind would hit the next test.
afterEach(() => service.clearFaults());
afterAll(() => service.close());

/**
 * Rows stay for the whole file, so each note needs an id no earlier test has used.
 */
const freshId = () => `n${++n}`;
const note = (id: string, seq = 1) => ({
  user_id: adaId,
  kind: 'note',
  id,
  data: { id, text: id },
  deleted: false,
  computer_id: 'pc1',
  upload_seq: seq,
});
// Sent at once (a query builder sends nothing until it is awaited).
const upsert = async (rows: object[], signal?: AbortSignal) => {
  // The async wrapper awaits the builder it returns, so calling upsert is enough to send the
  // request, even when a test awaits the result later.
  const q = client.from('synced_items').upsert(rows, { onConflict: 'user_id,kind,id' });
  return signal ? q.abortSignal(signal) : q;
};
/**
 * Reads the service's rows directly instead of through a request, so faults do not affect it and
 * it adds nothing to the call counts.
 */
const stored = (id: string) => service.syncedRows().find((r) => r.id === id);
const calls = (what: string) => service.requests().filter((r) => r === what).length;
const UPSERT = 'POST /rest/v1/synced_items';
const SELECT = 'GET /rest/v1/synced_items';

describe('faults seen through supabase-js', () => {
  // Status 0 stands for a call that got no HTTP answer. The two such rows look the same to the
  // caller and differ only in whether the row was written.
  it.each<[string, FaultRule, { status: number; code?: string | RegExp; written: boolean }]>([
    ['a dropped connection', { kind: 'drop' }, { status: 0, written: false }],
    ['an answer lost after the commit', { kind: 'commitThenDrop' }, { status: 0, written: true }],
    ['a server error', { kind: 'error' }, { status: 500, code: 'XX000', written: false }],
    [
      'the service unavailable (writes are not retried)',
      { kind: 'unavailable', retryAfterS: 0 },
      { status: 503, code: 'PGRST002', written: false },
    ],
  ])('an upsert meeting %s', async (_name, rule, want) => {
    const id = freshId();
    const handle = service.fault({ ...rule, table: 'synced_items', method: 'POST', times: 1 });
    // The request list also holds calls from earlier tests, so only the difference is compared.
    const before = calls(UPSERT);
    const { error, status } = await upsert([note(id)]);
    expect(status).toBe(want.status);
    expect(error).not.toBeNull();
    if (want.status === 0) expect(error!.message).toMatch(/fetch failed/);
    else expect(error!.code).toBe(want.code);
    expect(stored(id) !== undefined).toBe(want.written);
    // One request shows that the client did not retry the write, also when it got a 503.
    expect(calls(UPSERT) - before).toBe(1);
    expect(handle.hits).toBe(1);
    // Used up: the next call goes through.
    expect((await upsert([note(id)])).error).toBeNull();
    expect(stored(id)).toBeDefined();
  });

  it('lets the client retry a read after a 503, honouring Retry-After, and after a drop', async () => {
    // Two refusals and then a success make three requests. A Retry-After of 0 keeps the retries
    // from slowing the test.
    service.fault({ kind: 'unavailable', retryAfterS: 0, table: 'synced_items', times: 2 });
    let before = calls(SELECT);
    const ok = await client.from('synced_items').select('id').limit(1);
    expect(ok.error).toBeNull();
    expect(calls(SELECT) - before).toBe(3);

    // Without a count the refusal meets each attempt, so this shows where the client gives up: the
    // first call and three retries make four requests.
    service.fault({ kind: 'unavailable', retryAfterS: 0, table: 'synced_items' });
    before = calls(SELECT);
    const failed = await client.from('synced_items').select('id');
    expect(failed).toMatchObject({ status: 503, error: { code: 'PGRST002' } });
    expect(calls(SELECT) - before).toBe(4);

    // The uncounted rule above is still active and would go on refusing the next read.
    service.clearFaults();
    service.fault({ kind: 'drop', table: 'synced_items', method: 'GET', times: 1 });
    before = calls(SELECT);
    expect((await client.from('synced_items').select('id')).error).toBeNull();
    expect(calls(SELECT) - before).toBe(2);
  });

  it('holds an answer back while slow, so that a client time-out gives up first', async () => {
    service.fault({ kind: 'slow', ms: 300, table: 'synced_items', method: 'GET', times: 1 });
    const start = Date.now();
    const late = await client
      .from('synced_items')
      .select('id')
      .abortSignal(AbortSignal.timeout(80));
    expect(late.error?.message).toMatch(/abort/i);
    // Ending before 280 ms shows that the caller was freed by its own 80 ms limit and did not wait
    // out the 300 ms delay.
    expect(Date.now() - start).toBeLessThan(280);
    service.fault({ kind: 'slow', ms: 150, table: 'synced_items', method: 'GET', times: 1 });
    const t0 = Date.now();
    expect((await client.from('synced_items').select('id')).error).toBeNull();
    // Ten milliseconds below the delay, to leave room for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it('commits a held write late, stamped when it arrived, even after its client gave up', async () => {
    const [held, given, after] = [freshId(), freshId(), freshId()];
    service.fault({ kind: 'hold', table: 'synced_items', times: 1 });
    const waiting = upsert([note(held)]);
    // The clock may move only after the write has reached the service; otherwise the write could
    // be stamped with the later time and the gap below would vanish.
    await until(() => service.held() === 1);
    serviceNow += 5000;
    // The hold was limited to one call and is used up, so this second write overtakes the first.
    expect((await upsert([note(after)])).error).toBeNull();
    expect(stored(held)).toBeUndefined();
    expect(service.releaseHeld()).toBe(1);
    expect((await waiting).status).toBe(201);
    // Stamped when it arrived, five seconds before the write that overtook it.
    const gapMs = (stored(after)!.updated_at - stored(held)!.updated_at) / 1000;
    expect(Math.round(gapMs)).toBe(5000);

    service.fault({ kind: 'hold', releaseAfterMs: 150, table: 'synced_items', times: 1 });
    // The client gives up after 40 ms and the hold ends after 150 ms, so the row must be missing
    // at first and appear later with no client waiting. These are real milliseconds, not
    // serviceNow.
    const gaveUp = await upsert([note(given)], AbortSignal.timeout(40));
    expect(gaveUp.error?.message).toMatch(/abort/i);
    expect(stored(given)).toBeUndefined();
    await until(() => stored(given) !== undefined);
  });

  it('moves the service clock for the calls a jump matches, forwards and backwards', async () => {
    const [ahead, behind, back] = [freshId(), freshId(), freshId()];
    const jump = service.fault({ kind: 'clockJump', ms: 3_600_000, table: 'synced_items' });
    await upsert([note(ahead)]);
    // This jump has no count and would otherwise add to the next one: 3,600,000 - 600,000 would
    // put the second row 50 minutes ahead instead of 10 behind.
    jump.clear();
    service.fault({ kind: 'clockJump', ms: -600_000, table: 'synced_items', times: 1 });
    await upsert([note(behind)]);
    await upsert([note(back)]);
    const at = (id: string) => stored(id)!.updated_at / 1000;
    expect(at(ahead)).toBe(serviceNow + 3_600_000);
    expect(at(behind)).toBe(serviceNow - 600_000);
    // The third write meets no jump and is back at the plain service time, even though an earlier
    // row carries a later stamp. Flooring drops a fraction below one millisecond.
    expect(Math.floor(at(back))).toBe(serviceNow);
    const late = service.fault({ kind: 'clockJump', ms: 3_600_000, table: 'synced_items' });
    // A plain fetch is used because the Date header is needed, and the supabase-js result does not
    // carry the response headers.
    const answer = await fetch(`${service.url}/rest/v1/synced_items?select=id`, {
      headers: { apikey: service.key },
    });
    expect(answer.headers.get('date')).toBe(new Date(serviceNow + 3_600_000).toUTCString());
    late.clear();
    // Read after the jump is cleared, so the hour ahead comes from the stored stamp and not from
    // the clock of this call. The replace turns the ISO text into the form the service answers
    // with: no zero fraction, and an offset in place of Z.
    const { data } = await client.from('synced_items').select('id,updated_at').eq('id', ahead);
    expect(data).toEqual([
      {
        id: ahead,
        updated_at: new Date(serviceNow + 3_600_000).toISOString().replace('.000Z', '+00:00'),
      },
    ]);
  });

  it('keeps to its table, path and method, and counts down its calls', async () => {
    const writes = service.fault({
      kind: 'error',
      table: 'synced_items',
      method: 'POST',
      times: 2,
    });
    // These two reads miss the rule by method and by table, so they must succeed and leave its
    // count of two untouched, as the hits of 1 after the first write show.
    expect((await client.from('synced_items').select('id')).error).toBeNull();
    expect((await client.from('zazu_access').select('status')).error).toBeNull();
    expect((await upsert([note(freshId())])).status).toBe(500);
    expect(writes.hits).toBe(1);
    expect((await upsert([note(freshId())])).status).toBe(500);
    expect((await upsert([note(freshId())])).error).toBeNull();
    expect(writes.hits).toBe(2);

    service.fault({ kind: 'error', path: '/auth/v1/token', times: 1 });
    // A separate client, so that signing in here does not replace the session the shared client
    // uses.
    const other = createClient(service.url, service.key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const signIn = await other.auth.signInWithPassword({
      email: 'ada@uni.example',
      password: 'secret-1',
    });
    expect(signIn.error?.status).toBe(500);
    expect(
      (await other.auth.signInWithPassword({ email: 'ada@uni.example', password: 'secret-1' }))
        .error,
    ).toBeNull();
  });
});

async function until(ok: () => boolean, ms = 3000): Promise<void> {
  // Measured in real time, since serviceNow does not advance by itself. A condition that never
  // holds ends in an error after ms instead of hanging the test.
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('Timed out waiting.');
    await new Promise((r) => setTimeout(r, 5));
  }
}
