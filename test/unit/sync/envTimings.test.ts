/*
 * Checks that BRISEL_SYNC_SPEEDUP divides the sync timers when its value is usable and leaves the
 * real ones alone otherwise.
 */
import { expect, it } from 'vitest';
import { SYNC_TIMINGS } from '../../../src/main/sync';
import { syncTimingsFromEnv } from '../../../src/main/sync/envTimings';

it.each([undefined, '', '1', '0', '-5', 'fast', '1001', 'Infinity'])(
  'keeps the real timers for BRISEL_SYNC_SPEEDUP=%s',
  (value) => {
    expect(syncTimingsFromEnv({ BRISEL_SYNC_SPEEDUP: value })).toEqual({});
  },
);

it('runs the timers sixty times faster but keeps the overlap and a request time-out of seconds', () => {
  // The overrides go over the real timings, and a divided wait is rounded: 10,000 / 60 = 166.7
  // becomes 167.
  const t = { ...SYNC_TIMINGS, ...syncTimingsFromEnv({ BRISEL_SYNC_SPEEDUP: '60' }) };
  expect(t).toMatchObject({
    UPLOAD_DELAY_MS: 33,
    MAX_UPLOAD_WAIT_MS: 167,
    RETRY_MS: 1000,
    DOWNLOAD_EVERY_MS: 10_000,
    REQUEST_TIMEOUT_MS: 5000,
    OVERLAP_MS: 60_000,
  });
});
