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
export const RETRYING_MESSAGE = 'The tutor is busy; trying again…';
export const UNAVAILABLE_MESSAGE =
  'The tutor service is not available right now. Please try again later.';
export const REFUSED_REQUEST_MESSAGE =
  'The tutor service could not take this question. Please ask again.';
export const TOO_LARGE_MESSAGE =
  'This question is too large for the tutor. Start a new chat and ask again.';

/** Documented statuses the service or the backend answer, and the student's sentence for each. */
const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  400: REFUSED_REQUEST_MESSAGE,
  401: NOT_ACCEPTED_MESSAGE,
  402: UNAVAILABLE_MESSAGE,
  403: NOT_ACCEPTED_MESSAGE,
  404: UNAVAILABLE_MESSAGE,
  413: TOO_LARGE_MESSAGE,
  429: BUSY_MESSAGE,
  529: BUSY_MESSAGE,
};

type SdkApiError = InstanceType<NonNullable<ReturnType<typeof loadedSdk>>['APIError']>;

function apiErrorOf(err: unknown): SdkApiError | undefined {
  const sdk = loadedSdk();
  return sdk && err instanceof sdk.APIError ? err : undefined;
}

/** Whether the service said it is busy: 429 or 529, or an overload event inside the stream. */
export function isBusyFailure(err: unknown): boolean {
  const e = apiErrorOf(err);
  if (!e) return false;
  if (e.status === 429 || e.status === 529) return true;
  return e.status === undefined && (e.type === 'overloaded_error' || e.type === 'rate_limit_error');
}

/** Whether the service (or the backend in front of it) refused the access token. */
export function isRefusedLogin(err: unknown): boolean {
  return apiErrorOf(err)?.status === 401;
}

/** The wait the service asked for in `retry-after` (seconds or an HTTP date), in ms. */
export function retryAfterMs(err: unknown, nowMs: number): number | undefined {
  const value = apiErrorOf(err)?.headers?.get('retry-after');
  if (!value) return undefined;
  const s = Number(value);
  if (Number.isFinite(s)) return Math.max(0, s * 1000);
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - nowMs) : undefined;
}

/** One log line: the status and the documented error type, never the message or a body. */
export function modelFailureLine(err: unknown): string | undefined {
  const e = apiErrorOf(err);
  if (!e) return undefined;
  const type = typeof e.type === 'string' && /^[a-z_]{1,40}$/.test(e.type) ? ` ${e.type}` : '';
  return `The tutor service failed: ${e.status ?? 'in the stream'}${type}.`;
}

/** The student's sentence for a request that failed on the way to or from the service. */
export function modelFailureMessage(err: unknown, midStream = false): string {
  const sdk = loadedSdk();
  if (!sdk) return BROKEN_MESSAGE;
  const { APIConnectionError, APIConnectionTimeoutError, APIError, AnthropicError } = sdk;
  if (err instanceof APIConnectionTimeoutError) return STALLED_MESSAGE;
  if (err instanceof APIConnectionError) return midStream ? BROKEN_MESSAGE : UNREACHABLE_MESSAGE;
  if (err instanceof APIError) {
    // The service's own message is for operators (billing, limits): it never reaches the student.
    const status = err.status;
    if (isBusyFailure(err)) return BUSY_MESSAGE;
    if (status === undefined) return TROUBLE_MESSAGE;
    return STATUS_MESSAGES[status] ?? TROUBLE_MESSAGE;
  }
  if (err instanceof AnthropicError) return BROKEN_MESSAGE;
  // A socket cut mid-stream surfaces as a bare runtime error ("terminated").
  return BROKEN_MESSAGE;
}
