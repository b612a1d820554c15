// A core of its own for the kill test: the real note, event and chat stores over an account
// folder, synchronised with the account stand-in. In "work" mode it prints the items the folder
// holds as "ITEMS [...]", then changes records one after another while downloads run beside
// them, printing "BEGIN key" before touching an existing item, "MARK {key, value}" once a
// change is on disk and "UNDONE key" when a download wrote back a chat it had deleted, until it
// is killed. In "finish" mode it uploads what is pending, downloads,
// and prints every local item as "DUMP {...}".

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createChats } from '../../../src/main/chats';
import { createMemory } from '../../../src/main/memory';
import { createProgress } from '../../../src/main/progress';
import type { ItemKind, ItemStore } from '../../../src/main/records/itemStore';
import { createSync } from '../../../src/main/sync';
import { createSupabaseSyncTable } from '../../../src/main/sync/supabaseSyncTable';
import { JOURNAL_FILE, STATE_FILE } from '../../../src/main/sync/syncState';
import { systemClock } from '../../../src/shared/clock';
import { TOPIC_IDS } from '../../../src/shared/topics';
import { seededRandom } from '../../support/seededRandom';

interface ChildConfig {
  mode: 'work' | 'finish';
  url: string;
  key: string;
  email: string;
  password: string;
  userId: string;
  dir: string;
  seed: number;
}

const config = JSON.parse(process.env.KILL_CHILD ?? '{}') as ChildConfig;
const random = seededRandom(config.seed);
const clock = systemClock();
const out = (line: string) => process.stdout.write(`${line}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const client = createClient(config.url, config.key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({
    email: config.email,
    password: config.password,
  });
  if (error) throw error;

  const sync = createSync({
    table: createSupabaseSyncTable(
      () => client,
      () => config.userId,
    ),
    clock,
    log: (line) => out(`LOG ${line}`),
    accountDir: () => config.dir,
    timings: {
      UPLOAD_DELAY_MS: 15,
      MAX_UPLOAD_WAIT_MS: 60,
      RETRY_MS: 150,
      UPLOAD_BATCH: 5,
      DOWNLOAD_EVERY_MS: 40,
      PAGE: 1000,
    },
  });
  const folder = {
    accountDir: () => config.dir,
    hasAccount: () => true,
    clock,
    log: () => {},
    changed: sync.changed,
  };
  const memory = createMemory(folder);
  const progress = createProgress(folder);
  const chats = createChats({ ...folder, activeChatRemoved: () => {} });
  // Chats this run deleted and has not touched since: a download must never write one back.
  const gone = new Set<string>();
  const watchedChats: ItemStore = {
    ...chats.store,
    async apply(items, skip) {
      await chats.store.apply(items, skip);
      for (const item of items)
        if (
          item.record !== null &&
          gone.has(item.id) &&
          (await chats.store.get(item.id)).state === 'record'
        )
          out(`UNDONE chat:${item.id}`);
    },
  };
  const stores: Array<[ItemKind, ItemStore]> = [
    ['chat', watchedChats],
    ['note', memory.store],
    ['event', progress.eventStore],
  ];
  for (const [kind, store] of stores) sync.registerStore(kind, store);
  await Promise.all([memory.loadMemory(), progress.loadProgress(), chats.loadChats()]);
  if (config.mode === 'work') {
    const keys: string[] = [];
    for (const [kind, store] of stores)
      for (const id of await store.ids()) keys.push(`${kind}:${id}`);
    out(`ITEMS ${JSON.stringify(keys)}`);
  }
  await sync.startSync(config.userId);

  const mark = async (kind: ItemKind, id: string) => {
    const read = await stores.find(([k]) => k === kind)![1].get(id);
    out(
      `MARK ${JSON.stringify({ key: `${kind}:${id}`, value: read.state === 'record' ? read.record : null })}`,
    );
  };

  if (config.mode === 'finish') {
    const pendingLeft = () => {
      const state = JSON.parse(readFileSync(join(config.dir, STATE_FILE), 'utf8'));
      const journal = existsSync(join(config.dir, JOURNAL_FILE))
        ? readFileSync(join(config.dir, JOURNAL_FILE), 'utf8')
        : '';
      return state.pending.length > 0 || journal.length > 0;
    };
    for (let i = 0; i < 400 && pendingLeft(); i++) {
      await sleep(25);
      await sync.settled();
    }
    await sync.download();
    const dump: Record<string, unknown> = {};
    for (const [kind, store] of stores) {
      for (const id of await store.ids()) {
        const read = await store.get(id);
        if (read.state === 'record') dump[`${kind}:${id}`] = read.record;
      }
    }
    out(`DUMP ${JSON.stringify({ pendingLeft: pendingLeft(), items: dump })}`);
    await sync.stopSync();
    process.exit(0);
  }

  out('READY');
  for (let n = 0; ; n++) {
    const roll = random();
    const notes = memory.getNotes();
    const list = chats.listChats(false);
    // Below the cap of 60, so that no note is dropped unseen.
    if ((roll < 0.25 || notes.length === 0) && notes.length < 50) {
      const note = await memory.addNote(`Fact ${config.seed}.${n} about the student.`);
      await mark('note', note.id);
    } else if (roll < 0.35 || notes.length >= 50) {
      const id = random.pick(notes).id;
      out(`BEGIN note:${id}`);
      await memory.deleteNote(id);
      await mark('note', id);
    } else if (roll < 0.6) {
      const ids = await progress.logProgress([random.pick(TOPIC_IDS)], 'asked', {
        source: 'tutor',
      });
      for (const id of ids) await mark('event', id);
    } else if (roll < 0.85 || list.length === 0) {
      const continued = list.length > 0 && random.chance(0.5) ? random.pick(list).id : undefined;
      if (continued) out(`BEGIN chat:${continued}`);
      if (continued) gone.delete(continued);
      await chats.setActiveChat(continued);
      const chat = await chats.saveExchange({
        at: new Date(clock.now()).toISOString(),
        question: `Question ${n}?`,
        answer: `Answer ${n}.`,
        typed: true,
      });
      if (chat) await mark('chat', chat.id);
    } else {
      // Often the newest chat while a download runs: the last rows of its page, so that the
      // deletion's upload may be answered before the page's copy is written.
      const racing = random.chance(0.5);
      if (racing) void sync.download().catch(() => undefined);
      const id = racing ? list[0]!.id : random.pick(list).id;
      if (racing) await sleep(random.int(4));
      out(`BEGIN chat:${id}`);
      await chats.deleteChat(id);
      gone.add(id);
      await mark('chat', id);
    }
    await sleep(random.int(8));
  }
}

// runChild rejects on a line that starts with FAILED, so an error here is not taken for a kill.
main().catch((err: unknown) => {
  out(`FAILED ${String(err)}`);
  process.exit(1);
});
