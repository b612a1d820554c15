// The data folder as a hostile local user leaves it: stale locks and files that are not what
// their names say. The host must start, serve its windows and quit, whatever it finds.

import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readRunLog } from '../../dev/handsDriver/runLog';
import { startHost } from '../support/browserHost';
import { askAsWidget } from '../support/hostLinks';

/** Running, not merely waiting to be reaped. */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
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

describe('quitting after app control', () => {
  it('stops the driver and kills its server, leaves no run folder, and clears dead runs’ at start', async () => {
    // The host's own temporary folder, so that only its run folders are looked at.
    const temp = mkdtempSync(join(tmpdir(), 'zazu-temp-'));
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    for (const name of [`brisel-${dead}-a1B2c3`, `brisel-cua-${dead}-a1B2c3`])
      mkdirSync(join(temp, name));
    const host = await startHost({ env: { TMPDIR: temp } });
    const pid = host.process.pid!;
    const runFolders = () => readdirSync(temp).filter((n) => n.startsWith('brisel-'));
    try {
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
      expect(runFolders().some((n) => n.includes(`-${dead}-`))).toBe(false);
    } finally {
      await host.stop();
    }
    const home = join(host.dataDir, 'cua-driver');
    const runs = readRunLog(home);
    const server = runs.find((r) => r.argv[0] === 'serve')!;
    expect(runs.some((r) => r.argv[0] === 'stop')).toBe(true);
    expect(alive(server.pid)).toBe(false);
    expect(runFolders()).toEqual([]);
    expect(existsSync(join(temp, `brisel-${dead}-a1B2c3`))).toBe(false);
  }, 30_000);
});
