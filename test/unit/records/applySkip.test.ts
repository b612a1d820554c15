/*
 * Runs local writes and lock holders against each other on the note, chat and event stores, each
 * over a fresh temporary folder. The tests put their own `changed` callback into the folder's
 * deps, which tells them the moment a write reports itself. The first group starts a delete and an
 * apply together and lets apply ask about the keys reported so far. The second takes the item's
 * lock from inside the report and compares what it reads there with the final state. The callback
 * has to be in place before a store is made, because the deps are spread into it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChats } from '../../../src/main/chats';
import { createMemory } from '../../../src/main/memory';
import { createProgress } from '../../../src/main/progress';
import type { ItemRead, ItemStore } from '../../../src/main/records/itemStore';
import { TOPIC_IDS } from '../../../src/shared/topics';
import { seeded, tempFolder, type Folder } from './harness';

// A download's apply must not undo a local write that began while it waited for the item's lock:
// the write reports its change first, and apply asks about it inside the lock.
let f: Folder;
/**
 * Keys join kind and id, so a note and a chat with the same id stay apart.
 */
const pending = new Set<string>();
beforeEach(async () => {
  f = await tempFolder();
  pending.clear();
  f.deps.changed = (kind, id) => void pending.add(`${kind}:${id}`);
});
afterEach(() => f.cleanup());

describe('apply beside a local write', () => {
  it('keeps a note deleted locally while the download waited', async () => {
    const m = createMemory({ ...f.deps, random: seeded(1) });
    await m.loadMemory();
    const note = await m.addNote('fact');
    // Adding the note reported it too. Without this clear its key would already be pending, and
    // apply would skip even if the delete reported nothing.
    pending.clear();
    // Not awaited, so that the apply below starts while the delete is still under way.
    const deleting = m.deleteNote(note.id);
    const applying = m.store.apply([{ id: note.id, record: note, updatedAt: '' }], (id) =>
      pending.has(`note:${id}`),
    );
    await Promise.all([deleting, applying]);
    expect(m.getNotes()).toEqual([]);
  });

  it('keeps a chat deleted locally while the download waited', async () => {
    const c = createChats({ ...f.deps, random: seeded(3), activeChatRemoved: () => {} });
    await c.loadChats();
    const chat = await c.saveExchange({ at: '', question: 'q', answer: 'a', typed: false });
    // Read before the delete starts, so apply holds a whole chat that would bring the file back if
    // it were not skipped.
    const record = await c.getChat(chat!.id);
    pending.clear();
    const deleting = c.deleteChat(chat!.id);
    const applying = c.store.apply([{ id: chat!.id, record, updatedAt: '' }], (id) =>
      pending.has(`chat:${id}`),
    );
    await Promise.all([deleting, applying]);
    expect(await c.store.get(chat!.id)).toEqual({ state: 'missing' });
  });
});

// A change is reported before it is written; a reader that takes the item's lock when the
// report comes (as an upload does) must find the written record, not the state before it.
describe('a reported change is written inside its item lock', () => {
  // Each case does its setup and returns `act` unstarted, so the test can begin listening between
  // the two.
  const cases: Array<
    [string, (s: Folder) => Promise<{ store: ItemStore; act(): Promise<unknown> }>]
  > = [
    [
      'a new note',
      async (g) => {
        const m = createMemory({ ...g.deps, random: seeded(5) });
        await m.loadMemory();
        return { store: m.store, act: () => m.addNote('fact') };
      },
    ],
    [
      'a new chat',
      async (g) => {
        const c = createChats({ ...g.deps, random: seeded(6), activeChatRemoved: () => {} });
        await c.loadChats();
        return {
          store: c.store,
          act: () => c.saveExchange({ at: '', question: 'q', answer: 'a', typed: true }),
        };
      },
    ],
    [
      'a deleted chat',
      async (g) => {
        const c = createChats({ ...g.deps, random: seeded(7), activeChatRemoved: () => {} });
        await c.loadChats();
        const chat = await c.saveExchange({ at: '', question: 'q', answer: 'a', typed: true });
        return { store: c.store, act: () => c.deleteChat(chat!.id) };
      },
    ],
    [
      'a logged event',
      async (g) => {
        const p = createProgress({ ...g.deps, random: seeded(8) });
        await p.loadProgress();
        return {
          store: p.eventStore,
          act: () => p.logProgress([TOPIC_IDS[0]], 'asked', { source: 'tutor' }),
        };
      },
    ],
  ];
  it.each(cases)('%s', async (_name, make) => {
    let onChange = (_id: string) => {};
    // The store keeps this one callback, which looks up `onChange` at each call. Swapping the
    // variable later therefore reaches a store that is already made, while reports from the setup
    // go to the empty function.
    f.deps.changed = (_kind, id) => onChange(id);
    const { store, act } = await make(f);
    const reads: Array<Promise<[string, ItemRead]>> = [];
    // The lock is asked for during the report itself, so the read has to queue behind a writer
    // that already holds it.
    onChange = (id) =>
      void reads.push(
        store.withItemLock(id, async () => [id, await store.get(id)] as [string, ItemRead]),
      );
    await act();
    // Without a report the loop below would compare nothing and pass.
    expect(reads.length).toBeGreaterThan(0);
    for (const [id, read] of await Promise.all(reads)) expect(read).toEqual(await store.get(id));
  });
});
