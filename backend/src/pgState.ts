// The shared state of several backend copies in PostgreSQL (the functions of the
// "zazu_backend" schema): each request's limits are counted there, and each copy reads the
// refusals announced by any copy a few times a second. When the database cannot be reached the
// copy carries on alone: it counts in its own memory and trusts no cached approval, so it
// stays safe and never lets a refused token through.

import type { Clock, TimerHandle } from '../../src/shared/clock';
import { Refusal } from './refusal';
import { localLimiter, type Revoked, type SharedState } from './sharedState';

/** How often each copy reads the announcements, and how stale a read may be for trust. */
export const REVOCATION_POLL_MS = 200;
const TRUST_WINDOW_MS = 750;
/** Announcements are read from this far back, so one that commits late is not missed. */
const LOOK_BACK_S = 5;
/** More announcements than this in the window (a flood of made-up tokens): caches not trusted. */
const MOST_READ = 5000;
const SWEEP_MS = 60_000;
const QUERY_TIMEOUT_MS = 2000;

export interface PgStateDeps {
  databaseUrl: string;
  clock: Clock;
  log: (line: string) => void;
  /** Connections per copy. */
  poolSize?: number;
}

export async function createPgState(deps: PgStateDeps): Promise<SharedState> {
  const { clock, log } = deps;
  // Only a backend with a database loads its client.
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({
    connectionString: deps.databaseUrl,
    max: deps.poolSize ?? 10,
    connectionTimeoutMillis: QUERY_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
  });
  // An idle connection that breaks must not end the process.
  pool.on('error', () => {});
  const local = localLimiter(clock);
  const listeners: Array<(r: Revoked) => void> = [];
  const seen = new Map<string, number>();
  let heardAt = -Infinity;
  let down = false;

  const failed = (what: string) => {
    if (!down)
      log(`The shared database could not be reached (${what}); this copy carries on alone.`);
    down = true;
  };
  const reached = () => {
    if (down) log('The shared database is reachable again.');
    down = false;
  };

  async function poll(): Promise<void> {
    const started = clock.now();
    const { rows } = await pool.query<{
      id: string;
      token_hash: string | null;
      account_id: string | null;
    }>('select id, token_hash, account_id from zazu_backend.recent_revocations($1, $2)', [
      LOOK_BACK_S,
      MOST_READ,
    ]);
    for (const row of rows) {
      if (seen.has(row.id)) continue;
      seen.set(row.id, started);
      const revoked: Revoked = {
        ...(row.token_hash ? { tokenHash: row.token_hash } : {}),
        ...(row.account_id ? { accountId: row.account_id } : {}),
      };
      for (const l of listeners) l(revoked);
    }
    for (const [id, at] of seen) if (started - at > 2 * LOOK_BACK_S * 1000) seen.delete(id);
    if (rows.length < MOST_READ) heardAt = started;
  }

  // Before the first read nothing is trusted; it is made now so that start-up waits for it.
  await poll().then(reached, () => failed('revocations'));
  let polling = false;
  const pollTimer: TimerHandle = clock.setInterval(() => {
    if (polling) return;
    polling = true;
    poll()
      .then(reached, () => failed('revocations'))
      .finally(() => (polling = false));
  }, REVOCATION_POLL_MS);
  const sweepTimer: TimerHandle = clock.setInterval(() => {
    pool.query('select zazu_backend.sweep()').catch(() => failed('sweep'));
  }, SWEEP_MS);

  return {
    limiter: {
      async take(key, perMinute, message) {
        let waitS: number;
        try {
          const { rows } = await pool.query<{ wait: number }>(
            'select zazu_backend.take($1, $2) as wait',
            [key, perMinute],
          );
          waitS = Number(rows[0]?.wait ?? 0);
          reached();
        } catch {
          failed('limits');
          return local.take(key, perMinute, message);
        }
        if (waitS > 0)
          throw new Refusal(429, message, { 'retry-after': String(Math.max(1, Math.ceil(waitS))) });
      },
    },
    revocations: {
      announce(revoked) {
        for (const l of listeners) l(revoked);
        pool
          .query('select zazu_backend.revoke($1, $2)', [
            revoked.tokenHash ?? null,
            revoked.accountId ?? null,
          ])
          .catch(() => failed('announcing a refusal'));
      },
      listen: (l) => void listeners.push(l),
      trusted: () => clock.now() - heardAt <= TRUST_WINDOW_MS,
    },
    async close() {
      clock.clearInterval(pollTimer);
      clock.clearInterval(sweepTimer);
      await pool.end().catch(() => {});
    },
  };
}
