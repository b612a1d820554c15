// Who may talk to the browser host: the desktop page of this run, and nothing else. The run's
// key sits in the path of every address ("/k/<key>/…"), so the pages' relative addresses carry
// it without a cookie (cookies ignore ports, and any server on 127.0.0.1 could read or plant
// one). Host guards against DNS rebinding; Origin keeps other sites' pages out of the sockets.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const KEY_PREFIX = '/k/';

export function sameSecret(given: string | undefined | null, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export type Verdict = { ok: true; path: string; url: URL } | { ok: false; status: number };

const ALLOWED_HOSTS = (port: number) => [`127.0.0.1:${port}`, `localhost:${port}`];

/**
 * Checks one request or upgrade: Host, Origin (required when `needOrigin`), and the key in the
 * path. On success `path` is the rest of the path after the key, starting with "/".
 */
export function checkRequest(
  req: IncomingMessage,
  opts: { port: number; secret: string; needOrigin: boolean },
): Verdict {
  const hosts = ALLOWED_HOSTS(opts.port);
  const host = req.headers.host?.toLowerCase();
  if (!host || !hosts.includes(host)) return { ok: false, status: 421 };
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (!hosts.some((h) => origin.toLowerCase() === `http://${h}`))
      return { ok: false, status: 403 };
  } else if (opts.needOrigin) return { ok: false, status: 403 };
  let url: URL;
  try {
    const raw = req.url ?? '/';
    if (!raw.startsWith('/') || raw.startsWith('//')) return { ok: false, status: 400 };
    url = new URL(raw, `http://${host}`);
  } catch {
    return { ok: false, status: 400 };
  }
  if (!url.pathname.startsWith(KEY_PREFIX)) return { ok: false, status: 403 };
  const rest = url.pathname.slice(KEY_PREFIX.length);
  const slash = rest.indexOf('/');
  const given = slash < 0 ? rest : rest.slice(0, slash);
  if (!sameSecret(given, opts.secret)) return { ok: false, status: 403 };
  return { ok: true, path: slash < 0 ? '/' : rest.slice(slash), url };
}

/** The address of the desktop page for a run. */
export function desktopAddress(port: number, secret: string): string {
  return `http://127.0.0.1:${port}${KEY_PREFIX}${secret}/`;
}
