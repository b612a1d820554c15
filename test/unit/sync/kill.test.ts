// A core killed again and again at random moments of its changes, uploads and downloads: no
// deletion it finished is ever found undone at a later start, and after a restart and a sync
// round the account folder and the table hold the same items, and every change the core had
// finished (its MARK) before a kill is there, unless it was touching that item again.

import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  startAccountService,
  type AccountService,
} from '../../../dev/accountService/accountService';
import { seededRandom } from '../../support/seededRandom';

/**
 * The seed fixes the kill delays and each child's random choices, but not how far a child gets
 * before its kill, so two runs with one seed can still differ.
 */
const KILLS = Number(process.env.SYNC_KILLS ?? 12);
const SEED = Number(process.env.SYNC_SEED ?? 7);
const EMAIL = 'kill@uni.example';
const PASSWORD = 'secret-kill-1';

let root: string;
let script: string;
let service: AccountService;
let userId: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sync-kill-'));
  script = join(root, 'child.cjs');
  // Bundled once, as every round starts a new process. Packages stay external, so the script in
  // the temporary folder finds them only through the NODE_PATH that runChild sets.
  await build({
    entryPoints: [join(process.cwd(), 'test/unit/sync/killChild.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    outfile: script,
    logLevel: 'silent',
  });
  service = await startAccountService({});
  userId = await service.createAccount(EMAIL, PASSWORD, { confirmed: true, status: 'approved' });
}, 30_000);
afterAll(async () => {
  await service?.close();
  await rm(root, { recursive: true, force: true });
});

interface Run {
  lines: string[];
  /**
   * Null when a signal ended the child, as a kill does.
   */
  code: number | null;
}

/** Runs the child; in work mode kills it `killAfterMs` after it is ready. */
function runChild(dir: string, mode: 'work' | 'finish', seed: number, killAfterMs = 0) {
  const child = spawn(process.execPath, [script], {
    cwd: process.cwd(),
    env: {
      ...process.env,
      NODE_PATH: join(process.cwd(), 'node_modules'),
      KILL_CHILD: JSON.stringify({
        mode,
        url: service.url,
        key: service.key,
        email: EMAIL,
        password: PASSWORD,
        userId,
        dir,
        seed,
      }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  let errors = '';
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  return new Promise<Run>((resolve, reject) => {
    // A child that neither exits nor gets killed would leave the promise open; after 30 seconds
    // this fails the test with what the child printed.
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The child hung:\n${text}\n${errors}`));
    }, 30_000);
    child.stdout.on('data', (d: Buffer) => {
      // True while no earlier chunk completed the READY line, so the kill is timed only once. In
      // finish mode the child prints no READY and is left to exit by itself.
      const ready = !text.includes('READY\n');
      text += d.toString();
      if (ready && text.includes('READY\n')) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    child.on('exit', (code) => {
      clearTimeout(guard);
      // A line cut off by the kill was never finished.
      const lines = text.split('\n').slice(0, -1);
      if (lines.some((l) => l.startsWith('FAILED'))) reject(new Error(`${text}\n${errors}`));
      else resolve({ lines, code });
    });
  });
}

it('loses nothing to kills during changes, uploads and downloads; folder and table agree after a round', async () => {
  const dir = join(root, 'account');
  await mkdir(dir, { recursive: true });
  const random = seededRandom(SEED);
  // Each key's last finished change, and whether a later change of it had begun.
  const marked = new Map<string, { value: unknown; touched: boolean }>();
  let marks = 0;
  let deletions = 0;
  const undone: string[] = [];
  for (let k = 0; k < KILLS; k++) {
    const run = await runChild(dir, 'work', SEED * 1000 + k, 30 + random.int(400));
    expect(run.code, 'the child was killed').toBeNull();
    for (const line of run.lines) {
      if (line.startsWith('UNDONE ')) undone.push(`${line.slice(7)} in run ${k}`);
      else if (line.startsWith('ITEMS ')) {
        const held = new Set(JSON.parse(line.slice(6)) as string[]);
        for (const [key, m] of marked)
          if (m.value === null && !m.touched && held.has(key)) undone.push(`${key} at start ${k}`);
      } else if (line.startsWith('MARK ')) {
        const { key, value } = JSON.parse(line.slice(5)) as { key: string; value: unknown };
        marked.set(key, { value, touched: false });
        marks++;
        if (value === null) deletions++;
      } else if (line.startsWith('BEGIN ')) {
        const m = marked.get(line.slice(6));
        if (m) m.touched = true;
      }
    }
  }
  expect(marks).toBeGreaterThan(KILLS);
  expect(deletions).toBeGreaterThan(0);
  expect(undone, 'deletions found undone').toEqual([]);

  const finish = await runChild(dir, 'finish', SEED);
  const dumpLine = finish.lines.find((l) => l.startsWith('DUMP '));
  expect(dumpLine, finish.lines.join('\n')).toBeDefined();
  const dump = JSON.parse(dumpLine!.slice(5)) as {
    pendingLeft: boolean;
    items: Record<string, unknown>;
  };
  expect(dump.pendingLeft).toBe(false);

  const rows = new Map<string, { deleted: boolean; data: unknown }>(
    service
      .syncedRows()
      .filter((r) => r.user_id === userId)
      .map((r) => [`${r.kind}:${r.id}`, r]),
  );
  const inTable = [...rows].filter(([, r]) => !r.deleted).map(([key]) => key);
  expect(inTable.sort()).toEqual(Object.keys(dump.items).sort());
  for (const [key, value] of Object.entries(dump.items))
    expect(rows.get(key)!.data, `${key} in the table`).toEqual(value);

  for (const [key, m] of marked) {
    if (m.touched) continue;
    const kept = dump.items[key] ?? null;
    expect(kept, `${key} as last finished before a kill`).toEqual(m.value);
  }
}, 180_000);
