// The timers and bounds of synchronisation, in one place so that the upload, download and
// environment modules share them without importing the engine.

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
