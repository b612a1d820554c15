// HS256 tokens, the form the hosted account service issues and its database reads.

import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Builds and checks three-part tokens whose last part is an HMAC-SHA256 over the first two,
 * exactly as they are encoded. Both directions need the same secret, and signJwt adds no expiry of
 * its own, so claims without a numeric exp yield a token that verifyJwt refuses.
 */
export type Claims = Record<string, unknown> & { sub?: string; exp?: number };

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export function signJwt(claims: Claims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const mac = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  return `${head}.${body}.${b64url(mac)}`;
}

/** The claims of a well-signed, unexpired token; null for anything else. */
export function verifyJwt(token: string, secret: string, nowS: number): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, mac] = parts as [string, string, string];
  const want = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const got = Buffer.from(mac, 'base64url');
  // Unequal lengths would make timingSafeEqual throw outside the try block, so they are ruled out
  // first.
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as unknown;
    if (
      typeof header !== 'object' ||
      header === null ||
      (header as { alg?: unknown }).alg !== 'HS256'
    )
      return null;
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as unknown;
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
    const c = claims as Claims;
    // Both times are in seconds and the limit is exclusive: with exp 1000, a call at 999 passes
    // and one at 1000 gives null.
    if (typeof c.exp !== 'number' || c.exp <= nowS) return null;
    return c;
  } catch {
    return null;
  }
}
