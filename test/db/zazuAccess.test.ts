// The access table's row rules on a real PostgreSQL 15, with the hosted service's client roles
// and auth.uid() stood in the way that service defines them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAVE_POSTGRES, POSTGRES_MISSING, startPostgres, type Postgres } from './pgHarness';

if (!HAVE_POSTGRES) console.warn(`Skipping the access table tests: ${POSTGRES_MISSING}`);

const ADA = '0c7ebc4e-f195-4407-866e-aa35392a17fc';
const BEA = '9b2d3f10-1111-4222-8333-444455556666';

// Skipping the suite also skips its hooks, so without PostgreSQL nothing tries to start a server.
describe.skipIf(!HAVE_POSTGRES)('the zazu_access table on PostgreSQL', () => {
  let db: Postgres;
  // Both helpers look up `db` when called, since it is only assigned in `beforeAll`. `rows` acts
  // as the owner on its own, but under the account's role inside an `asAccount` callback.
  const rows = (sql: string, params: unknown[] = []) => db.rows(sql, params);
  const asAccount = <T>(sub: string | null, work: () => Promise<T>) => db.asAccount(sub, work);

  beforeAll(async () => {
    db = await startPostgres();
    await rows(
      `insert into auth.users (id, email) values ($1, 'ada@example.com'), ($2, 'bea@example.com')`,
      [ADA, BEA],
    );
    // Ada starts pending and Bea approved; the tests below share these rows and count on Ada's
    // status.
    await rows(
      `insert into public.zazu_access (user_id, status) values ($1, 'pending'), ($2, 'approved')`,
      [ADA, BEA],
    );
  });

  afterAll(async () => {
    // `db` is still undefined if the server failed to start, hence the `?.`.
    await db?.stop();
  });

  it('lets an account read its own row and nobody else’s', async () => {
    // There is no `where` here, so it is the row policy that must hide Bea's row.
    const own = await asAccount(ADA, () => rows('select user_id, status from public.zazu_access'));
    expect(own).toEqual([{ user_id: ADA, status: 'pending' }]);
    // Asking for a hidden row by id yields an empty list, not an error.
    const other = await asAccount(ADA, () =>
      rows('select status from public.zazu_access where user_id = $1', [BEA]),
    );
    expect(other).toEqual([]);
  });

  it.each([
    [
      'update its own status',
      `update public.zazu_access set status = 'approved' where user_id = '${ADA}'`,
    ],
    [
      'update another status',
      `update public.zazu_access set status = 'disabled' where user_id = '${BEA}'`,
    ],
    ['delete its row', `delete from public.zazu_access where user_id = '${ADA}'`],
    [
      'insert a row',
      `insert into public.zazu_access (user_id, status) values ('${ADA}', 'approved')`,
    ],
    [
      'upsert its status',
      `insert into public.zazu_access (user_id, status) values ('${ADA}', 'approved') on conflict (user_id) do update set status = excluded.status`,
    ],
  ])('refuses an account that tries to %s', async (_name, sql) => {
    // The message matters: a row policy alone would let a forbidden update or delete match zero
    // rows and succeed silently, whereas this error means the role lacks the table privilege.
    await expect(asAccount(ADA, () => rows(sql))).rejects.toThrow(/permission denied/);
    expect(await rows('select status from public.zazu_access where user_id = $1', [ADA])).toEqual([
      { status: 'pending' },
    ]);
  });

  it('gives an anonymous request nothing', async () => {
    await expect(asAccount(null, () => rows('select * from public.zazu_access'))).rejects.toThrow(
      /permission denied/,
    );
  });

  it('lets the owner (the service role’s side) set a status', async () => {
    // This change stays in the database, so the test has to run after those expecting Ada to be
    // pending.
    await rows(`update public.zazu_access set status = 'approved' where user_id = $1`, [ADA]);
    const own = await asAccount(ADA, () => rows('select status from public.zazu_access'));
    expect(own).toEqual([{ status: 'approved' }]);
  });
});
