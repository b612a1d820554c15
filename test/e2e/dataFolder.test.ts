// The data folder as a hostile local user leaves it: stale locks and files that are not what
// their names say. The host must start, serve its windows and quit, whatever it finds.

import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readRunLog } from '../../dev/handsDriver/runLog';
import type { Frame } from 'playwright-core';
import { TOPIC_IDS } from '../../src/shared/topics';
import { startHost, type RunningHost } from '../support/browserHost';
import { askAsWidget } from '../support/hostLinks';
import { startStack } from '../support/stack';

/** Running, not merely waiting to be reaped. */
function alive(pid: number): boolean {
  // The stat line starts with the pid, the name in brackets and a state letter. "4242 (node) S"
  // counts as alive, "4242 (node) Z" is a zombie and does not. The greedy match copes with a name
  // that itself holds brackets.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Once a process has been reaped its /proc entry is gone and the read throws, which here means
    // not alive.
    return false;
  }
}

describe('a stale instance lock', () => {
  it('starts when the lock names a live process that is not a copy of ours', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zazu-lock-'));
    // This test's own pid: alive, and nobody answers on port 9.
    writeFileSync(
      join(dataDir, 'instance.lock'),
      JSON.stringify({ pid: process.pid, port: 9, secret: 'x'.repeat(32) }),
    );
    const host = await startHost({ dataDir });
    try {
      expect((await fetch(`${host.url}pages/widget/index.html`)).status).toBe(200);
      expect(host.output()).not.toContain('already running');
    } finally {
      await host.stop();
    }
  });
});

describe('a data folder an earlier version left readable by others', () => {
  it('is made private at start, and its stale temporary files go', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zazu-open-'));
    const account = join(dataDir, 'accounts', '0b5c7a4e-6f1d-4c3b-9a2e-1d2c3b4a5f60');
    mkdirSync(join(account, 'chats'), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is cut down by the umask, and mkdtemp makes its folder 0700. This
    // chmod opens all of them to 755 whatever the umask, so the 0700 expected below can only come
    // from the host.
    execFileSync('chmod', ['-R', '755', dataDir]);
    for (const rel of [
      'settings.json',
      'accounts/0b5c7a4e-6f1d-4c3b-9a2e-1d2c3b4a5f60/memory.json',
    ])
      writeFileSync(join(dataDir, rel), '[]', { mode: 0o644 });
    writeFileSync(join(dataDir, 'settings.json.tmp'), '{"half', { mode: 0o644 });
    // The mask drops the file type bits: a folder's 0o40755 becomes 0o755, which compares directly
    // with the expected modes.
    const mode = (path: string) => statSync(path).mode & 0o777;
    const host = await startHost({ dataDir });
    try {
      // The host's output says nothing about this removal that the test could wait for, so it
      // polls; the modes are read once, after the file has gone.
      await expect.poll(() => existsSync(join(dataDir, 'settings.json.tmp'))).toBe(false);
      expect([dataDir, account, join(account, 'chats')].map(mode)).toEqual([0o700, 0o700, 0o700]);
      expect([join(dataDir, 'settings.json'), join(account, 'memory.json')].map(mode)).toEqual([
        0o600, 0o600,
      ]);
    } finally {
      await host.stop();
    }
  });
});

describe('quitting after app control', () => {
  it('stops the driver and kills its server, leaves no run folder, and clears dead runs’ at start', async () => {
    // The host's own temporary folder, so that only its run folders are looked at.
    const temp = mkdtempSync(join(tmpdir(), 'zazu-temp-'));
    // spawnSync returns only after the child has ended, so this pid names a finished process, and
    // folders carrying it stand for a run that died without tidying up.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    for (const name of [`brisel-${dead}-a1B2c3`, `brisel-cua-${dead}-a1B2c3`])
      mkdirSync(join(temp, name));
    const host = await startHost({ env: { TMPDIR: temp } });
    const pid = host.process.pid!;
    const runFolders = () => readdirSync(temp).filter((n) => n.startsWith('brisel-'));
    try {
      // The tool call comes first so that the host has a driver folder of its own by the time it
      // quits; without it the checks after the stop would have little to prove.
      const listed = (await askAsWidget(host.url, 'runTool', ['list_windows', {}])) as {
        ok: boolean;
        value?: string;
      };
      expect(listed.ok).toBe(true);
      expect(listed.value).toContain('Open windows');
      await expect
        .poll(runFolders)
        .toEqual(
          expect.arrayContaining([expect.stringMatching(new RegExp(`^brisel-cua-${pid}-`))]),
        );
      // The hyphens on both sides keep one pid from matching inside another: "-412-" is not found
      // in "brisel-4123-a1B2c3".
      expect(runFolders().some((n) => n.includes(`-${dead}-`))).toBe(false);
    } finally {
      await host.stop();
    }
    // Read only after the host has stopped, so the log also holds the driver's "stop" run. The
    // "serve" entry supplies the server's pid, which is then looked up in /proc.
    const home = join(host.dataDir, 'cua-driver');
    const runs = readRunLog(home);
    const server = runs.find((r) => r.argv[0] === 'serve')!;
    expect(runs.some((r) => r.argv[0] === 'stop')).toBe(true);
    expect(alive(server.pid)).toBe(false);
    expect(runFolders()).toEqual([]);
    expect(existsSync(join(temp, `brisel-${dead}-a1B2c3`))).toBe(false);
  }, 30_000);
});

// Every file the system keeps, and every temporary name a save of one used to take.
const CHAT = 'cplanted0001';
const ACCOUNT_FILES = [
  'memory.json',
  'progress.json',
  `chats/${CHAT}.json`,
  'sync.json',
  'sync.journal',
  'history.jsonl',
  'memory.json.tmp',
  'progress.json.tmp',
  'sync.json.tmp',
  'sync.journal.tmp',
  `chats/${CHAT}.json.tmp`,
];
const TOP_FILES = [
  'settings.json',
  'session.bin',
  'host-key.bin',
  'host-address.json',
  'instance.lock',
  'cua-driver/desktop.json',
  'settings.json.tmp',
];

/**
 * Each entry pairs a label with the way to make the obstacle. A plain open of a FIFO for reading
 * blocks until a writer comes, so a careless read would hang the host. 2 GiB is 2147483648 bytes,
 * one more than a signed 32-bit number holds. The label is also tested for "folder" further down,
 * so rewording it changes which checks run.
 */
const VARIANTS: Array<[string, (path: string, victim: string) => void]> = [
  ['a FIFO', (path) => execFileSync('mkfifo', [path])],
  ['a 1 GiB sparse file', (path) => sparse(path, 1)],
  ['a 2 GiB sparse file', (path) => sparse(path, 2)],
  ['a link to another file', (path, victim) => symlinkSync(victim, path)],
  ['a folder', (path) => mkdirSync(path)],
];

/**
 * Truncating an empty file upwards sets its length without writing data: 1 GiB reports 1073741824
 * bytes, and a reader would get that many zeros.
 */
function sparse(path: string, gib: number): void {
  writeFileSync(path, '');
  truncateSync(path, gib * 1024 ** 3);
}

/** The most memory the process has held so far, in MB. */
function peakMb(pid: number): number {
  // VmHWM is the high-water mark in kB and does not fall when memory is freed, so one late reading
  // covers the whole run up to then. 204800 kB gives 200.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** Ends the host as the system does and gives its exit code, or 'hung'. */
async function quit(host: RunningHost): Promise<number | null | 'hung'> {
  // A process that has already exited sends no second "exit" event, so waiting for one would end
  // in 'hung'.
  if (host.process.exitCode !== null) return host.process.exitCode;
  // The listener is attached before the signal goes out, so a quick exit cannot be missed. A
  // process killed by the signal itself gives null, so a result of 0 means the host handled
  // SIGTERM and ended normally.
  const exited = new Promise<number | null>((r) => host.process.once('exit', r));
  host.process.kill('SIGTERM');
  const code = await Promise.race([
    exited,
    new Promise<'hung'>((r) => setTimeout(() => r('hung'), 10_000)),
  ]);
  await host.stop();
  return code;
}

/**
 * Puts the same obstacle at every given name under the base folder and returns the victim, a text
 * file beside that folder. Callers compare its text afterwards to see whether a write went through
 * a link.
 */
function plant(
  base: string,
  names: readonly string[],
  how: (path: string, victim: string) => void,
) {
  mkdirSync(base, { recursive: true });
  const victim = join(base, '..', `victim-${Math.random().toString(36).slice(2)}.txt`);
  writeFileSync(victim, 'not yours');
  for (const name of names) {
    const path = join(base, name);
    // Whatever holds the name must go first, since mkfifo, symlink and mkdir all fail on an
    // existing path; force lets a missing one pass.
    rmSync(path, { recursive: true, force: true });
    // Names such as "chats/…" and "cua-driver/desktop.json" need their own parent folder.
    mkdirSync(join(path, '..'), { recursive: true });
    how(path, victim);
  }
  return victim;
}

/**
 * Calls one operation of the widget page's bridge by name, with the remaining arguments packed
 * into an array for the trip and spread again in the page.
 */
const zazu = (widget: Frame, op: string, ...args: unknown[]) =>
  widget.evaluate(
    ([name, input]) =>
      (window as unknown as { zazu: Record<string, (...a: unknown[]) => unknown> }).zazu[name]!(
        ...(input as unknown[]),
      ),
    [op, args] as const,
  );

describe.each(VARIANTS)('with %s at every stored file and temporary name', (_name, how) => {
  it('logs in, saves, quits, starts again and quits, within bounded memory', async () => {
    const stack = await startStack({ env: { BRISEL_DESKTOP_APPS: '1' } });
    let accountVictim = '';
    const peaks: number[] = [];
    try {
      const widget = await stack.logInApproved('planted@uni.example', 'planted-files', {
        beforeLogIn: async (dir) => {
          // Planted before the login, so the account's files are already obstructed when the host
          // first reads them.
          accountVictim = plant(dir, ACCOUNT_FILES, how);
        },
      });
      for (const line of [
        'Could not read memory notes.',
        'Could not read progress.',
        `Could not read chat ${CHAT}.`,
        'Could not import old history.',
        'Could not read the sync state',
        'Could not read the sync journal',
      ])
        await expect.poll(() => stack.host.output()).toContain(line);
      // Each save answers (it may fail where a folder holds the file's name).
      const saved = (await zazu(widget, 'saveExchange', {
        question: 'What is a limit?',
        answer: 'A value approached.',
        typed: true,
      })) as { id?: string } | null;
      const remembered = (await zazu(
        widget,
        'runTool',
        'remember',
        { note: 'Exam Friday.' },
        0,
      )) as {
        ok: boolean;
      };
      const logged = (await zazu(
        widget,
        'runTool',
        'log_progress',
        {
          topics: [TOPIC_IDS[0]],
          kind: 'asked',
        },
        0,
      )) as { ok: boolean };
      // With a folder in the way the saves above need only return; for the other obstacles they
      // must also succeed, which means the host replaced what it found.
      if (!_name.includes('folder')) {
        expect(saved?.id).toMatch(/^c/);
        expect([remembered.ok, logged.ok]).toEqual([true, true]);
      }
      // This bites in the link variant, where writing through the link would overwrite the victim.
      expect(readFileSync(accountVictim, 'utf8')).toBe('not yours');
      // Taken before the quit, because /proc loses the entry with the process.
      peaks.push(peakMb(stack.host.process.pid!));
      expect(await quit(stack.host)).toBe(0);

      const dataDir = stack.host.dataDir;
      // The top-level names are swapped only once the first host has ended, so it cannot rewrite
      // them, and the second start meets every one of them, the lock included.
      const topVictim = plant(dataDir, TOP_FILES, how);
      const again = await startHost({
        dataDir,
        env: { ...stack.services.env, BRISEL_DESKTOP_APPS: '1' },
      });
      expect((await fetch(`${again.url}pages/widget/index.html`)).status).toBe(200);
      await expect.poll(() => again.output()).toContain('Could not read settings; using defaults.');
      // The planted instance.lock holds no usable lock record and must not pass for a running
      // copy.
      expect(again.output()).not.toContain('already running');
      peaks.push(peakMb(again.process.pid!));
      expect(await quit(again)).toBe(0);
      expect(readFileSync(topVictim, 'utf8')).toBe('not yours');
      console.log(`${_name}: peak memory ${peaks.map((p) => p.toFixed(0)).join(' MB, ')} MB`);
      // A stored file read whole would add its gigabyte.
      for (const peak of peaks) expect(peak).toBeLessThan(400);
    } finally {
      await stack.close();
    }
  }, 120_000);
});
