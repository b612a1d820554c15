// The access table's row rules on a real PostgreSQL 15, with the hosted service's client roles
// and auth.uid() stood in the way that service defines them.

import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const BIN = '/usr/lib/postgresql/15/bin';
const HAVE_POSTGRES = existsSync(join(BIN, 'initdb')) && existsSync(join(BIN, 'pg_ctl'));
if (!HAVE_POSTGRES)
  console.warn(`Skipping the access table tests: PostgreSQL 15 binaries are not in ${BIN}.`);

const MIGRATIONS = join(__dirname, '../../supabase/migrations');
const ADA = '0c7ebc4e-f195-4407-866e-aa35392a17fc';
const BEA = '9b2d3f10-1111-4222-8333-444455556666';

/** What the hosted service provides before any migration runs. */
const SERVICE_STAND_IN = `
  create role anon nologin;
  create role authenticated nologin;
  create schema auth;
  create table auth.users (id uuid primary key, email text);
  create function auth.uid() returns uuid language sql stable as $$
    select nullif(current_setting('request.jwt.claims', true)::jsonb ->> 'sub', '')::uuid
  $$;
  grant usage on schema auth to anon, authenticated;
  grant execute on function auth.uid() to anon, authenticated;
  grant usage on schema public to anon, authenticated;
  -- The hosted default: client roles get every new table in public.
  alter default privileges in schema public grant all on tables to anon, authenticated;
`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Postgres refuses to run as root: run its tools as the postgres user when we are root. */
function asPostgres(cmd: string, args: string[]): void {
  const root = process.getuid?.() === 0;
  const [file, argv] = root ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  execFileSync(file, argv, { stdio: 'pipe', timeout: 60_000 });
}

describe.skipIf(!HAVE_POSTGRES)('the zazu_access table on PostgreSQL', () => {
  let base: string;
  let data: string;
  let client: pg.Client;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'zazu-pg-'));
    data = join(base, 'data');
    if (process.getuid?.() === 0) {
      const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
      chownSync(base, uid, gid);
    }
    chmodSync(base, 0o700);
    const port = await freePort();
    asPostgres(join(BIN, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
    asPostgres(join(BIN, 'pg_ctl'), [
      '-D',
      data,
      '-w',
      '-l',
      join(base, 'log'),
      '-o',
      `-p ${port} -k ${base} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ]);
    client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
    await client.connect();
    await client.query(SERVICE_STAND_IN);
    for (const file of readdirSync(MIGRATIONS)
      .filter((f) => f.endsWith('.sql'))
      .sort())
      await client.query(readFileSync(join(MIGRATIONS, file), 'utf8'));
    await client.query(
      `insert into auth.users (id, email) values ($1, 'ada@example.com'), ($2, 'bea@example.com')`,
      [ADA, BEA],
    );
    await client.query(
      `insert into public.zazu_access (user_id, status) values ($1, 'pending'), ($2, 'approved')`,
      [ADA, BEA],
    );
  });

  afterAll(async () => {
    await client?.end().catch(() => undefined);
    if (data && existsSync(data)) {
      try {
        asPostgres(join(BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // already down
      }
    }
    if (base) rmSync(base, { recursive: true, force: true });
  });

  /** Runs statements as a request of the given account (or anonymous), then rolls back. */
  async function asAccount<T>(sub: string | null, work: () => Promise<T>): Promise<T> {
    await client.query('begin');
    try {
      await client.query(`set local role ${sub ? 'authenticated' : 'anon'}`);
      await client.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify(sub ? { sub, role: 'authenticated' } : { role: 'anon' }),
      ]);
      return await work();
    } finally {
      await client.query('rollback');
    }
  }

  const rows = async (sql: string, params: unknown[] = []) =>
    (await client.query(sql, params)).rows as Record<string, unknown>[];

  it('lets an account read its own row and nobody else’s', async () => {
    const own = await asAccount(ADA, () => rows('select user_id, status from public.zazu_access'));
    expect(own).toEqual([{ user_id: ADA, status: 'pending' }]);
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
    await client.query(`update public.zazu_access set status = 'approved' where user_id = $1`, [
      ADA,
    ]);
    const own = await asAccount(ADA, () => rows('select status from public.zazu_access'));
    expect(own).toEqual([{ status: 'approved' }]);
  });
});
