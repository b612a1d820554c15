// The upload side: a change waits for a quiet moment (never longer than the longest wait), then
// the pending keys go up in batches bounded by rows and bytes; rows the service refuses are set
// apart, and a failure waits a minute before the next try.

import type { Clock, TimerHandle } from '../../shared/clock';
import type { Log } from '../log';
import type { ItemKind, ItemRead, ItemStore } from '../records/itemStore';
import { mendValue } from '../records/storedText';
import { rowBytes, sendSplitting } from './batches';
import type { SyncLedger } from './syncLedger';
import { Stale, type SyncSession } from './syncSession';
import { VALUE_REFUSALS, type SyncTable, type UploadRow } from './syncTable';
import type { SyncTimings } from './syncTimings';

export interface UploaderDeps {
  session: SyncSession;
  ledger: SyncLedger;
  stores: ReadonlyMap<ItemKind, ItemStore>;
  table: SyncTable;
  clock: Clock;
  log: Log;
  timings: SyncTimings;
}

export interface Uploader {
  /** Uploads after `delay` ms, or sooner when a change has waited the longest wait already. */
  schedule(delay: number): void;
  stop(): void;
}

interface Entry {
  key: string;
  n: number;
  row: UploadRow;
}

export function readItem(store: ItemStore, id: string): Promise<ItemRead> {
  return store.withItemLock(id, () => store.get(id));
}

export function splitKey(key: string): [string, string] {
  const at = key.indexOf(':');
  return [key.slice(0, at), key.slice(at + 1)];
}

export function createUploader(deps: UploaderDeps): Uploader {
  const { session, ledger, clock, log, table } = deps;
  const t = deps.timings;
  let timer: TimerHandle | undefined;
  let uploading = false;
  let firstUnsentAt: number | undefined;
  let retryNotBefore = 0;

  function schedule(delay: number): void {
    const now = clock.now();
    firstUnsentAt ??= now;
    arm(Math.min(now + delay, firstUnsentAt + t.MAX_UPLOAD_WAIT_MS));
  }

  function arm(at: number): void {
    const due = Math.max(at, retryNotBefore);
    clock.clearTimeout(timer);
    timer = clock.setTimeout(
      () => {
        timer = undefined;
        void session.track(upload());
      },
      Math.max(0, due - clock.now()),
    );
  }

  async function buildBatch(): Promise<Entry[]> {
    const batch: Entry[] = [];
    let bytes = 0;
    const seq = Math.max(ledger.uploadSeq + 1, clock.now());
    for (const [key, n] of ledger.sendable()) {
      if (batch.length >= t.UPLOAD_BATCH) break;
      const [kind, id] = splitKey(key);
      const store = deps.stores.get(kind as ItemKind);
      // A change is reported before it is written: read inside the item's lock, after the write.
      const read = store ? await readItem(store, id) : ({ state: 'unreadable' } as const);
      session.check();
      if (read.state === 'unreadable') {
        // Logged once: the key is not read again until it changes.
        log(`Could not read ${kind} item for sync; it stays pending.`);
        ledger.unreadable.set(key, ledger.pending.get(key) ?? n);
        continue;
      }
      const record = read.state === 'record' ? read.record : null;
      const row: UploadRow = {
        user_id: session.accountId,
        kind: kind as ItemKind,
        id,
        data: record,
        deleted: record === null,
        computer_id: ledger.computerId,
        upload_seq: seq,
      };
      const size = rowBytes(row);
      if (batch.length > 0 && bytes + size > t.UPLOAD_BATCH_BYTES) break;
      bytes += size;
      batch.push({ key, n, row });
    }
    ledger.uploadSeq = seq;
    return batch;
  }

  async function upload(): Promise<void> {
    // Not capped by the longest wait: that has passed already when an upload runs long, and the
    // timer would fire again at once until it ends.
    if (uploading) return arm(clock.now() + t.UPLOAD_DELAY_MS);
    if (!session.live()) return;
    uploading = true;
    firstUnsentAt = undefined;
    try {
      // A row refused for a character its table cannot hold goes again once, mended.
      let entries = await buildBatch();
      if (entries.length === 0) return;
      for (let mending = false; entries.length > 0; mending = true) {
        const result = await sendSplitting(
          entries.map((b) => b.row),
          (rows) => session.request((signal) => table.upsert(rows, signal)),
        );
        const byRow = new Map(entries.map((b) => [b.row, b] as const));
        entries = [];
        for (const row of result.sent) {
          const b = byRow.get(row)!;
          ledger.acknowledge(b.key);
          ledger.settle(b.key, b.n);
        }
        for (const { row, message, code } of result.refused) {
          const b = byRow.get(row)!;
          const mended = !mending && VALUE_REFUSALS.has(code ?? '') ? mendValue(row.data) : null;
          if (mended?.mended) {
            log(`Replaced characters the service refused in ${row.kind} item ${row.id}.`);
            entries.push({ ...b, row: { ...row, data: mended.value } });
            continue;
          }
          log(
            `The service refused ${row.kind} item ${row.id}; it waits for its next change.`,
            message,
          );
          ledger.settle(b.key, b.n);
        }
      }
      retryNotBefore = 0;
      // Not awaited: the next batch need not wait for the disk, and a crash before the save only
      // sends these rows again, which the upsert makes harmless.
      void ledger.save();
    } catch (err) {
      if (err instanceof Stale || !session.live()) return;
      log('Sync upload failed; trying again in a minute.', err);
      retryNotBefore = clock.now() + t.RETRY_MS;
      schedule(t.RETRY_MS);
      return;
    } finally {
      uploading = false;
    }
    if (session.live() && ledger.sendable().length > 0) schedule(0);
  }

  return {
    schedule,
    stop() {
      clock.clearTimeout(timer);
      timer = undefined;
    },
  };
}
