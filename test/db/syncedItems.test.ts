// The synced items table's row rules, checks and trigger on a real PostgreSQL 15, as the hosted
// service evaluates them for its client roles.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HAVE_POSTGRES, POSTGRES_MISSING, startPostgres, type Postgres } from './pgHarness';

if (!HAVE_POSTGRES) console.warn(`Skipping the synced items tests: ${POSTGRES_MISSING}`);

const ADA = '0c7ebc4e-f195-4407-866e-aa35392a17fc'; // approved
const BEA = '9b2d3f10-1111-4222-8333-444455556666'; // approved
const CY = '5a5a5a5a-1111-4222-8333-999999999999'; // pending

/** The statement supabase-js's upsert becomes, as PostgREST runs it. */
const UPSERT = `insert into public.synced_items (user_id, kind, id, data, deleted, updated_at, computer_id, upload_seq)
  values ($1, $2, $3, $4, $5, $6, $7, $8)
  on conflict (user_id, kind, id) do update set
    data = excluded.data, deleted = excluded.deleted, updated_at = excluded.updated_at,
    computer_id = excluded.computer_id, upload_seq = excluded.upload_seq`;

// When the suite is skipped its hooks do not run either, so nothing tries to start a server.
describe.skipIf(!HAVE_POSTGRES)('the synced_items table on PostgreSQL', () => {
  let db: Postgres;
  // Looks db up at call time, because beforeAll assigns it later. Called outside asAccount, it
  // runs as the superuser, whom row policies do not bind.
  const rows = (sql: string, params: unknown[] = []) => db.rows(sql, params);

  beforeAll(async () => {
    db = await startPostgres();
    await rows(`insert into auth.users (id, email) values ($1, 'a@x'), ($2, 'b@x'), ($3, 'c@x')`, [
      ADA,
      BEA,
      CY,
    ]);
    await rows(
      `insert into public.zazu_access (user_id, status) values ($1, 'approved'), ($2, 'approved'), ($3, 'pending')`,
      [ADA, BEA, CY],
    );
  });
  afterAll(async () => {
    // db is still undefined when startPostgres failed.
    await db?.stop();
  });
  // Runs outside a request, so the seed row is committed and outlives the rollback that ends each
  // asAccount call. It holds pcB's upload 1, the number later writes from pcB are compared with.
  beforeEach(async () => {
    await rows('truncate public.synced_items');
    await rows(UPSERT, [BEA, 'note', 'n1', { text: 'Bea likes graphs' }, false, null, 'pcB', 1]);
  });

  // Writes and reads in one transaction, before asAccount rolls it back. The select names no user
  // on purpose: what it returns is what the row policies let this account see.
  const upsertAs = (sub: string, values: unknown[]) =>
    db.asAccount(sub, async () => {
      await rows(UPSERT, values);
      return rows(
        'select kind, id, data, deleted, upload_seq from public.synced_items order by kind, id',
      );
    });

  it('lets an approved account write and read its own rows only', async () => {
    const seen = await upsertAs(ADA, [
      ADA,
      'chat',
      'c1',
      { title: 'Limits' },
      false,
      null,
      'pcA',
      1,
    ]);
    // Bea's seed row is in the table but missing here, which shows the read side. upload_seq is
    // the text '1' because pg returns bigint as a string.
    expect(seen).toEqual([
      { kind: 'chat', id: 'c1', data: { title: 'Limits' }, deleted: false, upload_seq: '1' },
    ]);
  });

  it('stamps the service time whatever the client sent', async () => {
    const stamped = await db.asAccount(ADA, async () => {
      await rows(UPSERT, [
        ADA,
        'plan',
        'plan',
        { goal: 'exam' },
        false,
        '2099-01-01T00:00:00Z',
        'pcA',
        1,
      ]);
      // The minute leaves room for a stamp taken after now(), which is the start of the
      // transaction. The 2099 value sent above would give false.
      return rows(
        `select updated_at < now() + interval '1 minute' as ok from public.synced_items where user_id = $1`,
        [ADA],
      );
    });
    expect(stamped).toEqual([{ ok: true }]);
  });

  it.each([
    ['insert a row for another account', ADA, [BEA, 'note', 'n2', { t: 1 }, false, null, 'pcA', 1]],
    [
      'overwrite another account’s row',
      ADA,
      [BEA, 'note', 'n1', { t: 'mine now' }, false, null, 'pcA', 9],
    ],
    ['write while pending', CY, [CY, 'note', 'n1', { t: 1 }, false, null, 'pcC', 1]],
  ])('refuses an account that tries to %s', async (_name, sub, values) => {
    await expect(upsertAs(sub as string, values as unknown[])).rejects.toThrow(
      /row-level security|violates/,
    );
    // Read as the superuser after the rollback. The filter on Bea's id matters in the pending
    // case, whose row is also called n1 but belongs to Cy.
    expect(
      await rows(`select data from public.synced_items where user_id = $1 and id = 'n1'`, [BEA]),
    ).toEqual([{ data: { text: 'Bea likes graphs' } }]);
  });

  it('hides other accounts’ rows and lets no row change owner', async () => {
    expect(await db.asAccount(ADA, () => rows('select * from public.synced_items'))).toEqual([]);
    // The update needs no where clause, since Bea can reach just her own row. Its error aborts the
    // transaction, and the rollback in asAccount makes the connection usable again.
    await db.asAccount(BEA, async () => {
      await expect(rows(`update public.synced_items set user_id = $1`, [ADA])).rejects.toThrow(
        /row-level security/,
      );
    });
  });

  it.each([
    ['delete', `delete from public.synced_items`],
    ['truncate', `truncate public.synced_items`],
  ])('refuses to %s', async (_name, sql) => {
    await expect(db.asAccount(BEA, () => rows(sql))).rejects.toThrow(/permission denied/);
  });

  it('gives an anonymous request nothing', async () => {
    await expect(
      db.asAccount(null, () => rows('select * from public.synced_items')),
    ).rejects.toThrow(/permission denied/);
  });

  it('keeps the newer row when the same computer’s older upload arrives late, and the batch lands', async () => {
    // The seed is pcB upload 1. Upload 3 replaces it, upload 2 from the same computer is dropped
    // without an error, and pcL's upload 1 wins although 1 is below 3, because numbers are
    // compared within one computer.
    const seen = await db.asAccount(BEA, async () => {
      await rows(UPSERT, [BEA, 'note', 'n1', { text: 'v3' }, false, null, 'pcB', 3]);
      await rows(UPSERT, [BEA, 'note', 'n1', { text: 'v2 late' }, false, null, 'pcB', 2]);
      await rows(UPSERT, [BEA, 'note', 'n1', { text: 'from the laptop' }, false, null, 'pcL', 1]);
      return rows(`select data, computer_id from public.synced_items where id = 'n1'`);
    });
    expect(seen).toEqual([{ data: { text: 'from the laptop' }, computer_id: 'pcL' }]);
    // Starts from the seed again, since the first transaction was rolled back: upload 5 lands and
    // upload 4 leaves it in place.
    const late = await db.asAccount(BEA, async () => {
      await rows(UPSERT, [BEA, 'note', 'n1', { text: 'v5' }, false, null, 'pcB', 5]);
      await rows(UPSERT, [BEA, 'note', 'n1', { text: 'v4 late' }, false, null, 'pcB', 4]);
      return rows(`select data from public.synced_items where id = 'n1'`);
    });
    expect(late).toEqual([{ data: { text: 'v5' } }]);
  });

  it.each([
    ['an unknown kind', ['quiz', 'q1', { a: 1 }, false]],
    ['an id with a slash', ['chat', '../c1', { a: 1 }, false]],
    ['an id too long', ['chat', 'c'.repeat(65), { a: 1 }, false]],
    ['a tombstone with data', ['chat', 'c1', { a: 1 }, true]],
    ['a live row without data', ['chat', 'c1', null, false]],
    ['a row over 1 MiB', ['chat', 'c1', { t: 'x'.repeat(1024 * 1024) }, false]],
  ])('refuses %s', async (_name, values) => {
    // The table gives kind, id, data and deleted; the null is updated_at, and 10 is the upload
    // number.
    await expect(
      db.asAccount(BEA, () => rows(UPSERT, [BEA, ...(values as unknown[]), null, 'pcB', 10])),
    ).rejects.toThrow(/violates check constraint/);
  });

  it('takes a tombstone', async () => {
    // Upload 2 is needed here: the seed came from the same computer with number 1, and a lower
    // number would be dropped.
    const seen = await upsertAs(BEA, [BEA, 'note', 'n1', null, true, null, 'pcB', 2]);
    expect(seen).toEqual([{ kind: 'note', id: 'n1', data: null, deleted: true, upload_seq: '2' }]);
  });
});
