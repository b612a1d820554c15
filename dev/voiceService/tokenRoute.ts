// The backend stand-in's "/deepgram/token": a voice token for a valid access token.

import type { IncomingMessage, ServerResponse } from 'node:http';

export interface TokenRouteOptions {
  /** Whether the bearer access token belongs to an approved account. */
  checkAccessToken: (accessToken: string) => boolean | Promise<boolean>;
  /** Issues a voice token the voice stand-in accepts (its `issueToken`). */
  issueToken: () => string;
  /** Lifetime reported to the client, seconds (default 600). */
  expiresInS?: number;
}

/** Handles POST "/deepgram/token"; answers false for every other request, leaving it alone. */
export function deepgramTokenRoute(opts: TokenRouteOptions) {
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/deepgram/token') return false;
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST' }).end();
      return true;
    }
    req.resume();
    const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
    Promise.resolve(m ? opts.checkAccessToken(m[1]!) : false)
      .catch(() => false)
      .then((ok) => {
        if (!ok) {
          res.writeHead(401, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ error: 'Not authorised.' }));
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({ access_token: opts.issueToken(), expires_in: opts.expiresInS ?? 600 }),
        );
      });
    return true;
  };
}
