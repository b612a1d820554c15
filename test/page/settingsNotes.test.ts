// The settings window's memory notes in Chromium with a fake bridge: a failed "Forget" is shown
// beside the notes and keeps them, and an account switch from the tray shows the new
// account's notes.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { MemoryNote } from '../../src/shared/records';
import { answer, callsOf, emit, useFakeBridgePages } from '../support/fakeBridgePage';
import { publicSettings } from '../support/publicSettings';

/**
 * The logged-in settings that the tests start from; later events spread this object and change one
 * field.
 */
const SETTINGS = publicSettings({
  hasVoiceKey: true,
  account: 'ada@uni.example',
  handsEnabled: false,
  handsAvailable: false,
});
const note = (id: string, text: string): MemoryNote => ({
  id,
  text,
  at: '2027-01-02T10:00:00.000Z',
});
const ADA = [note('n1', 'Ada mixes up the chain rule'), note('n2', 'Ada likes pictures')];
const BEN = [note('n9', 'Ben is revising for a resit')];

const pages = useFakeBridgePages();
let page: Page;

/**
 * Handed to expect.poll as a function, so the list is read again on each try.
 */
const shown = () => page.locator('#notes li span').allTextContents();

/**
 * Returns once Ada's notes are listed. Without that wait a later check could read the list before
 * it was filled.
 */
async function openSettings(): Promise<void> {
  page = await pages.open('settings', { getSettings: SETTINGS, getNotes: ADA });
  await expect.poll(shown).toEqual(ADA.map((n) => n.text));
}

it('a failed Forget says why beside the notes and keeps them', async () => {
  await openSettings();
  const error = 'Log in to Brisel first (right-click the tray icon → Log in).';
  // This replaces the fake bridge's reply after the window has opened, so the next Forget fails.
  await answer(page, 'deleteNote', { ok: false, error });
  await page.locator('#notes li button', { hasText: 'Forget' }).first().click();
  await expect.poll(() => page.textContent('#note-warning')).toBe(error);
  expect(await shown()).toEqual(ADA.map((n) => n.text));
  // The first button belongs to the first note, so the id passed on is n1.
  expect(await callsOf(page, 'deleteNote')).toEqual([['n1']]);
  // A later Forget that works shows the list and clears the warning.
  await answer(page, 'deleteNote', ADA.slice(1));
  // This time the reply is the remaining list itself, not an object with ok. The page shows that
  // list, so one note is left.
  await page.locator('#notes li button', { hasText: 'Forget' }).first().click();
  await expect.poll(shown).toEqual([ADA[1]!.text]);
  // Read once after the list has changed, so the warning must already be cleared by then.
  expect(await page.textContent('#note-warning')).toBe('');
});

it('an account switch from the tray shows the new account’s notes, and none after a log-out', async () => {
  await openSettings();
  // The new notes must be in place before the event is sent, because the page asks for notes again
  // when it hears that the account changed.
  await answer(page, 'getNotes', BEN);
  await emit(page, 'onSettingsChanged', { ...SETTINGS, account: 'ben@uni.example' });
  await expect.poll(shown).toEqual(BEN.map((n) => n.text));
  expect(await page.textContent('#account-line')).toBe('Logged in as ben@uni.example.');
  await answer(page, 'getNotes', []);
  // Takes the account key out altogether, so the settings sent below have no account, as after a
  // log-out.
  const { account: _gone, ...loggedOut } = SETTINGS;
  await emit(page, 'onSettingsChanged', loggedOut);
  await expect.poll(shown).toEqual([]);
  expect(await page.isVisible('#no-notes')).toBe(true);
});

it('a settings change of the same account keeps the notes as they are', async () => {
  await openSettings();
  await emit(page, 'onSettingsChanged', { ...SETTINGS, voice: 'luna' });
  // The thing to prove is that nothing happens, and there is no event to wait for, so a wrong
  // reload gets 100 ms to show up.
  await page.waitForTimeout(100);
  // The one call is from opening the window. The list alone could not show this, because a second
  // request would have returned the same notes.
  expect(await callsOf(page, 'getNotes')).toEqual([[]]);
  expect(await shown()).toEqual(ADA.map((n) => n.text));
});
