// The services failing as their documentation says they may, seen where the student sees them:
// the login window's line, the widget's hint and the sync log, each one plain sentence that stays
// readable, and nothing the student typed is lost.

import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  ACCOUNT_TROUBLE_MESSAGE,
  ALREADY_REGISTERED_MESSAGE,
} from '../../src/main/account/authErrors';
import { BUSY_MESSAGE } from '../../src/main/brainErrors';
import { VOICE_BUSY_MESSAGE, VOICE_DROPPED_MESSAGE } from '../../src/main/deepgram/voiceFailures';
import { startStack, type Stack } from '../support/stack';

/**
 * One stack for tests that build on each other: the first creates the account, the second approves
 * it and logs in, and the last two use the widget of that log-in.
 */
let stack: Stack;

beforeAll(async () => {
  // The speed-up brings a retry that is announced for a minute later within the 15 s the sync test
  // waits. The Chromium switches give a fake microphone and grant its use without a prompt, so the
  // talk button works on a machine without one.
  stack = await startStack({
    env: { BRISEL_SYNC_SPEEDUP: '60' },
    chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
}, 60_000);
afterAll(async () => {
  await stack?.close();
});

it('the login window says one sentence for a CDN page and for an address already taken', async () => {
  const { accounts } = stack.services;
  // Made directly in the service, so that the address is taken before the window tries to register
  // it.
  await accounts.createAccount('taken@uni.example', 'secret-1', { confirmed: true });
  const login = await stack.frame('login');
  // Switches the form to signing up, which is the path the fault below is set on.
  await login.click('#mode-switch');
  await login.fill('#email', 'new@uni.example');
  await login.fill('#password', 'secret-1');
  // The fault has no count, so it answers each sign-up until it is cleared; requests on other
  // paths are left alone.
  const cdn = accounts.fault({ kind: 'error', status: 502, html: true, path: '/auth/v1/signup' });
  await login.click('#submit');
  await expect
    .poll(() => login.locator('#form-message').textContent(), { timeout: 10_000 })
    .toBe(ACCOUNT_TROUBLE_MESSAGE);
  expect(await login.inputValue('#email')).toBe('new@uni.example');
  // Has to go before the second attempt, which would otherwise get the same error page instead of
  // an answer about the address.
  cdn.clear();

  // On for this one attempt and off again afterwards, so the next test's log-in does not run under
  // it.
  accounts.setRequireConfirmation(true);
  // Only the address changes. The password is not filled in again, so this attempt relies on the
  // form having kept it.
  await login.fill('#email', 'taken@uni.example');
  await login.click('#submit');
  // The sentence of the first failure may still be showing; polling waits until the new one has
  // replaced it.
  await expect
    .poll(() => login.locator('#form-message').textContent(), { timeout: 10_000 })
    .toBe(ALREADY_REGISTERED_MESSAGE);
  accounts.setRequireConfirmation(false);
  await login.click('#mode-switch'); // back to logging in
});

it('the widget keeps a busy tutor’s and a busy voice’s sentence after the answer, and the question', async () => {
  // The account was created confirmed but not approved, and approval comes before the log-in here.
  await stack.services.accounts.setStatus('taken@uni.example', 'approved');
  const widget = await stack.logIn('taken@uni.example', 'secret-1');
  const { backend, voice } = stack.services;
  // A retry delay of 0 s lets the retries follow at once, so three busy answers fit well within
  // the wait for the hint.
  const busy = { httpError: { status: 529, retryAfterS: 0 } };
  backend.setScript([busy, busy, busy]);
  if (await widget.locator('#card').isHidden()) await widget.click('#pen');
  await widget.fill('#composer', 'What is a limit?');
  await widget.press('#composer', 'Enter');
  await expect
    .poll(() => widget.locator('#hint').textContent(), { timeout: 15_000 })
    .toBe(BUSY_MESSAGE);
  expect(await widget.locator('body').getAttribute('data-status')).toBe('idle');
  // The question is back in the composer, and the second half of this test depends on it: it
  // presses Enter without typing anything.
  expect(await widget.inputValue('#composer')).toBe('What is a limit?');
  // One try and two retries. Nothing earlier in this run asks the tutor, so the total count is the
  // count for this question.
  expect(backend.requests).toHaveLength(3);

  // The voice fails on text containing "squeeze", a word of the scripted answer below, so the
  // tutor succeeds and its speech does not.
  voice.setScript({
    speak: { fail: [{ match: 'squeeze', status: 429, body: '{"err_code":"TOO_MANY_REQUESTS"}' }] },
  });
  backend.setScript([{ content: [{ type: 'text', text: 'Use the squeeze theorem here.' }] }]);
  await widget.press('#composer', 'Enter');
  await expect
    .poll(() => widget.locator('body').getAttribute('data-status'), { timeout: 15_000 })
    .toBe('idle');
  await expect
    .poll(() => widget.locator('#hint').textContent(), { timeout: 5000 })
    .toBe(VOICE_BUSY_MESSAGE);
  // A poll would be content with a sentence that shows for a moment. Reading it again half a
  // second later proves that it stays after the answer has ended.
  await stack.page.waitForTimeout(500);
  expect(await widget.locator('#hint').textContent()).toBe(VOICE_BUSY_MESSAGE);
  // The failed voice takes nothing from the written answer.
  expect(await widget.locator('.thread .tutor').last().textContent()).toBe(
    'Use the squeeze theorem here.',
  );
});

it('a spoken question cut off by a dropped socket says so and asks the tutor nothing', async () => {
  const widget = await stack.frame('widget');
  const { backend, voice } = stack.services;
  // A final piece of transcript arrives before the socket closes, so there are words that could be
  // sent to the tutor by mistake.
  voice.setScript({
    listen: {
      results: [{ afterPiece: 1, transcript: 'What about', isFinal: true }],
      closeAfterPieces: 3,
      closeCode: 1011,
      closeReason: 'NET-0001',
    },
  });
  const asked = backend.requests.length;
  await widget.click('#talk-button');
  // Waits until the server has closed the socket. A second click before that would end the
  // question from the student's side and test something else.
  await expect
    .poll(() => voice.received().listens.at(-1)?.closed ?? null, { timeout: 10_000 })
    .toBe('server');
  await widget.click('#talk-button');
  await expect
    .poll(() => widget.locator('#hint').textContent(), { timeout: 10_000 })
    .toBe(VOICE_DROPPED_MESSAGE);
  // Gives a request that should not be made the time to show up before the count is compared.
  await stack.page.waitForTimeout(300);
  expect(backend.requests.length).toBe(asked);
  expect(await widget.locator('#hint').textContent()).toBe(VOICE_DROPPED_MESSAGE);
});

it('sync logs a proxy’s page as one line with its status, and the note lands afterwards', async () => {
  const widget = await stack.frame('widget');
  const { accounts } = stack.services;
  // Fails one upload to this table and then stands aside, so the retry can succeed without
  // anything being cleared.
  const page = accounts.fault({
    kind: 'error',
    status: 502,
    html: true,
    table: 'synced_items',
    method: 'POST',
    times: 1,
  });
  const note = 'Exam on Friday, room 4.';
  // The function runs in the widget's page and cannot see this test's variables, so the note is
  // passed in as an argument.
  const remembered = await widget.evaluate(
    (text) =>
      (
        window as unknown as {
          zazu: { runTool(n: string, a: unknown, l: number): Promise<{ ok: boolean }> };
        }
      ).zazu.runTool('remember', { note: text }, 0),
    note,
  );
  // Remembering succeeds although the fault is already waiting for the upload: the tool's answer
  // does not depend on the sync.
  expect(remembered.ok).toBe(true);
  await expect
    .poll(() => stack.host.output(), { timeout: 15_000 })
    .toContain('Sync upload failed; trying again in a minute. The sync table answered 502.');
  expect(page.hits).toBe(1);
  // The row is searched as JSON text, so the place of the note within its data does not matter.
  await expect
    .poll(() => accounts.syncedRows().some((r) => JSON.stringify(r.data).includes(note)), {
      timeout: 15_000,
    })
    .toBe(true);
  // Read after the note has landed, so the log covers the failed upload and the retry.
  const out = stack.host.output();
  for (const raw of ['<html', 'nginx', 'Bad Gateway']) expect(out).not.toContain(raw);
});
