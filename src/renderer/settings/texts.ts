// The settings window's own sentences and choices.

import { COURSES, VOICES } from '../../shared/records';

export const SAVED = 'Saved. Hold the hotkey and ask away.';
export const SAVED_BUT_LOGIN_ITEM = 'Saved, but Start when I log in could not be set.';
export const SAVING = 'Saving…';
export const CHANGING = 'Changing…';
export const PASSWORD_CHANGED = 'Password changed. Use the new one next time you log in.';
export const NO_DRIVER = 'App control driver is not installed in this build.';
export const NO_NOTES = 'Nothing yet. Brisel saves notes like your weak topics as you study.';
export const NOT_LOGGED_IN = 'Not logged in.';

export function accountLine(email: string | undefined): string {
  return email ? `Logged in as ${email}.` : NOT_LOGGED_IN;
}

/** The offered courses; a saved course outside the list is kept as one more, last, choice. */
export function courseChoices(saved: string): string[] {
  const list: string[] = [...COURSES];
  if (saved && !list.includes(saved)) list.push(saved);
  return list;
}

export function voiceChoices(): Array<{ value: string; label: string }> {
  return VOICES.map((v) => ({ value: v, label: v.charAt(0).toUpperCase() + v.slice(1) }));
}

/** How to ask, in the talk key's mode. */
export function talkHelp(holdToTalk: boolean, label: string): string {
  if (holdToTalk)
    return `Hold ${label}, ask your question, then release. Press Esc to stop an answer. You can also click the pen button in the corner.`;
  return `Press ${label} to start talking and again to send. ${label.replace('Space', 'Esc')} stops an answer.`;
}
