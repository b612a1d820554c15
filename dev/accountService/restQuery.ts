// The small part of PostgREST's query language the client sends for "zazu_access".

export type Row = Record<string, string | null>;

/**
 * Filters are joined with "and". The value is a list for "in" and a single text for the other
 * operators.
 */
export interface RestQuery {
  columns: string[] | '*';
  filters: { column: string; op: 'eq' | 'neq' | 'in' | 'is'; value: string | string[] }[];
  limit?: number;
}

/**
 * Carries an error code and HTTP status along with the message; syncedItems.ts uses it too,
 * passing 401, 403 or 409 where 400 does not fit.
 */
export class RestQueryError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * Accepted without effect; without this set these names would be taken for column filters and fail
 * checkColumn.
 */
const IGNORED = new Set(['order', 'offset', 'on_conflict', 'columns']);

export function parseRestQuery(params: URLSearchParams, known: readonly string[]): RestQuery {
  const query: RestQuery = { columns: '*', filters: [] };
  const checkColumn = (column: string) => {
    if (!known.includes(column))
      throw new RestQueryError('42703', `column zazu_access.${column.slice(0, 60)} does not exist`);
  };
  // A column given twice adds two filters that must both hold, while a repeated select or limit
  // replaces the earlier one.
  for (const [name, raw] of params) {
    if (name === 'select') {
      const cols = raw.split(',').map((c) => c.trim());
      if (cols.length === 1 && cols[0] === '*') query.columns = '*';
      else {
        cols.forEach(checkColumn);
        query.columns = cols;
      }
      continue;
    }
    if (name === 'limit') {
      const n = Number(raw);
      if (!Number.isInteger(n) || n < 0)
        throw new RestQueryError('PGRST100', '"limit" must be a non-negative integer');
      query.limit = n;
      continue;
    }
    if (IGNORED.has(name)) continue;
    checkColumn(name);
    // Splits at the first dot only, so "eq.a.b" compares with "a.b"; text without a dot gets an
    // empty operator and ends in the default error.
    const dot = raw.indexOf('.');
    const op = dot < 0 ? '' : raw.slice(0, dot);
    const value = dot < 0 ? '' : raw.slice(dot + 1);
    switch (op) {
      case 'eq':
      case 'neq':
        query.filters.push({ column: name, op, value });
        break;
      case 'is':
        if (value !== 'null')
          throw new RestQueryError('PGRST100', `failed to parse filter (${op}.${value})`);
        query.filters.push({ column: name, op, value });
        break;
      case 'in': {
        const m = /^\((.*)\)$/.exec(value);
        if (!m) throw new RestQueryError('PGRST100', `failed to parse filter (in.${value})`);
        // Trims each item, strips its surrounding quotes and drops empty ones: ("a", b,) becomes a
        // and b, and () becomes an empty list that matches no row.
        const items = (m[1] ?? '')
          .split(',')
          .map((v) => v.trim().replace(/^"(.*)"$/, '$1'))
          .filter((v) => v !== '');
        query.filters.push({ column: name, op, value: items });
        break;
      }
      default:
        throw new RestQueryError('PGRST100', `failed to parse filter (${raw.slice(0, 60)})`);
    }
  }
  return query;
}

export function applyRestQuery(rows: readonly Row[], query: RestQuery): Row[] {
  const matching = rows.filter((row) =>
    query.filters.every((f) => {
      // A column absent from the row counts as null.
      const cell = row[f.column] ?? null;
      switch (f.op) {
        case 'eq':
          return cell === f.value;
        case 'neq':
          // As in SQL, a null cell satisfies neither neq nor in, so only "is" finds it.
          return cell !== null && cell !== f.value;
        case 'is':
          return cell === null;
        case 'in':
          return cell !== null && (f.value as string[]).includes(cell);
      }
    }),
  );
  // The limit is applied after filtering, in the order the rows came in; 0 gives an empty result.
  const limited = query.limit === undefined ? matching : matching.slice(0, query.limit);
  return limited.map((row) => {
    // Rows are copied, so callers can change the result without touching the source.
    if (query.columns === '*') return { ...row };
    const out: Row = {};
    for (const c of query.columns) out[c] = row[c] ?? null;
    return out;
  });
}
