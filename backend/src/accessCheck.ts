// Whether a bearer access token may use the tutor: the account service must know the token's
// user (its "/auth/v1/user"), and that user's row in "zazu_access" must read "approved". Both
// questions go out together; the row is read with the caller's own token, so row-level
// security limits it to the caller's row whatever the filter says. Approved tokens are trusted
// for a short while so that every model step does not wait for two more round trips; a refusal
// found here is announced, so that every copy stops trusting that token, or that account.

import { createHash } from 'node:crypto';
import type { Clock } from '../../src/shared/clock';
import { Refusal } from './refusal';
import type { ServiceTarget } from './config';
import type { Revocations } from './sharedState';

export const MISSING_TOKEN = 'Send the account access token as a bearer token.';
export const BAD_TOKEN = 'The access token is not valid or has expired.';
export const NOT_APPROVED = 'This Brisel account is not approved yet.';
export const NOT_ALLOWED = 'This Brisel account may not use the tutor.';
export const ACCOUNTS_DOWN = 'Could not check the account with the account service.';

const ACCOUNT_TIMEOUT_MS = 10_000;
const MAX_TOKEN_CHARS = 8192;
const CACHE_ENTRIES = 50_000;

export interface AccessCheckDeps {
  accounts: ServiceTarget;
  clock: Clock;
  cacheMs: number;
  fetch?: typeof fetch;
  /** Refusals found by any copy; absent: this copy alone. */
  revocations?: Revocations;
}

/** The account id behind an approved token; refuses with 401, 403 or 502 otherwise. */
export type AccessCheck = (authorization: string | undefined) => Promise<string>;

/** The unverified claims of a JWT-shaped token, or undefined when it has no such shape. */
function claimsOf(token: string): { sub?: unknown; exp?: unknown } | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return undefined;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    return typeof parsed === 'object' && parsed !== null ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function bearerToken(authorization: string | undefined): string {
  const m = /^Bearer ([^\s]+)$/.exec(authorization ?? '');
  return m ? m[1]! : '';
}

export function createAccessCheck(deps: AccessCheckDeps): AccessCheck {
  const { accounts, clock } = deps;
  const doFetch = deps.fetch ?? fetch;
  const approved = new Map<string, { accountId: string; until: number }>();
  const byAccount = new Map<string, Set<string>>();
  const revocations = deps.revocations;

  function forget(key: string): void {
    const entry = approved.get(key);
    if (!entry) return;
    approved.delete(key);
    const keys = byAccount.get(entry.accountId);
    keys?.delete(key);
    if (keys?.size === 0) byAccount.delete(entry.accountId);
  }
  // When each token or account was last revoked: a check that began before it is not cached.
  const revokedAt = new Map<string, number>();
  revocations?.listen((r) => {
    const now = clock.now();
    if (revokedAt.size >= CACHE_ENTRIES)
      for (const [k, at] of revokedAt) if (now - at > ACCOUNT_TIMEOUT_MS) revokedAt.delete(k);
    for (const k of [r.tokenHash, r.accountId]) if (k) revokedAt.set(k, now);
    if (r.tokenHash) forget(r.tokenHash);
    if (r.accountId) for (const key of [...(byAccount.get(r.accountId) ?? [])]) forget(key);
  });

  async function ask(path: string, token: string): Promise<Response> {
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), ACCOUNT_TIMEOUT_MS);
    try {
      return await doFetch(`${accounts.url}${path}`, {
        headers: { apikey: accounts.key, Authorization: `Bearer ${token}` },
        signal: abort.signal,
      });
    } catch {
      throw new Refusal(502, ACCOUNTS_DOWN);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function readJson(res: Response): Promise<unknown> {
    try {
      return await res.json();
    } catch {
      throw new Refusal(502, ACCOUNTS_DOWN);
    }
  }

  function remember(key: string, accountId: string, exp: unknown, askedAt: number): void {
    if (deps.cacheMs <= 0) return;
    if ((revokedAt.get(key) ?? -Infinity) >= askedAt) return;
    if ((revokedAt.get(accountId) ?? -Infinity) >= askedAt) return;
    const expiresAt = typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : Infinity;
    const until = Math.min(clock.now() + deps.cacheMs, expiresAt);
    if (approved.size >= CACHE_ENTRIES) {
      for (const [k, v] of approved) if (v.until <= clock.now()) forget(k);
      if (approved.size >= CACHE_ENTRIES) forget(approved.keys().next().value!);
    }
    forget(key);
    approved.set(key, { accountId, until });
    const keys = byAccount.get(accountId) ?? new Set<string>();
    byAccount.set(accountId, keys.add(key));
  }

  return async (authorization) => {
    const token = bearerToken(authorization);
    if (!token) throw new Refusal(401, MISSING_TOKEN);
    if (token.length > MAX_TOKEN_CHARS) throw new Refusal(401, BAD_TOKEN);
    const claims = claimsOf(token);
    const sub = claims?.sub;
    if (typeof sub !== 'string' || !sub) throw new Refusal(401, BAD_TOKEN);

    const key = createHash('sha256').update(token).digest('base64url');
    const cached = approved.get(key);
    const trusted = revocations?.trusted() ?? true;
    if (cached && cached.until > clock.now() && trusted) return cached.accountId;
    forget(key);

    const askedAt = clock.now();
    const [user, rows] = await Promise.all([
      ask('/auth/v1/user', token),
      ask(`/rest/v1/zazu_access?select=status&user_id=eq.${encodeURIComponent(sub)}`, token),
    ]);
    if (user.status === 401 || user.status === 403 || rows.status === 401) {
      revocations?.announce({ tokenHash: key });
      throw new Refusal(401, BAD_TOKEN);
    }
    if (!user.ok || !rows.ok) throw new Refusal(502, ACCOUNTS_DOWN);
    const { id } = ((await readJson(user)) ?? {}) as { id?: unknown };
    if (id !== sub) throw new Refusal(401, BAD_TOKEN);
    const list = await readJson(rows);
    const status = Array.isArray(list) ? (list[0] as { status?: unknown } | undefined)?.status : '';
    if (status === 'approved') {
      remember(key, sub, claims?.exp, askedAt);
      return sub;
    }
    revocations?.announce({ accountId: sub });
    if (status === 'rejected' || status === 'disabled') throw new Refusal(403, NOT_ALLOWED);
    throw new Refusal(403, NOT_APPROVED);
  };
}
