// The one table synchronisation talks to, behind a narrow port so that the engine can be tested
// without a service and the real client stays a thin translation.

import type { ItemKind } from '../records/itemStore';

/** A row as uploaded: `updated_at` is never sent, the service stamps it. */
export interface UploadRow {
  user_id: string;
  kind: ItemKind;
  id: string;
  data: unknown;
  deleted: boolean;
  computer_id: string;
  upload_seq: number;
}

/** A row as downloaded; `updated_at` is the service's text, kept exactly as sent. */
export interface DownloadedRow {
  kind: string;
  id: string;
  data: unknown;
  deleted: boolean;
  updated_at: string;
}

/** One page of the download, with the service's clock as its answer gave it, when known. */
export interface DownloadedPage {
  rows: DownloadedRow[];
  /** Milliseconds since the epoch by the service's clock (the answer's Date: whole seconds). */
  serviceTime?: number;
}

/** The download order's position: rows strictly after it come next. */
export interface Cursor {
  updatedAt: string;
  kind: string;
  id: string;
}

export interface PageQuery {
  userId: string;
  /** Only rows with `updated_at` strictly later than this (ISO text), when given. */
  after?: string;
  /** Only rows past this position in (`updated_at`, `kind`, `id`) order, when given. */
  cursor?: Cursor;
  limit: number;
}

/** The service's codes for a value its table cannot hold: bad JSON text (a broken surrogate
 * pair), and a character its text cannot take (NUL). */
export const VALUE_REFUSALS: ReadonlySet<string> = new Set(['22P02', '22P05']);

export interface SyncTable {
  upsert(rows: readonly UploadRow[], signal: AbortSignal): Promise<void>;
  readPage(query: PageQuery, signal: AbortSignal): Promise<DownloadedPage>;
}

/**
 * A failure of the table. `refused` means the service rejected the rows themselves (a check, a
 * bad value, a body too large), so that splitting the batch can find the row at fault; anything
 * else (network, time-out, rights, the service down) fails the whole attempt. `code` is the
 * service's SQLSTATE, when it gave one.
 */
export class SyncTableError extends Error {
  constructor(
    message: string,
    readonly refused: boolean,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SyncTableError';
  }
}

const SERVICE_TIME =
  /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}(?::?\d{2})?)$/;

/** The service's time text as microseconds since the epoch; undefined when it is not one. */
export function serviceMicros(text: string): number | undefined {
  const m = SERVICE_TIME.exec(text);
  if (!m) return undefined;
  const zone =
    m[4] === 'Z'
      ? 'Z'
      : m[4]!.length === 3
        ? `${m[4]}:00`
        : m[4]!.replace(/(\d{2})(\d{2})$/, '$1:$2');
  const ms = Date.parse(`${m[1]}T${m[2]}${zone}`);
  if (!Number.isFinite(ms)) return undefined;
  return ms * 1000 + Number((m[3] ?? '').padEnd(6, '0'));
}
