/*
 * Checks how the browser host reads and writes its files on a real disk: pages, the kept address
 * and the encryption key. The cases use symbolic links, loose file modes and FIFOs, so the tests
 * need a POSIX system with mkfifo. Opening a FIFO for reading normally blocks until a writer
 * appears, so code that opened one carelessly would hang here instead of failing.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadHostAddress, saveHostAddress } from '../../../src/main/platform/browser/hostAddress';
import { createLocalEncryption } from '../../../src/main/platform/browser/localEncryption';
import { readPageFile } from '../../../src/main/platform/browser/pageFiles';

/**
 * Builds a pages folder with a secret file beside it and returns only the pages folder. Some links
 * lead out of it and one stays inside, because a link must be judged by where it ends.
 */
function pagesWithTraps() {
  const dir = mkdtempSync(join(tmpdir(), 'zazu-pages-'));
  const pages = join(dir, 'pages');
  mkdirSync(join(pages, 'widget'), { recursive: true });
  writeFileSync(join(pages, 'widget', 'index.html'), '<p>widget</p>');
  writeFileSync(join(dir, 'secret.txt'), 'not for pages');
  symlinkSync(join(dir, 'secret.txt'), join(pages, 'widget', 'out.txt'));
  symlinkSync(join(pages, 'widget', 'index.html'), join(pages, 'widget', 'in.html'));
  // Here the folder is the link, so checking just the last part of a path would miss it.
  symlinkSync(dir, join(pages, 'up'));
  execFileSync('mkfifo', [join(pages, 'widget', 'pipe.js')]);
  return pages;
}

describe('the pages the host serves', () => {
  const pages = pagesWithTraps();
  it.each([
    ['widget/index.html', '<p>widget</p>'],
    ['widget/in.html', '<p>widget</p>'],
    ['widget/out.txt', undefined],
    ['up/secret.txt', undefined],
    ['widget/pipe.js', undefined],
    ['widget', undefined],
    ['widget/missing.js', undefined],
    ['..%2fsecret.txt', undefined],
  ])('%s', async (path, expected) => {
    expect((await readPageFile(pages, path))?.toString()).toBe(expected);
  });
});

describe('the kept host address', () => {
  it('survives a restart, only its owner may read it, and a rewrite keeps that mode', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'zazu-addr-')), 'host-address.json');
    // Node applies the mode option only when it creates a file, so overwriting this one would
    // leave it at 0644 unless the mode is set explicitly.
    writeFileSync(path, 'old', { mode: 0o644 });
    saveHostAddress(path, { port: 41234, key: 'k'.repeat(32) });
    // The mask strips the file type bits and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(loadHostAddress(path)).toEqual({ port: 41234, key: 'k'.repeat(32) });
  });

  it.each([
    ['not JSON', '{'],
    ['null', 'null'],
    ['a short key', '{"port":1,"key":"abc"}'],
    ['a key with a slash', `{"port":1,"key":"${'a'.repeat(31)}/"}`],
  ])('is ignored when it holds %s', (_name, text) => {
    const path = join(mkdtempSync(join(tmpdir(), 'zazu-addr-')), 'host-address.json');
    writeFileSync(path, text);
    expect(loadHostAddress(path)).toBeUndefined();
  });

  it('does not wait on a FIFO in the file’s place', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'zazu-addr-')), 'host-address.json');
    execFileSync('mkfifo', [path]);
    expect(loadHostAddress(path)).toBeUndefined();
  });
});

describe('the host key file', () => {
  it('is rewritten with mode 0600 when an old one of another mode is not a key', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'zazu-key-')), 'host-key.bin');
    writeFileSync(path, 'short', { mode: 0o644 });
    const enc = createLocalEncryption(path);
    const sealed = await enc.encrypt('session');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // A second instance can decrypt this only if the first one stored its key in the file.
    expect(await createLocalEncryption(path).decrypt(sealed)).toBe('session');
  });

  it('is not waited on when a FIFO has its name', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'zazu-key-')), 'host-key.bin');
    execFileSync('mkfifo', [path]);
    const enc = createLocalEncryption(path);
    expect(await enc.decrypt(await enc.encrypt('x'))).toBe('x');
    // The FIFO has been replaced by a regular file.
    expect(statSync(path).isFile()).toBe(true);
  });
});
