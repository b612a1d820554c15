// Three backend copies behind a round-robin proxy, sharing one PostgreSQL: one account's limit
// holds across them, and a refusal found by one copy is honoured by all of them at once.

import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadBackendConfig } from '../../backend/src/config';
import { startBackend, type RunningBackend } from '../../backend/src/server';
import { startAccountService, type AccountService } from '../../dev/accountService/accountService';
import { handUpstream, request } from '../unit/backend/backendFixture';
import { HAVE_POSTGRES, POSTGRES_MISSING, startPostgres, type Postgres } from './pgHarness';

const PER_MINUTE = 120;
let db: Postgres;
let accounts: AccountService;
let upstream: Awaited<ReturnType<typeof handUpstream>>;
let copies: RunningBackend[] = [];
let proxy: Server;
let proxyUrl = '';
const logs: string[] = [];

/** Sends each request to the next copy in turn, as a plain load balancer does. */
async function startProxy(targets: string[]): Promise<Server> {
  let next = 0;
  const server = createServer((req, res) => {
    const target = new URL(req.url ?? '/', targets[next++ % targets.length]);
    const out = httpRequest(target, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return server;
}

async function signIn(email: string): Promise<string> {
  const res = await fetch(`${accounts.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: accounts.key, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-1' }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

async function ask(base: string, token: string): Promise<number> {
  const res = await fetch(`${base}/anthropic/v1/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    // A model no copy offers: refused after the token and the limit, before any upstream.
    body: request({ model: 'not-offered' }),
  });
  await res.arrayBuffer();
  return res.status;
}

/** How long, from now, until every copy but the first answers the token with `status`. */
async function untilRefusedEverywhere(token: string, status: number): Promise<number> {
  const started = performance.now();
  const waiting = new Set(copies.slice(1));
  while (waiting.size && performance.now() - started < 5000) {
    for (const copy of [...waiting])
      if ((await ask(copy.url, token)) === status) waiting.delete(copy);
    await new Promise((r) => setTimeout(r, 10));
  }
  return waiting.size ? Infinity : performance.now() - started;
}

describe.skipIf(!HAVE_POSTGRES)(
  `three backend copies on one database (${POSTGRES_MISSING})`,
  () => {
    beforeAll(async () => {
      db = await startPostgres();
      // The copies log in as a role of their own, holding only what the migration grants.
      await db.client.query('create role brisel_backend login in role zazu_backend');
      const databaseUrl = `postgres://brisel_backend@127.0.0.1:${db.client.port}/postgres`;
      accounts = await startAccountService({ accessTokenTtlS: 3600 });
      for (const name of ['busy', 'leaving', 'logged-out'])
        await accounts.createAccount(`${name}@uni.example`, 'secret-1', { status: 'approved' });
      upstream = await handUpstream((_req, res) => res.writeHead(500).end());
      const env = {
        HOST: '127.0.0.1',
        PORT: '0',
        ANTHROPIC_API_KEY: 'k',
        ANTHROPIC_BASE_URL: upstream.url,
        DEEPGRAM_API_KEY: 'k',
        DEEPGRAM_BASE_URL: upstream.url,
        SUPABASE_URL: accounts.url,
        SUPABASE_KEY: accounts.key,
        BACKEND_RATE_PER_MINUTE: String(PER_MINUTE),
        BACKEND_ADDRESS_RATE_PER_MINUTE: '100000',
        BACKEND_ACCESS_CACHE_S: '60',
        BACKEND_DATABASE_URL: databaseUrl,
      };
      for (let i = 0; i < 3; i++)
        copies.push(await startBackend(loadBackendConfig(env), { log: (l) => logs.push(l) }));
      proxy = await startProxy(copies.map((c) => c.url));
      proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    }, 60_000);
    afterEach(() => {
      // Each copy heard the database all along (no copy fell back to counting alone).
      expect(logs.filter((l) => l.includes('could not be reached'))).toEqual([]);
    });
    afterAll(async () => {
      proxy?.closeAllConnections();
      proxy?.close();
      await Promise.all(copies.map((c) => c.close()));
      copies = [];
      await upstream?.close();
      await accounts?.close();
      await db?.stop();
    });

    it('keeps one account to its limit across the copies, within 5 %', async () => {
      const token = await signIn('busy@uni.example');
      const started = performance.now();
      const statuses: number[] = [];
      // Ten at a time, three times the limit in all.
      for (let sent = 0; sent < 3 * PER_MINUTE; sent += 10)
        statuses.push(
          ...(await Promise.all(Array.from({ length: 10 }, () => ask(proxyUrl, token)))),
        );
      const minutes = (performance.now() - started) / 60_000;
      const let_through = statuses.filter((s) => s === 400).length;
      expect(statuses.filter((s) => s !== 400 && s !== 429)).toEqual([]);
      // The bucket holds a minute's worth and refills while the test runs.
      const allowed = PER_MINUTE + minutes * PER_MINUTE;
      expect(let_through).toBeGreaterThanOrEqual(Math.floor(PER_MINUTE * 0.95));
      expect(let_through).toBeLessThanOrEqual(Math.ceil(allowed * 1.05));
    });

    it('refuses everywhere within a second an account that one copy found no longer approved', async () => {
      const trusted = await signIn('leaving@uni.example');
      for (const copy of copies) expect(await ask(copy.url, trusted)).toBe(400); // cached by each
      accounts.setStatus('leaving@uni.example', 'disabled');
      // Only the first copy hears of it, through a token it has not seen.
      expect(await ask(copies[0]!.url, await signIn('leaving@uni.example'))).toBe(403);
      expect(await untilRefusedEverywhere(trusted, 403)).toBeLessThan(1000);
    });

    it('refuses everywhere within a second a token that one copy found logged out', async () => {
      const token = await signIn('logged-out@uni.example');
      for (const copy of copies.slice(1)) expect(await ask(copy.url, token)).toBe(400);
      await fetch(`${accounts.url}/auth/v1/logout?scope=local`, {
        method: 'POST',
        headers: { apikey: accounts.key, Authorization: `Bearer ${token}` },
      });
      expect(await ask(copies[0]!.url, token)).toBe(401);
      expect(await untilRefusedEverywhere(token, 401)).toBeLessThan(1000);
    });
  },
);
