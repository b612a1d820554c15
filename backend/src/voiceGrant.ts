// Short-lived voice tokens from the voice service's token-grant API, minted with the server's
// key. Each account has its own token, reused until a third of its life is left (a client then
// still has minutes of use); calls of one account that arrive while its grant is under way share
// it. Tokens are secrets: never logged, never in an error.

import type { Clock } from '../../src/shared/clock';
import { Refusal } from './refusal';
import type { ServiceTarget } from './config';

export const VOICE_DOWN = 'Could not get a voice token from the voice service.';
const GRANT_TIMEOUT_MS = 10_000;
/** The grant's lifetime when the service does not say (its documented default). */
export const DEFAULT_GRANT_LIFE_S = 30;
const SWEEP_AT = 10_000;

export interface VoiceGrant {
  /** The account's token and its remaining lifetime in whole seconds. */
  token(accountId: string): Promise<{ access_token: string; expires_in: number }>;
}

export interface VoiceGrantDeps {
  voice: ServiceTarget;
  ttlS: number;
  clock: Clock;
  fetch?: typeof fetch;
}

interface Grant {
  token: string;
  expiresAt: number;
  /** Handed out until then. */
  keepUntil: number;
}

export function createVoiceGrant(deps: VoiceGrantDeps): VoiceGrant {
  const { clock } = deps;
  const doFetch = deps.fetch ?? fetch;
  const grants = new Map<string, Grant>();
  const pending = new Map<string, Promise<Grant>>();

  async function grant(): Promise<Grant> {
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
      const { access_token: token, expires_in: given } = body ?? {};
      const lifeS = given === undefined || given === null ? DEFAULT_GRANT_LIFE_S : given;
      if (typeof token !== 'string' || !token || typeof lifeS !== 'number' || !(lifeS > 0))
        throw new Refusal(502, VOICE_DOWN);
      const lifeMs = Math.min(lifeS, deps.ttlS) * 1000;
      return { token, expiresAt: askedAt + lifeMs, keepUntil: askedAt + (lifeMs * 2) / 3 };
    } catch (err) {
      throw err instanceof Refusal ? err : new Refusal(502, VOICE_DOWN);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  function sweep(now: number): void {
    if (grants.size < SWEEP_AT) return;
    for (const [id, g] of grants) if (g.keepUntil <= now) grants.delete(id);
  }

  return {
    async token(accountId) {
      let current = grants.get(accountId);
      if (!current || current.keepUntil <= clock.now()) {
        let asked = pending.get(accountId);
        if (!asked) {
          asked = grant().finally(() => pending.delete(accountId));
          pending.set(accountId, asked);
        }
        current = await asked;
        sweep(clock.now());
        grants.set(accountId, current);
      }
      const leftS = Math.floor((current.expiresAt - clock.now()) / 1000);
      return { access_token: current.token, expires_in: leftS };
    },
  };
}
