// One sentence of speech: POST "/v1/speak", MP3 bytes handed on piece by piece as they arrive.

import type { Clock, TimerHandle } from '../../shared/clock';
import type { Voice } from '../../shared/records';
import type { Log } from '../log';
import {
  VOICE_TROUBLE_MESSAGE,
  VOICE_UNREACHABLE_MESSAGE,
  VoiceFailure,
  VoiceTokenRefused,
  codeOfBody,
  voiceLogLine,
  voiceStatusMessage,
} from './voiceFailures';

/**
 * Longest gap allowed without audio, not a limit on the whole sentence; the wait for the response
 * counts too.
 */
export const SPEAK_SILENCE_MS = 5000;
export const VOICE_BIT_RATE = '48000';

export function voiceModel(voice: Voice): string {
  return `aura-2-${voice}-en`;
}

export function speakUrl(deepgramUrl: string, voice: Voice): string {
  const query = new URLSearchParams({
    model: voiceModel(voice),
    encoding: 'mp3',
    bit_rate: VOICE_BIT_RATE,
  });
  // The base address must not end in a slash, since the path is joined on as it is.
  return `${deepgramUrl}/v1/speak?${query.toString()}`;
}

export interface SpeakRequest {
  deepgramUrl: string;
  token: string;
  voice: Voice;
  text: string;
  /** The caller's cancel handle. */
  signal: AbortSignal;
  onAudio: (piece: Uint8Array) => void;
  clock: Clock;
  fetch?: typeof fetch;
  /** The service refused the token. */
  onUnauthorized?: () => void;
  /** Where a refused sentence's status and code go. */
  log?: Log;
}

/**
 * A body that cannot be read becomes empty text, so the caller can still report the HTTP status.
 */
async function answerText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

/** Settles once the sentence's audio has been streamed completely. */
export async function speak(req: SpeakRequest): Promise<void> {
  const { clock, signal } = req;
  const doFetch = req.fetch ?? fetch;
  const abort = new AbortController();
  let watchdogFired = false;
  let gotAudio = false;
  let timer: TimerHandle | undefined;
  const arm = () => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      watchdogFired = true;
      abort.abort();
    }, SPEAK_SILENCE_MS);
  };
  const onCancel = () => abort.abort();
  if (signal.aborted) abort.abort();
  else signal.addEventListener('abort', onCancel, { once: true });
  arm();
  try {
    const res = await doFetch(speakUrl(req.deepgramUrl, req.voice), {
      method: 'POST',
      headers: { Authorization: `Bearer ${req.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: req.text }),
      signal: abort.signal,
    });
    if (!res.ok || !res.body) {
      if (res.status === 401) req.onUnauthorized?.();
      const code = codeOfBody(await answerText(res));
      req.log?.(voiceLogLine('Speech synthesis failed', res.status, code));
      const message = voiceStatusMessage('speak', res.status);
      throw res.status === 401 ? new VoiceTokenRefused(message) : new VoiceFailure(message);
    }
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.length === 0) continue;
      arm();
      gotAudio = true;
      req.onAudio(value);
    }
  } catch (err) {
    if (err instanceof VoiceFailure || signal.aborted) throw err;
    if (!watchdogFired) {
      // The connection failed: the platform's words are not the student's.
      req.log?.(voiceLogLine('Speech synthesis connection failed', networkCode(err)));
      throw new VoiceFailure(gotAudio ? VOICE_TROUBLE_MESSAGE : VOICE_UNREACHABLE_MESSAGE);
    }
    if (!gotAudio) throw new Error('The voice stopped responding.');
    // The audio stalled after some arrived: the sentence ends with what came.
  } finally {
    clock.clearTimeout(timer);
    signal.removeEventListener('abort', onCancel);
  }
}

/** The system code of a failed fetch ("ECONNREFUSED"), or a general word. */
function networkCode(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : 'no answer';
}
