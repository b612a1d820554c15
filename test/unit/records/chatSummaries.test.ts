// The chat list as the core answers it: summaries, order and the 300 cap, kept current by
// saves, deletes and downloads without reading the folder again.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChats } from '../../../src/main/chats';
import { MAX_LISTED, summarise } from '../../../src/main/chats/chatRecord';
import type { Chat } from '../../../src/shared/records';
import { seeded, tempFolder, type Folder } from './harness';

let f: Folder;
beforeEach(async () => {
  f = await tempFolder();
});
afterEach(() => f.cleanup());
/**
 * Every call makes a separate chats object over the same folder, so a second one has to learn its
 * chats from disk.
 */
const make = () => createChats({ ...f.deps, random: seeded(7), activeChatRemoved: () => {} });

/**
 * Months count from 0, so 4 is May. Minutes past 59 roll into the hours: at(304) is 13:04 on the
 * same day, which keeps hundreds of chats in strict order.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 4, 1, 8, minute)).toISOString();
/**
 * Roles alternate from the student, so two texts make one question and four make two. Only
 * `updatedAt` follows `minute`; the creation and turn times stay at 08:00.
 */
const chatOf = (id: string, title: string, minute: number, texts: string[]): Chat => ({
  id,
  title,
  createdAt: at(0),
  updatedAt: at(minute),
  turns: texts.map((text, i) => ({ role: i % 2 ? 'tutor' : 'student', text, at: at(0) })),
});

describe('chat summaries', () => {
  // The search text is the title followed by each turn, joined by line breaks. An empty turn
  // therefore shows up as two breaks in a row.
  it.each([
    {
      name: 'counts student turns and lower-cases the title and every turn',
      chat: chatOf('csumm001', 'Chain Rule', 3, ['Why D/DX?', 'Because.', 'And ln?', 'Also.']),
      questions: 2,
      searchText: 'chain rule\nwhy d/dx?\nbecause.\nand ln?\nalso.',
    },
    {
      name: 'an empty turn still adds its line',
      chat: chatOf('csumm002', 'Untitled chat', 1, ['', 'A spoken answer']),
      questions: 1,
      searchText: 'untitled chat\n\na spoken answer',
    },
    {
      name: 'a chat without turns has no questions',
      chat: chatOf('csumm003', 'Empty', 1, []),
      questions: 0,
      searchText: 'empty',
    },
  ])('$name', ({ chat, questions, searchText }) => {
    expect(summarise(chat)).toEqual({
      id: chat.id,
      title: chat.title,
      updatedAt: chat.updatedAt,
      questions,
      searchText,
    });
  });
});

describe('the chat list', () => {
  it('lists at most 300, the most recently updated first, skipping files that are not chats', async () => {
    const c = make();
    await c.loadChats();
    const dir = join(f.dir, 'chats');
    // Writes 305 chats at minutes 0 to 304. The cap of 300 drops the five oldest, 0 to 4, so the
    // list runs from "Chat 304" down to "Chat 5".
    for (let i = 0; i < MAX_LISTED + 5; i++) {
      const id = `clist${String(i).padStart(4, '0')}`;
      await writeFile(
        join(dir, `${id}.json`),
        JSON.stringify(chatOf(id, `Chat ${i}`, i, ['q', 'a'])),
      );
    }
    // This one fails to parse and is named in the log. The next is valid JSON, but its title is a
    // number and it has no turns.
    await writeFile(join(dir, 'cbroken01.json'), '{"id":');
    await writeFile(join(dir, 'cnotchat1.json'), JSON.stringify({ id: 'cnotchat1', title: 3 }));
    // The first object loaded before these files were written, so a new one is needed to read them
    // from disk.
    const fresh = make();
    await fresh.loadChats();
    const list = fresh.listChats();
    expect(list).toHaveLength(MAX_LISTED);
    expect(list[0]!.title).toBe(`Chat ${MAX_LISTED + 4}`);
    expect(list.at(-1)!.title).toBe('Chat 5');
    expect(f.logs).toContain('Could not read chat cbroken01.');
  });

  it('a download adds, retitles and moves chats in the list, and a deleted row drops one', async () => {
    const c = make();
    await c.loadChats();
    await c.store.apply([
      { id: 'cdown0001', record: chatOf('cdown0001', 'First', 1, ['q', 'a']), updatedAt: '' },
      { id: 'cdown0002', record: chatOf('cdown0002', 'Second', 2, ['q', 'a']), updatedAt: '' },
      { id: 'cdown0003', record: chatOf('cdown0003', 'Third', 3, ['q', 'a']), updatedAt: '' },
    ]);
    expect(c.listChats(false).map((s) => s.title)).toEqual(['Third', 'Second', 'First']);
    // The first chat moves from minute 1 to minute 9 and so passes "Second" at minute 2. The null
    // record stands for a deletion.
    await c.store.apply([
      {
        id: 'cdown0001',
        record: chatOf('cdown0001', 'First, continued', 9, ['q', 'a', 'q2', 'a2']),
        updatedAt: '',
      },
      { id: 'cdown0003', record: null, updatedAt: '' },
    ]);
    // Nothing was loaded again since the apply, so the list, `hasChat` and `chatTitle` must all
    // have been updated by it.
    const list = c.listChats();
    expect(list.map((s) => [s.title, s.questions])).toEqual([
      ['First, continued', 2],
      ['Second', 1],
    ]);
    expect(c.hasChat('cdown0003')).toBe(false);
    expect(c.chatTitle('cdown0001')).toBe('First, continued');
  });

  it('a downloaded record under another id, or not a chat, changes nothing', async () => {
    const c = make();
    await c.loadChats();
    // The first record carries another id than its item, the second lacks turns, and the third has
    // an item id that would lead out of the chats folder if used as a file name.
    await c.store.apply([
      { id: 'cdown0004', record: chatOf('cother001', 'Wrong id', 1, []), updatedAt: '' },
      { id: 'cdown0005', record: { id: 'cdown0005', title: 'No turns' }, updatedAt: '' },
      { id: '../escape', record: chatOf('cdown0006', 'Bad id', 1, []), updatedAt: '' },
    ]);
    expect(c.listChats()).toEqual([]);
  });
});
