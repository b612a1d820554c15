// The login window: the log-in / create-account form while logged out, the account's status
// card while logged in but not approved. It only renders; the core checks the status every
// minute and closes this window once the account is approved.

import type { PublicSettings } from '../../shared/records';
import type { Result } from '../../shared/result';
import { getBridge } from '../shared/bridge';
import { failureOf } from '../shared/failure';
import {
  APPROVED_AT_ONCE,
  CHECKING,
  CONFIRM_EMAIL,
  EMAIL_INCOMPLETE,
  MODE_TEXTS,
  PASSWORD_HINT,
  PASSWORD_SHORT,
  STILL_WAITING,
  loggedInAs,
  statusTexts,
  type Mode,
} from './texts';

/**
 * Each lookup below runs while the module loads, so a missing id stops the page at once with its
 * name rather than failing later at first use. The cast to T is not checked: the caller must name
 * the right element type.
 */
function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The login page has no #${id}.`);
  return found as T;
}

const form = el<HTMLFormElement>('form');
const formTitle = el('form-title');
const formSubtitle = el('form-subtitle');
const email = el<HTMLInputElement>('email');
const emailHint = el('email-hint');
const password = el<HTMLInputElement>('password');
const passwordHint = el('password-hint');
const submit = el<HTMLButtonElement>('submit');
const formMessage = el('form-message');
const modeSwitch = el<HTMLButtonElement>('mode-switch');
const card = el('card');
const cardTitle = el('card-title');
const cardText = el('card-text');
const cardAccount = el('card-account');
const checkAgain = el<HTMLButtonElement>('check-again');
const logOut = el<HTMLButtonElement>('log-out');
const cardMessage = el('card-message');

const bridge = getBridge();
let mode: Mode = 'logIn';
/**
 * Last known value of signUpsApprovedAtOnce. It is kept here because setMode needs it when no
 * settings record is at hand.
 */
let approvedAtOnce = false;
/**
 * True while a log-in or sign-up request is running; it blocks a second submit and keeps the
 * button disabled.
 */
let busy = false;

function say(line: HTMLElement, message: string, error = false): void {
  line.textContent = message;
  line.classList.toggle('error', error);
}

/**
 * Leaves the typed email and password alone, but blanks the form message, so a message meant to
 * outlive the switch must be set afterwards.
 */
function setMode(next: Mode): void {
  mode = next;
  const t = MODE_TEXTS[mode];
  formTitle.textContent = t.title;
  formSubtitle.textContent = mode === 'signUp' && approvedAtOnce ? APPROVED_AT_ONCE : t.subtitle;
  submit.textContent = t.submit;
  modeSwitch.textContent = t.switchTo;
  password.autocomplete = t.passwordAutocomplete;
  say(formMessage, '');
  updateSubmit();
}

function updateSubmit(): void {
  submit.disabled = busy || !form.checkValidity();
  // Say why the button is disabled once something has been typed that is not an address.
  const incomplete = email.value !== '' && !email.validity.valid;
  emailHint.textContent = incomplete ? EMAIL_INCOMPLETE : '';
  emailHint.hidden = !incomplete;
  // The same for a password shorter than the form takes, in either mode.
  const short = password.value !== '' && password.value.length < password.minLength;
  // With a minLength of 6, "abc" gives the short warning, while an empty field falls back to the
  // plain hint. That hint shows only in sign-up mode, but the warning shows in both.
  passwordHint.textContent = short ? PASSWORD_SHORT : PASSWORD_HINT;
  passwordHint.classList.toggle('problem', short);
  passwordHint.hidden = !short && !MODE_TEXTS[mode].passwordHint;
}

function render(record: PublicSettings): void {
  // A missing flag counts as false. The subtitle is rewritten only when the flag changes.
  if (approvedAtOnce !== (record.signUpsApprovedAtOnce === true)) {
    approvedAtOnce = record.signUpsApprovedAtOnce === true;
    formSubtitle.textContent =
      mode === 'signUp' && approvedAtOnce ? APPROVED_AT_ONCE : MODE_TEXTS[mode].subtitle;
  }
  const loggedIn = typeof record.account === 'string' && record.account !== '';
  form.hidden = loggedIn;
  card.hidden = !loggedIn;
  // The form and card are already swapped by now; without a status, or once approved, the card's
  // texts stay as they were.
  if (!loggedIn || !record.access || record.access === 'approved') return;
  const t = statusTexts(record.access);
  cardTitle.textContent = t.title;
  cardText.textContent = t.text;
  cardAccount.textContent = loggedInAs(record.account ?? '');
  checkAgain.hidden = record.access === 'checking';
}

async function onSubmit(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  if (busy || !form.checkValidity()) return;
  busy = true;
  updateSubmit();
  // The mode switch still works during the request, so the mode is fixed here and the reply is
  // handled for what was actually asked.
  const asked = mode;
  say(formMessage, MODE_TEXTS[asked].busy);
  try {
    if (asked === 'signUp') {
      const reply: Result<{ loggedIn: boolean }> = await bridge.signUp(email.value, password.value);
      const failed = failureOf(reply);
      if (failed) say(formMessage, failed, true);
      else if (reply.ok && !reply.value.loggedIn) {
        // Must come before the message, because setMode clears that line.
        setMode('logIn');
        say(formMessage, CONFIRM_EMAIL);
      } else say(formMessage, '');
    } else {
      const failed = failureOf(await bridge.logIn(email.value, password.value));
      // A null failure blanks the busy text. The card does not appear from here: render swaps it
      // in when a record with an account arrives.
      say(formMessage, failed ?? '', failed !== null);
    }
  } catch {
    say(formMessage, 'Something went wrong.', true);
  } finally {
    // Reset before updateSubmit, which reads it to decide whether the button is enabled.
    busy = false;
    updateSubmit();
  }
}

async function onCheckAgain(): Promise<void> {
  checkAgain.disabled = true;
  say(cardMessage, CHECKING);
  try {
    const reply = await bridge.checkAccess();
    const failed = failureOf(reply);
    if (failed) say(cardMessage, failed, true);
    else {
      // Only a pending account gets a line here; for other statuses the card's own texts,
      // refreshed by render, are the answer.
      say(cardMessage, reply.access === 'pending' ? STILL_WAITING : '');
      render(reply);
    }
  } finally {
    checkAgain.disabled = false;
  }
}

async function onLogOut(): Promise<void> {
  logOut.disabled = true;
  try {
    const failed = failureOf(await bridge.logOut());
    say(cardMessage, failed ?? '', failed !== null);
  } finally {
    logOut.disabled = false;
  }
}

form.addEventListener('submit', (event) => void onSubmit(event));
// Input events bubble, so one listener on the form covers its fields.
form.addEventListener('input', updateSubmit);
modeSwitch.addEventListener('click', () => {
  setMode(mode === 'logIn' ? 'signUp' : 'logIn');
  updateSubmit();
});
checkAgain.addEventListener('click', () => void onCheckAgain());
logOut.addEventListener('click', () => void onLogOut());

setMode('logIn');
updateSubmit();
email.focus();
// Subscribed before the first read, so a change arriving while getSettings is pending is still
// shown. The card message is cleared because it may describe the previous status.
bridge.onSettingsChanged((record) => {
  say(cardMessage, '');
  render(record);
});
void bridge.getSettings().then((record) => {
  if (!failureOf(record)) render(record);
});
