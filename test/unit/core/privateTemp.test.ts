/*
 * Exercises the handling of private temporary files on a real disk: creating and removing a run's
 * folder, writing files into it, and clearing folders that ended processes left behind. Folder
 * names carry a process id, and the clean-up tests pair one ended process with one live one to see
 * which folders survive. Each test works under fresh mkdtemp folders, so they share no state.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createOcrImageFile } from '../../../src/main/ocr/imageFile';
import {
  createPrivateTemp,
  removeStaleRunFolders,
  writePrivateFile,
} from '../../../src/main/privateTemp';

describe('the run’s private temporary folder', () => {
  it('is its own, with a random name and mode 0700, and goes at quit with what is in it', async () => {
    const base = mkdtempSync(join(tmpdir(), 'zazu-tmp-'));
    const a = createPrivateTemp(base);
    const b = createPrivateTemp(base);
    expect(a.dir).not.toBe(b.dir);
    expect(statSync(a.dir).mode & 0o777).toBe(0o700);
    await writePrivateFile(join(a.dir, 'x.jpg'), 'bytes');
    a.remove();
    // The second call finds the folder already gone and must not throw.
    a.remove();
    expect(existsSync(a.dir)).toBe(false);
    expect(existsSync(b.dir)).toBe(true);
  });

  it('writes files with mode 0600, replacing a planted link instead of writing through it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zazu-tmp-'));
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'keep me');
    const path = join(dir, 'shot.jpg');
    symlinkSync(victim, path);
    await writePrivateFile(path, 'screen');
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    // lstat looks at the entry itself, so this shows that the link was replaced by a regular file;
    // statSync on the next line then reads that file's own mode.
    expect(lstatSync(path).isSymbolicLink()).toBe(false);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, 'utf8')).toBe('screen');
  });

  it('gives recognition whole images only, however quickly screenshots follow', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zazu-tmp-'));
    const file = createOcrImageFile(dir, 1);
    // Each image is two million copies of one number, so a short read shows in the length and a
    // mix of two images shows as differing bytes.
    const big = (n: number) => new Uint8Array(2_000_000).fill(n);
    const reads: number[] = [];
    await Promise.all(
      [1, 2, 3, 4].map(async (n) => {
        await file.write(big(n));
        // The other writes may still be under way here. The bytes need not be this call's own n,
        // but they must come from one complete image.
        const bytes = readFileSync(file.path);
        expect(bytes.length).toBe(2_000_000);
        reads.push(bytes[0]!);
        expect(bytes.every((b) => b === bytes[0])).toBe(true);
      }),
    );
    expect(reads).toHaveLength(4);
  });
});

describe('run folders left by dead runs', () => {
  it('are removed at the next start; live runs’ folders, links and other names stay', async () => {
    const base = mkdtempSync(join(tmpdir(), 'zazu-runs-'));
    // A pid that surely belongs to nobody now: a process that has ended.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    // The parent of the test process is still running, so its pid stands for a live run.
    const live = process.ppid;
    const elsewhere = mkdtempSync(join(tmpdir(), 'zazu-elsewhere-'));
    const names = {
      deadRun: `brisel-${dead}-a1B2c3`,
      deadDriver: `brisel-cua-${dead}-Zz9yX8`,
      liveRun: `brisel-${live}-a1B2c3`,
      oldStyle: 'brisel-a1B2c3',
      other: `other-${dead}-a1B2c3`,
      link: `brisel-${dead}-l1n2k3`,
    };
    for (const [key, name] of Object.entries(names)) {
      if (key === 'link') symlinkSync(elsewhere, join(base, name));
      else mkdirSync(join(base, name));
    }
    // A file inside makes the folder non-empty, so removal has to take the contents as well.
    writeFileSync(join(base, names.deadRun, 'ocr.png'), 'x');
    writeFileSync(join(elsewhere, 'keep.txt'), 'x');
    // The same base is given twice, yet the count is 2, for deadRun and deadDriver: the repeated
    // base adds nothing.
    expect(await removeStaleRunFolders([base, base])).toBe(2);
    expect(existsSync(join(base, names.deadRun))).toBe(false);
    expect(existsSync(join(base, names.deadDriver))).toBe(false);
    for (const key of ['liveRun', 'oldStyle', 'other', 'link'] as const)
      expect([key, existsSync(join(base, names[key]))]).toEqual([key, true]);
    // The link carries the ended pid too. Following it during removal would have deleted this
    // file.
    expect(existsSync(join(elsewhere, 'keep.txt'))).toBe(true);
  });

  it('are named after their run, so the next start can tell', () => {
    const temp = createPrivateTemp(mkdtempSync(join(tmpdir(), 'zazu-tmp-')), 4242);
    // The pid passed in, 4242, stands between the prefix and six random characters, the same shape
    // as the names the clean-up test builds.
    expect(temp.dir).toMatch(/\/brisel-4242-[A-Za-z0-9]{6}$/);
    temp.remove();
  });
});
