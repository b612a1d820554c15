// Sentences of the account part that other modules also give.

/** The refusal of every operation that needs an account and finds none. */
export const NOT_LOGGED_IN_MESSAGE = 'Log in to Brisel first (right-click the tray icon → Log in).';

/** Before the account client exists. */
export const NOT_READY_MESSAGE = 'Accounts are not ready yet.';

/** The account service could not be reached at all (no answer, not an error of the service). */
export const UNREACHABLE_MESSAGE =
  'Could not reach the Brisel account service. Check your internet connection and try again.';

export const WRONG_CURRENT_PASSWORD_MESSAGE = 'Your current password is not right.';

export const BAD_ACCOUNT_ID_MESSAGE = 'The account service gave an account id that is not valid.';
