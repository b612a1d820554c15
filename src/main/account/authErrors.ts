// Service errors turned into the one sentence the student sees. The client library builds the
// error of a 5xx answer from the response object (its message is "{}") and fails to parse an
// HTML page, so statuses and error kinds are mapped here; no body ever reaches a window.

import { UNREACHABLE_MESSAGE } from './messages';

export const FRIENDLY_ERRORS: Readonly<Record<string, string>> = {
  invalid_credentials: 'Wrong email or password.',
  user_already_exists: 'There is already an account with this email. Log in instead.',
  signup_disabled: "New accounts can't be created right now. Contact Brisel Raruz.",
  user_banned: 'Your Brisel account is turned off. Contact Brisel Raruz.',
  same_password: 'That is already your password. Choose a new one.',
  weak_password: 'Choose a longer password (at least 6 characters).',
};

export const ACCOUNT_TROUBLE_MESSAGE =
  'The account service is having trouble; try again in a few minutes.';
export const ACCOUNT_BUSY_MESSAGE = 'Too many tries for now; wait a minute and try again.';
export const ALREADY_REGISTERED_MESSAGE = FRIENDLY_ERRORS.user_already_exists as string;

/** Codes the account service documents for its rate limits. */
const RATE_LIMIT_CODES = new Set([
  'over_request_rate_limit',
  'over_email_send_rate_limit',
  'over_sms_send_rate_limit',
]);

/** The shape of the client library's errors that matters here. */
export interface ServiceError {
  message?: string;
  code?: string;
  status?: number;
  name?: string;
}

function unreachable(err: ServiceError): boolean {
  // The client reports a request that got no answer as a retryable fetch error with status 0.
  return err.name === 'AuthRetryableFetchError' && (err.status ?? 0) === 0;
}

/** A message the service wrote for people: short, one line, no markup or JSON. */
function plain(message: string | undefined): message is string {
  const t = message?.trim() ?? '';
  return t.length > 0 && t.length <= 160 && !/[<>{}\n]/.test(t);
}

/** The sentence for a failure no code explains: its status, or its kind. */
function statusMessage(err: ServiceError): string | undefined {
  if (unreachable(err)) return UNREACHABLE_MESSAGE;
  const status = err.status ?? 0;
  if (status === 429 || (err.code !== undefined && RATE_LIMIT_CODES.has(err.code)))
    return ACCOUNT_BUSY_MESSAGE;
  if (status >= 500 || err.name === 'AuthUnknownError' || err.name === 'AuthRetryableFetchError')
    return ACCOUNT_TROUBLE_MESSAGE;
  return undefined;
}

/** The service's own message when it is a plain one, else the sentence for its status. */
export function serviceMessage(err: ServiceError): string {
  const fixed = statusMessage(err);
  if (fixed) return fixed;
  return plain(err.message) ? err.message.trim() : ACCOUNT_TROUBLE_MESSAGE;
}

/** The fixed sentence for a known error code, else as `serviceMessage`. */
export function friendlyMessage(err: ServiceError): string {
  const code = err.code;
  if (code && Object.prototype.hasOwnProperty.call(FRIENDLY_ERRORS, code))
    return FRIENDLY_ERRORS[code] as string;
  return serviceMessage(err);
}

/** One log line: the status and the documented code, never the message or a body. */
export function serviceLogLine(what: string, err: ServiceError): string {
  const code = err.code && /^[A-Za-z0-9_]{1,40}$/.test(err.code) ? ` ${err.code}` : '';
  const status = unreachable(err) ? 'no answer' : String(err.status ?? err.name ?? 'failed');
  return `${what}: ${status}${code}.`;
}
