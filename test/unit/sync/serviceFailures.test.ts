// Sync over the app's own login client and the account stand-in when the service answers as its
// documentation says it may: a proxy's page, a 5xx, a token its clock calls expired. Each
// failure is one log line with the status and the documented code; nothing pending is lost.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../../dev/accountService/faults';
import { createSync, type Sync } from '../../../src/main/sync';
import { createSupabaseSyncTable } from '../../../src/main/sync/supabaseSyncTable';
import { systemClock } from '../../../src/shared/clock';
import { MapStore } from '../../fakes/mapStore';
import { authRig, type AuthRig } from '../accounts/harness';

/**
 * Teardown steps pile up here as each resource is made and run in reverse, so sync stops before
 * its folder is removed, and the folder goes before the service closes. Taking them out with
 * splice leaves the list empty for the next test.
 */
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

/**
 * Polls on the real clock every 10 ms, since these tests run over a real client and timers. The
 * deadline is looked at after a failed check, so a condition that is already true returns at once.
 */
async function until(ok: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('Timed out waiting.');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function signedInComputer() {
  const rig: AuthRig = await authRig();
  cleanup.push(() => rig.close());
  await rig.service.createAccount('ada@uni.example', 'secret-1', { status: 'approved' });
  await rig.auth.logIn('ada@uni.example', 'secret-1');
  const id = rig.auth.accountId()!;
  const dir = await mkdtemp(join(tmpdir(), 'sync-failures-'));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  const logs: string[] = [];
  // The short timings let the 5 ms upload delay and the 100 ms retry play out within a test, while
  // the hourly download stays out of the way of the upload under test.
  const sync: Sync = createSync({
    table: createSupabaseSyncTable(
      () => rig.auth.client(),
      () => rig.auth.accountId(),
      () => rig.auth.refreshAfterRefusal(),
    ),
    clock: systemClock(),
    // The error's message joins the sentence in one entry, so a test can compare the whole line,
    // status and code included.
    log: (sentence, err) =>
      logs.push(err === undefined ? sentence : `${sentence} ${(err as Error).message}`),
    accountDir: () => dir,
    timings: {
      UPLOAD_DELAY_MS: 5,
      MAX_UPLOAD_WAIT_MS: 20,
      RETRY_MS: 100,
      REQUEST_TIMEOUT_MS: 2000,
      DOWNLOAD_EVERY_MS: 3_600_000,
    },
  });
  cleanup.push(() => sync.stopSync());
  const store = new MapStore();
  sync.registerStore('note', store);
  await sync.startSync(id);
  const edit = (note: string) => {
    store.items.set(note, { id: note, text: `fact ${note}` });
    sync.changed('note', note);
  };
  // Reads the list from disk, because that is what a restart would find.
  const pending = async () =>
    (JSON.parse(await readFile(join(dir, 'sync.json'), 'utf8')) as { pending: string[] }).pending;
  const inTable = (note: string) => rig.service.syncedRows().some((r) => r.id === note);
  return { rig, logs, edit, pending, inTable };
}

/**
 * Narrows a fault to the upload's own request. The login and the download at start are already
 * done when the fault is set.
 */
const UPLOADS = { table: 'synced_items', method: 'POST' } as const;

describe('sync when the service fails as documented', () => {
  it.each<[string, FaultRule, string]>([
    ['a proxy’s 502 page', { kind: 'error', status: 502, html: true, ...UPLOADS, times: 1 }, '502'],
    ['a 504 page', { kind: 'error', status: 504, html: true, ...UPLOADS, times: 1 }, '504'],
    ['a 500 with the service’s JSON', { kind: 'error', ...UPLOADS, times: 1 }, '500 XX000'],
  ])('logs one line for %s and keeps the row pending until it lands', async (_n, rule, said) => {
    const c = await signedInComputer();
    c.rig.service.fault(rule);
    c.edit('n1');
    await until(() => c.logs.length > 0);
    // The sentence speaks of a minute whatever RETRY_MS is; here the retry comes after 100 ms.
    expect(c.logs).toEqual([
      `Sync upload failed; trying again in a minute. The sync table answered ${said}.`,
    ]);
    expect(c.inTable('n1')).toBe(false);
    // Both halves are needed: the row lands in the table before the emptied pending list reaches
    // sync.json.
    await until(async () => c.inTable('n1') && (await c.pending()).length === 0);
  });

  it('refreshes the login once when the service’s clock calls the token expired', async () => {
    const c = await signedInComputer();
    // Two hours is 7,200,000 ms, which the login's log line below reports as 120 minutes.
    c.rig.service.fault({ kind: 'clockJump', ms: 2 * 3_600_000, tokens: true });
    c.edit('n2');
    await until(async () => c.inTable('n2') && (await c.pending()).length === 0);
    // The refused upload is repeated on the refreshed login without counting as a sync failure, so
    // the skew is told once, by the login side.
    expect(c.logs.filter((l) => l.startsWith('Sync'))).toEqual([]);
    expect(c.rig.lines.map((l) => l.sentence)).toEqual([
      "The account service's clock is 120 minutes ahead of this computer's; working on the refreshed login.",
    ]);
  });
});
