// The learning records and their synchronisation to the hosted table: the records report each
// change to the sync, and the sync reads and writes through the records' stores.

import type { Clock } from '../shared/clock';
import type { AccountState } from './account';
import type { Auth } from './auth';
import { modelClientFactory } from './backend/modelClient';
import type { BridgeHost } from './bridge/bridgeHost';
import type { Log } from './log';
import { writerCall } from './quiz/writerClient';
import { createRecords, type Records } from './recordsWiring';
import { createSync, type Sync } from './sync';
import { syncTimingsFromEnv } from './sync/envTimings';
import { createSupabaseSyncTable } from './sync/supabaseSyncTable';

export interface RecordsSyncDeps {
  auth: Auth;
  accountState: AccountState;
  backendUrl: string;
  env: Readonly<Record<string, string | undefined>>;
  course(): string;
  push: BridgeHost['push'];
  askTutor(text: string): void;
  clock: Clock;
  log: Log;
}

/**
 * The two halves need each other, so the order of steps is fixed. The sync is built first because
 * createRecords takes its changed function as reportChange; the stores exist only once the records
 * do, so they are registered last.
 */
export function wireRecordsAndSync(deps: RecordsSyncDeps): { records: Records; sync: Sync } {
  const { auth, accountState, clock, log } = deps;
  const sync = createSync({
    table: createSupabaseSyncTable(
      () => auth.client(),
      () => auth.accountId(),
      () => auth.refreshAfterRefusal(),
    ),
    clock,
    log,
    // Gives undefined while no account is open, so the sync learns both facts from one call; the
    // records below get the folder and the hasAccount check as two functions instead.
    accountDir: () => (accountState.hasAccount() ? accountState.accountDir() : undefined),
    timings: syncTimingsFromEnv(deps.env),
  });
  const records = createRecords({
    accountDir: () => accountState.accountDir(),
    hasAccount: () => accountState.hasAccount(),
    course: deps.course,
    push: deps.push,
    askTutor: deps.askTutor,
    writer: writerCall(
      modelClientFactory({ backendUrl: deps.backendUrl, accessToken: () => auth.accessToken() }),
      async () => (await auth.refreshAfterRefusal()) !== undefined,
    ),
    reportChange: sync.changed,
    clock,
    log,
  });
  // Each store goes in under the kind its changes are reported with, so a mark such as ('note',
  // id) leads back to the store that can read that id.
  for (const [kind, store] of records.stores()) sync.registerStore(kind, store);
  return { records, sync };
}
