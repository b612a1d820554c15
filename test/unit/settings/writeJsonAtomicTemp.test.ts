import { execFileSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { writeJsonAtomic } from '../../../src/main/writeJsonAtomic';

// The random parts of the next temporary names, so a test can plant something at one first.
const names: string[] = [];
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  return {
    ...crypto,
    randomBytes: (size: number) =>
      names.length ? Buffer.from(names.shift()!, 'hex') : crypto.randomBytes(size),
  };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zazu-atomic-temp-'));
  names.length = 0;
});

const PLANTED = 'a1a1a1a1a1a1';
const victim = () => join(dir, 'victim.txt');
const PLANTS: Array<[string, (path: string) => void]> = [
  ['a link to another file', (path) => symlinkSync(victim(), path)],
  ['a FIFO', (path) => execFileSync('mkfifo', [path])],
  ['a folder', (path) => mkdirSync(path)],
];

/** Settles with 'hung' when the save has not ended in time. */
const within = (work: Promise<unknown>, ms = 3000) =>
  Promise.race([work.then(() => 'saved'), new Promise((r) => setTimeout(() => r('hung'), ms))]);

describe.each(PLANTS)('writeJsonAtomic with %s at a temporary name', (_name, plant) => {
  it.each([
    ['the fixed name of earlier versions', (path: string) => `${path}.tmp`],
    ['the random name it picks first', (path: string) => `${path}.${PLANTED}.tmp`],
  ])(
    'at %s: saves anyway, through nothing planted, as a file only its owner reads',
    async (_at, at) => {
      writeFileSync(victim(), 'not yours');
      const path = join(dir, 'settings.json');
      plant(at(path));
      names.push(PLANTED);
      expect(await within(writeJsonAtomic(path, { voice: 'luna' }))).toBe('saved');
      expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ voice: 'luna' });
      expect(lstatSync(path).isFile()).toBe(true);
      expect(lstatSync(path).mode & 0o777).toBe(0o600);
      expect(readFileSync(victim(), 'utf8')).toBe('not yours');
      // Only what was planted is left beside it.
      expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([
        at(path).split('/').pop(),
      ]);
    },
  );
});
