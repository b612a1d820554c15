// Each record file of an account folder replaced by something that is not a file of ours: the
// load must end at once, log its sentence, and leave the store empty.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChats } from '../../../src/main/chats';
import { createMemory } from '../../../src/main/memory';
import { createProgress } from '../../../src/main/progress';
import { appendJournal, readJournal, readState, saveState } from '../../../src/main/sync/syncState';
import { seeded, tempFolder, type Folder } from './harness';

/**
 * Made anew for each test, so planted files and collected log lines do not carry over.
 */
let f: Folder;
beforeEach(async () => {
  f = await tempFolder();
});
afterEach(() => f.cleanup());

const CHAT_ID = 'cabc123def';
const NOTE = { id: 'n1', text: 'Exam on 3 June.', at: '2026-05-01T10:00:00.000Z' };

/** What can lie at a stored file's name instead of the file. */
const VARIANTS: Array<[string, (path: string, content: string) => void]> = [
  ['a FIFO', (path) => execFileSync('mkfifo', [path])],
  [
    'a 1 GiB sparse file',
    (path) => {
      writeFileSync(path, '');
      // Extends the length without writing data, so the file costs almost no disk space, while a
      // loader that read it whole would have to take in 1 GiB.
      truncateSync(path, 1024 ** 3);
    },
  ],
  [
    'a link to a file elsewhere',
    (path, content) => {
      const target = `${path}.elsewhere`;
      // The target holds valid content, so a loader that followed the link would return real
      // records and fail the empty checks.
      writeFileSync(target, content);
      symlinkSync(target, path);
    },
  ],
  ['a folder', (path) => mkdirSync(path)],
];

/** Settles with 'hung' when the load has not ended in time. */
function within<T>(work: Promise<T>, ms = 3000): Promise<T | 'hung'> {
  // Opening a FIFO for reading can wait forever when nobody writes to it. The race turns such a
  // wait into a value the test can compare, long before the runner's own limit has to explain it.
  return Promise.race([work, new Promise<'hung'>((r) => setTimeout(() => r('hung'), ms))]);
}

describe.each(VARIANTS)('a record file that is %s', (_name, plant) => {
  it('leaves memory notes empty, logged', async () => {
    plant(join(f.dir, 'memory.json'), JSON.stringify([NOTE]));
    const m = createMemory({ ...f.deps, random: seeded(1) });
    // The load resolves to undefined, so this also fails when the result is 'hung'.
    expect(await within(m.loadMemory())).toBeUndefined();
    expect(m.getNotes()).toEqual([]);
    expect(f.logs).toEqual(['Could not read memory notes.']);
  });

  it('leaves progress empty, logged', async () => {
    plant(join(f.dir, 'progress.json'), JSON.stringify({ onboarded: true, studying: ['limits'] }));
    const p = createProgress({ ...f.deps, random: seeded(2) });
    expect(await within(p.loadProgress())).toBeUndefined();
    // The planted content says onboarded and names a topic, so these defaults show that none of it
    // was read.
    expect(p.studyPlan()).toEqual({ onboarded: false, studying: [], feelsWeak: [] });
    expect(f.logs).toEqual(['Could not read progress.']);
  });

  it('leaves a chat out of the list, logged, and the old history unimported', async () => {
    const chat = { id: CHAT_ID, title: 'Limits', createdAt: '', updatedAt: '', turns: [] };
    mkdirSync(join(f.dir, 'chats'));
    plant(join(f.dir, 'chats', `${CHAT_ID}.json`), JSON.stringify(chat));
    plant(join(f.dir, 'history.jsonl'), '{"at":"2026-05-01T10:00:00.000Z","question":"q"}\n');
    const c = createChats({ ...f.deps, random: seeded(3), activeChatRemoved: () => {} });
    expect(await within(c.loadChats())).toBeUndefined();
    expect(c.listChats()).toEqual([]);
    expect(await c.getChat(CHAT_ID)).toBeNull();
    expect(f.logs).toContain('Could not import old history.');
    expect(f.logs).toContain(`Could not read chat ${CHAT_ID}.`);
  });

  it('leaves the sync state unreadable and its journal empty, and saving ends', async () => {
    plant(join(f.dir, 'sync.json'), JSON.stringify({ pending: ['note:n1'] }));
    plant(join(f.dir, 'sync.journal'), 'note:n2\n');
    expect(await within(readState(f.dir))).toEqual({ state: { pending: [] }, readable: false });
    // This read is synchronous, so within could not interrupt it: a blocking open here would stop
    // the whole test process.
    expect(readJournal(f.dir, f.deps.log)).toEqual([]);
    expect(f.logs).toEqual(['Could not read the sync journal; its changes are not uploaded.']);
    // Appending to a FIFO or a folder fails at once instead of waiting.
    try {
      appendJournal(f.dir, 'note:n3');
    } catch {
      // Logged by the caller.
    }
    // Either outcome will do, since some variants can be replaced by a save and others cannot.
    // Only a save that never settles is a failure.
    const saved = saveState(f.dir, { pending: ['note:n4'] }).then(
      () => 'saved',
      () => 'failed',
    );
    expect(await within(saved)).not.toBe('hung');
  });
});

describe('a record file that is a link', () => {
  it('is replaced by the next save, and the file it pointed to is left as it was', async () => {
    const target = join(f.dir, 'elsewhere.json');
    writeFileSync(target, '"keep me"');
    symlinkSync(target, join(f.dir, 'memory.json'));
    const m = createMemory({ ...f.deps, random: seeded(4) });
    await m.loadMemory();
    await m.addNote('Prefers worked examples.');
    // The load refused the link, and the save that follows must replace the link itself. Writing
    // through it would have overwritten this target.
    expect(readFileSync(target, 'utf8')).toBe('"keep me"');
    // Reading the same name now gives the one new note while the target is unchanged, so the name
    // no longer leads to the target.
    expect(JSON.parse(readFileSync(join(f.dir, 'memory.json'), 'utf8'))).toHaveLength(1);
  });
});
