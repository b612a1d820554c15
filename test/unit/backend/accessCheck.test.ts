import { describe, expect, it } from 'vitest';
import { createAccessCheck, type AccessCheckDeps } from '../../../backend/src/accessCheck';
import { createRateLimit } from '../../../backend/src/rateLimit';
import { localState } from '../../../backend/src/sharedState';
import { FakeClock } from '../../fakes/fakeClock';

/**
 * Only the middle part depends on the claims, and no signature is computed. That is enough here
 * because the fake account service accepts whatever it is sent.
 */
const jwt = (claims: Record<string, unknown>) =>
  ['e30', Buffer.from(JSON.stringify(claims)).toString('base64url'), 'c2ln'].join('.');

/** An account service that knows one user and answers that user's status. */
function service(status: { value: string }) {
  const calls: string[] = [];
  const fetch = (async (url: string | URL) => {
    const path = String(url).replace(/^http:\/\/accounts/, '');
    // The query is cut off, so a recorded call is just its path.
    calls.push(path.split('?')[0]!);
    if (path.startsWith('/auth/v1/user')) return Response.json({ id: 'u1' });
    return Response.json([{ status: status.value }]);
  }) as typeof globalThis.fetch;
  return { fetch, calls };
}

const ACCOUNTS = { url: 'http://accounts', key: 'k' };

/** A check caching for a minute against that service, whose user is approved to begin with. */
function approvedUser(more: (clock: FakeClock) => Partial<AccessCheckDeps> = () => ({})) {
  const clock = new FakeClock();
  const status = { value: 'approved' };
  const s = service(status);
  const check = createAccessCheck({
    accounts: ACCOUNTS,
    clock,
    cacheMs: 60_000,
    fetch: s.fetch,
    ...more(clock),
  });
  return { clock, status, s, check };
}

describe('access check', () => {
  it('trusts an approved token for the cache time, never past its expiry, and re-asks after', async () => {
    const { clock, status, s, check } = approvedUser();
    const nowS = clock.now() / 1000;
    const long = `Bearer ${jwt({ sub: 'u1', exp: nowS + 3600 })}`;
    const short = `Bearer ${jwt({ sub: 'u1', exp: nowS + 10 })}`;
    expect(await check(long)).toBe('u1');
    expect(await check(long)).toBe('u1');
    expect(s.calls).toHaveLength(2); // both questions asked once, together
    status.value = 'rejected';
    clock.advance(59_000);
    expect(await check(long)).toBe('u1');
    clock.advance(2_000);
    await expect(check(long)).rejects.toMatchObject({ status: 403 });
    // A token that expires sooner is trusted only until it expires.
    status.value = 'approved';
    await check(short);
    clock.advance(11_000);
    status.value = 'pending';
    await expect(check(short)).rejects.toMatchObject({ status: 403 });
  });

  it('refuses a token whose subject is not the user the account service names', async () => {
    const { check } = approvedUser(() => ({ cacheMs: 0 }));
    await expect(check(`Bearer ${jwt({ sub: 'someone-else' })}`)).rejects.toMatchObject({
      status: 401,
    });
  });
});

describe('refusals', () => {
  it('stop trusting every cached token of an account found no longer approved', async () => {
    const { status, check } = approvedUser((clock) => ({
      revocations: localState(clock).revocations,
    }));
    const first = `Bearer ${jwt({ sub: 'u1', n: 1 })}`;
    await check(first);
    status.value = 'disabled';
    await expect(check(`Bearer ${jwt({ sub: 'u1', n: 2 })}`)).rejects.toMatchObject({
      status: 403,
    });
    await expect(check(first)).rejects.toMatchObject({ status: 403 });
  });

  it('do not let a check that began before them be cached when it ends', async () => {
    const clock = new FakeClock();
    const state = localState(clock);
    const held: Array<() => void> = [];
    let calls = 0;
    const fetch = (async (url: string | URL) => {
      calls++;
      if (calls <= 2) await new Promise<void>((r) => held.push(r));
      return String(url).includes('/auth/v1/user')
        ? Response.json({ id: 'u1' })
        : Response.json([{ status: 'approved' }]);
    }) as typeof globalThis.fetch;
    const check = createAccessCheck({
      accounts: ACCOUNTS,
      clock,
      cacheMs: 60_000,
      fetch,
      revocations: state.revocations,
    });
    const token = `Bearer ${jwt({ sub: 'u1' })}`;
    const slow = check(token);
    await new Promise((r) => setTimeout(r, 5));
    state.revocations.announce({ accountId: 'u1' });
    held.forEach((release) => release());
    expect(await slow).toBe('u1');
    await check(token);
    expect(calls).toBe(4); // asked again: the slow answer was not trusted for later
  });
});

describe('rate limit', () => {
  it('lets an account make its requests per minute, refills steadily, and keeps accounts apart', () => {
    const clock = new FakeClock();
    const limit = createRateLimit(6, clock);
    // The whole allowance of six can be spent at once, without the clock moving; the seventh
    // request throws.
    for (let i = 0; i < 6; i++) limit('a');
    expect(() => limit('a')).toThrow(expect.objectContaining({ status: 429 }));
    limit('b');
    // Six per minute is one every 60,000 / 6 = 10,000 ms, so exactly one more request passes and
    // the one after it is refused again.
    clock.advance(10_000); // one request's worth
    limit('a');
    expect(() => limit('a')).toThrow();
  });
});
