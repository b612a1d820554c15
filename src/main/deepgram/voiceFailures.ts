// The student's one sentence for each way the voice service (and the backend's voice token) can
// fail, and the one log line that goes with it: the status and the service's documented code,
// never its body.

export const VOICE_REFUSED_MESSAGE =
  'The voice service refused the connection; check your internet and try again.';
export const VOICE_BUSY_MESSAGE = 'The voice service is busy; try again in a moment.';
export const VOICE_TROUBLE_MESSAGE = 'The voice service is having trouble; try again in a moment.';
export const VOICE_DROPPED_MESSAGE = 'The voice service dropped the connection; ask again.';
export const VOICE_UNREACHABLE_MESSAGE =
  'Brisel could not reach the voice service. Check your internet connection and try again.';
export const VOICE_SENTENCE_MESSAGE =
  'The voice could not say a sentence; the answer goes on as text.';
export const VOICE_LOGIN_MESSAGE =
  'The voice did not accept your login. Log out of Brisel and in again, then try once more.';
export const VOICE_NOT_ALLOWED_MESSAGE =
  "Brisel can't use the voice yet: wait for Brisel Raruz to approve your account.";

/** Which call failed: the live transcription's handshake, a sentence, or the voice token. */
export type VoiceCall = 'listen' | 'speak' | 'token';

/** The sentence for an HTTP status the call was answered with. */
export function voiceStatusMessage(call: VoiceCall, status: number): string {
  if (status === 429) return VOICE_BUSY_MESSAGE;
  if (call === 'token') {
    if (status === 401) return VOICE_LOGIN_MESSAGE;
    if (status === 403) return VOICE_NOT_ALLOWED_MESSAGE;
    return VOICE_TROUBLE_MESSAGE;
  }
  if (status >= 500) return VOICE_TROUBLE_MESSAGE;
  if (call === 'speak' && status === 400) return VOICE_SENTENCE_MESSAGE;
  return VOICE_REFUSED_MESSAGE;
}

const CODE = /^[A-Za-z][A-Za-z0-9_.-]{0,39}$/;

/** A documented error code: a short identifier, nothing longer or stranger (never a body). */
export function documentedCode(value: unknown): string | undefined {
  return typeof value === 'string' && CODE.test(value) ? value : undefined;
}

/** The code out of a JSON error body (`err_code`, `error.type`, `code`), when it has one. */
export function codeOfBody(body: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const p = parsed as Record<string, unknown>;
  const nested = typeof p.error === 'object' && p.error !== null ? p.error : undefined;
  return (
    documentedCode(p.err_code) ??
    documentedCode((nested as Record<string, unknown> | undefined)?.type) ??
    documentedCode(p.code) ??
    documentedCode(p.error)
  );
}

/** "Speech synthesis failed: 429 TOO_MANY_REQUESTS." — status and code only. */
export function voiceLogLine(what: string, status: number | string, code?: string): string {
  return `${what}: ${status}${code ? ` ${code}` : ''}.`;
}

/** An error whose message is already the student's sentence. */
export class VoiceFailure extends Error {}

/** The service refused the voice token (401): a fresh token may do. */
export class VoiceTokenRefused extends VoiceFailure {}
