// The shared "synced_items" cases on real PostgreSQL, each request written as the SQL PostgREST
// runs for the supabase-js call (one transaction, the client role and the token's claims).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAVE_POSTGRES, POSTGRES_MISSING, startPostgres, type Postgres } from './pgHarness';
import {
  CASES,
  runCase,
  STATUSES,
  type Account,
  type CaseDriver,
  type PageRow,
  type StoredRow,
  type Who,
} from './syncedItemsCases';

if (!HAVE_POSTGRES) console.warn(`Skipping the synced items cases: ${POSTGRES_MISSING}`);

const IDS: Record<Account, string> = {
  ada: '0c7ebc4e-f195-4407-866e-aa35392a17fc',
  bea: '9b2d3f10-1111-4222-8333-444455556666',
  cy: '5a5a5a5a-1111-4222-8333-999999999999',
};
/**
 * The column types for json_to_recordset, which cannot infer them. A column that a case sends has
 * to be listed here, or the generated SQL is invalid.
 */
const TYPES: Record<string, string> = {
  user_id: 'uuid',
  kind: 'text',
  id: 'text',
  data: 'jsonb',
  deleted: 'boolean',
  updated_at: 'timestamptz',
  computer_id: 'text',
  upload_seq: 'bigint',
};

/**
 * Builds the driver that runCase steps through. Client calls go through db.request and commit, so
 * later steps see them; reset, setStatus and stored use db.rows directly and act as the superuser.
 */
function pgDriver(db: Postgres): CaseDriver {
  const sub = (as: Who) => (as === 'anon' ? null : IDS[as]);
  // Turns a rejected request into its SQLSTATE, such as 42501. The request has rolled back by
  // then, so the next step can use the connection. 'no code' keeps undefined free to mean success.
  const failure = async (as: Who, sql: string, params: unknown[]) => {
    try {
      await db.request(sub(as), () => db.rows(sql, params));
      return undefined;
    } catch (err) {
      return (err as { code?: string }).code ?? 'no code';
    }
  };
  return {
    ids: IDS,
    async reset() {
      await db.rows('truncate public.synced_items');
      // Uses this, so reset must be called as a method of the driver.
      for (const who of Object.keys(IDS) as Account[]) await this.setStatus(who, STATUSES[who]);
    },
    async setStatus(who, status) {
      await db.rows('update public.zazu_access set status = $2 where user_id = $1', [
        IDS[who],
        status,
      ]);
    },
    upsert(as, rows, merge) {
      // `columns` is every key the batch sends; a key missing from a row reads as null.
      const columns = [...new Set(rows.flatMap((r) => Object.keys(r)))];
      const list = columns.join(', ');
      // The batch is a single statement, so one refused row undoes the others. When merging, the
      // columns sent are the ones replaced, the key columns included.
      const sql = `insert into public.synced_items (${list})
        select ${list} from json_to_recordset($1::json)
          as _(${columns.map((c) => `${c} ${TYPES[c]}`).join(', ')})
        ${merge ? `on conflict (user_id, kind, id) do update set ${columns.map((c) => `${c} = excluded.${c}`).join(', ')}` : ''}`;
      return failure(as, sql, [JSON.stringify(rows)]);
    },
    update(as, set, where) {
      const columns = Object.keys(set);
      // json_populate_record converts the values to the table's own types. It fills unsent columns
      // with null, but the set list names just the sent ones, so the rest keep their values.
      const sql = `update public.synced_items
        set ${columns.map((c) => `${c} = _.${c}`).join(', ')}
        from (select * from json_populate_record(null::public.synced_items, $1::json)) _
        where public.synced_items.user_id = $2
          ${where.id !== undefined ? 'and public.synced_items.id = $3' : ''}`;
      // The third parameter is passed only when the SQL mentions $3; Postgres refuses a count that
      // does not match.
      return failure(as, sql, [
        JSON.stringify(set),
        where.user_id,
        ...(where.id !== undefined ? [where.id] : []),
      ]);
    },
    remove(as, id) {
      return failure(as, 'delete from public.synced_items where id = $1', [id]);
    },
    async page(as, q) {
      const params: unknown[] = [q.user_id];
      // push returns the new length, which is the placeholder's number: with user_id as $1, the
      // next value becomes $2.
      const at = (v: unknown) => `$${params.push(v)}`;
      const where = [`user_id = $1`];
      if (q.after !== undefined) where.push(`updated_at > ${at(q.after)}`);
      if (q.cursor) {
        // The comparison is strict and follows the sort order below, so the next page starts right
        // after the cursor's row, even among rows with equal stamps.
        const [t, k, i] = [at(q.cursor.updatedAt), at(q.cursor.kind), at(q.cursor.id)];
        where.push(
          `(updated_at > ${t} or (updated_at = ${t} and kind > ${k}) or (updated_at = ${t} and kind = ${k} and id > ${i}))`,
        );
      }
      // Building the JSON in the database keeps the microseconds of updated_at, which pg's Date
      // would cut to milliseconds. Without rows json_agg gives null, hence the coalesce.
      const sql = `select coalesce(json_agg(_), '[]'::json) as body from (
        select kind, id, data, deleted, updated_at from public.synced_items
        where ${where.join(' and ')}
        order by updated_at, kind, id limit ${Number(q.limit)}) _`;
      try {
        const [row] = await db.request(sub(as), () => db.rows(sql, params));
        return { rows: row!.body as PageRow[] };
      } catch (err) {
        return { error: (err as { code?: string }).code ?? 'no code' };
      }
    },
    async stored() {
      const rows = await db.rows(`select user_id::text, kind, id, data, deleted, computer_id,
        upload_seq, (extract(epoch from updated_at) * 1000000)::bigint as micros
        from public.synced_items`);
      // bigint arrives as text. Microseconds since the epoch are about 1.7e15, below the 9.0e15 up
      // to which Number is exact. A null upload_seq stays null instead of becoming 0.
      return rows.map((r): StoredRow => ({
        user_id: r.user_id as string,
        kind: r.kind as string,
        id: r.id as string,
        data: r.data,
        deleted: r.deleted as boolean,
        computer_id: r.computer_id as string | null,
        upload_seq: r.upload_seq === null ? null : Number(r.upload_seq),
        micros: Number(r.micros),
      }));
    },
  };
}

describe.skipIf(!HAVE_POSTGRES)('the synced_items cases on PostgreSQL', () => {
  let db: Postgres;
  let driver: CaseDriver;

  beforeAll(async () => {
    db = await startPostgres();
    const accounts = Object.keys(IDS) as Account[];
    // The access rows must exist before the first case, because reset merely updates their status.
    for (const who of accounts) {
      await db.rows(`insert into auth.users (id, email) values ($1, $2)`, [IDS[who], who]);
      await db.rows(`insert into public.zazu_access (user_id, status) values ($1, $2)`, [
        IDS[who],
        STATUSES[who],
      ]);
    }
    driver = pgDriver(db);
  });
  afterAll(async () => {
    await db?.stop();
  });

  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const got = await runCase(driver, c);
    // runCase returns its lines sorted, so the expected lines get the same sort; the copy leaves
    // the case unchanged.
    expect(got).toEqual({ outcomes: c.outcomes, table: [...c.table].sort() });
  });
});
