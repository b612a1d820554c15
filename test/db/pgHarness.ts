// A real PostgreSQL 15 for the account service's tables, with the hosted service's client roles
// and auth.uid() stood in the way that service defines them, and every migration applied.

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

const BIN = '/usr/lib/postgresql/15/bin';
/**
 * Checked once when the module loads, so a suite can pass the result straight to describe.skipIf.
 */
export const HAVE_POSTGRES = existsSync(join(BIN, 'initdb')) && existsSync(join(BIN, 'pg_ctl'));
export const POSTGRES_MISSING = `PostgreSQL 15 binaries are not in ${BIN}.`;

const MIGRATIONS = join(__dirname, '../../supabase/migrations');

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

/**
 * Port 0 lets the system pick a free port. The number is read before close, because a closed
 * server has no address, and handed over after close, so that Postgres can bind it.
 */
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
  // The -- ends runuser's own options, so that flags such as -D reach the command instead.
  const [file, argv] = root ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  execFileSync(file, argv, { stdio: 'pipe', timeout: 60_000 });
}

export interface Postgres {
  client: pg.Client;
  rows(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Runs statements as a request of the given account (or anonymous), then rolls back. */
  asAccount<T>(sub: string | null, work: () => Promise<T>): Promise<T>;
  /** One request as PostgREST runs it: its own transaction, committed unless it fails. */
  request<T>(sub: string | null, work: () => Promise<T>): Promise<T>;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<Postgres> {
  const base = mkdtempSync(join(tmpdir(), 'zazu-pg-'));
  const data = join(base, 'data');
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    // initdb creates the data directory inside base as the postgres user, so that user must own
    // base first.
    chownSync(base, uid, gid);
  }
  chmodSync(base, 0o700);
  const port = await freePort();
  asPostgres(join(BIN, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  // -w waits until the server accepts connections, so connect can follow at once. -l gives the
  // server a log file; without it the server would hold the pipes of execFileSync open and the
  // call would wait for its timeout.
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
  const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
  await client.connect();
  // Has to precede the migrations: the default privileges reach just the tables created after
  // them.
  await client.query(SERVICE_STAND_IN);
  // The order of a directory listing is not guaranteed, so the names are sorted to apply the
  // migrations in file name order.
  for (const file of readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .sort())
    await client.query(readFileSync(join(MIGRATIONS, file), 'utf8'));

  const rows = async (sql: string, params: unknown[] = []) =>
    (await client.query(sql, params)).rows as Record<string, unknown>[];
  // Moves the one shared connection from the superuser to a client role. Role, time zone and
  // claims are local to the transaction, so its end restores them, and two calls must not overlap.
  // A null sub sends claims without a sub, for which auth.uid() gives null.
  const begin = async (sub: string | null) => {
    await client.query('begin');
    await client.query(`set local role ${sub ? 'authenticated' : 'anon'}`);
    // With UTC, timestamps in JSON output carry the same offset whatever the machine's zone.
    await client.query(`set local timezone = 'UTC'`);
    await client.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify(sub ? { sub, role: 'authenticated' } : { role: 'anon' }),
    ]);
  };
  return {
    client,
    rows,
    // The rollback also follows success, so work must read back whatever it wrote before it
    // returns.
    async asAccount(sub, work) {
      try {
        await begin(sub);
        return await work();
      } finally {
        await client.query('rollback');
      }
    },
    async request(sub, work) {
      try {
        await begin(sub);
        const result = await work();
        // Commit sits inside the try, so an error raised by the commit itself rejects the request
        // too.
        await client.query('commit');
        return result;
      } catch (err) {
        await client.query('rollback');
        throw err;
      }
    },
    async stop() {
      await client.end().catch(() => undefined);
      if (existsSync(data)) {
        try {
          // An immediate stop skips the shutdown checkpoint; the data is deleted right after.
          asPostgres(join(BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
        } catch {
          // already down
        }
      }
      rmSync(base, { recursive: true, force: true });
    },
  };
}
