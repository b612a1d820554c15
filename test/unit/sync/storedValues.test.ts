// Texts that PostgreSQL's json refuses (half a surrogate pair, NUL) through the real record
// stores and sync into the stand-in table, which refuses them as the real one does.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  startAccountService,
  type AccountService,
} from '../../../dev/accountService/accountService';
import { createChats, type Chats } from '../../../src/main/chats';
import { MAX_TURN_CHARS } from '../../../src/main/chats/chatRecord';
import { createMemory, MAX_NOTE_CHARS, type Memory } from '../../../src/main/memory';
import { createProgress, type Progress } from '../../../src/main/progress';
import { MAX_EVENT_NOTE_CHARS } from '../../../src/main/progress/progressTypes';
import { createSync, type Sync } from '../../../src/main/sync';
import { createSupabaseSyncTable } from '../../../src/main/sync/supabaseSyncTable';
import { systemClock } from '../../../src/shared/clock';
import { MapStore } from '../../fakes/mapStore';
import { TOPIC_IDS } from '../../../src/shared/topics';

/**
 * One character that takes two UTF-16 units, so a cut by length can fall between them and leave
 * half a pair.
 */
const SMILE = '\u{1F600}';
const EMAIL = 'values@uni.example';

/**
 * Everything from here on is shared by all the tests below. The cases add to one log, and the last
 * test counts its lines, so it depends on the cases having run before it.
 */
let service: AccountService;
let client: SupabaseClient;
let userId: string;
let root: string;
let dir: string;
let logs: string[];
let sync: Sync;
let chats: Chats;
let memory: Memory;
let progress: Progress;
/** A store that lets anything in, as a record written by an older version might hold. */
const raw = new MapStore();

beforeAll(async () => {
  service = await startAccountService({});
  userId = await service.createAccount(EMAIL, 'secret-1', { confirmed: true, status: 'approved' });
  client = createClient(service.url, service.key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email: EMAIL, password: 'secret-1' });
  if (error) throw error;
  root = await mkdtemp(join(tmpdir(), 'sync-values-'));
  dir = join(root, 'account');
  await mkdir(dir, { recursive: true });
  // A note stored before texts were mended on the way in.
  const old = { id: 'nold', text: 'kept\u0000from before', at: '2026-06-01T12:00:00.000Z' };
  // Written straight to disk before loadMemory runs, so the text passes through the reading side
  // of the store and not through addNote.
  await writeFile(join(dir, 'memory.json'), JSON.stringify([old]));
  logs = [];
  const clock = systemClock();
  const log = (line: string) => logs.push(line);
  // Sync comes before the record stores because they are handed its changed function; the stores
  // are then registered with it, and it starts last.
  sync = createSync({
    table: createSupabaseSyncTable(
      () => client,
      () => userId,
    ),
    clock,
    log,
    accountDir: () => dir,
    timings: { UPLOAD_DELAY_MS: 5, MAX_UPLOAD_WAIT_MS: 20 },
  });
  const folder = {
    accountDir: () => dir,
    hasAccount: () => true,
    clock,
    log,
    changed: sync.changed,
  };
  memory = createMemory(folder);
  progress = createProgress(folder);
  chats = createChats({ ...folder, activeChatRemoved: () => {} });
  sync.registerStore('chat', chats.store);
  sync.registerStore('note', memory.store);
  sync.registerStore('event', progress.eventStore);
  // The plain map stands in for the plan store, so a bad value reaches the upload as it is and the
  // service's refusal can be seen.
  sync.registerStore('plan', raw);
  // The stores are loaded before sync starts with uploadAll, which marks what they hold. That is
  // how the old note gets sent although no test edits it.
  await Promise.all([memory.loadMemory(), progress.loadProgress(), chats.loadChats()]);
  await sync.startSync(userId, { uploadAll: true });
}, 30_000);
// The optional calls let the teardown run when the setup failed halfway and some of these were
// never assigned.
afterAll(async () => {
  await sync?.stopSync();
  await client?.auth.signOut().catch(() => undefined);
  await service?.close();
  await rm(root, { recursive: true, force: true });
});

/** The row's data once it is in the table. */
async function inTable(key: string): Promise<unknown> {
  // Up to 200 looks 10 ms apart, about two seconds. On failure the sync log goes into the error,
  // since a refusal would be explained there.
  for (let i = 0; i < 200; i++) {
    const row = service
      .syncedRows()
      .find((r) => r.user_id === userId && `${r.kind}:${r.id}` === key);
    if (row) return row.data;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${key} never reached the table; log: ${logs.join(' | ')}`);
}

/**
 * Clearing the active chat first gives each exchange a chat of its own, so the turns read back are
 * exactly this question and answer.
 */
const exchange = async (question: string, answer: string) => {
  await chats.setActiveChat(undefined);
  const chat = await chats.saveExchange({
    at: new Date().toISOString(),
    question,
    answer,
    typed: true,
  });
  return `chat:${chat!.id}`;
};
const turns = (data: unknown) =>
  (data as { turns: Array<{ text: string }> }).turns.map((t) => t.text);
const noteText = (data: unknown) => (data as { text: string }).text;

// Each case gives a name, an action that returns the key to wait for as kind:id, a function that
// picks the part to compare, and the value expected there.
it.each<[string, () => Promise<string>, (data: unknown) => unknown, unknown]>([
  [
    'a note cut across an emoji',
    async () => `note:${(await memory.addNote('n'.repeat(MAX_NOTE_CHARS - 1) + SMILE)).id}`,
    noteText,
    'n'.repeat(MAX_NOTE_CHARS - 1),
  ],
  [
    'an event note cut across an emoji',
    async () => {
      // With a limit of N units this is N - 1 letters plus a two-unit emoji, N + 1 in all. A cut
      // at N would keep the first half of the emoji; the expected text drops that half and ends at
      // N - 1 letters.
      const note = 'e'.repeat(MAX_EVENT_NOTE_CHARS - 1) + SMILE;
      // The new event's id is found by comparing the ids before and after the call.
      const before = new Set(await progress.eventStore.ids());
      await progress.logProgress([TOPIC_IDS[0]!], 'asked', { source: 'tutor', note });
      const id = (await progress.eventStore.ids()).find((e) => !before.has(e));
      return `event:${id}`;
    },
    (data) => (data as { note: string }).note,
    'e'.repeat(MAX_EVENT_NOTE_CHARS - 1),
  ],
  [
    'a question cut across an emoji',
    () => exchange('q'.repeat(MAX_TURN_CHARS - 1) + SMILE, 'fine'),
    (data) => turns(data)[0],
    'q'.repeat(MAX_TURN_CHARS - 1),
  ],
  ['a NUL in a question', () => exchange('what\u0000is', 'ok'), turns, ['what\uFFFDis', 'ok']],
  ['a NUL in an answer', () => exchange('why', 'because\u0000'), turns, ['why', 'because\uFFFD']],
  [
    'a NUL in a note',
    async () => `note:${(await memory.addNote('likes\u0000graphs')).id}`,
    noteText,
    'likes\uFFFDgraphs',
  ],
  ['a lone surrogate in an answer', () => exchange('hi', 'a\uD83D'), turns, ['hi', 'a\uFFFD']],
  [
    'a note stored before, on its next read',
    async () => 'note:nold',
    noteText,
    'kept\uFFFDfrom before',
  ],
  [
    'a record the service refuses for its value, sent again',
    async () => {
      // Put into the map directly, with a NUL in a string and half a pair inside a list. The
      // expected value shows that the mending after the refusal reaches nested values too.
      raw.items.set('plan', { note: 'x\u0000', list: ['\uDE00'] });
      sync.changed('plan', 'plan');
      return 'plan:plan';
    },
    (data) => data,
    { note: 'x\uFFFD', list: ['\uFFFD'] },
  ],
])('%s reaches the table, mended', async (_name, act, field, expected) => {
  expect(field(await inTable(await act()))).toEqual(expected);
});

it('notes a mended text in the log once per store and parks nothing', () => {
  // Two notes held a NUL, the stored one and the one about graphs, yet one line is logged. The
  // chats likewise had three bad texts and share one line.
  expect(logs.filter((l) => l.startsWith('A note held characters'))).toHaveLength(1);
  expect(logs.filter((l) => l.startsWith('A chat held characters'))).toHaveLength(1);
  // A parked row would also be logged with the word refused, so this single match shows that the
  // plan item was mended and sent, and that nothing else was turned away.
  expect(logs.filter((l) => l.includes('refused'))).toEqual([
    'Replaced characters the service refused in plan item plan.',
  ]);
});
