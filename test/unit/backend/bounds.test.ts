// Work the backend does for one caller is bounded: per address before the token is looked at,
// per account after, and in what one account may hold in memory at once.

import { request as httpRequest, type ClientRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../../../dev/accountService/jwt';
import { createVoiceGrant } from '../../../backend/src/voiceGrant';
import { FakeClock } from '../../fakes/fakeClock';
import { request, startFixture, type Fixture } from './backendFixture';

const M = '/anthropic/v1/messages';

async function post(f: Fixture, path: string, token?: string, body = request()) {
  const res = await fetch(`${f.backend.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
  });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

describe('per address, before the token is checked', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await startFixture({ BACKEND_ADDRESS_RATE_PER_MINUTE: '10' });
  }, 30_000);
  afterAll(() => f?.close());

  it('stops a flood of made-up tokens before they cost the account service anything', async () => {
    const before = f.accounts.requests().length;
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++) {
      const forged = signJwt(
        { sub: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, exp: 9e9 },
        'guessed',
      );
      statuses.push((await post(f, i % 2 ? M : '/deepgram/token', forged)).status);
    }
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(statuses.slice(10)).toEqual(Array(15).fill(429));
    expect(f.accounts.requests().length - before).toBeLessThanOrEqual(20);
  });
});

describe('per account', () => {
  let f: Fixture;
  const tokens: string[] = [];
  beforeAll(async () => {
    f = await startFixture({
      BACKEND_RATE_PER_MINUTE: '5',
      BACKEND_MAX_BODY_BYTES: '100000',
      BACKEND_MAX_BODIES_IN_FLIGHT: '2',
      BACKEND_MAX_BYTES_IN_FLIGHT: '150000',
      BACKEND_BODY_TIMEOUT_MS: '5000',
    });
    for (const name of ['ada', 'bo', 'cy', 'di']) {
      await f.accounts.createAccount(`${name}@uni.example`, 'secret-1', { status: 'approved' });
      tokens.push(await f.signIn(`${name}@uni.example`, 'secret-1'));
    }
  }, 30_000);
  afterAll(() => f?.close());

  it('limits voice tokens per account, and gives each account a token of its own', async () => {
    const [ada, bo] = tokens;
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await post(f, '/deepgram/token', ada));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429]);
    expect(Number(answers[5]!.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    const mine = new Set(answers.slice(0, 5).map((a) => JSON.parse(a.text).access_token));
    expect(mine.size).toBe(1); // one grant, reused
    const other = await post(f, '/deepgram/token', bo);
    expect(other.status).toBe(200);
    expect(JSON.parse(other.text).access_token).not.toBe([...mine][0]);
  });

  /** A request whose body starts but does not finish; resolves with its status if answered. */
  function dripping(token: string, sent: number): { req: ClientRequest; status: Promise<number> } {
    const req = httpRequest(`${f.backend.url}${M}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'content-length': '99000',
      },
    });
    const status = new Promise<number>((resolve) => {
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', () => resolve(-1));
    });
    req.write('x'.repeat(sent));
    return { req, status };
  }

  it('holds at most a few bodies, and a bounded number of bytes, for one account', async () => {
    const [, , cy, di] = tokens;
    const a = dripping(cy!, 1000);
    const b = dripping(cy!, 1000);
    await new Promise((r) => setTimeout(r, 150));
    const third = dripping(cy!, 1000);
    expect(await third.status).toBe(429);
    // Another account is not held back.
    const c = dripping(di!, 90_000);
    await new Promise((r) => setTimeout(r, 150));
    const d = dripping(di!, 90_000);
    expect(await d.status).toBe(429);
    for (const r of [a, b, c]) r.req.destroy();
    await new Promise((r) => setTimeout(r, 150));
    const after = await post(f, M, cy, request({ model: 'not-offered' }));
    expect(after.status).toBe(400); // let in again, and refused for its model
  });
});

describe('voice grants', () => {
  function grantService(answer: Record<string, unknown>) {
    let n = 0;
    const fetch = (async () =>
      Response.json({ access_token: `t${++n}`, ...answer })) as typeof globalThis.fetch;
    return { fetch, count: () => n };
  }

  it('reads a grant without a lifetime as 30 s, and asks again before it runs out', async () => {
    const clock = new FakeClock();
    const s = grantService({});
    const grants = createVoiceGrant({
      voice: { url: 'http://voice', key: 'k' },
      ttlS: 900,
      clock,
      fetch: s.fetch,
    });
    const first = await grants.token('a');
    expect(first).toEqual({ access_token: 't1', expires_in: 30 });
    clock.advance(15_000);
    expect(await grants.token('a')).toEqual({ access_token: 't1', expires_in: 15 });
    clock.advance(6_000);
    expect((await grants.token('a')).access_token).toBe('t2');
  });

  it('keeps one grant per account for its life less a third, shared by calls that overlap', async () => {
    const clock = new FakeClock();
    const s = grantService({ expires_in: 900 });
    const grants = createVoiceGrant({
      voice: { url: 'http://voice', key: 'k' },
      ttlS: 900,
      clock,
      fetch: s.fetch,
    });
    const [a1, a2, b1] = await Promise.all([
      grants.token('a'),
      grants.token('a'),
      grants.token('b'),
    ]);
    expect(a1.access_token).toBe(a2.access_token);
    expect(b1.access_token).not.toBe(a1.access_token);
    expect(s.count()).toBe(2);
    clock.advance(599_000);
    expect((await grants.token('a')).access_token).toBe(a1.access_token);
    clock.advance(2_000);
    expect((await grants.token('a')).access_token).not.toBe(a1.access_token);
  });
});

describe('a shared database that cannot be reached', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await startFixture({
      BACKEND_DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none',
      BACKEND_ACCESS_CACHE_S: '60',
      BACKEND_RATE_PER_MINUTE: '3',
    });
    await f.accounts.createAccount('ada@uni.example', 'secret-1', { status: 'approved' });
  }, 30_000);
  afterAll(() => f?.close());

  it('leaves the copy counting alone and trusting no cached approval', async () => {
    const token = await f.signIn('ada@uni.example', 'secret-1');
    const body = request({ model: 'not-offered' });
    const before = f.accounts.requests().length;
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await post(f, M, token, body)).status);
    expect(statuses).toEqual([400, 400, 400, 429]);
    // Every request asked the account service again (two questions each).
    expect(f.accounts.requests().length - before).toBe(8);
    expect(f.log.filter((l) => l.includes('could not be reached'))).toHaveLength(1);
  });
});
