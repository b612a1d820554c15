// The settings window through the browser host: every field changed and saved, the file holds
// the five values, the next answer uses the new course and voice, a failed save keeps the
// entries, notes are added and forgotten, and a log-out from the tray reaches the open window.

import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeWelcome, startStack, type Stack } from '../support/stack';

/**
 * The tests share one log-in and one open settings window, and each starts from the fields, file
 * and account that the one before it left.
 */
let stack: Stack;
let widget: Frame;
let settings: Frame;

beforeAll(async () => {
  stack = await startStack();
  widget = await stack.logInApproved('settings-e2e@uni.example', 'integrals');
  // The pointer goes to the pen first. With force, Playwright clicks without first waiting for the
  // button to be stable and uncovered.
  await widget.hover('#pen');
  await widget.click('[data-action="settings"]', { force: true });
  settings = await stack.frame('settings');
}, 60_000);
afterAll(async () => {
  await stack?.close();
});

/**
 * A function, because the data folder is known only once the stack has started.
 */
const settingsFile = () => join(stack.host.dataDir, 'settings.json');

it('saves every field, and the next answer uses the new course and voice', async () => {
  // The account line is filled in after the window opens; waiting for it keeps the reads below
  // from running on an unfilled form.
  await expect
    .poll(() => settings.textContent('#account-line'))
    .toBe('Logged in as settings-e2e@uni.example.');
  // The full list in its order, whereas for the voices below just the first three are fixed.
  expect(await settings.locator('#course option').allTextContents()).toEqual([
    'Single-variable calculus',
    'Multivariable calculus',
    'Differential equations',
    'Linear algebra',
    'Real analysis',
    'Other / mixed',
  ]);
  expect((await settings.locator('#voice option').allTextContents()).slice(0, 3)).toEqual([
    'Thalia',
    'Andromeda',
    'Helena',
  ]);
  // The browser host runs the stand-in driver: the switch works, and this save turns it off.
  expect(await settings.isDisabled('#hands')).toBe(false);
  expect(await settings.textContent('#hands-warning')).toBe('');
  // The key's name is left open, since it depends on the hotkey in use.
  expect(await settings.textContent('#talk-help')).toMatch(
    /^Hold .+, ask your question, then release\. Press Esc to stop an answer\./,
  );

  await settings.selectOption('#course', 'Linear algebra');
  await settings.fill('#school', 'UCL');
  // Chosen by its value, which is also what the file must hold and what the voice requests must
  // carry.
  await settings.selectOption('#voice', 'orion');
  await settings.check('#open-at-login');
  await settings.uncheck('#hands');
  await settings.click('#save');
  // The file is read further down, so the save has to be reported as finished first.
  await expect
    .poll(() => settings.textContent('#save-status'))
    .toBe('Saved. Hold the hotkey and ask away.');
  // A fresh approved account's first save opens the welcome dashboard over everything.
  await closeWelcome(stack.page);
  // The object is compared as a whole, so an extra key in the file fails the test as a wrong value
  // does.
  const saved = JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
  expect(saved).toEqual({
    voice: 'orion',
    school: 'UCL',
    course: 'Linear algebra',
    handsEnabled: false,
    openAtLogin: true,
  });

  // Speech and requests may have been made before this point. The two counts mark where this
  // question's own begin.
  const speaksBefore = stack.services.voice.received().speaks.length;
  const asked = stack.services.backend.requests.length;
  stack.services.backend.setScript([
    { content: [{ type: 'text', text: 'Eigenvalues come next.' }] },
  ]);
  if (await widget.locator('#card').isHidden()) await widget.click('#pen');
  await widget.fill('#composer', 'What is next?');
  await widget.press('#composer', 'Enter');
  await expect
    .poll(() => stack.services.backend.requests.length, { timeout: 30_000 })
    .toBeGreaterThan(asked);
  // Idle comes at the end of the answer, so its speech requests have been made by the time they
  // are collected.
  await expect
    .poll(() => widget.locator('body').getAttribute('data-status'), { timeout: 30_000 })
    .toBe('idle');
  const request = stack.services.backend.requests.at(-1)!.body!;
  // Searched as JSON text, so it makes no difference how the system prompt is divided into blocks.
  expect(JSON.stringify(request.system)).toContain('Linear algebra');
  expect(JSON.stringify(request.system)).toContain('UCL');
  const tools = (request.tools as Array<{ name: string }>).map((t) => t.name);
  // The switch was turned off in the save above, and the model is then not offered this tool.
  expect(tools).not.toContain('type_into_window');
  const speaks = stack.services.voice.received().speaks.slice(speaksBefore);
  // Needed for the line after it: every() is true for an empty list, so an answer without speech
  // would pass unnoticed.
  expect(speaks.length).toBeGreaterThan(0);
  expect(speaks.every((s) => s.query.includes('orion'))).toBe(true);
}, 60_000);

it('keeps the entries and the file when the save fails, and says why', async () => {
  const before = readFileSync(settingsFile(), 'utf8');
  // A folder with something in it in the file's place: no rename can replace it, even for root.
  const aside = `${settingsFile()}.aside`;
  // The file moves aside before the folder is made, because both use the same path.
  renameSync(settingsFile(), aside);
  mkdirSync(join(settingsFile(), 'kept'), { recursive: true });
  try {
    await settings.fill('#school', 'Imperial');
    await settings.click('#save');
    // The error class tells a failure from the success text, which may still be showing from the
    // earlier save.
    await expect.poll(() => settings.locator('#save-status.error').count()).toBe(1);
    // Any full sentence will do, as long as it shows no system error code and no path.
    expect(await settings.textContent('#save-status')).toMatch(/\.$/);
    expect(await settings.textContent('#save-status')).not.toMatch(
      /EISDIR|ENOTEMPTY|\/tmp|settings\.json/,
    );
    expect(await settings.inputValue('#school')).toBe('Imperial');
    // The failed save has left the obstacle as it was, and no temporary file beside it.
    expect(readdirSync(settingsFile())).toEqual(['kept']);
    expect(readdirSync(stack.host.dataDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  } finally {
    // Runs even when a check fails, so that the real file is back for the tests that follow. The
    // folder goes first, as a file cannot be renamed over it.
    rmSync(settingsFile(), { recursive: true });
    renameSync(aside, settingsFile());
  }
  expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
});

it('adds a note, ignores a blank one, and forgets it', async () => {
  await expect
    .poll(() => settings.textContent('#no-notes'))
    .toBe('Nothing yet. Brisel saves notes like your weak topics as you study.');
  // There is no wait after the blank note. If it were saved it would appear in the list, which is
  // compared in full after the second one.
  await settings.fill('#note', '   ');
  await settings.click('#remember');
  await settings.fill('#note', 'I mix up the chain rule and the product rule');
  await settings.click('#remember');
  await expect
    .poll(() => settings.locator('#notes li span').allTextContents())
    .toEqual(['I mix up the chain rule and the product rule']);
  // The field is emptied once a note is taken, ready for the next.
  expect(await settings.inputValue('#note')).toBe('');
  await settings.click('#notes li button');
  await expect.poll(() => settings.locator('#notes li').count()).toBe(0);
  expect(await settings.isHidden('#no-notes')).toBe(false);
});

it('shows a log-out made from the tray, keeping the unsaved entries', async () => {
  // Typed and never saved: it would be lost if the log-out reloaded the form.
  await settings.fill('#school', 'Not saved yet');
  await stack.page.click('#tray-more');
  // The entry carries the address of the account, so finding it also shows who is logged in.
  await stack.page.click('[data-menu-item="Log out (settings-e2e@uni.example)"]');
  await expect
    .poll(() => settings.textContent('#account-line'), { timeout: 10_000 })
    .toBe('Not logged in.');
  // These reads do not wait, so they come after the account line has changed.
  expect(await settings.isHidden('#log-out')).toBe(true);
  expect(await settings.isHidden('#password-form')).toBe(true);
  expect(await settings.inputValue('#school')).toBe('Not saved yet');
});
