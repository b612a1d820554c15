/*
 * Drives the chats object over real files: saving exchanges, listing, deleting, applying downloads
 * and importing an old history file. The state that ties the calls together is the active chat. A
 * save continues it or starts one, while choosing no chat or deleting the active one clears it.
 * Loading reads the folder that is open at that moment and imports `history.jsonl` if it is there,
 * so a test must place its files before `loadChats` and load again after opening another folder.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChats } from '../../../src/main/chats';
import { contextText, titleFrom } from '../../../src/main/chats/chatRecord';
import { importHistory } from '../../../src/main/chats/historyImport';
import { MAX_ITEM_BYTES } from '../../../src/main/records/itemStore';
import { seeded, tempFolder, type Folder } from './harness';

let f: Folder;
/**
 * Counts the calls of `activeChatRemoved`. The callback made in `make` adds to this variable, so
 * it is reset before each test.
 */
let removed = 0;
beforeEach(async () => {
  f = await tempFolder();
  removed = 0;
});
afterEach(() => f.cleanup());
const make = () =>
  createChats({ ...f.deps, random: seeded(3), activeChatRemoved: () => void removed++ });
const ex = (question: string, answer = 'ok', at = '') => ({ at, question, answer, typed: false });

describe('titles and context', () => {
  // Runs of white space become one space and the ends are trimmed. The limit is 70 characters: 70
  // pass unchanged, while 100 become 70 plus an ellipsis, 71 in all.
  it.each([
    ['  two   words ', 'two words'],
    [' \n\t ', 'Untitled chat'],
    ['q'.repeat(100), `${'q'.repeat(70)}…`],
    ['q'.repeat(70), 'q'.repeat(70)],
  ])('titles %j as %j', (question, title) => {
    expect(titleFrom(question)).toBe(title);
  });

  it('keeps the newest line alone when it is longer than the budget', () => {
    const at = '2026-01-01T00:00:00.000Z';
    const chat = {
      id: 'cabcdefg',
      title: 't',
      createdAt: at,
      updatedAt: at,
      turns: [
        { role: 'student' as const, text: 'first', at },
        { role: 'tutor' as const, text: 'x'.repeat(15000), at },
      ],
    };
    // The older turn is dropped, and the 15000 characters stay uncut behind their speaker label. A
    // budget applied strictly would leave no context at all here.
    expect(contextText(chat)).toBe(`You (Brisel): ${'x'.repeat(15000)}`);
  });
});

describe('saving', () => {
  it('saves a blank question as "Untitled chat", retitles from the next question and cuts long ones', async () => {
    const c = make();
    await c.loadChats();
    const first = await c.saveExchange(ex('   ', 'an answer'));
    expect(first!.title).toBe('Untitled chat');
    const second = await c.saveExchange(ex('x'.repeat(5000)));
    expect(second!.id).toBe(first!.id);
    // The title is made from the question by the same 70-character rule, and replaces the
    // placeholder only because the first question was blank.
    expect(second!.title).toBe(`${'x'.repeat(70)}…`);
    // Index 2 is the second question, since each exchange adds a student turn and then a tutor
    // turn.
    expect(second!.turns[2]!.text).toHaveLength(4000);
    expect(second!.turns.map((t) => t.role)).toEqual(['student', 'tutor', 'student', 'tutor']);
    expect(f.changes).toEqual([
      ['chat', first!.id],
      ['chat', first!.id],
    ]);
  });

  it('takes a garbage time as now', async () => {
    const c = make();
    await c.loadChats();
    const chat = await c.saveExchange(ex('q', 'a', 'last tuesday'));
    // The test clock moves only when a test advances it, so "now" can be compared exactly.
    expect(chat!.turns[0]!.at).toBe(new Date(f.clock.now()).toISOString());
  });

  it('two saves asked back to back land in one chat', async () => {
    const c = make();
    await c.loadChats();
    // Neither save waits for the other here. The second must still find the chat that the first
    // one creates, so the saves have to run in turn; otherwise there would be two chats of two
    // turns instead of one of four.
    const [a, b] = await Promise.all([c.saveExchange(ex('one')), c.saveExchange(ex('two'))]);
    expect(b!.id).toBe(a!.id);
    expect(b!.turns).toHaveLength(4);
  });

  it('a "New chat" pressed during a save wins: the saved chat is not made active again', async () => {
    const c = make();
    await c.loadChats();
    // Left running so that the active chat is cleared while the save is still unfinished.
    const saving = c.saveExchange(ex('first question'));
    await c.setActiveChat(undefined);
    const saved = await saving;
    expect(saved!.title).toBe('first question');
    expect(c.activeChatId()).toBeUndefined();
    const next = await c.saveExchange(ex('second'));
    expect(next!.id).not.toBe(saved!.id);
  });

  it('a save asked before an account switch never lands in the next account', async () => {
    const c = make();
    await c.loadChats();
    const other = join(f.dir, 'other');
    await mkdir(other);
    // The overtaken save may finish or fail, and the test accepts both. The catch keeps a failure
    // from ending the test before the new folder is checked.
    const saving = c.saveExchange(ex('old account')).catch(() => null);
    f.open(other);
    await c.loadChats();
    await saving;
    expect(c.listChats()).toEqual([]);
    expect(await readdir(join(other, 'chats'))).toEqual([]);
  });

  it('continues a chat that reached the size limit as a new chat titled "… (2)"', async () => {
    const c = make();
    await c.loadChats();
    // Leaves 2000 bytes below the limit for the rest of the record, so this save still fits and
    // the next 5000 characters do not. It also relies on answers not being cut to 4000 characters
    // as questions are.
    const big = await c.saveExchange(ex('big one', 'y'.repeat(MAX_ITEM_BYTES - 2000)));
    const next = await c.saveExchange(ex('more', 'z'.repeat(5000)));
    expect(next!.id).not.toBe(big!.id);
    // The title comes from the full chat, not from the question "more". The new chat holds just
    // the new exchange, and the full one is not split or trimmed.
    expect(next!.title).toBe('big one (2)');
    expect(next!.turns).toHaveLength(2);
    expect(c.activeChatId()).toBe(next!.id);
  });
});

describe('worked lines', () => {
  const LINES = [{ latex: "(uv)' = u'v + uv'", note: 'the rule' }, { latex: "f'(x) = 3x^2" }];

  it('keeps a card’s lines with the tutor turn, on disk and through a download', async () => {
    const c = make();
    await c.loadChats();
    const chat = await c.saveExchange({ ...ex('q', 'a'), lines: LINES });
    // The lines belong to the answer, so the student turn has none.
    expect(chat!.turns.map((t) => t.lines)).toEqual([undefined, LINES]);
    const stored = JSON.parse(await readFile(join(f.dir, 'chats', `${chat!.id}.json`), 'utf8'));
    expect(stored.turns[1].lines).toEqual(LINES);
    // A download (another computer's copy) keeps them; malformed lines and student lines go.
    const other = {
      ...stored,
      turns: [
        { ...stored.turns[0], lines: LINES },
        { ...stored.turns[1], lines: [...LINES, { latex: 7 }, 'x', { latex: '  ' }] },
      ],
      updatedAt: '2030-01-01T00:00:00.000Z',
    };
    // The tutor turn arrives with five lines: the two good ones, one whose `latex` is a number, a
    // bare string and one with blank `latex`. The last three are dropped without losing the turn
    // or the chat.
    await c.store.apply([{ id: chat!.id, record: other, updatedAt: other.updatedAt }]);
    const read = await c.getChat(chat!.id);
    expect(read!.turns.map((t) => t.lines)).toEqual([undefined, LINES]);
  });

  it('reads a chat of an older copy, without lines, as before', async () => {
    const c = make();
    await c.loadChats();
    const chat = await c.saveExchange(ex('q', 'a'));
    // Asks for the key itself, because `toEqual` would treat a missing `lines` and an undefined
    // one as the same.
    expect(chat!.turns.every((t) => !('lines' in t))).toBe(true);
  });
});

describe('listing, deleting and the store', () => {
  it('lists from the index, newest first, with lower-case search text', async () => {
    const c = make();
    await c.loadChats();
    await c.saveExchange(ex('Chain Rule'));
    // Without this the second question would be added to the first chat.
    await c.setActiveChat(undefined);
    // Gives the two chats different update times, so that their order is settled.
    f.clock.advance(1000);
    await c.saveExchange(ex('Limits', 'Squeeze THEOREM'));
    const list = c.listChats();
    expect(list.map((s) => [s.title, s.questions])).toEqual([
      ['Limits', 1],
      ['Chain Rule', 1],
    ]);
    // "limits" appears twice because the title was made from the question: title, question,
    // answer.
    expect(list[0]!.searchText).toBe('limits\nlimits\nsqueeze theorem');
    expect(c.listChats(false)[0]!.searchText).toBe('');
  });

  it('deleting the active chat clears it and says so; an invalid id is ignored', async () => {
    const c = make();
    await c.loadChats();
    const chat = await c.saveExchange(ex('q'));
    // Must neither throw nor count as a removal; `removed` is still 1 after the real delete.
    await c.deleteChat('../../etc');
    await c.deleteChat(chat!.id);
    expect(c.activeChatId()).toBeUndefined();
    expect(removed).toBe(1);
    expect(c.listChats()).toEqual([]);
    expect(await c.store.get(chat!.id)).toEqual({ state: 'missing' });
  });

  it('lists only valid file names as item ids and tells unreadable files from missing ones', async () => {
    const c = make();
    await c.loadChats();
    const dir = join(f.dir, 'chats');
    // Capital letters make this name invalid as an id, so it is not listed. The broken file has a
    // valid name, so it is listed and fails only when read.
    await writeFile(join(dir, 'Not-An-Id.json'), '{}');
    await writeFile(join(dir, 'cbroken1.json'), '{oops');
    expect(await c.store.ids()).toEqual(['cbroken1']);
    expect(await c.store.get('cbroken1')).toEqual({ state: 'unreadable' });
  });

  it('a download that deletes the active chat tells the widget', async () => {
    const c = make();
    await c.loadChats();
    const chat = await c.saveExchange(ex('q'));
    // Empties the array in place, so that the report of the save above is not taken for one from
    // the apply.
    f.changes.length = 0;
    await c.store.apply([{ id: chat!.id, record: null, updatedAt: '' }]);
    expect(removed).toBe(1);
    expect(f.changes).toEqual([]);
  });
});

describe('importing the old history', () => {
  // Of the six entries three are usable. "three" has no answer and still counts, while the numeric
  // time, the text that is not JSON and the empty line give no chat.
  const lines = [
    JSON.stringify({ at: '2025-01-01T10:00:00.000Z', question: 'one', answer: 'a' }),
    'not json',
    JSON.stringify({ at: '2025-01-02T10:00:00.000Z', question: 'two', answer: 'b' }),
    '',
    JSON.stringify({ at: 5, question: 'bad time' }),
    JSON.stringify({ at: '2025-01-03T10:00:00.000Z', question: 'three' }),
  ];

  it('turns three valid lines into three chats and renames the file', async () => {
    await writeFile(join(f.dir, 'history.jsonl'), lines.join('\n'));
    const c = make();
    await c.loadChats();
    expect(c.listChats().map((s) => s.title)).toEqual(['three', 'two', 'one']);
    expect(await readdir(f.dir)).toContain('history.jsonl.imported');
  });

  it('killed part-way at every point and run again, imports each line exactly once', async () => {
    // `killAfter` is the number of chats written before the failure: 0, 1 or 2 of the three.
    for (let killAfter = 0; killAfter < 3; killAfter++) {
      const dir = join(f.dir, `run${killAfter}`);
      await mkdir(join(dir, 'chats'), { recursive: true });
      const path = join(dir, 'history.jsonl');
      await writeFile(path, lines.join('\n'));
      let written = 0;
      await expect(
        importHistory(path, async (chat) => {
          // Compares before it increments. With `killAfter` 1 the first call sees 0 and writes,
          // and the second sees 1 and throws.
          if (written++ === killAfter) throw new Error('killed');
          await writeFile(join(dir, 'chats', `${chat.id}.json`), JSON.stringify(chat));
        }),
      ).rejects.toThrow('killed');
      f.open(dir);
      const c = make();
      await c.loadChats();
      expect(c.listChats().map((s) => s.title)).toEqual(['three', 'two', 'one']);
      // The second run must give a line the same id as the first did. With new ids a run killed
      // after two chats would leave five files.
      expect(await readdir(join(dir, 'chats'))).toHaveLength(3);
    }
  });

  // Offsets are converted to UTC: 07:06:09.5 at +02:00 is 05:06:09.500, and 23:59:59,999 at -05 on
  // 29 February becomes 04:59:59.999 on 1 March. A time without an offset is local, so its
  // expected value is built from local parts and holds in any time zone.
  it.each([
    ['2025-03-04T05:06:09Z', '2025-03-04T05:06:09.000Z'],
    ['2025-03-04T05:06:09+00:00', '2025-03-04T05:06:09.000Z'],
    ['2025-03-04T07:06:09.5+02:00', '2025-03-04T05:06:09.500Z'],
    ['2025-03-04T05:06:09.123456z', '2025-03-04T05:06:09.123Z'],
    ['2025-03-04t00:30-0130', '2025-03-04T02:00:00.000Z'],
    ['2024-02-29T23:59:59,999-05', '2024-03-01T04:59:59.999Z'],
    ['2025-03-04T05:06:09', new Date(2025, 2, 4, 5, 6, 9).toISOString()],
  ])('imports a line at %s as %s', async (at, canonical) => {
    await writeFile(join(f.dir, 'history.jsonl'), JSON.stringify({ at, question: 'q' }));
    const c = make();
    await c.loadChats();
    const [summary] = c.listChats();
    expect((await c.getChat(summary!.id))!.createdAt).toBe(canonical);
    expect(await readdir(f.dir)).not.toContain('history.jsonl.skipped');
  });

  it('keeps the lines it could not import in history.jsonl.skipped, and imports nothing twice', async () => {
    // Each line breaks one rule. 2025 has no 29 February, and an hour of 24 is refused although
    // ECMAScript date strings allow 24:00:00 for the next midnight.
    const bad = [
      'not json',
      JSON.stringify({ at: 5, question: 'bad time' }),
      JSON.stringify({ at: '2025-02-29T10:00:00Z', question: 'no such day' }),
      JSON.stringify({ at: '2025-01-01T24:00:00Z', question: 'no such hour' }),
      JSON.stringify({ at: '2025-01-01', question: 'a date, no time' }),
      JSON.stringify({ at: '2025-01-01T10:00:00+24:00', question: 'no such offset' }),
    ];
    const good = JSON.stringify({ at: '2025-01-01T10:00:00Z', question: 'kept' });
    // The good line and two empty ones are mixed in, to show that the skipped file holds the bad
    // lines alone, unchanged and in order.
    await writeFile(
      join(f.dir, 'history.jsonl'),
      [bad[0], good, '', ...bad.slice(1), ''].join('\n'),
    );
    const c = make();
    await c.loadChats();
    expect(c.listChats().map((s) => s.title)).toEqual(['kept']);
    expect(await readFile(join(f.dir, 'history.jsonl.skipped'), 'utf8')).toBe(
      `${bad.join('\n')}\n`,
    );
    expect(await readdir(f.dir)).toContain('history.jsonl.imported');
    expect(await readdir(f.dir)).not.toContain('history.jsonl');
    // The history file has been renamed by now, so a second load has nothing left to import.
    await c.loadChats();
    expect(c.listChats()).toHaveLength(1);
  });

  it('keeps the chat files it wrote when reading them back', async () => {
    await writeFile(join(f.dir, 'history.jsonl'), lines[0]!);
    const c = make();
    await c.loadChats();
    const [summary] = c.listChats();
    const stored = JSON.parse(await readFile(join(f.dir, 'chats', `${summary!.id}.json`), 'utf8'));
    // Both turns take the time of the history line.
    expect(stored.turns).toEqual([
      { role: 'student', text: 'one', at: '2025-01-01T10:00:00.000Z' },
      { role: 'tutor', text: 'a', at: '2025-01-01T10:00:00.000Z' },
    ]);
  });
});
