import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChats } from '../../../src/main/chats';
import { createMemory } from '../../../src/main/memory';
import { seeded, tempFolder, type Folder } from './harness';

// A download's apply must not undo a local write that began while it waited for the item's lock:
// the write reports its change first, and apply asks about it inside the lock.
let f: Folder;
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
    pending.clear();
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
