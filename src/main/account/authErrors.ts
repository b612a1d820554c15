// Service errors turned into the one sentence the student sees.

import { UNREACHABLE_MESSAGE } from './messages';

export const FRIENDLY_ERRORS: Readonly<Record<string, string>> = {
  invalid_credentials: 'Wrong email or password.',
  user_already_exists: 'There is already an account with this email. Log in instead.',
  signup_disabled: "New accounts can't be created right now. Contact Brisel Raruz.",
  user_banned: 'Your Brisel account is turned off. Contact Brisel Raruz.',
  same_password: 'That is already your password. Choose a new one.',
  weak_password: 'Choose a longer password (at least 6 characters).',
};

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

/** The service's own message (or the unreachable sentence when nothing answered). */
export function serviceMessage(err: ServiceError): string {
  if (unreachable(err)) return UNREACHABLE_MESSAGE;
  return err.message && err.message.trim() ? err.message : 'The account service failed.';
}

/** The fixed sentence for a known error code, else the service's own message. */
export function friendlyMessage(err: ServiceError): string {
  const code = err.code;
  if (code && Object.prototype.hasOwnProperty.call(FRIENDLY_ERRORS, code))
    return FRIENDLY_ERRORS[code] as string;
  return serviceMessage(err);
}
