// "synced_items" as the stand-in serves it: the rules of the migration (own rows, writes while
// approved, the checks, the stamp trigger that also keeps out a computer's late older upload)
// and the PostgREST subset supabase-js sends for upserts and keyset-paged reads.

import { RestQueryError } from './restQuery';

export const SYNCED_ITEMS = 'synced_items';

export interface SyncedRow {
  user_id: string;
  kind: string;
  id: string;
  data: unknown;
  deleted: boolean;
  /** Microseconds since the epoch, the service's own clock. */
  updated_at: number;
  computer_id: string | null;
  upload_seq: number | null;
}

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
  rows(): SyncedRow[];
  /** The most rows one read answers, below any limit asked for; undefined for none. */
  setRowCap(cap: number | undefined): void;
}

const COLUMNS = [
  'user_id',
  'kind',
  'id',
  'data',
  'deleted',
  'updated_at',
  'computer_id',
  'upload_seq',
];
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

/** PostgreSQL's text of a jsonb value (a space after every colon and comma). */
export function jsonbText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(jsonbText).join(', ')}]`;
  if (typeof value === 'object' && value !== null)
    return `{${Object.keys(value as object)
      .sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0))
      .map((k) => `${JSON.stringify(k)}: ${jsonbText((value as Record<string, unknown>)[k])}`)
      .join(', ')}}`;
  return JSON.stringify(value);
}

/** PostgREST's text of a timestamptz: trailing zeros of the fraction dropped, "+00:00". */
export function timeText(micros: number): string {
  const base = new Date(Math.floor(micros / 1000)).toISOString().slice(0, 19);
  const frac = String(micros % 1_000_000)
    .padStart(6, '0')
    .replace(/0+$/, '');
  return `${base}${frac ? `.${frac}` : ''}+00:00`;
}

const TIME =
  /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}(?::\d{2})?)?$/;

function parseTime(text: string): number {
  const m = TIME.exec(text.trim());
  const zone = !m?.[4] ? 'Z' : m[4] === 'Z' ? 'Z' : m[4].length === 3 ? `${m[4]}:00` : m[4];
  const ms = m ? Date.parse(`${m[1]}T${m[2]}${zone}`) : NaN;
  if (!m || !Number.isFinite(ms))
    throw new RestQueryError(
      '22007',
      `invalid input syntax for type timestamp with time zone: "${text.slice(0, 60)}"`,
    );
  return ms * 1000 + Number((m[3] ?? '').padEnd(6, '0'));
}

type Op = 'eq' | 'gt' | 'gte' | 'lt' | 'lte' | 'neq';
type Filter = { column: string; op: Op; value: string } | { all: boolean; parts: Filter[] };

function compare(row: SyncedRow, column: string, value: string): number {
  if (column === 'updated_at') return Math.sign(row.updated_at - parseTime(value));
  if (column === 'deleted') return Number(row.deleted) - Number(value === 'true');
  const cell = String((row as unknown as Record<string, unknown>)[column] ?? '');
  return cell < value ? -1 : cell > value ? 1 : 0;
}

function matches(row: SyncedRow, f: Filter): boolean {
  if ('parts' in f)
    return f.all ? f.parts.every((p) => matches(row, p)) : f.parts.some((p) => matches(row, p));
  const c = compare(row, f.column, f.value);
  return { eq: c === 0, neq: c !== 0, gt: c > 0, gte: c >= 0, lt: c < 0, lte: c <= 0 }[f.op];
}

function simpleFilter(column: string, raw: string): Filter {
  if (!COLUMNS.includes(column))
    throw new RestQueryError(
      '42703',
      `column ${SYNCED_ITEMS}.${column.slice(0, 60)} does not exist`,
    );
  const dot = raw.indexOf('.');
  const op = raw.slice(0, dot) as Op;
  if (dot < 0 || !['eq', 'gt', 'gte', 'lt', 'lte', 'neq'].includes(op))
    throw new RestQueryError('PGRST100', `failed to parse filter (${raw.slice(0, 60)})`);
  return { column, op, value: raw.slice(dot + 1).replace(/^"(.*)"$/, '$1') };
}

/** Splits "a,b(c,d),\"e,f\"" at its top-level commas. */
function splitTop(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    else if (!quoted && depth === 0 && ch === ',') {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out;
}

function logicFilter(all: boolean, raw: string): Filter {
  const m = /^\((.*)\)$/s.exec(raw);
  if (!m) throw new RestQueryError('PGRST100', `failed to parse logic tree (${raw.slice(0, 60)})`);
  const parts = splitTop(m[1] ?? '').map((part) => {
    const nested = /^(and|or)(\(.*\))$/s.exec(part);
    if (nested) return logicFilter(nested[1] === 'and', nested[2]!);
    const dot = part.indexOf('.');
    return simpleFilter(part.slice(0, dot), part.slice(dot + 1));
  });
  return { all, parts };
}

function validate(viewer: string, raw: unknown, approved: boolean): Omit<SyncedRow, 'updated_at'> {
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
    if (typeof v !== 'string')
      throw new RestQueryError(
        '23502',
        `null value in column "${column}" of relation "${SYNCED_ITEMS}" violates not-null constraint`,
      );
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
  const deleted = r.deleted ?? false;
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
    data,
    deleted,
    computer_id: computer,
    upload_seq: seq as number | null,
  };
}

export function createSyncedItems(deps: SyncedItemsDeps): SyncedItems {
  const table = new Map<string, SyncedRow>();
  let lastStamp = 0;
  let lastMicros = 0;
  let rowCap: number | undefined;

  function commit(rows: Omit<SyncedRow, 'updated_at'>[], stamp: number): void {
    for (const r of rows) {
      const key = `${r.user_id}|${r.kind}|${r.id}`;
      const old = table.get(key);
      const older =
        old !== undefined &&
        r.computer_id !== null &&
        r.computer_id === old.computer_id &&
        r.upload_seq !== null &&
        old.upload_seq !== null &&
        r.upload_seq < old.upload_seq;
      if (!older) table.set(key, { ...r, updated_at: stamp });
    }
  }

  const stage: SyncedItems['stage'] = (viewer, params, prefer, body, nowMs = deps.now()) => {
    if (viewer === null) throw denied(true);
    const list = Array.isArray(body) ? body : [body];
    const merge =
      /resolution=merge-duplicates/.test(prefer) && params.get('on_conflict') === 'user_id,kind,id';
    const approved = deps.approved(viewer);
    const rows = list.map((r) => validate(viewer, r, approved));
    const keys = new Set<string>();
    for (const r of rows) {
      const key = `${r.user_id}|${r.kind}|${r.id}`;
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
    // One transaction, one now(). A frozen or coarse clock still gives each upload its own
    // stamp, but a clock set back is followed, as PostgreSQL's now() follows it.
    const micros = Math.floor(nowMs) * 1000;
    const stamp = micros < lastMicros ? micros : Math.max(micros, lastStamp + 1);
    lastMicros = micros;
    lastStamp = stamp;
    return { commit: () => commit(rows, stamp) };
  };

  return {
    upsert(viewer, params, prefer, body) {
      stage(viewer, params, prefer, body).commit();
    },

    stage,

    read(viewer, params) {
      if (viewer === null) throw denied(true);
      const filters: Filter[] = [];
      let columns = COLUMNS;
      let order: Array<{ column: string; desc: boolean }> = [];
      let limit = Infinity;
      for (const [name, raw] of params) {
        if (name === 'select')
          columns = raw === '*' ? COLUMNS : raw.split(',').map((c) => c.trim());
        else if (name === 'limit') limit = Number(raw);
        else if (name === 'order')
          order = raw.split(',').map((part) => {
            const [column = '', dir] = part.split('.');
            if (!COLUMNS.includes(column))
              throw new RestQueryError(
                '42703',
                `column ${SYNCED_ITEMS}.${column.slice(0, 60)} does not exist`,
              );
            return { column, desc: dir === 'desc' };
          });
        else if (name === 'or' || name === 'and') filters.push(logicFilter(name === 'and', raw));
        else filters.push(simpleFilter(name, raw));
      }
      for (const c of columns)
        if (!COLUMNS.includes(c))
          throw new RestQueryError(
            '42703',
            `column ${SYNCED_ITEMS}.${c.slice(0, 60)} does not exist`,
          );
      if (!Number.isInteger(limit) && limit !== Infinity)
        throw new RestQueryError('PGRST100', '"limit" must be a non-negative integer');
      const cmp = (a: SyncedRow, b: SyncedRow) => {
        for (const o of order) {
          const c =
            o.column === 'updated_at'
              ? Math.sign(a.updated_at - b.updated_at)
              : compare(
                  a,
                  o.column,
                  String((b as unknown as Record<string, unknown>)[o.column] ?? ''),
                );
          if (c !== 0) return o.desc ? -c : c;
        }
        return 0;
      };
      return [...table.values()]
        .filter((r) => r.user_id === viewer && filters.every((f) => matches(r, f)))
        .sort(cmp)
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

    rows: () => [...table.values()].map((r) => ({ ...r })),
    setRowCap(cap) {
      rowCap = cap;
    },
  };
}
