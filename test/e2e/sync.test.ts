// Two computers on one account: each its own browser host and data folder, both on the same
// stand-ins, their sync timers sixty times faster (a download every 10 s). Computer A reaches
// the account service through a relay that can cut it off.

import { mkdirSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Frame } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandIns, type StandIns } from '../../dev/standIns';
import { TOPIC_IDS } from '../../src/shared/topics';
import { ROOT } from '../support/browserHost';
import { startCutProxy, type CutProxy } from '../support/cutProxy';
import { startStack, type Stack } from '../support/stack';

const ARTIFACTS = join(ROOT, 'test/artifacts/e2e-sync');
const EMAIL = 'two-computers@uni.example';
const PASSWORD = 'both ends';
const FAST = { BRISEL_SYNC_SPEEDUP: '60' };
/** Longer than one download period (10 s) with room for a busy machine. */
const PERIOD_WAIT = { timeout: 45_000, interval: 500 };
/** A window's answer to a click, through the core, on a busy machine. */
const UI_WAIT = { timeout: 15_000 };

/**
 * One running host with its widget frame. `dir` is the account's own folder in that host's data
 * folder, so the helpers below can read what really reached the disk.
 */
interface Computer {
  name: string;
  stack: Stack;
  widget: Frame;
  dir: string;
}

let services: StandIns;
let relay: CutProxy;
let a: Computer;
let b: Computer;
/**
 * Set in beforeAll before the first openComputer, which builds the folder path from it; rowsOf
 * also filters by it.
 */
let userId: string;
/**
 * Counts questions across both computers, so tool call ids do not repeat between A and B.
 */
let asked = 0;

/**
 * With `create` false it logs in to an account that must already exist, as beforeAll has made it
 * by then.
 */
async function openComputer(name: string, stack: Stack, create: boolean): Promise<Computer> {
  const widget = create
    ? await stack.logInApproved(EMAIL, PASSWORD)
    : await stack.logIn(EMAIL, PASSWORD);
  return { name, stack, widget, dir: join(stack.host.dataDir, 'accounts', userId) };
}

/** A typed question whose scripted answer remembers a note and logs the topic. */
async function ask(c: Computer, question: string, note: string, answer: string): Promise<void> {
  // The first question gets n = 0, so `toolu_note_0` and the first topic; the remainder wraps
  // round to the first topic when the list runs out.
  const n = asked++;
  // The script must be in place before the question is sent: the first reply calls both tools, the
  // second gives the text. Both computers share this backend, so two calls of ask must not
  // overlap.
  services.backend.setScript([
    {
      content: [
        { type: 'tool_use', id: `toolu_note_${n}`, name: 'remember', input: { note } },
        {
          type: 'tool_use',
          id: `toolu_log_${n}`,
          name: 'log_progress',
          input: { topics: [TOPIC_IDS[n % TOPIC_IDS.length]], kind: 'asked' },
        },
      ],
    },
    { content: [{ type: 'text', text: answer }] },
  ]);
  if (await c.widget.locator('#card').isHidden()) await c.widget.click('#pen');
  await c.widget.fill('#composer', question);
  await c.widget.press('#composer', 'Enter');
  await expect
    .poll(() => c.widget.locator('#thread').textContent(), { timeout: 60_000 })
    .toContain(answer);
  // The answer's text alone does not show that the turn is over; waiting for idle keeps the next
  // step from starting in the middle of it.
  await expect
    .poll(() => c.widget.locator('body').getAttribute('data-status'), { timeout: 60_000 })
    .toBe('idle');
}

/** The chat list as the student sees it when opening it now. */
async function chatList(c: Computer): Promise<Array<{ id: string; title: string }>> {
  // A list left open is closed first, so that the next click opens it anew instead of closing it.
  if (await c.widget.locator('#chat-list').isVisible()) await c.widget.click('#chats-button');
  await c.widget.click('#chats-button');
  await c.widget.locator('#chat-list').waitFor();
  await c.stack.page.waitForTimeout(300);
  const rows = await c.widget.locator('.chat-row').evaluateAll((els) =>
    els.map((e) => ({
      id: (e as HTMLElement).dataset.id ?? '',
      title: e.querySelector('.chat-title')?.textContent ?? '',
    })),
  );
  // Leaves the list closed, as openChat counts on: its first click has to open the list.
  await c.widget.click('#chats-button');
  return rows;
}

async function openChat(c: Computer, id: string): Promise<void> {
  await c.widget.click('#chats-button');
  await c.widget.locator(`.chat-row[data-id="${id}"] .chat-open`).click();
  await expect
    .poll(() => c.widget.locator('#hint').textContent(), UI_WAIT)
    .toMatch(/^Continuing “/);
}

/** The home button, then the fresh chat once the core has made it: a question typed before
 * would be wiped with the old chat's thread. */
async function startNewChat(c: Computer): Promise<void> {
  await c.widget.click('#home-button');
  await c.widget.locator('#home').waitFor();
}

/**
 * A folder that does not exist yet reads as no files. Sorting lets the two computers' lists be
 * compared whole.
 */
async function chatFiles(c: Computer): Promise<string[]> {
  const names = await readdir(join(c.dir, 'chats')).catch(() => []);
  return names.filter((f) => f.endsWith('.json')).sort();
}

/**
 * A missing file reads as an empty string, which is not valid JSON, so parse the result only once
 * the file is known to be there.
 */
async function chatFile(c: Computer, id: string): Promise<string> {
  return readFile(join(c.dir, 'chats', `${id}.json`), 'utf8').catch(() => '');
}

/**
 * Sorted by text, so an expected list must be written in that order too, whatever order the notes
 * were made in.
 */
async function noteTexts(c: Computer): Promise<string[]> {
  const raw = await readFile(join(c.dir, 'memory.json'), 'utf8').catch(() => '[]');
  return (JSON.parse(raw) as Array<{ text: string }>).map((n) => n.text).sort();
}

/** The keys a computer still has to upload: its state file's and its journal's. */
async function pendingOf(c: Computer): Promise<string[]> {
  const state = await readFile(join(c.dir, 'sync.json'), 'utf8').catch(() => '{}');
  const journal = await readFile(join(c.dir, 'sync.journal'), 'utf8').catch(() => '');
  // A key found in both files counts once, and the filter drops the empty piece after the
  // journal's last line break. With neither file there, the result is an empty list.
  const keys = [...((JSON.parse(state) as { pending?: string[] }).pending ?? [])];
  return [...new Set([...keys, ...journal.split('\n').filter(Boolean)])].sort();
}

/** The "asked" tile of the progress dashboard opened from the tray. */
async function askedOnDashboard(c: Computer): Promise<string> {
  const page = c.stack.page;
  await page.click('#tray-more');
  await page.click('[data-menu-item="My progress…"]');
  const dash = await c.stack.frame('progress');
  await dash.locator('#tiles .value').first().waitFor();
  const value = (await dash.locator('#tiles .value').first().textContent()) ?? '';
  // Closing the window lets a polled call open the dashboard afresh on its next try.
  await page.locator('.window[data-role="progress"] [data-close]').click();
  return value;
}

/**
 * Looks straight into the service's table, not through a computer. A deleted item keeps its row
 * with `deleted` set, so such rows are left out here.
 */
const rowsOf = (kind: string) =>
  services.accounts
    .syncedRows()
    .filter((r) => r.user_id === userId && r.kind === kind && !r.deleted);

const shot = (c: Computer, name: string) =>
  c.stack.page.screenshot({ path: join(ARTIFACTS, `${c.name}-${name}.png`) });

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // An hour outlasts both tests, whose limits are 180 and 240 seconds, so the log-ins need not be
  // renewed midway.
  services = await startStandIns({ accounts: { accessTokenTtlS: 3600 } });
  relay = await startCutProxy(services.accounts.url);
  userId = await services.accounts.createAccount(EMAIL, PASSWORD, {
    confirmed: true,
    status: 'approved',
  });
  // Only A gets the relay's address; B talks to the account service directly and stays online when
  // the relay is cut.
  const stackA = await startStack({
    services,
    env: { ...FAST, BRISEL_SUPABASE_URL: relay.url },
  });
  a = await openComputer('a', stackA, false);
}, 120_000);
afterAll(async () => {
  if (process.env.ZAZU_E2E_LOG)
    for (const c of [a, b])
      if (c) console.log(c.name, await readFile(join(c.dir, 'sync.json'), 'utf8').catch(() => ''));
  if (process.env.ZAZU_E2E_LOG)
    console.log(
      services.accounts
        .syncedRows()
        .map(
          (r) =>
            `${r.kind} ${r.id} ${r.updated_at} ${r.computer_id} ${r.deleted} ${JSON.stringify(r.data).slice(-80)}`,
        )
        .join('\n'),
    );
  // The hosts close before the relay and services they talk to. The `?.` covers a set-up that
  // failed before all of them were started.
  await a?.stack.close();
  await b?.stack.close();
  await relay?.close();
  await services?.close();
});

/**
 * Chat ids found by the first test and used by the second, which therefore cannot run alone.
 */
let first: string;
let second: string;

it('brings the chats, notes and progress of A to B when B logs in', async () => {
  // Another account's row, which neither computer may ever show.
  const otherId = await services.accounts.createAccount('other@uni.example', 'secret-other', {
    confirmed: true,
    status: 'approved',
  });
  const other = createClient(services.accounts.url, services.accounts.key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  await other.auth.signInWithPassword({ email: 'other@uni.example', password: 'secret-other' });
  const { error } = await other.from('synced_items').upsert(
    {
      user_id: otherId,
      kind: 'note',
      id: 'nmy00other0',
      data: { id: 'nmy00other0', text: 'Someone else entirely.', at: new Date().toISOString() },
      deleted: false,
    },
    { onConflict: 'user_id,kind,id' },
  );
  // Proves that the foreign row was stored; otherwise its absence from A and B later would prove
  // nothing.
  expect(error).toBeNull();

  await ask(a, 'How do I differentiate x^2 sin x?', 'Studies MATH 101.', 'Use the product rule.');
  await startNewChat(a);
  await ask(a, 'What is the limit of sin x over x?', 'Exam on 14 January.', 'It tends to one.');
  // Two questions in two chats give two chats, two notes and two events. B starts only once all
  // six rows are in the table, so it has to get them by download.
  await expect.poll(() => rowsOf('chat').length, PERIOD_WAIT).toBe(2);
  await expect.poll(() => rowsOf('note').length, PERIOD_WAIT).toBe(2);
  await expect.poll(() => rowsOf('event').length, PERIOD_WAIT).toBe(2);

  const stackB = await startStack({ services, env: FAST });
  b = await openComputer('b', stackB, false);
  // The list shows what it last had until the core's answer comes: read until it has come.
  await expect.poll(() => chatList(a), PERIOD_WAIT).toHaveLength(2);
  const listA = await chatList(a);
  expect(listA).toHaveLength(2);
  // The newest chat is listed first, so the second one asked comes out of the list before the
  // first.
  [second, first] = listA.map((c) => c.id) as [string, string];
  await expect.poll(() => chatList(b), PERIOD_WAIT).toEqual(listA);
  await openChat(b, first);
  await expect
    .poll(() => b.widget.locator('#thread').textContent())
    .toContain('Use the product rule.');
  expect(await b.widget.locator('#thread').textContent()).toContain(
    'How do I differentiate x^2 sin x?',
  );
  await expect.poll(() => askedOnDashboard(b), PERIOD_WAIT).toBe('2');
  await expect
    .poll(() => noteTexts(b), PERIOD_WAIT)
    .toEqual(['Exam on 14 January.', 'Studies MATH 101.']);
  const filesA = await chatFiles(a);
  await expect.poll(() => chatFiles(b), PERIOD_WAIT).toEqual(filesA);
  await shot(b, 'after-log-in');
}, 180_000);

it('after A is cut off and faults come and go, both end with the newer upload, both notes and the deletion', async () => {
  // Only the account service is behind the relay, so A can still ask and be answered while its
  // uploads wait.
  relay.cut();
  await openChat(a, first);
  await ask(a, 'And the derivative of cos x?', 'Likes worked examples.', 'It is minus sin x.');

  // A cannot reach the service now, so these upload faults can only hit B.
  const errors = services.accounts.fault({
    kind: 'error',
    table: 'synced_items',
    method: 'POST',
    times: 2,
  });
  const lost = services.accounts.fault({
    kind: 'commitThenDrop',
    table: 'synced_items',
    method: 'POST',
    times: 1,
  });
  // Without a method this one slows reads as well as writes, until clearFaults ends it.
  services.accounts.fault({ kind: 'slow', ms: 800, table: 'synced_items' });
  await openChat(b, first);
  await ask(b, 'Why the product rule here?', 'Prefers short answers.', 'Two factors multiply.');
  await b.widget.click('#chats-button');
  await b.widget.locator(`.chat-row[data-id="${second}"] .chat-delete`).dblclick();
  await expect.poll(() => chatFiles(b), { timeout: 10_000 }).toEqual([`${first}.json`]);
  await b.widget.click('#chats-button');
  // Two errors and one dropped reply make three hits: each upload fault has been used up, and B
  // must have tried again after them.
  await expect.poll(() => errors.hits + lost.hits, PERIOD_WAIT).toBe(3);
  services.accounts.clearFaults();

  // B's edit reached the table, and B has nothing left to send, before A's newer upload.
  const rowOf = (kind: string, id: string) =>
    services.accounts
      .syncedRows()
      .find((r) => r.user_id === userId && r.kind === kind && r.id === id);
  await expect
    .poll(() => JSON.stringify(rowOf('chat', first)?.data ?? ''), PERIOD_WAIT)
    .toContain('Two factors multiply.');
  await expect.poll(() => rowOf('chat', second)?.deleted, PERIOD_WAIT).toBe(true);
  // An upload of B's still waiting here could land after A's and win, turning the expected outcome
  // round.
  await expect.poll(() => pendingOf(b), PERIOD_WAIT).toEqual([]);
  // A, still cut off, keeps its own edit.
  expect(await pendingOf(a)).toContain(`chat:${first}`);
  expect(await chatFile(a, first)).toContain('It is minus sin x.');

  // A's waiting edit now goes up last, so its version of the chat replaces B's in the table.
  relay.restore();
  await expect
    .poll(() => JSON.stringify(rowOf('chat', first)?.data ?? ''), PERIOD_WAIT)
    .toContain('It is minus sin x.');
  // Each note is a row of its own, so both computers' notes survive, while a chat is one row that
  // the later upload replaces whole.
  const notes = [
    'Exam on 14 January.',
    'Likes worked examples.',
    'Prefers short answers.',
    'Studies MATH 101.',
  ];
  for (const c of [a, b]) {
    await expect.poll(() => noteTexts(c), PERIOD_WAIT).toEqual(notes);
    await expect.poll(() => chatFiles(c), PERIOD_WAIT).toEqual([`${first}.json`]);
    await expect.poll(() => chatFile(c, first), PERIOD_WAIT).toContain('It is minus sin x.');
  }
  const chatA = JSON.parse(await chatFile(a, first));
  expect(JSON.parse(await chatFile(b, first))).toEqual(chatA);
  // B's turn in this chat is lost on both sides, since the two edits are not merged.
  expect(JSON.stringify(chatA)).not.toContain('Two factors multiply.');

  for (const c of [a, b]) {
    await expect
      .poll(async () => (await chatList(c)).map((r) => r.id), PERIOD_WAIT)
      .toEqual([first]);
    await openChat(c, first);
    await expect
      .poll(() => c.widget.locator('#thread').textContent())
      .toContain('It is minus sin x.');
    expect(await c.widget.locator('#thread').textContent()).not.toContain('Two factors multiply.');
    // Four questions were asked, two in each test. Progress events have their own rows, so B's
    // question still counts though its chat turn was replaced.
    await expect.poll(() => askedOnDashboard(c), PERIOD_WAIT).toBe('4');
    expect(await noteTexts(c)).not.toContain('Someone else entirely.');
    await shot(c, 'converged');
  }
}, 240_000);
