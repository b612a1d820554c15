// Mirrors the open account's records to the service's table: pending keys survive restarts,
// uploads follow changes in bounded batches, downloads page through newer rows and apply them
// page by page, never over a local change that is still pending.

import type { Clock, TimerHandle } from '../shared/clock';
import type { Log } from './log';
import type { ChangeReporter, ItemKind, ItemRead, ItemStore } from './records/itemStore';
import { canonicalJson, rowBytes, sendSplitting } from './sync/batches';
import { newestNotAhead, serviceClockWentBack } from './sync/serviceClock';
import { appendJournal, readJournal, readState, saveState, type SyncState } from './sync/syncState';
import {
  serviceMicros,
  type Cursor,
  type DownloadedRow,
  type SyncTable,
  type UploadRow,
} from './sync/syncTable';

export const SYNC_TIMINGS = {
  UPLOAD_DELAY_MS: 2000,
  /** The longest an unsent change waits, however steadily changes keep coming. */
  MAX_UPLOAD_WAIT_MS: 10_000,
  RETRY_MS: 60_000,
  DOWNLOAD_EVERY_MS: 600_000,
  OVERLAP_MS: 60_000,
  /** Every request ends by then; shorter than the overlap, so a late commit is still read. */
  REQUEST_TIMEOUT_MS: 30_000,
  UPLOAD_BATCH: 50,
  UPLOAD_BATCH_BYTES: 4 * 1024 * 1024,
  PAGE: 1000,
};
export type SyncTimings = typeof SYNC_TIMINGS;

export interface SyncDeps {
  table: SyncTable;
  clock: Clock;
  log: Log;
  /** The open account folder, or undefined when none is open. */
  accountDir(): string | undefined;
  random?: () => number;
  timings?: Partial<SyncTimings>;
}

export interface StartOptions {
  uploadAll?: boolean;
  afterDownload?: () => void;
}

export interface Sync {
  registerStore(kind: ItemKind, store: ItemStore): void;
  changed: ChangeReporter;
  /** Ends when the first download has ended; `downloaded` tells whether it succeeded. */
  startSync(accountId: string, options?: StartOptions): Promise<{ downloaded: boolean }>;
  /** Stops all work; ends once an apply in progress has finished. */
  stopSync(): Promise<void>;
  /** Runs one download now (also on its timer). */
  download(): Promise<void>;
  /**
   * Ends once nothing can progress without the clock or the table: every running step has ended
   * or waits for an answer to its request. For tests on a fake clock.
   */
  settled(): Promise<void>;
}

interface Session {
  accountId: string;
  dir: string;
  pending: Map<string, number>;
  /** Keys whose read failed, with the counter at that time: skipped until they change. */
  unreadable: Map<string, number>;
  lastDownload?: string;
  /** The service's clock minus ours at the last download's first answer. */
  serviceAheadMs?: number;
  computerId: string;
  uploadSeq: number;
  mergeAll: boolean;
  afterDownload?: () => void;
  uploadTimer?: TimerHandle;
  downloadTimer?: TimerHandle;
  uploading: boolean;
  firstUnsentAt?: number;
  retryNotBefore: number;
  downloading?: Promise<void>;
  /**
   * Keys uploaded while a download runs, with the moment (in `moments`) the upload was answered:
   * a page asked for before then may hold rows older than what was sent.
   */
  sentDuringDownload: Map<string, number>;
  moments: number;
  work: Set<Promise<unknown>>;
  controllers: Set<AbortController>;
  saving?: Promise<void>;
  saveAgain: boolean;
  /** Woken whenever work or a request begins or ends. */
  watchers: Set<() => void>;
}

class Stale extends Error {}

const readItem = (store: ItemStore, id: string): Promise<ItemRead> =>
  store.withItemLock(id, () => store.get(id));

export function splitKey(key: string): [string, string] {
  const at = key.indexOf(':');
  return [key.slice(0, at), key.slice(at + 1)];
}

export function createSync(deps: SyncDeps): Sync {
  const t: SyncTimings = { ...SYNC_TIMINGS, ...deps.timings };
  const { clock, log, table } = deps;
  const random = deps.random ?? Math.random;
  const stores = new Map<ItemKind, ItemStore>();
  let session: Session | undefined;
  let journalFailed = false;

  const live = (s: Session) => session === s;

  // Work that touches the folder; stopping waits for it.
  function track<T>(s: Session, p: Promise<T>): Promise<T> {
    s.work.add(p);
    const done = () => {
      s.work.delete(p);
      wake(s);
    };
    void p.then(done, done);
    return p;
  }

  function wake(s: Session): void {
    for (const w of s.watchers) w();
    s.watchers.clear();
  }

  // Each step waits for at most one request at a time, so when there are no more steps than
  // requests in flight, every step is waiting for the table.
  const quiet = (s: Session) => s.work.size <= s.controllers.size;

  function snapshot(s: Session): SyncState {
    return {
      pending: [...s.pending.keys()],
      ...(s.lastDownload !== undefined ? { lastDownload: s.lastDownload } : {}),
      ...(s.serviceAheadMs !== undefined ? { serviceAheadMs: s.serviceAheadMs } : {}),
      computerId: s.computerId,
      uploadSeq: s.uploadSeq,
      ...(s.mergeAll ? { mergeAll: true } : {}),
    };
  }

  // State writes coalesce: one at a time, and one more when something changed meanwhile.
  function save(s: Session): Promise<void> {
    if (s.saving) {
      s.saveAgain = true;
      return s.saving;
    }
    const run = (async () => {
      do {
        s.saveAgain = false;
        try {
          await saveState(s.dir, snapshot(s));
        } catch (err) {
          log('Could not save the sync state.', err);
          return;
        }
      } while (s.saveAgain && live(s));
    })();
    s.saving = track(
      s,
      run.finally(() => {
        s.saving = undefined;
      }),
    );
    return s.saving;
  }

  async function request<T>(s: Session, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    s.controllers.add(controller);
    wake(s);
    let timer: TimerHandle | undefined;
    const gaveUp = new Promise<never>((_, reject) => {
      const stopped = () => reject(new Error('The request was stopped.'));
      controller.signal.addEventListener('abort', stopped, { once: true });
      timer = clock.setTimeout(() => {
        reject(new Error('The request timed out.'));
        controller.abort();
      }, t.REQUEST_TIMEOUT_MS);
    });
    gaveUp.catch(() => undefined);
    try {
      const result = await Promise.race([call(controller.signal), gaveUp]);
      if (!live(s)) throw new Stale();
      return result;
    } finally {
      clock.clearTimeout(timer);
      s.controllers.delete(controller);
      wake(s);
    }
  }

  function mark(s: Session, key: string): void {
    s.pending.set(key, (s.pending.get(key) ?? 0) + 1);
    s.unreadable.delete(key);
  }

  function scheduleUpload(s: Session, delay: number): void {
    const now = clock.now();
    s.firstUnsentAt ??= now;
    armUpload(s, Math.min(now + delay, s.firstUnsentAt + t.MAX_UPLOAD_WAIT_MS));
  }

  function armUpload(s: Session, at: number): void {
    const now = clock.now();
    const due = Math.max(at, s.retryNotBefore);
    clock.clearTimeout(s.uploadTimer);
    s.uploadTimer = clock.setTimeout(
      () => {
        s.uploadTimer = undefined;
        void track(s, upload(s));
      },
      Math.max(0, due - now),
    );
  }

  const sendable = (s: Session) => [...s.pending].filter(([key, n]) => s.unreadable.get(key) !== n);

  async function buildBatch(
    s: Session,
  ): Promise<Array<{ key: string; n: number; row: UploadRow }>> {
    const batch: Array<{ key: string; n: number; row: UploadRow }> = [];
    let bytes = 0;
    const seq = Math.max(s.uploadSeq + 1, clock.now());
    for (const [key, n] of sendable(s)) {
      if (batch.length >= t.UPLOAD_BATCH) break;
      const [kind, id] = splitKey(key);
      const store = stores.get(kind as ItemKind);
      // A change is reported before it is written: read inside the item's lock, after the write.
      const read = store ? await readItem(store, id) : ({ state: 'unreadable' } as const);
      if (!live(s)) throw new Stale();
      if (read.state === 'unreadable') {
        if (s.unreadable.get(key) === undefined)
          log(`Could not read ${kind} item for sync; it stays pending.`);
        s.unreadable.set(key, s.pending.get(key) ?? n);
        continue;
      }
      const record = read.state === 'record' ? read.record : null;
      const row: UploadRow = {
        user_id: s.accountId,
        kind: kind as ItemKind,
        id,
        data: record,
        deleted: record === null,
        computer_id: s.computerId,
        upload_seq: seq,
      };
      const size = rowBytes(row);
      if (batch.length > 0 && bytes + size > t.UPLOAD_BATCH_BYTES) break;
      bytes += size;
      batch.push({ key, n, row });
    }
    if (batch.length > 0) s.uploadSeq = seq;
    return batch;
  }

  async function upload(s: Session): Promise<void> {
    // Not capped by the longest wait: that has passed already when an upload runs long, and the
    // timer would fire again at once until it ends.
    if (s.uploading) return armUpload(s, clock.now() + t.UPLOAD_DELAY_MS);
    if (!live(s) || s.pending.size === 0) return;
    s.uploading = true;
    s.firstUnsentAt = undefined;
    try {
      const batch = await buildBatch(s);
      if (batch.length === 0) return;
      const result = await sendSplitting(
        batch.map((b) => b.row),
        (rows) => request(s, (signal) => table.upsert(rows, signal)),
      );
      const byRow = new Map(batch.map((b) => [b.row, b] as const));
      for (const row of result.sent) {
        const b = byRow.get(row)!;
        if (s.downloading) s.sentDuringDownload.set(b.key, ++s.moments);
        if (s.pending.get(b.key) === b.n) s.pending.delete(b.key);
      }
      for (const { row, message } of result.refused) {
        const b = byRow.get(row)!;
        log(
          `The service refused ${row.kind} item ${row.id}; it waits for its next change.`,
          message,
        );
        if (s.pending.get(b.key) === b.n) s.pending.delete(b.key);
      }
      s.retryNotBefore = 0;
      // Not awaited: the next batch need not wait for the disk, and a crash before the save only
      // sends these rows again, which the upsert makes harmless.
      void save(s);
    } catch (err) {
      if (err instanceof Stale || !live(s)) return;
      log('Sync upload failed; trying again in a minute.', err);
      s.retryNotBefore = clock.now() + t.RETRY_MS;
      s.uploading = false;
      scheduleUpload(s, t.RETRY_MS);
      return;
    } finally {
      s.uploading = false;
    }
    if (live(s) && sendable(s).length > 0) scheduleUpload(s, 0);
  }

  function lowerBound(s: Session): string | undefined {
    if (s.mergeAll || s.lastDownload === undefined) return undefined;
    const micros = serviceMicros(s.lastDownload);
    return micros === undefined
      ? undefined
      : new Date(Math.floor(micros / 1000) - t.OVERLAP_MS).toISOString();
  }

  // After an unreadable state: take in what is missing here, keep (and send) what differs.
  async function mergeRow(
    s: Session,
    store: ItemStore,
    key: string,
    row: DownloadedRow,
  ): Promise<boolean> {
    const local = await readItem(store, row.id);
    if (local.state === 'unreadable') return false;
    if (local.state === 'missing') return !row.deleted;
    if (!row.deleted && canonicalJson(local.record) === canonicalJson(row.data)) return false;
    mark(s, key);
    if (live(s)) appendQuietly(s.dir, key);
    return false;
  }

  async function applyPage(
    s: Session,
    rows: readonly DownloadedRow[],
    seen: Set<string>,
    askedAt: number,
  ): Promise<boolean> {
    const lists = new Map<ItemKind, Array<{ id: string; record: unknown; updatedAt: string }>>();
    for (const row of rows) {
      const key = `${row.kind}:${row.id}`;
      seen.add(key);
      const store = stores.get(row.kind as ItemKind);
      const sentAt = s.sentDuringDownload.get(key);
      if (!store || s.pending.has(key) || (sentAt !== undefined && sentAt > askedAt)) continue;
      if (s.mergeAll && !(await mergeRow(s, store, key, row))) continue;
      if (!live(s)) throw new Stale();
      const list = lists.get(row.kind as ItemKind) ?? [];
      list.push({ id: row.id, record: row.deleted ? null : row.data, updatedAt: row.updated_at });
      lists.set(row.kind as ItemKind, list);
    }
    for (const [kind, items] of lists) {
      if (!live(s)) throw new Stale();
      // Checked again inside the store's lock: a local write may have begun meanwhile.
      await stores.get(kind)!.apply(items, (id) => !live(s) || s.pending.has(`${kind}:${id}`));
    }
    return lists.size > 0;
  }

  // The bound holds only while the service's clock keeps pace; when it went back, every row is
  // read again and the cursor is taken afresh.
  function checkClock(s: Session, serviceTime: number | undefined, bounded: boolean): boolean {
    if (serviceTime === undefined) return false;
    const localTime = clock.now();
    const wentBack =
      bounded &&
      serviceClockWentBack({
        ...(s.lastDownload !== undefined ? { lastDownload: s.lastDownload } : {}),
        ...(s.serviceAheadMs !== undefined ? { aheadMs: s.serviceAheadMs } : {}),
        serviceTime,
        localTime,
        overlapMs: t.OVERLAP_MS,
        requestTimeoutMs: t.REQUEST_TIMEOUT_MS,
      });
    s.serviceAheadMs = serviceTime - localTime;
    if (!wentBack) return false;
    log("The service's clock went back; downloading everything again.");
    s.lastDownload = undefined;
    return true;
  }

  async function runDownload(s: Session): Promise<void> {
    let after = lowerBound(s);
    const seen = new Set<string>();
    let cursor: Cursor | undefined;
    let appliedAny = false;
    let first = true;
    s.sentDuringDownload.clear();
    for (;;) {
      const query = {
        userId: s.accountId,
        ...(after ? { after } : {}),
        ...(cursor ? { cursor } : {}),
        limit: t.PAGE,
      };
      const askedAt = ++s.moments;
      const page = await request(s, (signal) => table.readPage(query, signal));
      if (first) {
        first = false;
        if (checkClock(s, page.serviceTime, after !== undefined)) {
          after = undefined;
          continue;
        }
      }
      const rows = page.rows;
      if (rows.length === 0) break;
      if (await track(s, applyPage(s, rows, seen, askedAt))) appliedAny = true;
      const last = rows[rows.length - 1]!;
      const next = { updatedAt: last.updated_at, kind: last.kind, id: last.id };
      const fit = newestNotAhead(rows, page.serviceTime);
      const newest = fit && serviceMicros(fit.updated_at);
      const known = s.lastDownload === undefined ? undefined : serviceMicros(s.lastDownload);
      if (newest !== undefined && (known === undefined || newest > known))
        s.lastDownload = fit!.updated_at;
      await save(s);
      if (
        cursor &&
        next.updatedAt === cursor.updatedAt &&
        next.kind === cursor.kind &&
        next.id === cursor.id
      )
        break;
      cursor = next;
    }
    if (s.mergeAll) {
      for (const [kind, store] of stores) {
        for (const id of await store.ids()) {
          const key = `${kind}:${id}`;
          if (!live(s)) throw new Stale();
          if (!seen.has(key) && !s.pending.has(key)) mark(s, key);
        }
      }
      s.mergeAll = false;
      if (s.pending.size > 0) scheduleUpload(s, 0);
    }
    await save(s);
    if (appliedAny && live(s)) s.afterDownload?.();
  }

  function download(s: Session): Promise<void> {
    if (!live(s)) return Promise.resolve();
    s.downloading ??= track(
      s,
      runDownload(s)
        .catch((err: unknown) => {
          if (!(err instanceof Stale)) throw err;
        })
        .finally(() => {
          s.downloading = undefined;
          s.sentDuringDownload.clear();
        }),
    );
    return s.downloading;
  }

  function armDownload(s: Session): void {
    s.downloadTimer = clock.setTimeout(() => {
      void download(s)
        .catch((err: unknown) => log('Sync download failed.', err))
        .finally(() => {
          if (live(s)) armDownload(s);
        });
    }, t.DOWNLOAD_EVERY_MS);
  }

  function appendQuietly(dir: string, key: string): void {
    try {
      appendJournal(dir, key);
      journalFailed = false;
    } catch (err) {
      if (!journalFailed) log('Could not record a change for sync.', err);
      journalFailed = true;
    }
  }

  // Loads the folder's state into a new session and sets its timers; false when it was stopped.
  async function prepare(s: Session, options: StartOptions): Promise<boolean> {
    const { state, readable } = await readState(s.dir);
    if (!live(s)) return false;
    if (!readable)
      log('Could not read the sync state; merging with the table without removing anything.');
    s.mergeAll = !readable || state.mergeAll === true;
    s.lastDownload = state.lastDownload;
    s.serviceAheadMs = state.serviceAheadMs;
    s.computerId = state.computerId ?? newComputerId(random);
    s.uploadSeq = state.uploadSeq ?? 0;
    for (const key of [...state.pending, ...readJournal(s.dir)])
      if (!s.pending.has(key)) s.pending.set(key, 1);
    if (options.uploadAll) {
      for (const [kind, store] of stores) {
        for (const id of await store.ids()) {
          const key = `${kind}:${id}`;
          if (!s.pending.has(key)) s.pending.set(key, 1);
        }
      }
      if (!live(s)) return false;
    }
    await save(s);
    if (!live(s)) return false;
    armDownload(s);
    if (s.pending.size > 0) scheduleUpload(s, 0);
    return true;
  }

  async function stopSync(): Promise<void> {
    const s = session;
    if (!s) return;
    session = undefined;
    clock.clearTimeout(s.uploadTimer);
    clock.clearTimeout(s.downloadTimer);
    for (const c of s.controllers) c.abort();
    s.pending.clear();
    while (s.work.size > 0) await Promise.allSettled([...s.work]);
  }

  return {
    registerStore(kind, store) {
      stores.set(kind, store);
    },

    changed(kind, id) {
      const dir = deps.accountDir();
      if (dir === undefined) return;
      const key = `${kind}:${id}`;
      appendQuietly(dir, key);
      const s = session;
      if (!s || s.dir !== dir) return;
      mark(s, key);
      scheduleUpload(s, t.UPLOAD_DELAY_MS);
    },

    async startSync(accountId, options = {}) {
      await stopSync();
      const dir = deps.accountDir();
      if (dir === undefined) return { downloaded: false };
      const s: Session = {
        accountId,
        dir,
        pending: new Map(),
        unreadable: new Map(),
        computerId: '',
        uploadSeq: 0,
        mergeAll: false,
        ...(options.afterDownload ? { afterDownload: options.afterDownload } : {}),
        uploading: false,
        retryNotBefore: 0,
        sentDuringDownload: new Map(),
        moments: 0,
        work: new Set(),
        controllers: new Set(),
        saveAgain: false,
        watchers: new Set(),
      };
      session = s;
      // Tracked, so that stopping and `settled` wait for it like any other step.
      if (!(await track(s, prepare(s, options)))) return { downloaded: false };
      try {
        await download(s);
        return { downloaded: live(s) };
      } catch (err) {
        log('Sync download failed.', err);
        return { downloaded: false };
      }
    },

    stopSync,

    download() {
      return session ? download(session) : Promise.resolve();
    },

    async settled() {
      for (;;) {
        const s = session;
        if (!s) return;
        if (quiet(s)) {
          // Let answers already given run their callbacks before believing it.
          await new Promise<void>((r) => setImmediate(r));
          if (session !== s || quiet(s)) return;
        } else {
          await new Promise<void>((r) => s.watchers.add(r));
        }
      }
    },
  };
}

function newComputerId(random: () => number): string {
  let out = 'c';
  for (let i = 0; i < 20; i++) out += Math.floor(random() * 36).toString(36);
  return out;
}
