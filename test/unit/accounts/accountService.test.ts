// The stand-in's own rules: the key on every call, the row rule, refused writes, bounded bodies,
// and the admin API a developer uses to approve an account.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startAccountService,
  type AccountService,
} from '../../../dev/accountService/accountService';
import { parseArgs } from '../../../dev/accountService/main';

describe('the account service stand-in', () => {
  // One service is shared by all the tests here, so their order matters: the admin test at the end
  // changes Bea's status, and the row tests need it to be "rejected".
  let service: AccountService;
  let adaToken: string;

  beforeAll(async () => {
    service = await startAccountService();
    // The two accounts differ in status, so a filter on "rejected" matches Bea's row and shows
    // whether Ada can see it.
    await service.createAccount('ada@example.com', 'secret1', { status: 'approved' });
    await service.createAccount('bea@example.com', 'secret1', { status: 'rejected' });
    const res = await call('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: JSON.stringify({ email: 'ada@example.com', password: 'secret1' }),
    });
    adaToken = ((await res.json()) as { access_token: string }).access_token;
  });
  afterAll(() => service.close());

  // Sends the service key and the JSON type unless the caller gives its own. `headers` must come
  // after `...init`, or the caller's headers would replace the merged set and the key would be
  // lost.
  function call(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
    return fetch(`${service.url}${path}`, {
      ...init,
      headers: { apikey: service.key, 'content-type': 'application/json', ...init.headers },
    });
  }

  it('refuses calls without the right key', async () => {
    const res = await fetch(`${service.url}/rest/v1/zazu_access`, { headers: { apikey: 'nope' } });
    expect(res.status).toBe(401);
    expect(service.key).toHaveLength(46);
  });

  it.each([
    ['its own row', '?select=status', [{ status: 'approved' }]],
    ['its own row by id', '?select=user_id,status&status=eq.approved', 'own'],
    ['no other row', '?select=status&status=eq.rejected', []],
  ])('lets an account read %s', async (_name, query, want) => {
    const res = await call(`/rest/v1/zazu_access${query}`, {
      headers: { authorization: `Bearer ${adaToken}` },
    });
    expect(res.status).toBe(200);
    const rows = (await res.json()) as Record<string, string>[];
    // The table of cases is built before `beforeAll` runs, so it cannot hold Ada's id. The marker
    // 'own' selects a check that takes any string as the id.
    if (want === 'own') expect(rows).toEqual([{ user_id: expect.any(String), status: 'approved' }]);
    else expect(rows).toEqual(want);
  });

  it('shows the anonymous key nothing and refuses bad tokens, filters and writes', async () => {
    // The service key used as a bearer token names no account. The result is an empty list, the
    // same as for a filter that matches nothing.
    const anon = await call('/rest/v1/zazu_access?select=status', {
      headers: { authorization: `Bearer ${service.key}` },
    });
    expect(await anon.json()).toEqual([]);
    // All but the last four characters are kept, so the token still looks right and can be refused
    // only by checking it in full.
    const forged = await call('/rest/v1/zazu_access', {
      headers: { authorization: `Bearer ${adaToken.slice(0, -4)}AAAA` },
    });
    expect(forged.status).toBe(401);
    // A filter that was merely ignored would return Ada's row, so an operator the service does not
    // take has to be an error.
    const badFilter = await call('/rest/v1/zazu_access?status=like.*', {
      headers: { authorization: `Bearer ${adaToken}` },
    });
    expect(badFilter.status).toBe(400);
    // The token is good, so the answer is 403 and not 401. An account that could write here could
    // approve itself.
    for (const method of ['POST', 'PATCH', 'DELETE']) {
      const res = await call('/rest/v1/zazu_access?user_id=eq.x', {
        method,
        headers: { authorization: `Bearer ${adaToken}` },
        body: JSON.stringify({ status: 'approved' }),
      });
      expect(res.status).toBe(403);
    }
  });

  it('caps request bodies', async () => {
    const res = await call('/auth/v1/signup', {
      method: 'POST',
      body: JSON.stringify({ email: 'x@example.com', password: 'p'.repeat(100_000) }),
    }).catch(() => null);
    // The service may cut the connection while the body is still being sent; then `fetch` rejects
    // and `res` is null. Either outcome passes, as long as no account was made.
    if (res) expect(res.status).toBe(413);
    expect(service.accounts().map((a) => a.email)).not.toContain('x@example.com');
  });

  it('lets a developer approve an account with the admin token only', async () => {
    // Uses the real admin token unless another is passed. No `apikey` header is sent: these routes
    // go by the bearer token.
    const admin = (path: string, body: unknown, token = service.adminToken) =>
      fetch(`${service.url}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect(
      (await admin('/admin/status', { email: 'bea@example.com', status: 'approved' }, 'guess'))
        .status,
    ).toBe(401);
    expect(service.status('bea@example.com')).toBe('rejected');
    expect(
      (await admin('/admin/status', { email: 'bea@example.com', status: 'approved' })).status,
    ).toBe(200);
    expect(service.status('bea@example.com')).toBe('approved');
    // Null takes the status away altogether, so it reads as undefined afterwards.
    await admin('/admin/status', { email: 'bea@example.com', status: null });
    expect(service.status('bea@example.com')).toBeUndefined();
  });

  it('reads its command line', () => {
    // `--confirm` stands alone without a value, while the port's text becomes a number.
    expect(parseArgs(['--port', '5433', '--confirm', '--state', '/tmp/s.json'])).toEqual({
      port: 5433,
      requireConfirmation: true,
      stateFile: '/tmp/s.json',
    });
    expect(() => parseArgs(['--nope'])).toThrow('Unknown option --nope.');
  });
});
