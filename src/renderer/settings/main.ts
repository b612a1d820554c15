// The settings window: the account, the five settings, the memory notes and how to ask. It only
// renders; the core checks and stores everything and answers with one sentence on failure.

import type { MemoryNote, PublicSettings } from '../../shared/records';
import { getBridge } from '../shared/bridge';
import { failureOf } from '../shared/failure';
import {
  CHANGING,
  NO_DRIVER,
  NO_NOTES,
  PASSWORD_CHANGED,
  SAVED,
  SAVED_BUT_LOGIN_ITEM,
  SAVING,
  accountLine,
  courseChoices,
  talkHelp,
  voiceChoices,
} from './texts';

/**
 * Throws while the page loads if an id is missing, so the constants below are never null. The
 * element type is the caller's claim and is not checked.
 */
function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The settings page has no #${id}.`);
  return found as T;
}

const accountText = el('account-line');
const logOut = el<HTMLButtonElement>('log-out');
const logOutWarning = el('log-out-warning');
const passwordForm = el<HTMLFormElement>('password-form');
const currentPassword = el<HTMLInputElement>('current-password');
const newPassword = el<HTMLInputElement>('new-password');
const passwordStatus = el('password-status');
const settingsForm = el<HTMLFormElement>('settings-form');
const course = el<HTMLSelectElement>('course');
const school = el<HTMLInputElement>('school');
const voice = el<HTMLSelectElement>('voice');
const hands = el<HTMLInputElement>('hands');
const handsWarning = el('hands-warning');
const openAtLogin = el<HTMLInputElement>('open-at-login');
const saveStatus = el('save-status');
const notesList = el<HTMLUListElement>('notes');
const noNotes = el('no-notes');
const noteForm = el<HTMLFormElement>('note-form');
const noteInput = el<HTMLInputElement>('note');
const noteWarning = el('note-warning');
const talk = el('talk-help');

const bridge = getBridge();

/**
 * Leaving out the error flag removes the error style, so a progress or success line clears the
 * look of an earlier failure.
 */
function say(line: HTMLElement, text: string, error = false): void {
  line.textContent = text;
  line.classList.toggle('error', error);
}

function option(value: string, label = value): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

// The voices are added before any settings arrive, because setting a select's value works only
// when a matching option exists.
for (const v of voiceChoices()) voice.appendChild(option(v.value, v.label));

/** The account card only: the one part that changes under the window (a tray log-out). */
function fillAccount(s: PublicSettings): void {
  accountText.textContent = accountLine(s.account);
  logOut.hidden = !s.account;
  passwordForm.hidden = !s.account;
  // A log-out failure is meaningless once nobody is logged in, so the line is emptied.
  if (!s.account) logOutWarning.textContent = '';
}

function fill(s: PublicSettings): void {
  fillAccount(s);
  // The options are rebuilt before the value is set. courseChoices() includes a saved course that
  // is not on the standard list, so the selection does not come up blank.
  course.replaceChildren(...courseChoices(s.course).map((c) => option(c)));
  course.value = s.course;
  school.value = s.school;
  voice.value = s.voice;
  hands.checked = s.handsEnabled;
  // Without the driver the box cannot be changed, and the line below it says why.
  hands.disabled = !s.handsAvailable;
  handsWarning.textContent = s.handsAvailable ? '' : NO_DRIVER;
  openAtLogin.checked = s.openAtLogin;
  talk.textContent = talkHelp(s.holdToTalk, s.hotkeyLabel);
}

/** Notes replies count only when no later notes request was made (an account switch makes one). */
let notesAsked = 0;
/** The account whose notes are shown; null before the settings first arrive. */
let notesAccount: string | undefined | null = null;

/**
 * Makes the reply handler for one notes request. If loading took ticket 1 and a click on Forget
 * took ticket 2, the reply to 1 is dropped whenever it arrives, so an old list cannot overwrite a
 * newer one.
 */
function takeNotes(mine: number) {
  return (reply: unknown): void => {
    if (mine !== notesAsked) return;
    const failed = failureOf(reply);
    // On failure only the warning changes; the notes already listed stay.
    if (failed) return void (noteWarning.textContent = failed);
    if (!Array.isArray(reply)) return;
    noteWarning.textContent = '';
    showNotes(reply as MemoryNote[]);
  };
}

function loadNotes(): void {
  const mine = ++notesAsked;
  void bridge.getNotes().then(takeNotes(mine));
}

/**
 * Rebuilds the whole list from the given notes, so callers must pass the complete list and not
 * just a change.
 */
function showNotes(notes: readonly MemoryNote[]): void {
  notesList.replaceChildren(
    ...notes.map((n) => {
      const li = document.createElement('li');
      const text = document.createElement('span');
      text.textContent = n.text;
      const forget = document.createElement('button');
      forget.type = 'button';
      forget.textContent = 'Forget';
      forget.addEventListener('click', () => {
        // The ticket is taken at the click, which also makes any load still under way stale.
        const mine = ++notesAsked;
        void bridge.deleteNote(n.id).then(takeNotes(mine));
      });
      li.append(text, forget);
      return li;
    }),
  );
  noNotes.hidden = notes.length > 0;
  noNotes.textContent = notes.length ? '' : NO_NOTES;
}

settingsForm.addEventListener('submit', (ev) => {
  ev.preventDefault();
  say(saveStatus, SAVING);
  void bridge
    .saveSettings({
      voice: voice.value,
      school: school.value,
      course: course.value,
      handsEnabled: hands.checked,
      openAtLogin: openAtLogin.checked,
    })
    .then((reply) => {
      // The form is left untouched on failure, so the entries can be corrected and sent again.
      if (!reply.ok) return say(saveStatus, reply.error, true);
      // Shows the settings as the core returned them, which may differ from what was typed.
      fill(reply.value);
      // The settings were saved even if the login item failed, so the form is filled either way
      // and only the message is styled as an error.
      say(
        saveStatus,
        reply.value.loginItemFailed ? SAVED_BUT_LOGIN_ITEM : SAVED,
        !!reply.value.loginItemFailed,
      );
    });
});

logOut.addEventListener('click', () => {
  void bridge.logOut().then((reply) => {
    // The window closes only after a successful log-out; a failure keeps it open with the reason.
    if (!reply.ok) logOutWarning.textContent = reply.error;
    else window.close();
  });
});

passwordForm.addEventListener('submit', (ev) => {
  ev.preventDefault();
  say(passwordStatus, CHANGING);
  void bridge.changePassword(currentPassword.value, newPassword.value).then((reply) => {
    if (!reply.ok) return say(passwordStatus, reply.error, true);
    // Both passwords are cleared only on success; after a refusal they stay for another try.
    currentPassword.value = '';
    newPassword.value = '';
    say(passwordStatus, PASSWORD_CHANGED);
  });
});

noteForm.addEventListener('submit', (ev) => {
  ev.preventDefault();
  const text = noteInput.value;
  // Text of spaces alone is not sent and takes no ticket. Other text is sent as typed, without
  // trimming.
  if (!text.trim()) return;
  const mine = ++notesAsked;
  void bridge.addNote(text).then((reply) => {
    // Checked here rather than through takeNotes() because success must also empty the input. A
    // stale reply leaves the input, warning and list alone.
    if (mine !== notesAsked) return;
    if (!reply.ok) return void (noteWarning.textContent = reply.error);
    noteWarning.textContent = '';
    noteInput.value = '';
    showNotes(reply.value);
  });
});

// An account change elsewhere (the tray) refreshes the account card and shows that account's
// notes; the student's unsaved entries in the form stay as they are.
bridge.onSettingsChanged((s) => {
  fillAccount(s);
  // Before the first settings arrive notesAccount is null, which equals neither an address nor
  // undefined, so an early change always loads the notes. Later changes to the same account skip
  // the reload.
  if (s.account === notesAccount) return;
  notesAccount = s.account;
  loadNotes();
});

void bridge.getSettings().then((s) => {
  fill(s);
  // An account already recorded by the change handler is kept; only null or undefined is replaced.
  notesAccount ??= s.account;
});
// Does not wait for the settings, so notes and form fill independently. An account change
// meanwhile takes a newer ticket and makes this reply stale.
loadNotes();
