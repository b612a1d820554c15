// One sentence for the student for every way a model request can fail.

import { loadedSdk } from './backend/sdk';

export const STOPPED_MESSAGE = 'Stopped.';
export const REFUSAL_MESSAGE = "Brisel can't help with that request.";
export const STALLED_MESSAGE = 'The tutor took too long to answer. Please ask again.';
export const UNREACHABLE_MESSAGE =
  'Brisel could not reach the tutor service. Check your internet connection and ask again.';
export const NOT_ACCEPTED_MESSAGE =
  'The tutor service did not accept your login. Log out of Brisel and in again, then ask once more.';
export const BUSY_MESSAGE = 'The tutor is busy right now. Wait a moment and ask again.';
export const TROUBLE_MESSAGE =
  'The tutor service is having trouble right now. Please ask again in a moment.';
export const BROKEN_MESSAGE = "The tutor's answer broke off. Please ask again.";

function sentence(message: string): string {
  const t = message.trim().replace(/\s+/g, ' ').slice(0, 300);
  if (!t) return TROUBLE_MESSAGE;
  return /[.!?]$/.test(t) ? t : `${t}.`;
}

/** The student's sentence for a request that failed on the way to or from the service. */
export function modelFailureMessage(err: unknown, midStream = false): string {
  const sdk = loadedSdk();
  if (!sdk) return BROKEN_MESSAGE;
  const { APIConnectionError, APIConnectionTimeoutError, APIError, AnthropicError } = sdk;
  if (err instanceof APIConnectionTimeoutError) return STALLED_MESSAGE;
  if (err instanceof APIConnectionError) return midStream ? BROKEN_MESSAGE : UNREACHABLE_MESSAGE;
  if (err instanceof APIError) {
    const status = err.status;
    if (status === 401) return NOT_ACCEPTED_MESSAGE;
    if (status === 429 || status === 529) return BUSY_MESSAGE;
    if (typeof status === 'number' && status >= 500) return TROUBLE_MESSAGE;
    if (status === undefined) {
      // An error event inside the stream.
      if (err.type === 'overloaded_error' || err.type === 'rate_limit_error') return BUSY_MESSAGE;
      return TROUBLE_MESSAGE;
    }
    return sentence(err.apiMessage ?? TROUBLE_MESSAGE);
  }
  if (err instanceof AnthropicError) return BROKEN_MESSAGE;
  // A socket cut mid-stream surfaces as a bare runtime error ("terminated").
  return BROKEN_MESSAGE;
}
