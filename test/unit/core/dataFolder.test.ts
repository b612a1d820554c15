/*
 * Runs the start-up tidying of a data folder against a real file system and reads the outcome back
 * from disk. A helper builds a throwaway folder with wide modes, leftover temporary files, links
 * and a fifo. One test then checks modes and names after a single run, the next compares change
 * times across two runs, and the last gives a path with no folder behind it. The chmod and mkfifo
 * commands tie these tests to a POSIX system.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tidyDataFolder } from '../../../src/main/dataFolder';

const ACCOUNT = 'accounts/0b5c7a4e-6f1d-4c3b-9a2e-1d2c3b4a5f60';
/**
 * The mask drops the file type bits, so a regular file of 0o100644 reads as 0o644. statSync
 * follows links, so asking about a link gives the mode of its target.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** A data folder as an earlier version left it under umask 022, with a crash's leftovers. */
function oldFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zazu-data-'));
  const file = (rel: string, text = '{}') => writeFileSync(join(dir, rel), text, { mode: 0o644 });
  // With recursive set, making the chats folder also makes accounts and the account folder above
  // it, whose modes are checked too.
  const folder = (rel: string) => mkdirSync(join(dir, rel), { recursive: true, mode: 0o755 });
  // mkdtemp makes its folder with mode 0700. Without this widening, the check on the top folder
  // would pass even if tidying did nothing.
  execFileSync('chmod', ['755', dir]);
  folder(`${ACCOUNT}/chats`);
  folder('cua-driver');
  folder('Cache');
  for (const rel of [
    'settings.json',
    'session.bin',
    `${ACCOUNT}/progress.json`,
    `${ACCOUNT}/memory.json`,
    `${ACCOUNT}/sync.json`,
    `${ACCOUNT}/chats/cabc123def.json`,
    'cua-driver/desktop.json',
    'Cache/data_0',
    'Cookies',
    // Temporary files of saves that a crash cut short.
    'settings.json.tmp',
    'session.bin.0a1b2c3d.tmp',
    `${ACCOUNT}/memory.json.0a1b2c3d4e5f.tmp`,
    `${ACCOUNT}/chats/cabc123def.json.tmp`,
  ])
    file(rel);
  // Opening a fifo for reading normally waits for a writer, so tidying has to drop this entry
  // without reading it.
  execFileSync('mkfifo', [join(dir, `${ACCOUNT}/sync.journal.99aa88bb77cc.tmp`)]);
  writeFileSync(join(dir, 'elsewhere.json'), '{}', { mode: 0o644 });
  // chmod follows links, so a mode set through this one would show up as 0600 on elsewhere.json.
  symlinkSync(join(dir, 'elsewhere.json'), join(dir, `${ACCOUNT}/chats/clink00001.json`));
  // This link has the name of a temporary file: the link itself must go, while its target must
  // stay in place with mode 0644.
  symlinkSync(join(dir, 'elsewhere.json'), join(dir, `${ACCOUNT}/progress.json.tmp`));
  return dir;
}

describe('tidying the data folder at start', () => {
  it('brings the student’s files to 0600 and folders to 0700, and drops stale temp files', async () => {
    const dir = oldFolder();
    const logs: string[] = [];
    await tidyDataFolder(dir, { os: 'linux', log: (s) => logs.push(s) });
    expect(logs).toEqual([]);
    // Each mode is compared together with its path, so a failure tells which entry was wrong.
    for (const rel of ['', 'accounts', ACCOUNT, `${ACCOUNT}/chats`, 'cua-driver'])
      expect([rel, mode(join(dir, rel))]).toEqual([rel, 0o700]);
    for (const rel of [
      'settings.json',
      'session.bin',
      `${ACCOUNT}/progress.json`,
      `${ACCOUNT}/memory.json`,
      `${ACCOUNT}/sync.json`,
      `${ACCOUNT}/chats/cabc123def.json`,
    ])
      expect([rel, mode(join(dir, rel))]).toEqual([rel, 0o600]);
    const temps = (rel: string) => readdirSync(join(dir, rel)).filter((n) => n.endsWith('.tmp'));
    expect([...temps(''), ...temps(ACCOUNT), ...temps(`${ACCOUNT}/chats`)]).toEqual([]);
    // Not ours to change: what the link points to, the driver's files and the host's caches.
    expect(lstatSync(join(dir, `${ACCOUNT}/chats/clink00001.json`)).isSymbolicLink()).toBe(true);
    for (const rel of ['elsewhere.json', 'cua-driver/desktop.json', 'Cache/data_0', 'Cookies'])
      expect([rel, mode(join(dir, rel))]).toEqual([rel, 0o644]);
  });

  it('leaves what is already private as it is: a second start changes no file', async () => {
    const dir = oldFolder();
    await tidyDataFolder(dir, { os: 'linux', log: () => {} });
    const rels = [
      '',
      ACCOUNT,
      `${ACCOUNT}/chats`,
      'settings.json',
      `${ACCOUNT}/chats/cabc123def.json`,
    ];
    // The change time also moves when only the mode is set, which the modification time would not
    // show.
    const changedAt = () => rels.map((rel) => [rel, statSync(join(dir, rel)).ctimeMs]);
    const before = changedAt();
    // A mode set again, even to the same value, moves the change time.
    await new Promise((r) => setTimeout(r, 20));
    await tidyDataFolder(dir, { os: 'linux', log: () => {} });
    expect(changedAt()).toEqual(before);
  });

  it('does nothing, and says nothing, when there is no folder yet', async () => {
    const logs: string[] = [];
    const dir = join(tmpdir(), 'zazu-data-none-here');
    await tidyDataFolder(dir, { os: 'linux', log: (s) => logs.push(s) });
    expect(existsSync(dir)).toBe(false);
    expect(logs).toEqual([]);
  });
});
