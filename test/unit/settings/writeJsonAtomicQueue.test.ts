import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeJsonAtomic } from '../../../src/main/writeJsonAtomic';

// Every file-system call the writer makes, in order, with the file it was made on.
const log: string[] = [];
// While holding, renames wait until the test lets them through one by one.
const renames = { holding: false, waiting: [] as Array<() => void> };

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  // Temporary names are random: logged as one name.
  const name = (path: unknown): string =>
    (String(path).split('/').pop() || '/').replace(/\.[0-9a-f]{12}\.tmp$/, '.tmp');
  return {
    ...fs,
    open: async (path: string, flags: string, mode?: number) => {
      const handle = await fs.open(path, flags, mode);
      log.push(`open ${name(path)} ${flags}`);
      return new Proxy(handle, {
        get(target, key) {
          const value: unknown = Reflect.get(target, key);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            if (key === 'sync' || key === 'close') log.push(`${String(key)} ${name(path)}`);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
    },
    rename: async (from: string, to: string) => {
      if (renames.holding) await new Promise<void>((go) => renames.waiting.push(go));
      log.push(`rename ${name(from)} ${name(to)}`);
      return fs.rename(from, to);
    },
  };
});

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zazu-atomic-queue-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  log.length = 0;
});

const read = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

describe('writeJsonAtomic keeps one queue per file', () => {
  it('shares it between two spellings of one path', async () => {
    const path = join(dir, 'spelled.json');
    // Not through join(): join would tidy the spellings into one text.
    const spellings = [path, `${dir}/./spelled.json`, `${dir}//spelled.json`];
    const saves = Array.from({ length: 30 }, (_, gen) =>
      writeJsonAtomic(spellings[gen % 3]!, { gen }),
    );
    await Promise.all(saves);
    expect(read(path)).toEqual({ gen: 29 });
    expect(readdirSync(dir).filter((n) => n.startsWith('spelled'))).toEqual(['spelled.json']);
  });

  it('keeps a waiting save queued when an earlier one finishes', async () => {
    const path = join(dir, 'chain.json');
    const opens = () => log.filter((line) => line === 'open chain.json.tmp wx').length;
    const letOneRenameThrough = async () => {
      await vi.waitFor(() => expect(renames.waiting.length).toBe(1));
      renames.waiting.shift()!();
    };
    renames.holding = true;
    try {
      const first = writeJsonAtomic(path, { step: 1 });
      const second = writeJsonAtomic(path, { step: 2 });
      await letOneRenameThrough();
      await first;
      await new Promise((r) => setTimeout(r, 10));
      // The second save now waits at its rename; a third must queue behind it, not race it.
      const third = writeJsonAtomic(path, { step: 3 });
      await vi.waitFor(() => expect(renames.waiting.length).toBe(1));
      await new Promise((r) => setTimeout(r, 30));
      expect(opens()).toBe(2);
      await letOneRenameThrough();
      await second;
      await letOneRenameThrough();
      await third;
      expect(read(path)).toEqual({ step: 3 });
    } finally {
      renames.holding = false;
      renames.waiting.splice(0).forEach((go) => go());
    }
  });
});

describe('writeJsonAtomic on disk', () => {
  it('syncs the file before the rename and the folder after it, closing both', async () => {
    await writeJsonAtomic(join(dir, 'durable.json'), { a: 1 });
    const folder = dir.split('/').pop()!;
    expect(log).toEqual([
      'open durable.json.tmp wx',
      'sync durable.json.tmp',
      'close durable.json.tmp',
      'rename durable.json.tmp durable.json',
      `open ${folder} r`,
      `sync ${folder}`,
      `close ${folder}`,
    ]);
  });

  it('refuses a value without a JSON form before touching the disk, naming the file', async () => {
    const path = join(dir, 'nothing.json');
    await expect(writeJsonAtomic(path, undefined)).rejects.toThrow(
      `Could not write ${path}: the value has no JSON form.`,
    );
    expect(log).toEqual([]);
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });
});
