// An in-memory "synced_items" for one service: its own clock stamps every write, one upload
// shares one time (as a transaction's now() does), and reads follow the download order.

import type {
  DownloadedPage,
  DownloadedRow,
  PageQuery,
  SyncTable,
  UploadRow,
} from '../../src/main/sync/syncTable';
import { serviceMicros, SyncTableError } from '../../src/main/sync/syncTable';
import type { FakeClock } from './fakeClock';

export interface StoredRow extends DownloadedRow {
  user_id: string;
  computer_id: string | null;
  upload_seq: number | null;
}

/** PostgREST's text of a time: microseconds and "+00:00". */
export function serviceTime(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const base = new Date(ms).toISOString().slice(0, 19);
  return `${base}.${String(micros % 1_000_000).padStart(6, '0')}+00:00`;
}

export class FakeSyncTable implements SyncTable {
  rows = new Map<string, StoredRow>();
  upserts: UploadRow[][] = [];
  reads: PageQuery[] = [];
  /** Called before each call; may throw, hang or change the table. */
  beforeUpsert?: (rows: readonly UploadRow[]) => Promise<void> | void;
  beforeRead?: (query: PageQuery) => Promise<void> | void;
  /** True, or the service's code, for a row it refuses. */
  refuse?: (row: UploadRow) => boolean | string;
  /** How far the service's clock reads from the computers' (a jump, when not 0). */
  jumpMs = 0;
  private tick = 0;

  constructor(private readonly clock: FakeClock) {}

  /**
   * Writes rows as one transaction, returning its time text: `startedAt` (ms), when given, is
   * when the transaction began, as now() is in a write committed late.
   */
  write(rows: ReadonlyArray<Omit<StoredRow, 'updated_at'>>, startedAt?: number): string {
    const stamp = serviceTime((startedAt ?? this.now()) * 1000 + (this.tick++ % 1000));
    for (const r of rows) {
      const key = `${r.user_id}|${r.kind}|${r.id}`;
      const old = this.rows.get(key);
      if (
        old &&
        r.computer_id !== null &&
        r.computer_id === old.computer_id &&
        r.upload_seq !== null &&
        old.upload_seq !== null &&
        r.upload_seq < old.upload_seq
      )
        continue;
      this.rows.set(key, { ...r, updated_at: stamp });
    }
    return stamp;
  }

  async upsert(rows: readonly UploadRow[]): Promise<void> {
    await this.beforeUpsert?.(rows);
    const refused = rows.map((r) => this.refuse?.(r)).find(Boolean);
    if (refused)
      throw new SyncTableError(
        'new row violates check constraint',
        true,
        ...(typeof refused === 'string' ? [refused] : []),
      );
    this.upserts.push(rows.slice());
    this.write(rows);
  }

  /** The service's clock. */
  now(): number {
    return this.clock.now() + this.jumpMs;
  }

  async readPage(query: PageQuery): Promise<DownloadedPage> {
    const rows = await this.readRows(query);
    return { rows, serviceTime: this.now() };
  }

  private async readRows(query: PageQuery): Promise<DownloadedRow[]> {
    this.reads.push(query);
    await this.beforeRead?.(query);
    const after = query.after === undefined ? undefined : serviceMicros(query.after)!;
    const c = query.cursor;
    const cu = c ? serviceMicros(c.updatedAt)! : 0;
    return this.sorted()
      .filter((r) => r.user_id === query.userId)
      .filter((r) => after === undefined || serviceMicros(r.updated_at)! > after)
      .filter((r) => {
        if (!c) return true;
        const u = serviceMicros(r.updated_at)!;
        return u > cu || (u === cu && (r.kind > c.kind || (r.kind === c.kind && r.id > c.id)));
      })
      .slice(0, query.limit)
      .map(({ kind, id, data, deleted, updated_at }) => ({ kind, id, data, deleted, updated_at }));
  }

  sorted(): StoredRow[] {
    const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    return [...this.rows.values()].sort(
      (a, b) =>
        serviceMicros(a.updated_at)! - serviceMicros(b.updated_at)! ||
        cmp(a.kind, b.kind) ||
        cmp(a.id, b.id),
    );
  }
}
