// The download side: pages through the table's rows newer than the cursor less the overlap, in
// (`updated_at`, kind, id) order, applies each page as it comes, and moves the cursor only to
// stamps the service's clock had reached. It also runs the periodic download.

import type { Clock, TimerHandle } from '../../shared/clock';
import type { Log } from '../log';
import { applyPage, markUnseen, type ApplyDeps } from './applyPage';
import { newestNotAhead, serviceClockWentBack } from './serviceClock';
import { Stale } from './syncSession';
import { serviceMicros, type Cursor, type SyncTable } from './syncTable';
import type { SyncTimings } from './syncTimings';

export interface DownloaderDeps extends ApplyDeps {
  table: SyncTable;
  clock: Clock;
  log: Log;
  timings: SyncTimings;
  /** Asks for an upload now: a merge found local keys to send. */
  uploadNow(): void;
  /** Told when a download wrote anything. */
  afterDownload?: () => void;
}

export interface Downloader {
  /** Runs a download, or joins the one running. */
  download(): Promise<void>;
  /** Starts the periodic download. */
  arm(): void;
  stop(): void;
}

/** Whether the stamp `a` is later than `b` (any stamp is later than none or than garbage). */
function isLater(a: string, b: string | undefined): boolean {
  const known = serviceMicros(b ?? '');
  return known === undefined || serviceMicros(a)! > known;
}

const sameCursor = (a: Cursor | undefined, b: Cursor) =>
  a !== undefined && a.updatedAt === b.updatedAt && a.kind === b.kind && a.id === b.id;

export function createDownloader(deps: DownloaderDeps): Downloader {
  const { session, ledger, clock, log, table } = deps;
  const t = deps.timings;
  let running: Promise<void> | undefined;
  let timer: TimerHandle | undefined;

  function lowerBound(): string | undefined {
    if (ledger.mergeAll || ledger.lastDownload === undefined) return undefined;
    const micros = serviceMicros(ledger.lastDownload);
    return micros === undefined
      ? undefined
      : new Date(Math.floor(micros / 1000) - t.OVERLAP_MS).toISOString();
  }

  // The bound holds only while the service's clock keeps pace; when it went back, every row is
  // read again and the cursor is taken afresh.
  function clockWentBack(serviceTime: number | undefined, bounded: boolean): boolean {
    if (serviceTime === undefined) return false;
    const localTime = clock.now();
    const wentBack =
      bounded &&
      serviceClockWentBack({
        lastDownload: ledger.lastDownload,
        aheadMs: ledger.serviceAheadMs,
        serviceTime,
        localTime,
        overlapMs: t.OVERLAP_MS,
        requestTimeoutMs: t.REQUEST_TIMEOUT_MS,
      });
    ledger.serviceAheadMs = serviceTime - localTime;
    if (!wentBack) return false;
    log("The service's clock went back; downloading everything again.");
    ledger.lastDownload = undefined;
    return true;
  }

  async function run(): Promise<void> {
    let after = lowerBound();
    const seen = new Set<string>();
    let cursor: Cursor | undefined;
    let appliedAny = false;
    let first = true;
    ledger.forgetAcknowledged();
    for (;;) {
      const query = {
        userId: session.accountId,
        ...(after ? { after } : {}),
        ...(cursor ? { cursor } : {}),
        limit: t.PAGE,
      };
      const askedAt = ledger.moment();
      const page = await session.request((signal) => table.readPage(query, signal));
      if (first) {
        first = false;
        if (clockWentBack(page.serviceTime, after !== undefined)) {
          after = undefined;
          continue;
        }
      }
      const rows = page.rows;
      if (rows.length === 0) break;
      if (await session.track(applyPage(deps, rows, seen, askedAt))) appliedAny = true;
      const last = rows[rows.length - 1]!;
      const next = { updatedAt: last.updated_at, kind: last.kind, id: last.id };
      // Only stamps the service's clock had reached, and never back.
      const fit = newestNotAhead(rows, page.serviceTime);
      if (fit && isLater(fit.updated_at, ledger.lastDownload)) ledger.lastDownload = fit.updated_at;
      await ledger.save();
      // A service that answers the same last row again would keep this loop going for ever.
      if (sameCursor(cursor, next)) break;
      cursor = next;
    }
    if (ledger.mergeAll) {
      await markUnseen(deps, seen);
      ledger.mergeAll = false;
      if (ledger.pending.size > 0) deps.uploadNow();
    }
    await ledger.save();
    if (appliedAny && session.live()) deps.afterDownload?.();
  }

  function download(): Promise<void> {
    if (!session.live()) return Promise.resolve();
    running ??= session.track(
      run()
        .catch((err: unknown) => {
          if (!(err instanceof Stale)) throw err;
        })
        .finally(() => {
          running = undefined;
          ledger.forgetAcknowledged();
        }),
    );
    return running;
  }

  function arm(): void {
    timer = clock.setTimeout(() => {
      void download()
        .catch((err: unknown) => log('Sync download failed.', err))
        .finally(() => {
          if (session.live()) arm();
        });
    }, t.DOWNLOAD_EVERY_MS);
  }

  return {
    download,
    arm,
    stop() {
      clock.clearTimeout(timer);
      timer = undefined;
    },
  };
}
