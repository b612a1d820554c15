// Short-lived voice tokens from the voice service's token-grant API, minted with the server's
// key. One token serves every approved account until it nears its end; callers that arrive
// while a grant is under way share it. Tokens are secrets: never logged, never in an error.

import type { Clock } from '../../src/shared/clock';
import { Refusal } from './refusal';
import type { ServiceTarget } from './config';

export const VOICE_DOWN = 'Could not get a voice token from the voice service.';
const GRANT_TIMEOUT_MS = 10_000;

export interface VoiceGrant {
  /** A token and its remaining lifetime in whole seconds. */
  token(): Promise<{ access_token: string; expires_in: number }>;
}

export interface VoiceGrantDeps {
  voice: ServiceTarget;
  ttlS: number;
  clock: Clock;
  fetch?: typeof fetch;
}

export function createVoiceGrant(deps: VoiceGrantDeps): VoiceGrant {
  const { clock } = deps;
  const doFetch = deps.fetch ?? fetch;
  // Handed out only while at least a third of its life is left, so a client always gets a
  // token it can use for several minutes.
  const keepMs = (deps.ttlS * 1000) / 3;
  let current: { token: string; expiresAt: number } | undefined;
  let pending: Promise<{ token: string; expiresAt: number }> | undefined;

  async function grant(): Promise<{ token: string; expiresAt: number }> {
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), GRANT_TIMEOUT_MS);
    const askedAt = clock.now();
    try {
      const res = await doFetch(`${deps.voice.url}/v1/auth/grant`, {
        method: 'POST',
        headers: { Authorization: `Token ${deps.voice.key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ ttl_seconds: deps.ttlS }),
        signal: abort.signal,
      });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new Refusal(502, VOICE_DOWN);
      }
      const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
      const { access_token: token, expires_in: lifeS } = body ?? {};
      if (typeof token !== 'string' || !token || typeof lifeS !== 'number' || !(lifeS > 0))
        throw new Refusal(502, VOICE_DOWN);
      return { token, expiresAt: askedAt + lifeS * 1000 };
    } catch (err) {
      throw err instanceof Refusal ? err : new Refusal(502, VOICE_DOWN);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  return {
    async token() {
      if (!current || current.expiresAt - clock.now() < keepMs) {
        pending ??= grant().finally(() => (pending = undefined));
        current = await pending;
      }
      const leftS = Math.floor((current.expiresAt - clock.now()) / 1000);
      return { access_token: current.token, expires_in: leftS };
    },
  };
}
