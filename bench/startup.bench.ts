// Start-up and memory of the browser host. Two pairs, each timed from launch to the printed
// desktop address in rounds whose order swaps every time: `npm start` itself (npm, the build
// check, the host with its stand-ins) against a bare Node HTTP server started by `npm start` in
// a package of its own, and the host alone (`node dist/dev/start.cjs`) against the bare server
// started by `node`. Then the idle RSS, and the core's RSS after many questions on a 4K screen
// against its own idle figure. STARTUP_BEFORE=<another checkout, built> adds its `npm start`
// and its host as third sides (the figures before a change, in the same run). STARTUP_QUESTIONS
// sets the number of questions (default 30; 0 skips the memory part).

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../test/support/browserHost';
import { startStack } from '../test/support/stack';
import { stats } from './support';

const WARM_UP_ROUNDS = 2;
const ROUNDS = 20;
/** Time after the address for start-up's background work (login, the warm-up) to settle. */
const SETTLE_MS = 3000;
const QUESTIONS = Number(process.env.STARTUP_QUESTIONS ?? 30);
const ADDRESS = /desktop: http:\/\/\S+/;
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

interface Side {
  name: string;
  command: string;
  args: string[];
  cwd: string;
  /** Whether the idle RSS is read (the host's own process only). */
  rss: boolean;
}

const BARE_SERVER_JS =
  "require('node:http').createServer((q, s) => s.end()).listen(0, '127.0.0.1', function () {" +
  " console.log('Brisel Zazu desktop: http://127.0.0.1:' + this.address().port + '/'); });";

/** A package whose `npm start` runs the bare server, so npm's own cost is on both sides. */
function barePackage(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zazu-bare-'));
  writeFileSync(join(dir, 'bare.cjs'), BARE_SERVER_JS);
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'bare', private: true, scripts: { start: 'node bare.cjs' } }),
  );
  return dir;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** Launches one side, times it to its address, reads its settled RSS, and stops it. */
async function launch(side: Side): Promise<{ ms: number; idleMb: number }> {
  const data = mkdtempSync(join(tmpdir(), 'zazu-startup-'));
  const started = performance.now();
  // Its own process group: npm starts a shell, which starts node, which starts the host.
  const child = spawn(side.command, [...side.args, '--data', data], {
    cwd: side.cwd,
    detached: true,
    // As scripts/start.mjs starts the host.
    env: { ...process.env, MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_ARENA_MAX: '2' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ms = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (ADDRESS.test(out)) resolve(performance.now() - started);
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => reject(new Error(`${side.name} exited with ${code}:\n${out}`)));
  });
  let idleMb = NaN;
  if (side.rss) {
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    idleMb = rssMb(child.pid!);
  }
  await new Promise<void>((done) => {
    child.removeAllListeners('exit');
    child.once('exit', () => done());
    process.kill(-child.pid!, 'SIGTERM');
    setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, 3000).unref();
  });
  rmSync(data, { recursive: true, force: true });
  return { ms, idleMb };
}

async function rounds(title: string, sides: Side[], peer: string): Promise<void> {
  const samples = new Map(sides.map((s) => [s.name, { ms: [] as number[], mb: [] as number[] }]));
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    // Alternate which side goes first, so neither always finds the disk cache warmer.
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) {
      const { ms, idleMb } = await launch(side);
      if (round < WARM_UP_ROUNDS) continue;
      samples.get(side.name)!.ms.push(ms);
      samples.get(side.name)!.mb.push(idleMb);
    }
  }
  const bare = stats(samples.get(peer)!.ms);
  console.log(
    `${title}, launch to the printed address, ${ROUNDS} rounds after ${WARM_UP_ROUNDS} warm-up:`,
  );
  for (const side of sides) {
    const t = stats(samples.get(side.name)!.ms);
    const m = stats(samples.get(side.name)!.mb);
    const rss = side.rss ? `; idle RSS median ${m.median.toFixed(0)} MB` : '';
    console.log(
      `  ${side.name.padEnd(30)} median ${t.median.toFixed(0)} ms, p95 ${t.p95.toFixed(0)} ms` +
        ` (${(t.median / bare.median).toFixed(2)}× the bare server)${rss}`,
    );
  }
}

async function startupRounds(): Promise<void> {
  // `npm start` builds only when a source changed: build once, so every round finds it current.
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('The build failed.');
  const bareDir = barePackage();
  const before = process.env.STARTUP_BEFORE;
  const side = (name: string, command: string, args: string[], cwd: string, rss: boolean) => ({
    name,
    command,
    args,
    cwd,
    rss,
  });
  try {
    const npmSides: Side[] = [
      side('npm start (this app)', NPM, ['start', '--'], ROOT, false),
      side('npm start (bare server)', NPM, ['start', '--'], bareDir, false),
    ];
    if (before) npmSides.push(side('npm start (before)', NPM, ['start', '--'], before, false));
    await rounds('`npm start`', npmSides, 'npm start (bare server)');
    const host = (root: string) => [join(root, 'dist/dev/start.cjs')];
    const hostSides: Side[] = [
      side('host alone', process.execPath, host(ROOT), ROOT, true),
      side('bare server', process.execPath, ['-e', BARE_SERVER_JS, '--'], ROOT, true),
    ];
    if (before)
      hostSides.push(side('host alone (before)', process.execPath, host(before), before, true));
    await rounds('The host alone (node)', hostSides, 'bare server');
  } finally {
    rmSync(bareDir, { recursive: true, force: true });
  }
}

const PRACTICE = [
  'How do I start question 2?',
  'How do I start question 1?',
  'I got 11 for question 2, is that right?',
  'What does question 4 want?',
  'How do I start question 6?',
];

/** The core's RSS idle after log-in and after many questions asked on a 4K screen. */
async function memoryAfterQuestions(): Promise<void> {
  const sheet = join(ROOT, 'dev/screens/problem-sheet.png');
  const displays = JSON.stringify([{ width: 1920, height: 1080, scaleFactor: 2, image: sheet }]);
  const stack = await startStack({ hostArgs: ['--displays', displays] });
  try {
    const widget = await stack.logInApproved('memory@bench.example', 'many-questions');
    const pid = stack.host.process.pid!;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const idle = rssMb(pid);
    let most = idle;
    const started = performance.now();
    for (let q = 0; q < QUESTIONS; q++) {
      if (await widget.locator('#card').isHidden()) await widget.click('#pen');
      await widget.fill('#composer', PRACTICE[q % PRACTICE.length]!);
      await widget.press('#composer', 'Enter');
      await widget.waitForFunction(() => document.body.dataset.status !== 'idle', null, {
        timeout: 10_000,
      });
      await widget.waitForFunction(() => document.body.dataset.status === 'idle', null, {
        timeout: 60_000,
      });
      most = Math.max(most, rssMb(pid));
    }
    const askedS = (performance.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const after = rssMb(pid);
    console.log(
      `core RSS on a 3840 × 2160 screen: idle ${idle.toFixed(0)} MB; after ${QUESTIONS} questions` +
        ` (${askedS.toFixed(0)} s) ${after.toFixed(0)} MB (${(after / idle).toFixed(2)}× idle),` +
        ` highest seen ${most.toFixed(0)} MB`,
    );
  } finally {
    await stack.close();
  }
}

await startupRounds();
if (QUESTIONS > 0) await memoryAfterQuestions();
