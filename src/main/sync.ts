// Mirrors the open account's records to the service's table: pending keys survive restarts,
// uploads follow changes in bounded batches, downloads page through newer rows and apply them
// page by page, never over a local change that is still pending. This module starts and stops
// a run; the run's state, its upload and its download side live in `sync/`.
//
// Beside `sync/` on purpose: this file is the module other modules import; the folder holds its
// parts (the session, ledger, uploader and downloader, and the table clients).

import type { Clock } from '../shared/clock';
import type { Log } from './log';
import type { ChangeReporter, ItemKind, ItemStore } from './records/itemStore';
import { createDownloader, type Downloader } from './sync/downloader';
import { createJournalWriter, loadLedger } from './sync/syncLedger';
import { createSyncSession, type SyncSession } from './sync/syncSession';
import type { SyncTable } from './sync/syncTable';
import { SYNC_TIMINGS, type SyncTimings } from './sync/syncTimings';
import { createUploader, type Uploader } from './sync/uploader';

export { SYNC_TIMINGS, type SyncTimings } from './sync/syncTimings';
export { splitKey } from './sync/uploader';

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

/** A running account: its session and, once its state is loaded, its two sides. */
interface Run {
  session: SyncSession;
  /** Keys changed while the state was being read. */
  early: string[];
  mark?: (key: string) => void;
  uploader?: Uploader;
  downloader?: Downloader;
}

export function createSync(deps: SyncDeps): Sync {
  const t: SyncTimings = { ...SYNC_TIMINGS, ...deps.timings };
  const { clock, log, table } = deps;
  const random = deps.random ?? Math.random;
  const stores = new Map<ItemKind, ItemStore>();
  const journal = createJournalWriter(log);
  let current: Run | undefined;

  // Loads the folder's state and sets the run's timers; false when it was stopped meanwhile.
  async function prepare(run: Run, options: StartOptions): Promise<boolean> {
    const { session } = run;
    const { ledger, readable } = await loadLedger(
      { dir: session.dir, log, live: session.live, track: session.track },
      () => newComputerId(random),
    );
    if (!session.live()) return false;
    const sides = { session, ledger, stores, table, clock, log, timings: t };
    const uploader = createUploader(sides);
    const downloader = createDownloader({
      ...sides,
      journal: (key) => journal(session.dir, key),
      uploadNow: () => uploader.schedule(0),
      ...(options.afterDownload ? { afterDownload: options.afterDownload } : {}),
    });
    run.uploader = uploader;
    run.downloader = downloader;
    run.mark = (key) => {
      ledger.mark(key);
      uploader.schedule(t.UPLOAD_DELAY_MS);
    };
    for (const key of run.early.splice(0)) ledger.mark(key);
    if (!readable)
      log('Could not read the sync state; merging with the table without removing anything.');
    // A key already pending keeps its place.
    if (options.uploadAll)
      for (const [kind, store] of stores)
        for (const id of await store.ids()) ledger.pending.set(`${kind}:${id}`, 1);
    await ledger.save();
    if (!session.live()) return false;
    downloader.arm();
    if (ledger.pending.size > 0) uploader.schedule(0);
    return true;
  }

  async function stopSync(): Promise<void> {
    const run = current;
    if (!run) return;
    current = undefined;
    run.uploader?.stop();
    run.downloader?.stop();
    delete run.mark;
    await run.session.end();
  }

  return {
    registerStore(kind, store) {
      stores.set(kind, store);
    },

    changed(kind, id) {
      const dir = deps.accountDir();
      if (dir === undefined) return;
      const key = `${kind}:${id}`;
      journal(dir, key);
      if (current?.session.dir !== dir) return;
      if (current.mark) current.mark(key);
      else current.early.push(key);
    },

    async startSync(accountId, options = {}) {
      await stopSync();
      const dir = deps.accountDir();
      if (dir === undefined) return { downloaded: false };
      const session = createSyncSession({
        accountId,
        dir,
        clock,
        requestTimeoutMs: t.REQUEST_TIMEOUT_MS,
      });
      const run: Run = { session, early: [] };
      current = run;
      // Tracked, so that stopping and `settled` wait for it like any other step.
      if (!(await session.track(prepare(run, options)))) return { downloaded: false };
      try {
        await run.downloader!.download();
        return { downloaded: session.live() };
      } catch (err) {
        log('Sync download failed.', err);
        return { downloaded: false };
      }
    },

    stopSync,

    download() {
      return current?.downloader?.download() ?? Promise.resolve();
    },

    async settled() {
      for (;;) {
        const run = current;
        if (!run) return;
        const { session } = run;
        if (session.quiet()) {
          // Let answers already given run their callbacks before believing it.
          await new Promise<void>((r) => setImmediate(r));
          if (current !== run || session.quiet()) return;
        } else {
          await session.nextChange();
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
