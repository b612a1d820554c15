import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemory, type Memory } from '../../../src/main/memory';
import { seeded, tempFolder, type Folder } from './harness';

// Each write waits for whatever the test runs in the middle of it (an account switch).
const during = vi.hoisted(() => ({ write: undefined as undefined | (() => Promise<void>) }));
vi.mock('../../../src/main/writeJsonAtomic', async (original) => {
  const real = await original<typeof import('../../../src/main/writeJsonAtomic')>();
  return {
    ...real,
    writeJsonAtomic: async (path: string, value: unknown) => {
      const act = during.write;
      during.write = undefined;
      await act?.();
      return real.writeJsonAtomic(path, value);
    },
  };
});

let f: Folder;
beforeEach(async () => {
  f = await tempFolder();
});
afterEach(async () => {
  during.write = undefined;
  await f.cleanup();
});

const oldNote = { id: 'n1', text: 'old account fact', at: '2026-05-01T00:00:00.000Z' };
const newNote = { id: 'n2', text: 'new account fact', at: '2026-05-02T00:00:00.000Z' };
const stored = async (dir: string) =>
  (JSON.parse(await readFile(join(dir, 'memory.json'), 'utf8')) as { id: string }[]).map(
    (n) => n.id,
  );

describe('a memory write that an account switch overtakes', () => {
  it.each([
    ['a new note', (m: Memory) => m.addNote('exam on Friday')],
    ['a deleted note', (m: Memory) => m.deleteNote('n1')],
    [
      'a downloaded note',
      (m: Memory) =>
        m.store.apply([
          { id: 'n9', record: { ...oldNote, id: 'n9' }, updatedAt: '2026-05-03T00:00:00.000Z' },
        ]),
    ],
  ])('%s lands in the old account only; the new one keeps its own notes', async (_, write) => {
    await writeFile(join(f.dir, 'memory.json'), JSON.stringify([oldNote]));
    const other = join(f.dir, 'other');
    await mkdir(other);
    await writeFile(join(other, 'memory.json'), JSON.stringify([newNote]));
    const m = createMemory({ ...f.deps, random: seeded(3) });
    await m.loadMemory();
    during.write = async () => {
      f.open(other);
      await m.loadMemory();
    };
    await write(m);
    expect(m.getNotes().map((n) => n.id)).toEqual(['n2']);
    // The new account's next note is written beside its own notes, not the old account's.
    const next = await m.addNote('likes worked examples');
    expect(await stored(other)).toEqual(['n2', next.id]);
    expect(await stored(f.dir)).not.toContain(next.id);
  });

  it('a note written while the student logs out is not shown afterwards', async () => {
    const m = createMemory({ ...f.deps, random: seeded(3) });
    await m.loadMemory();
    during.write = async () => {
      f.open(undefined);
      await m.loadMemory();
    };
    await m.addNote('exam on Friday');
    expect(m.getNotes()).toEqual([]);
    expect(await stored(f.dir)).toHaveLength(1);
  });
});
