// Every text of the login window.

export type Mode = 'logIn' | 'signUp';

/**
 * Everything in the form that differs between the two modes; setMode applies all of it except
 * busy, which onSubmit shows while the request runs.
 */
export interface ModeTexts {
  title: string;
  subtitle: string;
  submit: string;
  switchTo: string;
  /**
   * Only whether the hint is visible; its wording is not among these texts.
   */
  passwordHint: boolean;
  /**
   * Tells the browser or a password manager whether to fill in a saved password or offer a new
   * one.
   */
  passwordAutocomplete: 'current-password' | 'new-password';
  busy: string;
}

/**
 * Typed over Mode, so adding a mode without its texts fails to compile.
 */
export const MODE_TEXTS: Readonly<Record<Mode, ModeTexts>> = {
  logIn: {
    title: 'Log in',
    subtitle: 'Use your Brisel account.',
    submit: 'Log in',
    switchTo: 'New to Brisel? Create an account',
    passwordHint: false,
    passwordAutocomplete: 'current-password',
    busy: 'Logging in…',
  },
  signUp: {
    title: 'Create your account',
    subtitle: 'Brisel Raruz approves new accounts before they can use Brisel.',
    submit: 'Create account',
    switchTo: 'Already have an account? Log in',
    passwordHint: true,
    passwordAutocomplete: 'new-password',
    busy: 'Creating your account…',
  },
};

/**
 * Approved has no entry because the window's render returns before looking it up. Keys are plain
 * strings, so look-ups go through statusTexts, which handles unknown ones.
 */
export const STATUS_TEXTS: Readonly<Record<string, { title: string; text: string }>> = {
  checking: { title: 'Checking your account…', text: 'One moment.' },
  pending: {
    title: 'Waiting for approval',
    text: 'Thanks for signing up! Brisel unlocks as soon as Brisel Raruz approves your account. This window checks every minute.',
  },
  rejected: {
    title: 'Not approved',
    text: 'Your request for Brisel was not approved. Contact Brisel Raruz if you think this is a mistake.',
  },
  disabled: {
    title: 'Account turned off',
    text: 'Your Brisel account is turned off. Contact Brisel Raruz to turn it back on.',
  },
};

/** For a status the window has no texts for: still locked, and says who can help. */
export const OTHER_STATUS = {
  title: 'Account not ready',
  text: "Your Brisel account can't be used right now. Contact Brisel Raruz if this does not change.",
};

/** Why the submit button stays disabled while the e-mail field holds no whole address. */
export const EMAIL_INCOMPLETE = 'Enter a whole email address, like name@example.com.';
/** Why the submit button stays disabled while the password is too short. */
export const PASSWORD_SHORT = 'The password needs at least 6 characters.';
export const PASSWORD_HINT = 'At least 6 characters.';
/** The sign-up subtitle where the account service approves new accounts at once. */
export const APPROVED_AT_ONCE = 'New accounts can use Brisel as soon as they are created.';
/**
 * Shown when an account was created but the reply says it is not logged in yet.
 */
export const CONFIRM_EMAIL = 'Check your email and click the link, then log in here.';
export const CHECKING = 'Checking…';
export const STILL_WAITING = 'Still waiting for approval.';

export function statusTexts(status: string): { title: string; text: string } {
  // Checks own keys only: a status such as "constructor" would otherwise find a member inherited
  // from Object.prototype instead of falling back to OTHER_STATUS.
  return Object.prototype.hasOwnProperty.call(STATUS_TEXTS, status)
    ? (STATUS_TEXTS[status] as { title: string; text: string })
    : OTHER_STATUS;
}

export function loggedInAs(email: string): string {
  return `Logged in as ${email}.`;
}
