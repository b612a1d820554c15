// A run's session and ledger over a temporary folder, a fake clock and an in-memory table, for
// the tests of the upload and download sides on their own.

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ItemKind, ItemStore } from '../../../src/main/records/itemStore';
import { createLedger, type SyncLedger } from '../../../src/main/sync/syncLedger';
import { createSyncSession, type SyncSession } from '../../../src/main/sync/syncSession';
import { SYNC_TIMINGS, type SyncTimings } from '../../../src/main/sync/syncTimings';
import { FakeClock } from '../../fakes/fakeClock';
import { FakeSyncTable } from '../../fakes/fakeSyncTable';
import { MapStore } from '../../fakes/mapStore';

export const USER = 'u1';

export interface Parts {
  dir: string;
  clock: FakeClock;
  table: FakeSyncTable;
  session: SyncSession;
  ledger: SyncLedger;
  chats: MapStore;
  stores: Map<ItemKind, ItemStore>;
  logs: string[];
  log: (line: string) => void;
  timings: SyncTimings;
  /** Lets every step run until it waits for the clock or the table. */
  settle(): Promise<void>;
  /** Moves the clock, settling between timers. */
  advance(ms: number): Promise<void>;
}

export async function makeParts(timings: Partial<SyncTimings> = {}): Promise<Parts> {
  const dir = await mkdtemp(join(tmpdir(), 'sync-parts-'));
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
  const table = new FakeSyncTable(clock);
  const t = { ...SYNC_TIMINGS, ...timings };
  const session = createSyncSession({
    accountId: USER,
    dir,
    clock,
    requestTimeoutMs: t.REQUEST_TIMEOUT_MS,
  });
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const ledger = createLedger(
    { dir, log, live: session.live, track: session.track },
    { pending: [], computerId: 'cthis' },
  );
  const chats = new MapStore();
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      while (!session.quiet()) await session.nextChange();
      await new Promise<void>((r) => setImmediate(r));
    }
  };
  const advance = async (ms: number) => {
    const end = clock.now() + ms;
    for (;;) {
      await settle();
      const at = clock.nextAt();
      if (at === undefined || at > end) break;
      await clock.advanceAsync(at - clock.now());
    }
    await clock.advanceAsync(end - clock.now());
    await settle();
  };
  return {
    dir,
    clock,
    table,
    session,
    ledger,
    chats,
    stores: new Map<ItemKind, ItemStore>([['chat', chats]]),
    logs,
    log,
    timings: t,
    settle,
    advance,
  };
}

/** A row already in the table, written by another computer. */
export const theirs = (id: string, data: unknown, deleted = false) => ({
  user_id: USER,
  kind: 'chat' as const,
  id,
  data: deleted ? null : data,
  deleted,
  computer_id: 'cother',
  upload_seq: 1,
});
