// "synced_items" as the stand-in serves it: the rules of the migration (own rows, writes while
// approved, the checks, the stamp trigger that also keeps out a computer's late older upload)
// and the PostgREST subset supabase-js sends for upserts and keyset-paged reads.

import { RestQueryError } from './restQuery';
import {
  COLUMNS,
  byOrder,
  matches,
  parseQuery,
  SYNCED_ITEMS,
  timeText,
  type SyncedRow,
} from './syncedQuery';

export { SYNCED_ITEMS, timeText, type SyncedRow };

export interface SyncedItemsDeps {
  /** The service's clock in milliseconds. */
  now(): number;
  approved(userId: string): boolean;
}

export interface SyncedItems {
  /** Rows written by an upsert; `viewer` is the token's account, null for the anonymous key. */
  upsert(viewer: string | null, params: URLSearchParams, prefer: string, body: unknown): void;
  /**
   * An upsert checked and stamped now (`nowMs`, the service's clock by default) whose rows are
   * written only at `commit`, as a transaction that commits late.
   */
  stage(
    viewer: string | null,
    params: URLSearchParams,
    prefer: string,
    body: unknown,
    nowMs?: number,
  ): { commit(): void };
  read(viewer: string | null, params: URLSearchParams): Record<string, unknown>[];
  /** A PATCH: the filtered own rows take the body's columns, under the rules and the trigger. */
  update(viewer: string | null, params: URLSearchParams, body: unknown, nowMs?: number): void;
  /** Empties the table (test set-up). */
  clear(): void;
  rows(): SyncedRow[];
  /** The most rows one read answers, below any limit asked for; undefined for none. */
  setRowCap(cap: number | undefined): void;
}

const KINDS = ['chat', 'note', 'event', 'plan'];
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_DATA_BYTES = 1024 * 1024;

const denied = (anon: boolean) =>
  new RestQueryError('42501', `permission denied for table ${SYNCED_ITEMS}`, anon ? 401 : 403);
const policy = () =>
  new RestQueryError(
    '42501',
    `new row violates row-level security policy for table "${SYNCED_ITEMS}"`,
    403,
  );
const check = (name: string) =>
  new RestQueryError(
    '23514',
    `new row for relation "${SYNCED_ITEMS}" violates check constraint "${name}"`,
  );

// jsonb keeps an object's keys shorter first, then by their bytes.
const jsonbKeyOrder = (a: string, b: string) =>
  Buffer.byteLength(a) - Buffer.byteLength(b) || Buffer.compare(Buffer.from(a), Buffer.from(b));

/** PostgreSQL's text of a jsonb value (a space after every colon and comma). */
export function jsonbText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(jsonbText).join(', ')}]`;
  if (typeof value === 'object' && value !== null)
    return `{${Object.keys(value as object)
      .sort(jsonbKeyOrder)
      .map((k) => `${JSON.stringify(k)}: ${jsonbText((value as Record<string, unknown>)[k])}`)
      .join(', ')}}`;
  return JSON.stringify(value);
}

/** A value as jsonb gives it back: object keys in jsonb's order. */
function asJsonb(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(asJsonb);
  if (typeof value !== 'object' || value === null) return value;
  const r = value as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(r)
      .sort(jsonbKeyOrder)
      .map((k) => [k, asJsonb(r[k])]),
  );
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** PostgreSQL's json refuses a broken surrogate pair, its jsonb and text a NUL character. */
function checkText(value: unknown): void {
  if (typeof value === 'string') {
    if (LONE_SURROGATE.test(value))
      throw new RestQueryError('22P02', 'invalid input syntax for type json');
    if (value.includes('\u0000'))
      throw new RestQueryError('22P05', 'unsupported Unicode escape sequence');
  } else if (Array.isArray(value)) value.forEach(checkText);
  else if (typeof value === 'object' && value !== null)
    for (const [k, v] of Object.entries(value)) {
      checkText(k);
      checkText(v);
    }
}

const notNull = (column: string) =>
  new RestQueryError(
    '23502',
    `null value in column "${column}" of relation "${SYNCED_ITEMS}" violates not-null constraint`,
  );

/**
 * A row as the table would take it. `sent` names the columns the request writes: one of them
 * missing from a row is null there (PostgREST's default), while an unsent column takes its default.
 */
function validate(
  viewer: string,
  raw: unknown,
  approved: boolean,
  sent?: ReadonlySet<string>,
): Omit<SyncedRow, 'updated_at'> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new RestQueryError('PGRST102', 'All object keys must match');
  const r = raw as Record<string, unknown>;
  for (const k of Object.keys(r))
    if (!COLUMNS.includes(k))
      throw new RestQueryError(
        'PGRST204',
        `Could not find the '${k.slice(0, 60)}' column of '${SYNCED_ITEMS}' in the schema cache`,
      );
  const text = (v: unknown, column: string) => {
    if (typeof v !== 'string') throw notNull(column);
    return v;
  };
  const userId = text(r.user_id, 'user_id');
  if (!UUID.test(userId))
    throw new RestQueryError(
      '22P02',
      `invalid input syntax for type uuid: "${userId.slice(0, 60)}"`,
    );
  if (userId !== viewer || !approved) throw policy();
  const kind = text(r.kind, 'kind');
  const id = text(r.id, 'id');
  const deleted = 'deleted' in r ? r.deleted : sent?.has('deleted') ? null : false;
  if (deleted === null) throw notNull('deleted');
  if (typeof deleted !== 'boolean')
    throw new RestQueryError('22P02', 'invalid input syntax for type boolean');
  const data = r.data ?? null;
  const computer = r.computer_id ?? null;
  const seq = r.upload_seq ?? null;
  if (computer !== null && typeof computer !== 'string')
    throw new RestQueryError('22P02', 'invalid input for computer_id');
  if (seq !== null && !Number.isSafeInteger(seq))
    throw new RestQueryError('22P02', 'invalid input syntax for type bigint');
  if (!KINDS.includes(kind)) throw check('synced_items_kind');
  if (!ID.test(id)) throw check('synced_items_id');
  if (deleted !== (data === null)) throw check('synced_items_tombstone');
  if (data !== null && Buffer.byteLength(jsonbText(data), 'utf8') > MAX_DATA_BYTES)
    throw check('synced_items_size');
  if (computer !== null && !ID.test(computer)) throw check('synced_items_computer');
  return {
    user_id: userId,
    kind,
    id,
    data: asJsonb(data),
    deleted,
    computer_id: computer,
    upload_seq: seq as number | null,
  };
}

const keyOf = (r: { user_id: string; kind: string; id: string }) =>
  `${r.user_id}|${r.kind}|${r.id}`;

/** The stamp trigger's rule: the same computer's older upload leaves the newer row as it is. */
function olderUpload(r: Omit<SyncedRow, 'updated_at'>, old: SyncedRow | undefined): boolean {
  return (
    old !== undefined &&
    r.computer_id !== null &&
    r.computer_id === old.computer_id &&
    r.upload_seq !== null &&
    old.upload_seq !== null &&
    r.upload_seq < old.upload_seq
  );
}

export function createSyncedItems(deps: SyncedItemsDeps): SyncedItems {
  const table = new Map<string, SyncedRow>();
  let lastStamp = 0;
  let lastMicros = 0;
  let rowCap: number | undefined;

  function commit(rows: Omit<SyncedRow, 'updated_at'>[], stamp: number): void {
    for (const r of rows) {
      const key = keyOf(r);
      if (!olderUpload(r, table.get(key))) table.set(key, { ...r, updated_at: stamp });
    }
  }

  // One transaction, one now(). A frozen or coarse clock still gives each write its own stamp,
  // but a clock set back is followed, as PostgreSQL's now() follows it.
  function nextStamp(nowMs: number): number {
    const micros = Math.floor(nowMs) * 1000;
    const stamp = micros < lastMicros ? micros : Math.max(micros, lastStamp + 1);
    lastMicros = micros;
    lastStamp = stamp;
    return stamp;
  }

  const stage: SyncedItems['stage'] = (viewer, params, prefer, body, nowMs = deps.now()) => {
    if (viewer === null) throw denied(true);
    checkText(body);
    const list = Array.isArray(body) ? body : [body];
    const merge =
      /resolution=merge-duplicates/.test(prefer) && params.get('on_conflict') === 'user_id,kind,id';
    const approved = deps.approved(viewer);
    // Columns come quoted ("a","b"); `missing=default` gives left-out keys their defaults.
    const columns = /missing=default/.test(prefer) ? null : params.get('columns');
    const sent =
      columns === null
        ? undefined
        : new Set(columns.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')));
    const rows = list.map((r) => validate(viewer, r, approved, sent));
    const keys = new Set<string>();
    for (const r of rows) {
      const key = keyOf(r);
      if (keys.has(key))
        throw new RestQueryError(
          '21000',
          'ON CONFLICT DO UPDATE command cannot affect row a second time',
        );
      keys.add(key);
      if (!merge && table.has(key))
        throw new RestQueryError(
          '23505',
          'duplicate key value violates unique constraint "synced_items_pkey"',
          409,
        );
    }
    const stamp = nextStamp(nowMs);
    return { commit: () => commit(rows, stamp) };
  };

  return {
    upsert(viewer, params, prefer, body) {
      stage(viewer, params, prefer, body).commit();
    },

    stage,

    read(viewer, params) {
      if (viewer === null) throw denied(true);
      const { filters, columns, order, limit } = parseQuery(params);
      return [...table.values()]
        .filter((r) => r.user_id === viewer && filters.every((f) => matches(r, f)))
        .sort(byOrder(order))
        .slice(0, Math.min(limit, rowCap ?? Infinity))
        .map((r) =>
          Object.fromEntries(
            columns.map((c) => [
              c,
              c === 'updated_at'
                ? timeText(r.updated_at)
                : (r as unknown as Record<string, unknown>)[c],
            ]),
          ),
        );
    },

    update(viewer, params, body, nowMs = deps.now()) {
      if (viewer === null) throw denied(true);
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        throw new RestQueryError('PGRST102', 'Empty or invalid json');
      checkText(body);
      const { filters } = parseQuery(params);
      const approved = deps.approved(viewer);
      // The row rule's "using": only the account's own rows are touched; others are not seen.
      const targets = [...table.entries()].filter(
        ([, r]) => r.user_id === viewer && filters.every((f) => matches(r, f)),
      );
      const changed: Array<[string, Omit<SyncedRow, 'updated_at'>]> = [];
      for (const [key, old] of targets) {
        const { updated_at: _stamp, ...current } = old;
        const row = validate(viewer, { ...current, ...(body as object) }, approved);
        if (!olderUpload(row, old)) changed.push([key, row]);
      }
      const after = new Map(table);
      for (const [key] of changed) after.delete(key);
      const stamp = nextStamp(nowMs);
      for (const [, row] of changed) {
        const key = keyOf(row);
        if (after.has(key))
          throw new RestQueryError(
            '23505',
            'duplicate key value violates unique constraint "synced_items_pkey"',
            409,
          );
        after.set(key, { ...row, updated_at: stamp });
      }
      table.clear();
      for (const [key, row] of after) table.set(key, row);
    },

    clear() {
      table.clear();
    },

    rows: () => [...table.values()].map((r) => ({ ...r })),
    setRowCap(cap) {
      rowCap = cap;
    },
  };
}
