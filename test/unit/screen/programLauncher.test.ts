// The recognition programs are started by the launcher process, not by the core, and come back
// as they would from the core itself. Needs the built launcher (npm test builds first).

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../../src/shared/clock';
import { pgmOf } from '../../../src/main/ocr/greyImage';
import { createProgramLauncher } from '../../../src/main/ocr/programLauncher';
import {
  STAND_BACK_NICE,
  createRunProcess,
  type ProcessRunner,
} from '../../../src/main/ocr/runProcess';
import { createTesseractEngine } from '../../../src/main/ocr/tesseractEngine';
import { FakeClock } from '../../fakes/fakeClock';

const LAUNCHER = join(__dirname, '../../../dist/main/ocrLauncher.cjs');
const node = process.execPath;
/**
 * The time limit is counted on whichever clock the runner was given. With a fake clock it passes
 * only when a test advances it, so a slow machine can't make a run time out.
 */
const base = { env: process.env, timeoutMs: 20000, maxOutputBytes: 1 << 20 };

const runners: ProcessRunner[] = [];
/**
 * Remembers each runner it makes, so that its helper process can be stopped after the test even
 * when an expectation failed.
 */
function launcher(
  deps: { clock?: FakeClock; log?: (s: string) => void; file?: string } = {},
): ProcessRunner {
  const run = createProgramLauncher({
    file: deps.file ?? LAUNCHER,
    clock: deps.clock ?? new FakeClock(),
    log: deps.log ?? (() => undefined),
    env: process.env,
  });
  runners.push(run);
  return run;
}
afterEach(() => {
  // Emptying the list while stopping keeps a later test from stopping the same runner again.
  for (const run of runners.splice(0)) run.stopAll();
});

/** Running, not only waiting to be reaped (an orphan's parent here may never reap it). */
const alive = (pid: number): boolean => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the last closing bracket and a space; the last one is used because
    // a program's name may itself contain brackets. In "123 (node) S" the bracket is at index 9,
    // so the slice from 11 to 12 gives "S". A "Z" is a process that has ended but has not been
    // reaped.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
};

/**
 * Prints the pid of the process that started it, which shows whether the launcher or the core did.
 */
const ppid = ['-e', 'process.stdout.write(String(process.ppid))'];

describe('the program launcher', () => {
  it('is built beside the core', () => {
    // Runs fall back to the core when the launcher's file is missing, so a comparison of outputs
    // could pass without it. This check names the cause instead.
    expect(existsSync(LAUNCHER), 'build first: node scripts/build.mjs').toBe(true);
  });

  it('starts the programs from its own process, not the core', async () => {
    const parent = Number(await launcher()({ ...base, command: node, args: ppid }));
    expect(parent).not.toBe(process.pid);
    // The program has already ended here, so its parent must be a process that outlives a single
    // run.
    expect(alive(parent)).toBe(true);
  });

  // The odd argument would be changed by a shell, and byte 255 is not valid UTF-8, so it would not
  // survive being passed on as text. Printing the input as hex shows the bytes that arrived.
  it.each([
    ['what it printed', ['-e', 'process.stdout.write("a b")'], undefined],
    [
      'arguments untouched',
      ['-e', 'process.stdout.write(process.argv[1])', '$(x); `y` | "z"'],
      undefined,
    ],
    [
      'its input, bytes as given',
      ['-e', 'process.stdin.on("data", (d) => process.stdout.write(d.toString("hex")))'],
      new Uint8Array([80, 53, 10, 0, 255]),
    ],
    ['a failure, with its code', ['-e', 'console.error("bad page"); process.exit(3)'], undefined],
  ])('gives back %s as a run by the core does', async (_, args, input) => {
    const request = { ...base, command: node, args, input };
    // Turns success and failure into plain values, so a failed run is compared by its message
    // instead of ending the test.
    const outcome = (p: Promise<string>) =>
      p.then(
        (out) => ({ out }),
        (err: Error) => ({ err: err.message }),
      );
    const here = createRunProcess(new FakeClock());
    expect(await outcome(launcher()(request))).toEqual(await outcome(here(request)));
  });

  // The condition is worked out while the tests are being collected; hasTesseract can stand at the
  // end of the file because function declarations are hoisted.
  it.skipIf(!hasTesseract())(
    'reads the same words from a band as the core starting tesseract itself',
    async () => {
      const { data, info } = await sharp('test/fixtures/screens/problem-sheet-1080.png')
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const image = { width: info.width, height: info.height, data: new Uint8Array(data) };
      const band = pgmOf(image, { left: 0, top: 0, right: info.width, bottom: 300 });
      const engine = (run: ProcessRunner) =>
        createTesseractEngine({ command: 'tesseract', env: process.env, run });
      const there = await engine(launcher())(band);
      const here = await engine(createRunProcess(systemClock()))(band);
      // Makes sure that the comparison below is not between two empty readings.
      expect(there.words.length).toBeGreaterThan(5);
      expect(there).toEqual(here);
    },
    30_000,
  );

  it.each([
    ['started by the launcher', () => launcher()],
    ['started by the core', () => createRunProcess(new FakeClock())],
  ])('puts a program %s at the lowest priority when it stands back', async (_, runner) => {
    // Prints its priority once it is the lowest; a program never put there runs until its time is up.
    const watch = [
      '-e',
      `const os = require("os"); const t = setInterval(() => { const p = os.getPriority();` +
        ` if (p === ${STAND_BACK_NICE}) { clearInterval(t); process.stdout.write(String(p)); } }, 5);`,
    ];
    const standBack = new AbortController();
    const running = runner()({
      ...base,
      timeoutMs: 10_000,
      command: node,
      args: watch,
      standBack: standBack.signal,
    });
    // Waits 300 ms of real time so that the program is normally running by then, and its priority
    // has to be changed in flight rather than set at its start.
    setTimeout(() => standBack.abort(), 300);
    expect(await running).toBe(String(STAND_BACK_NICE));
  });

  it('ends a program when its time on the core’s clock is up, or when it is cancelled', async () => {
    const clock = new FakeClock();
    const run = launcher({ clock });
    const hang = ['-e', 'setInterval(() => {}, 1000)'];
    const late = run({ ...base, command: node, args: hang });
    // Exactly the limit in base, and advanced with no await after the call, so the time has to
    // count from the call itself, not from the program's start.
    clock.advance(20000);
    await expect(late).rejects.toThrow(/longer than 20000 ms/);
    const cancel = new AbortController();
    const cancelled = run({ ...base, command: node, args: hang, signal: cancel.signal });
    cancel.abort();
    await expect(cancelled).rejects.toThrow(/cancelled/);
    // The launcher still serves the next run.
    expect(await run({ ...base, command: node, args: ['-e', 'process.stdout.write("ok")'] })).toBe(
      'ok',
    );
  });

  it('starts programs on the core, logged once, where the launcher is missing or dies', async () => {
    const missing = launcher({ file: '/nonexistent/ocrLauncher.cjs' });
    expect(Number(await missing({ ...base, command: node, args: ppid }))).toBe(process.pid);

    const logged: string[] = [];
    const run = launcher({ log: (s) => logged.push(s) });
    // The parent's pid printed by a first run is the launcher's own, which is how the test learns
    // which process to kill.
    const helper = Number(await run({ ...base, command: node, args: ppid }));
    const slow = run({
      ...base,
      command: node,
      args: ['-e', 'setTimeout(() => process.stdout.write(String(process.ppid)), 1500)'],
    });
    // Long enough for the slow program to be handed to the launcher, and well short of the 1500 ms
    // after which it prints. Its answer can then only come from the run that was started again.
    await new Promise((r) => setTimeout(r, 300));
    process.kill(helper, 'SIGKILL');
    // The run in flight is started again here, and so is every later one.
    expect(Number(await slow)).toBe(process.pid);
    expect(Number(await run({ ...base, command: node, args: ppid }))).toBe(process.pid);
    // Two runs needed the core after the launcher died, yet only one message is logged.
    expect(logged).toEqual(['The program launcher stopped; programs are started by the core.']);
  }, 20_000);

  it('ends itself and its programs at quit', async () => {
    const run = launcher();
    const dir = mkdtempSync(join(tmpdir(), 'launcher-'));
    const pidFile = join(dir, 'pid');
    const pending = run({
      ...base,
      command: node,
      args: [
        '-e',
        'require("fs").writeFileSync(process.argv[1], process.ppid + " " + process.pid); setInterval(() => {}, 1000)',
        pidFile,
      ],
    });
    // The file can exist for a moment before its text is written, so the poll also waits for the
    // space between the two pids.
    await expect
      .poll(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').includes(' '), {
        timeout: 15_000,
      })
      .toBe(true);
    const [helper, program] = readFileSync(pidFile, 'utf8').split(' ').map(Number);
    run.stopAll();
    await expect(pending).rejects.toThrow(/quitting/);
    // Both processes have to be gone: a program that outlived its launcher would keep the
    // condition true until the poll gives up.
    await expect.poll(() => alive(helper!) || alive(program!), { timeout: 10_000 }).toBe(false);
  }, 30_000);
});

/**
 * Runs the command once; execFileSync throws when it can't be started or exits with an error, and
 * the test that needs it is then skipped.
 */
function hasTesseract(): boolean {
  try {
    execFileSync('tesseract', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
