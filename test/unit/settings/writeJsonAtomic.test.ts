/*
 * Runs real saves through writeJsonAtomic in a scratch folder and checks what is left on disk: the
 * final JSON and any temporary files beside it. The first group covers plain saves, overlapping
 * saves and failing ones inside this process. The second starts a child process that saves in a
 * loop, kills it again and again, and reads the file after each kill. The groups share the scratch
 * folder, so each test uses its own file names.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../../src/main/writeJsonAtomic';
import { bigValue, isWholeBigValue } from './bigValue';

let dir: string;

/** The temporary files a save of this path left in its folder. */
function tempsOf(path: string): string[] {
  // For '/t/plain.json' the base is 'plain.json', ten characters; cutting those and the slash
  // leaves '/t'.
  const base = path.split('/').pop()!;
  const folder = path.slice(0, -base.length - 1);
  // Matches both 'plain.json.tmp' and names with something between the base and '.tmp'. The saved
  // file itself never matches, since it lacks the dot after its full name.
  return readdirSync(folder).filter((n) => n.startsWith(`${base}.`) && n.endsWith('.tmp'));
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zazu-atomic-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('writeJsonAtomic', () => {
  it('writes the value indented by two spaces and leaves no temp file', async () => {
    const path = join(dir, 'plain.json');
    await writeJsonAtomic(path, { a: 1, b: [true, 'x'] });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "a": 1,\n  "b": [\n    true,\n    "x"\n  ]\n}');
    expect(tempsOf(path)).toEqual([]);
  });

  it('is not stopped by a stale temp file left by an earlier crash', async () => {
    const path = join(dir, 'stale.json');
    writeFileSync(`${path}.tmp`, '{"half": ');
    await writeJsonAtomic(path, { whole: true });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ whole: true });
    // Stale temp files go at the next start, with the data folder's tidying.
    expect(tempsOf(path)).toEqual(['stale.json.tmp']);
  });

  it('runs saves of one file that are in flight at once in call order', async () => {
    const path = join(dir, 'concurrent.json');
    const rows = 3000;
    // Two spellings of one path share one queue.
    const saves = Array.from({ length: 25 }, (_, gen) =>
      writeJsonAtomic(gen % 2 ? path : join(dir, '.', 'concurrent.json'), bigValue(gen, rows)),
    );
    await Promise.all(saves);
    const final: unknown = JSON.parse(readFileSync(path, 'utf8'));
    expect(isWholeBigValue(final, rows)).toBe(true);
    // Generations run from 0 to 24, so anything but 24 means an earlier save landed after the last
    // one.
    expect((final as { gen: number }).gen).toBe(24);
    expect((await readdir(dir)).filter((n) => n.startsWith('concurrent'))).toEqual([
      'concurrent.json',
    ]);
  });

  it('keeps saves of different files independent', async () => {
    await Promise.all(
      ['one', 'two', 'three'].map((name) => writeJsonAtomic(join(dir, `${name}.json`), { name })),
    );
    for (const name of ['one', 'two', 'three'])
      expect(JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8'))).toEqual({ name });
  });

  it.each([
    ['a value without a JSON form', undefined],
    ['a value JSON cannot hold', { n: 10n }],
  ])('rejects %s, keeps the old file, and lets the next save through', async (_name, bad) => {
    const path = join(dir, 'bad.json');
    await writeJsonAtomic(path, { old: true });
    const failing = writeJsonAtomic(path, bad);
    // Started before the failing save is awaited, so it has to get through although the call made
    // just before it on the same path rejects.
    const next = writeJsonAtomic(path, { next: true });
    await expect(failing).rejects.toThrow();
    await next;
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ next: true });
  });

  it('fails when the file cannot be written, and cleans up its temp file', async () => {
    await expect(writeJsonAtomic(join(dir, 'missing', 'x.json'), {})).rejects.toThrow(/ENOENT/);
    const target = join(dir, 'is-a-dir');
    // A folder with something in it stands where the file should go, so putting a file in its
    // place fails late, after the first case failed on a missing parent folder.
    await mkdir(join(target, 'child'), { recursive: true });
    await expect(writeJsonAtomic(target, { x: 1 })).rejects.toThrow();
    expect(tempsOf(target)).toEqual([]);
  });
});

describe('writeJsonAtomic under kill -9', () => {
  const ROWS = 40_000; // about 2.5 MB of JSON per save
  const KILLS = 60;
  let child: string;

  beforeAll(() => {
    // Plain node runs the child, so it is bundled from TypeScript into one CommonJS file. It sits
    // in the scratch folder and is removed with it.
    child = join(dir, 'saveLoopChild.cjs');
    buildSync({
      entryPoints: [join(__dirname, 'saveLoopChild.ts')],
      outfile: child,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'error',
    });
  });

  it('always leaves the old or the new file, never a broken one', async () => {
    const path = join(dir, 'killed.json');
    // Generation 0 is in place before the first run, so a kill that comes before any finished save
    // still finds a whole file to read.
    writeFileSync(path, JSON.stringify(bigValue(0, ROWS), null, 2));
    let lastGen = 0;
    let midSave = 0;
    for (let i = 0; i < KILLS; i++) {
      // Half the kills at a random moment (some late enough for saves to finish even on a
      // busy machine), half as soon as a save has begun its temp file.
      const when =
        i % 2 ? { afterMs: Math.random() * (i % 4 === 1 ? 2000 : 120) } : { tmpOf: path };
      // A temp file left by the last kill would stop the watch before this save began.
      for (const name of tempsOf(path)) rmSync(join(dir, name), { force: true });
      await runAndKill(child, [path, String(ROWS)], when);
      // Temporary files were cleared before this run, so one found now means the kill landed while
      // a save was unfinished.
      if (tempsOf(path).length) midSave++;
      const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
      expect(isWholeBigValue(value, ROWS)).toBe(true);
      const gen = (value as { gen: number }).gen;
      // The same generation as last time is fine, as the kill may have come before a save
      // finished. A lower one would mean older content had replaced newer.
      expect(gen).toBeGreaterThanOrEqual(lastGen);
      lastGen = gen;
    }
    // Kills really landed inside saves, and saves really completed in between.
    expect(midSave).toBeGreaterThan(0);
    expect(lastGen).toBeGreaterThan(0);
  }, 120_000);
});

/** Starts the child, waits until it is saving, then kills it hard at the moment asked. */
function runAndKill(
  script: string,
  args: string[],
  when: { afterMs: number } | { tmpOf: string },
): Promise<void> {
  return new Promise((done, fail) => {
    const proc = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let poll: NodeJS.Timeout | undefined;
    proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The delay counts from the child's first output, not from the spawn, so the time node takes
    // to start does not use it up.
    proc.stdout.once('data', () => {
      if ('afterMs' in when) {
        setTimeout(() => proc.kill('SIGKILL'), when.afterMs);
        return;
      }
      // Without this limit a child that never shows a temporary file would keep the watch, and the
      // test, waiting. After five seconds it is killed anyway.
      const giveUp = Date.now() + 5000;
      poll = setInterval(() => {
        if (tempsOf(when.tmpOf).length || Date.now() > giveUp) proc.kill('SIGKILL');
      }, 1);
    });
    proc.on('exit', (_code, signal) => {
      // Timed kills set no poll, and clearing undefined does nothing. Resolving only here, at the
      // exit, means the caller reads the file when the child can no longer write.
      clearInterval(poll);
      if (signal === 'SIGKILL') done();
      else fail(new Error(`The child ended by itself: ${stderr}`));
    });
  });
}
