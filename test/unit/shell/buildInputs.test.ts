/*
 * Checks when a build counts as current, using a small made-up source tree. Each test starts from
 * a tree whose fingerprint has just been stamped, makes at most one change, and asks
 * buildIsCurrent again.
 */
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildFingerprint,
  buildIsCurrent,
  writeBuildStamp,
} from '../../../scripts/buildInputs.mjs';

let root: string;

function put(path: string, text: string): void {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zazu-build-inputs-'));
  put('src/main/a.ts', 'export const a = 1;');
  put('dev/start.ts', 'export {};');
  put('package.json', '{}');
  mkdirSync(join(root, 'dist'));
  // Comes last: files put in place after the fingerprint was taken would make even the untouched
  // tree look changed.
  writeBuildStamp(root, buildFingerprint(root));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the start-up build check', () => {
  it('takes an untouched tree as built', () => {
    expect(buildIsCurrent(root)).toBe(true);
  });

  // The touched file keeps its text and only gets a new modification time, and the added file is
  // empty, so neither case can be noticed from contents alone.
  it.each([
    ['a source edited', () => put('src/main/a.ts', 'export const a = 22;')],
    ['a file touched', () => utimesSync(join(root, 'dev/start.ts'), 1, 1)],
    ['a file added', () => put('src/main/b.ts', '')],
    ['a file removed', () => unlinkSync(join(root, 'dev/start.ts'))],
    ['the package list changed', () => put('package.json', '{ }')],
    ['no finished build', () => unlinkSync(join(root, 'dist/.build-inputs'))],
  ])('rebuilds after %s', (_name, change) => {
    change();
    expect(buildIsCurrent(root)).toBe(false);
  });
});
