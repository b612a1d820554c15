// Sync's timers from the environment: `BRISEL_SYNC_SPEEDUP` (a factor from 1 to 1000) runs the
// upload, retry and download timers that much faster, so that two computers can be watched
// syncing in minutes' place of hours. The overlap stays whole: it guards against late commits,
// whose length does not shrink.

import { SYNC_TIMINGS, type SyncTimings } from './syncTimings';

export function syncTimingsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): Partial<SyncTimings> {
  const factor = Number(env.BRISEL_SYNC_SPEEDUP);
  if (!Number.isFinite(factor) || factor <= 1 || factor > 1000) return {};
  const faster = (ms: number) => Math.max(10, Math.round(ms / factor));
  return {
    UPLOAD_DELAY_MS: faster(SYNC_TIMINGS.UPLOAD_DELAY_MS),
    MAX_UPLOAD_WAIT_MS: faster(SYNC_TIMINGS.MAX_UPLOAD_WAIT_MS),
    RETRY_MS: faster(SYNC_TIMINGS.RETRY_MS),
    DOWNLOAD_EVERY_MS: faster(SYNC_TIMINGS.DOWNLOAD_EVERY_MS),
    // Slow answers must still be waited for: no shorter than a few seconds.
    REQUEST_TIMEOUT_MS: Math.max(5000, faster(SYNC_TIMINGS.REQUEST_TIMEOUT_MS)),
  };
}
