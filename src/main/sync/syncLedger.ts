// What one run of synchronisation knows between requests: the pending keys with their change
// counters, the keys that could not be read, the download's cursor, this computer's upload
// numbering and whether a merge is owed. It loads from and saves to the account folder, and
// remembers which keys the service acknowledged and when, so that a download can tell rows
// older than an upload it has not seen yet.

import type { Log } from '../log';
import { appendJournal, readJournal, readState, saveState, type SyncState } from './syncState';

export interface SyncLedger {
  /** Key to change counter, in the order the keys were first added. */
  readonly pending: Map<string, number>;
  /** Keys whose read failed, with the counter at that time: skipped until they change. */
  readonly unreadable: Map<string, number>;
  lastDownload: string | undefined;
  /** The service's clock minus ours at the last download's first answer. */
  serviceAheadMs: number | undefined;
  computerId: string;
  uploadSeq: number;
  /** Owed after an unreadable state: nothing local may be removed until a full download merged. */
  mergeAll: boolean;
  /** Adds one to the key's counter; a change makes an unreadable key worth trying again. */
  mark(key: string): void;
  /** The keys that may go up now. */
  sendable(): Array<[string, number]>;
  /** Drops the key when its counter is still `n`: a later change keeps it pending. */
  settle(key: string, n: number): void;
  /** A point in the order of answers and requests; later points are greater. */
  moment(): number;
  /** Records that the service took the key's upload, at a new moment. */
  acknowledge(key: string): void;
  /** True when the key's upload was acknowledged after the given moment. */
  acknowledgedAfter(key: string, moment: number): boolean;
  forgetAcknowledged(): void;
  /** Writes the state; writes coalesce, one at a time and one more when it changed meanwhile. */
  save(): Promise<void>;
}

export interface LedgerDeps {
  dir: string;
  log: Log;
  live(): boolean;
  /** Wraps the save so that stopping waits for it. */
  track<T>(p: Promise<T>): Promise<T>;
}

export interface LoadedLedger {
  ledger: SyncLedger;
  /** False when "sync.json" could not be read: `mergeAll` is then set. */
  readable: boolean;
}

/** Reads the folder's state and journal into a ledger; a new computer id comes from `newId`. */
export async function loadLedger(deps: LedgerDeps, newId: () => string): Promise<LoadedLedger> {
  const { state, readable } = await readState(deps.dir);
  const ledger = createLedger(deps, {
    ...state,
    computerId: state.computerId ?? newId(),
    mergeAll: !readable || state.mergeAll === true,
  });
  // A key already listed keeps its place (and its counter, 1).
  for (const key of readJournal(deps.dir, deps.log)) ledger.pending.set(key, 1);
  return { ledger, readable };
}

export function createLedger(
  deps: LedgerDeps,
  from: SyncState & { computerId: string },
): SyncLedger {
  let moments = 0;
  const acknowledged = new Map<string, number>();
  let saving: Promise<void> | undefined;
  let saveAgain = false;

  const snapshot = (): SyncState => ({
    pending: [...ledger.pending.keys()],
    lastDownload: ledger.lastDownload,
    serviceAheadMs: ledger.serviceAheadMs,
    computerId: ledger.computerId,
    uploadSeq: ledger.uploadSeq,
    ...(ledger.mergeAll ? { mergeAll: true } : {}),
  });

  const ledger: SyncLedger = {
    pending: new Map(from.pending.map((key) => [key, 1])),
    unreadable: new Map(),
    lastDownload: from.lastDownload,
    serviceAheadMs: from.serviceAheadMs,
    computerId: from.computerId,
    uploadSeq: from.uploadSeq ?? 0,
    mergeAll: from.mergeAll === true,
    mark(key) {
      ledger.pending.set(key, (ledger.pending.get(key) ?? 0) + 1);
      ledger.unreadable.delete(key);
    },
    sendable: () => [...ledger.pending].filter(([key, n]) => ledger.unreadable.get(key) !== n),
    settle(key, n) {
      if (ledger.pending.get(key) === n) ledger.pending.delete(key);
    },
    moment: () => ++moments,
    acknowledge(key) {
      acknowledged.set(key, ++moments);
    },
    acknowledgedAfter: (key, moment) => (acknowledged.get(key) ?? 0) > moment,
    forgetAcknowledged() {
      acknowledged.clear();
    },
    save() {
      if (saving) {
        saveAgain = true;
        return saving;
      }
      const run = (async () => {
        do {
          saveAgain = false;
          try {
            await saveState(deps.dir, snapshot());
          } catch (err) {
            deps.log('Could not save the sync state.', err);
            return;
          }
        } while (saveAgain && deps.live());
      })();
      saving = deps.track(
        run.finally(() => {
          saving = undefined;
        }),
      );
      return saving;
    },
  };
  return ledger;
}

/** Appends keys to a folder's journal, logging the first failure of a run of failures only. */
export function createJournalWriter(log: Log): (dir: string, key: string) => void {
  let failed = false;
  return (dir, key) => {
    try {
      appendJournal(dir, key);
      failed = false;
    } catch (err) {
      if (!failed) log('Could not record a change for sync.', err);
      failed = true;
    }
  };
}
