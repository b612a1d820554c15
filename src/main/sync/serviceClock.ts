// The service's clock stamps every row, and the download's lower bound comes from those stamps.
// When that clock goes back (a jump forward that returns, or a correction), rows written from
// then on may be stamped below the bound and never read. This tells when that may have happened,
// and which stamps are fit to become the cursor.

import { serviceMicros, type DownloadedRow } from './syncTable';

/** An answer's Date is in whole seconds: the service's clock may read up to this much later. */
const DATE_RESOLUTION_MS = 1000;

export interface ClockCheck {
  /** The cursor's text, when there is one. */
  lastDownload?: string | undefined;
  /** The service's clock minus ours at the previous download, when known. */
  aheadMs?: number | undefined;
  /** The service's clock at this answer, and ours when it arrived. */
  serviceTime: number;
  localTime: number;
  overlapMs: number;
  requestTimeoutMs: number;
}

/**
 * True when rows may have been stamped below the bound: the service's clock reads earlier than
 * the bound, or it fell back against ours by about the overlap since the last download. The fall
 * is measured through answers that take up to a time-out and give whole seconds, hence the
 * allowance; a smaller fall stays inside the overlap.
 */
export function serviceClockWentBack(c: ClockCheck): boolean {
  const cursor = c.lastDownload === undefined ? undefined : serviceMicros(c.lastDownload);
  if (cursor !== undefined && c.serviceTime < cursor / 1000 - c.overlapMs) return true;
  if (c.aheadMs === undefined) return false;
  const fell = c.aheadMs - (c.serviceTime - c.localTime);
  const allowed = Math.max(
    DATE_RESOLUTION_MS,
    c.overlapMs - c.requestTimeoutMs - DATE_RESOLUTION_MS,
  );
  return fell > allowed;
}

/**
 * The page's newest row stamped no later than the service's clock: a row stamped ahead of it
 * (written while the clock was ahead) would put the bound past the rows written after.
 */
export function newestNotAhead(
  rows: readonly DownloadedRow[],
  serviceTime: number | undefined,
): DownloadedRow | undefined {
  for (let i = rows.length - 1; i >= 0; i--) {
    const micros = serviceMicros(rows[i]!.updated_at);
    if (micros === undefined) continue;
    if (serviceTime === undefined || micros / 1000 <= serviceTime + DATE_RESOLUTION_MS)
      return rows[i];
  }
  return undefined;
}
