// The PostgREST query subset that supabase-js sends for "synced_items": filters (with nested
// and/or, as the keyset position needs), order on several columns, limit, and the time text.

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

/**
 * The one list of accepted column names: filters, "select" and "order" are all checked against it.
 * Each name must also be a key of SyncedRow, because compare and byOrder read cells by column
 * name.
 */
export const COLUMNS = [
  'user_id',
  'kind',
  'id',
  'data',
  'deleted',
  'updated_at',
  'computer_id',
  'upload_seq',
];
/** PostgREST's text of a timestamptz: trailing zeros of the fraction dropped, "+00:00". */
export function timeText(micros: number): string {
  // Date holds whole milliseconds, so it supplies only the text down to the second and the
  // fraction comes from the original number. For 1_500_000 the base is "1970-01-01T00:00:01", the
  // fraction "500000" is trimmed to "5", and the result is "1970-01-01T00:00:01.5+00:00".
  const base = new Date(Math.floor(micros / 1000)).toISOString().slice(0, 19);
  const frac = String(micros % 1_000_000)
    .padStart(6, '0')
    .replace(/0+$/, '');
  return `${base}${frac ? `.${frac}` : ''}+00:00`;
}

/**
 * The groups are date, time, fraction and zone. A fraction longer than six digits does not match,
 * so parseTime refuses it instead of rounding.
 */
const TIME =
  /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}(?::\d{2})?)?$/;

function parseTime(text: string): number {
  const m = TIME.exec(text.trim());
  // A missing zone is read as UTC, and a bare hour offset gets its minutes, so "+02" becomes
  // "+02:00" for Date.parse.
  const zone = !m?.[4] ? 'Z' : m[4] === 'Z' ? 'Z' : m[4].length === 3 ? `${m[4]}:00` : m[4];
  const ms = m ? Date.parse(`${m[1]}T${m[2]}${zone}`) : NaN;
  if (!m || !Number.isFinite(ms))
    throw new RestQueryError(
      '22007',
      `invalid input syntax for type timestamp with time zone: "${text.slice(0, 60)}"`,
    );
  // The fraction never goes through Date.parse, which would lose its last three digits. It is
  // padded on the right, so ".25" adds 250000 microseconds.
  return ms * 1000 + Number((m[3] ?? '').padEnd(6, '0'));
}

type Op = 'eq' | 'gt' | 'gte' | 'lt' | 'lte' | 'neq';
/** A time filter carries its value parsed once, as the database casts it once per statement. */
export type Filter =
  { column: string; op: Op; value: string; micros?: number } | { all: boolean; parts: Filter[] };

function compare(row: SyncedRow, column: string, value: string, micros?: number): number {
  if (column === 'updated_at') return Math.sign(row.updated_at - (micros ?? parseTime(value)));
  // Any text other than "true" counts as false, and false sorts before true.
  if (column === 'deleted') return Number(row.deleted) - Number(value === 'true');
  // A null cell is compared as the empty string, so it sorts before every non-empty value.
  const cell = String((row as unknown as Record<string, unknown>)[column] ?? '');
  return cell < value ? -1 : cell > value ? 1 : 0;
}

export function matches(row: SyncedRow, f: Filter): boolean {
  if ('parts' in f)
    return f.all ? f.parts.every((p) => matches(row, p)) : f.parts.some((p) => matches(row, p));
  const c = compare(row, f.column, f.value, f.micros);
  switch (f.op) {
    case 'eq':
      return c === 0;
    case 'neq':
      return c !== 0;
    case 'gt':
      return c > 0;
    case 'gte':
      return c >= 0;
    case 'lt':
      return c < 0;
    case 'lte':
      return c <= 0;
  }
}

function simpleFilter(column: string, raw: string): Filter {
  if (!COLUMNS.includes(column))
    throw new RestQueryError(
      '42703',
      `column ${SYNCED_ITEMS}.${column.slice(0, 60)} does not exist`,
    );
  const dot = raw.indexOf('.');
  const op = raw.slice(0, dot) as Op;
  // The dot test is needed beside the list: without a dot, slice(0, -1) cuts the last character,
  // and "gte" would pass as "gt".
  if (dot < 0 || !['eq', 'gt', 'gte', 'lt', 'lte', 'neq'].includes(op))
    throw new RestQueryError('PGRST100', `failed to parse filter (${raw.slice(0, 60)})`);
  // Only the first dot separates the operator, so dots in the value, as in fractional seconds,
  // survive. Quotes that protected commas in a logic tree are removed here.
  const value = raw.slice(dot + 1).replace(/^"(.*)"$/, '$1');
  return column === 'updated_at'
    ? { column, op, value, micros: parseTime(value) }
    : { column, op, value };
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
  // The last part has no comma after it. Empty text still gives one empty part, which simpleFilter
  // then refuses as an unknown column.
  out.push(text.slice(start));
  return out;
}

/**
 * Takes the list with its outer parentheses. For an "or" of
 * "(updated_at.gt.T,and(updated_at.eq.T,id.gt.x))", splitTop gives two parts; the first becomes a
 * simple filter and the second recurses with all set to true.
 */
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

export interface Query {
  filters: Filter[];
  columns: string[];
  order: Array<{ column: string; desc: boolean }>;
  limit: number;
}

const noColumn = (column: string) =>
  new RestQueryError('42703', `column ${SYNCED_ITEMS}.${column.slice(0, 60)} does not exist`);

/** A request's query; `on_conflict` and `columns` belong to writes and are left out. */
export function parseQuery(params: URLSearchParams): Query {
  // COLUMNS is shared here, not copied, so callers must not change q.columns in place. Infinity
  // stands for no limit.
  const q: Query = { filters: [], columns: COLUMNS, order: [], limit: Infinity };
  for (const [name, raw] of params) {
    if (name === 'on_conflict' || name === 'columns') continue;
    if (name === 'select') q.columns = raw === '*' ? COLUMNS : raw.split(',').map((c) => c.trim());
    else if (name === 'limit') q.limit = Number(raw);
    else if (name === 'order')
      q.order = raw.split(',').map((part) => {
        // Only the exact word "desc" reverses a column; text after a second dot is dropped.
        const [column = '', dir] = part.split('.');
        if (!COLUMNS.includes(column)) throw noColumn(column);
        return { column, desc: dir === 'desc' };
      });
    else if (name === 'or' || name === 'and') q.filters.push(logicFilter(name === 'and', raw));
    else q.filters.push(simpleFilter(name, raw));
  }
  // Checked after the loop, once the last "select" has settled the columns.
  for (const c of q.columns) if (!COLUMNS.includes(c)) throw noColumn(c);
  if (!Number.isInteger(q.limit) && q.limit !== Infinity)
    throw new RestQueryError('PGRST100', '"limit" must be a non-negative integer');
  return q;
}

/** Rows in the query's order. */
export function byOrder(order: Query['order']): (a: SyncedRow, b: SyncedRow) => number {
  // The first column that differs decides. updated_at is compared as numbers because compare would
  // try to parse its value as time text.
  return (a, b) => {
    for (const o of order) {
      const c =
        o.column === 'updated_at'
          ? Math.sign(a.updated_at - b.updated_at)
          : compare(a, o.column, String((b as unknown as Record<string, unknown>)[o.column] ?? ''));
      if (c !== 0) return o.desc ? -c : c;
    }
    // Rows equal in every listed column keep their input order under JavaScript's stable sort.
    return 0;
  };
}
