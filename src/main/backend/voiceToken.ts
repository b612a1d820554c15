// The short-lived voice token from the maker's backend, kept while valid, and the voice warm-up.
// The token is a secret: it is never logged, and errors never carry it.

import type { Clock } from '../../shared/clock';
import type { AppConfig } from '../config';
import {
  VOICE_TROUBLE_MESSAGE,
  VOICE_UNREACHABLE_MESSAGE,
  codeOfBody,
  voiceLogLine,
  voiceStatusMessage,
} from '../deepgram/voiceFailures';
import type { Log } from '../log';

export const TOKEN_MARGIN_MS = 60_000;
export const WARM_INTERVAL_MS = 3000;
/** The voice service's documented lifetime of a grant that names none, in seconds. */
export const DEFAULT_GRANT_LIFETIME_S = 30;

export interface VoiceTokenRecord {
  token: string;
  /** Milliseconds since the epoch after which the token is no longer used. */
  expires: number;
}

export interface VoiceTokens {
  /** The current voice token; fetches a new one when needed. Fails with the backend's failure. */
  voiceToken(): Promise<string>;
  /** Empties the slot: account switch, lost approval, or the voice service refused the token. */
  forgetVoiceToken(): void;
  requestVoiceToken(): Promise<VoiceTokenRecord>;
  /** Opens the way to the voice service ahead of the first sentence, at most once per 3 s. */
  warmUpVoice(): void;
}

export interface VoiceTokenDeps {
  config: Pick<AppConfig, 'backendUrl' | 'deepgramUrl'>;
  /** The account's access token; fails with the not-logged-in sentence when nobody is. */
  accessToken: () => Promise<string> | string;
  clock: Clock;
  fetch?: typeof fetch;
  /** Where a refused grant's status and code go. */
  log?: Log;
  /** The backend refused the access token: a fresh one from the login, or undefined. */
  refreshAccess?: () => Promise<string | undefined>;
}

async function answerText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

export function createVoiceTokens(deps: VoiceTokenDeps): VoiceTokens {
  const { config, accessToken, clock } = deps;
  const doFetch = deps.fetch ?? fetch;
  let slot: Promise<VoiceTokenRecord> | undefined;
  let lastWarmAt = -Infinity;

  async function requestVoiceToken(): Promise<VoiceTokenRecord> {
    const ask = async (access: string): Promise<Response> => {
      try {
        return await doFetch(`${config.backendUrl}/deepgram/token`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${access}` },
        });
      } catch {
        deps.log?.(voiceLogLine('The voice token request failed', 'no answer'));
        throw new Error(VOICE_UNREACHABLE_MESSAGE);
      }
    };
    let res = await ask(await accessToken());
    if (res.status === 401 && deps.refreshAccess) {
      // Expired by the service's clock while ours says valid: one fresh login, one more ask.
      const fresh = await deps.refreshAccess();
      if (fresh) {
        await res.body?.cancel().catch(() => {});
        res = await ask(fresh);
      }
    }
    if (!res.ok) {
      const code = codeOfBody(await answerText(res));
      deps.log?.(voiceLogLine('The voice token was refused', res.status, code));
      throw new Error(voiceStatusMessage('token', res.status));
    }
    let parsed: unknown;
    try {
      parsed = await res.json();
    } catch {
      parsed = undefined;
    }
    const r = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
      string,
      unknown
    >;
    const token = r.access_token;
    // The lifetime is optional in the grant; without it the documented default holds.
    const lifetimeS =
      typeof r.expires_in === 'number' && isFinite(r.expires_in)
        ? r.expires_in
        : DEFAULT_GRANT_LIFETIME_S;
    if (typeof token !== 'string' || !token) throw new Error(VOICE_TROUBLE_MESSAGE);
    return { token, expires: clock.now() + lifetimeS * 1000 - TOKEN_MARGIN_MS };
  }

  return {
    async voiceToken() {
      // Wait for whatever the slot holds; when it was replaced meanwhile, wait for that instead.
      for (let s = slot; s; s = slot) {
        let rec: VoiceTokenRecord | undefined;
        try {
          rec = await s;
        } catch {
          rec = undefined;
        }
        if (slot !== s) continue;
        if (rec && clock.now() < rec.expires) return rec.token;
        break;
      }
      const request = requestVoiceToken();
      slot = request;
      try {
        return (await request).token;
      } catch (err) {
        if (slot === request) slot = undefined;
        throw err;
      }
    },
    forgetVoiceToken() {
      slot = undefined;
    },
    requestVoiceToken,
    warmUpVoice() {
      const now = clock.now();
      if (now - lastWarmAt < WARM_INTERVAL_MS) return;
      lastWarmAt = now;
      doFetch(`${config.deepgramUrl}/v1/speak`, { method: 'HEAD' }).then(
        (res) => void res.body?.cancel().catch(() => {}),
        () => {}, // ignored: the sentence request reports its own failure
      );
    },
  };
}
