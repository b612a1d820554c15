// The voice's bridge operations: live transcription of a spoken question, and one
// sentence of speech at a time streamed back to the widget as MP3 pieces.
//
// Beside `deepgram/` on purpose: this file is the module other modules import; the folder holds its
// parts (the listener, speech and the failure sentences).

import type { Clock } from '../shared/clock';
import type { Voice } from '../shared/records';
import type { CallContext, Handlers } from './bridge/bridgeHost';
import { createVoiceTokens, type VoiceTokens } from './backend/voiceToken';
import { NOT_LOGGED_IN_MESSAGE } from './account/messages';
import type { AppConfig } from './config';
import { Listener } from './deepgram/listener';
import { speak } from './deepgram/speak';
import { VoiceTokenRefused } from './deepgram/voiceFailures';
import type { Log } from './log';

export { FINALIZE_TIMEOUT_MS, KEYTERMS, Listener, listenUrl } from './deepgram/listener';
export { SPEAK_SILENCE_MS, VOICE_BIT_RATE, speak, speakUrl, voiceModel } from './deepgram/speak';

export interface VoiceDeps {
  config: Pick<AppConfig, 'backendUrl' | 'deepgramUrl'>;
  /** The account's access token; fails with the not-logged-in sentence when nobody is. */
  accessToken: () => Promise<string> | string;
  isLoggedIn: () => boolean;
  /** The `voice` setting now. */
  voice: () => Voice;
  clock: Clock;
  log: Log;
  /** The core's one token slot; made from `accessToken` when not given. */
  tokens?: VoiceTokens;
  fetch?: typeof fetch;
}

/** The audio event goes to the window that asked, in order with the reply. */
function pushAudio(ctx: CallContext, id: number, piece: Uint8Array): void {
  ctx.pushToAsker('onSpeakAudio', id, piece);
}

export type VoiceOps =
  'listenStart' | 'listenAudio' | 'listenStop' | 'listenCancel' | 'speak' | 'cancelSpeak';

export function voiceHandlers(deps: VoiceDeps): Pick<Handlers, VoiceOps> {
  const { config, clock, log, isLoggedIn } = deps;
  const tokens =
    deps.tokens ??
    createVoiceTokens({ config, accessToken: deps.accessToken, clock, fetch: deps.fetch, log });
  const onUnauthorized = () => tokens.forgetVoiceToken();
  let current: Listener | undefined;
  const speaking = new Map<number, AbortController>();

  return {
    listenStart() {
      current?.cancel();
      current = undefined;
      if (!isLoggedIn()) return;
      current = new Listener(tokens.voiceToken(), {
        deepgramUrl: config.deepgramUrl,
        clock,
        log,
        onUnauthorized,
        freshToken: () => tokens.voiceToken(),
      });
    },
    listenAudio(_ctx, piece) {
      if (piece.length > 0) current?.push(piece);
    },
    async listenStop() {
      const listener = current;
      current = undefined;
      if (!listener) throw new Error(NOT_LOGGED_IN_MESSAGE);
      return listener.finish();
    },
    listenCancel() {
      current?.cancel();
      current = undefined;
    },
    async speak(ctx, id, text) {
      if (!isLoggedIn()) throw new Error(NOT_LOGGED_IN_MESSAGE);
      if (id === undefined) throw new Error('The sentence has no number.');
      const handle = new AbortController();
      // Ids restart when the widget reloads; a leftover request under the same id is stopped.
      speaking.get(id)?.abort();
      speaking.set(id, handle);
      try {
        const say = async () => {
          const token = await tokens.voiceToken();
          if (handle.signal.aborted) throw new Error('Stopped.');
          await speak({
            deepgramUrl: config.deepgramUrl,
            token,
            voice: deps.voice(),
            text,
            signal: handle.signal,
            onAudio: (piece) => pushAudio(ctx, id, piece),
            clock,
            fetch: deps.fetch,
            onUnauthorized,
            log,
          });
        };
        try {
          await say();
        } catch (err) {
          // A token the service no longer takes was dropped; a fresh one says the sentence.
          if (!(err instanceof VoiceTokenRefused)) throw err;
          await say();
        }
        return null;
      } catch (err) {
        if (handle.signal.aborted) throw new Error('Stopped.');
        throw err;
      } finally {
        if (speaking.get(id) === handle) speaking.delete(id);
      }
    },
    cancelSpeak(_ctx, id) {
      if (id !== undefined) speaking.get(id)?.abort();
    },
  };
}
