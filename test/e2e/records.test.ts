// The widget's home view and chat list on six months of records: recent chats, search,
// a double click on "×", continuing a chat, and "Check working" through to the saved chat.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { writeAccountFolder, type FixtureRecords } from '../../dev/fixtures/accountFolder';
import { lastQuestion } from '../../dev/backendService/script';
import { ROOT } from '../support/browserHost';
import { startStack, type Stack } from '../support/stack';
import { mkdirSync } from 'node:fs';

const ARTIFACTS = join(ROOT, 'docs/screenshots');
const CHECK_WORKING =
  'Is my working on screen right? Check it step by step and show me the first mistake, if there is one.';

let stack: Stack;
let widget: Frame;
let dir: string;
let fixture: FixtureRecords;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  stack = await startStack();
  widget = await stack.logInApproved('records-e2e@uni.example', 'six months', {
    beforeLogIn: async (accountDir) => {
      dir = accountDir;
      fixture = await writeAccountFolder(accountDir, { now: Date.now() });
    },
  });
  if (await widget.locator('#card').isHidden()) await widget.click('#pen');
}, 120_000);
afterAll(async () => {
  await stack?.close();
});

const chatFiles = async () =>
  (await readdir(join(dir, 'chats'))).filter((f) => f.endsWith('.json'));

it('a new chat shows the three most recent chats on its home view', async () => {
  await widget.locator('#home').waitFor();
  const titles = widget.locator('#home-recent-list .recent-title');
  await expect
    .poll(() => titles.allTextContents())
    .toEqual(fixture.chats.slice(0, 3).map((c) => c.title));
  await stack.page.screenshot({ path: join(ARTIFACTS, 'widget-home.png') });
});

it('searches in capitals, deletes exactly one chat on a double click, and continues a chat', async () => {
  await widget.click('#chats-button');
  await widget.locator('#chat-list').waitFor();
  await expect.poll(() => widget.locator('.chat-row').count()).toBe(300);
  await widget.fill('#chat-search', 'QUESTION 299 ABOUT');
  await expect
    .poll(() => widget.locator('.chat-row .chat-title').allTextContents())
    .toEqual([fixture.chats.find((c) => c.title.startsWith('Question 299 about'))!.title]);
  await widget.fill('#chat-search', '');
  await expect.poll(() => widget.locator('.chat-row').count()).toBe(300);
  const before = await chatFiles();
  await widget.locator('.chat-row .chat-delete').first().dblclick();
  await expect.poll(async () => (await chatFiles()).length).toBe(before.length - 1);
  await stack.page.waitForTimeout(600);
  expect((await chatFiles()).length).toBe(before.length - 1);
  expect(await chatFiles()).not.toContain(`${fixture.chats[0]!.id}.json`);
  await stack.page.screenshot({ path: join(ARTIFACTS, 'widget-chat-list.png') });

  const next = fixture.chats[1]!;
  await widget.locator(`.chat-row[data-id="${next.id}"] .chat-open`).click();
  await expect
    .poll(() => widget.locator('#hint').textContent())
    .toBe(`Continuing “${next.title}”. Ask a follow-up.`);
  expect(await widget.locator('#chat-list').isHidden()).toBe(true);
  expect(await widget.locator('#thread .student').count()).toBeGreaterThan(0);
});

it('"Check working" asks the tutor and is saved as "Check my working"', async () => {
  await widget.click('#home-button');
  await widget.locator('#home').waitFor();
  const asked = stack.services.backend.requests.length;
  const before = await chatFiles();
  await widget.click('#home [data-home="check"]');
  await expect
    .poll(() => stack.services.backend.requests.length, { timeout: 20_000 })
    .toBeGreaterThan(asked);
  expect(lastQuestion(stack.services.backend.requests[asked]!.body)).toBe(CHECK_WORKING);
  await expect
    .poll(() => widget.locator('#thread .student').first().textContent())
    .toBe('Check my working');
  await expect
    .poll(() => widget.locator('body').getAttribute('data-status'), { timeout: 30_000 })
    .toBe('idle');
  await expect
    .poll(async () => (await chatFiles()).length, { timeout: 10_000 })
    .toBe(before.length + 1);
  const newest = (await chatFiles()).filter((f) => !before.includes(f));
  expect(newest).toHaveLength(1);
  const saved = JSON.parse(await readFile(join(dir, 'chats', newest[0]!), 'utf8'));
  expect(saved.turns[0]).toMatchObject({ role: 'student', text: 'Check my working', typed: true });
}, 60_000);
