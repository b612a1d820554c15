/*
 * Checks the text recognition that runs inside the program, at three depths. Fake workers and a
 * fake clock first pin down parsing, the bound on workers, time-outs and start failures. A
 * separate Node process then reads a sample sheet with networking cut off, and finally the real
 * engine is scored on the fixture screens. Engines that start real workers have to be stopped
 * afterwards, so those cases end with a stop call.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { systemClock } from '../../../src/shared/clock';
import {
  createBundledEngine,
  tesseractJsWorker,
  type RecognitionWorker,
} from '../../../src/main/ocr/bundledEngine';
import { FakeClock } from '../../fakes/fakeClock';
import { chooseOcrEngine, createOcr } from '../../../src/main/ocr';
import {
  HARD_SCREEN_NAMES,
  SCREEN_NAMES,
  scoreScreen,
  screenPng,
  tally,
  type TargetOutcome,
} from './screenFixtures';

/**
 * Tesseract's TSV columns: level, page, block, paragraph, line, word, left, top, width, height,
 * confidence, text. The level 1 row is the page and supplies the size 200 by 100; level 5 rows are
 * words. Line numbers 1 and 2 come out as the running indices 0 and 1.
 */
const TSV_ROWS = [
  '1\t1\t0\t0\t0\t0\t0\t0\t200\t100\t-1\t',
  '5\t1\t1\t1\t1\t1\t10\t10\t40\t12\t96\tslope',
  '5\t1\t1\t1\t2\t1\t10\t30\t40\t12\t91\there',
].join('\n');

function fakeWorker(behaviour: { hang?: boolean; fail?: boolean } = {}) {
  const calls = { recognize: 0, terminate: 0, running: 0, most: 0 };
  const worker: RecognitionWorker = {
    async recognize() {
      calls.recognize++;
      calls.running++;
      calls.most = Math.max(calls.most, calls.running);
      try {
        // This promise never settles, so a hanging call can be ended only by the engine's own
        // time-out.
        if (behaviour.hang) await new Promise(() => {});
        // The short wait keeps calls open long enough for two on the same worker to overlap and
        // raise most above 1.
        await new Promise((r) => setTimeout(r, 5));
        if (behaviour.fail) throw new Error('worker died');
        return { data: { tsv: TSV_ROWS } };
      } finally {
        calls.running--;
      }
    },
    async terminate() {
      calls.terminate++;
      return {};
    },
  };
  return { worker, calls };
}

describe('the bundled text recognition', () => {
  it('reads words with boxes and one running line index, as from the program', async () => {
    const { worker } = fakeWorker();
    const engine = createBundledEngine({
      startWorker: async () => worker,
      workers: 1,
      clock: new FakeClock(),
      log: () => {},
    });
    expect(await engine.engine(new Uint8Array([0xff, 0xd8]))).toEqual({
      width: 200,
      height: 100,
      words: [
        { l: 0, t: 'slope', x: 10, y: 10, w: 40, h: 12, c: 96 },
        { l: 1, t: 'here', x: 10, y: 30, w: 40, h: 12, c: 91 },
      ],
    });
  });

  it('starts its workers at the first recognition, and never more at once than its bound', async () => {
    const fakes = [fakeWorker(), fakeWorker()];
    let n = 0;
    const engine = createBundledEngine({
      // Hands out the two fakes in turn; a third start would find no fake and fail, so the bound
      // is also enforced here.
      startWorker: async () => fakes[n++]!.worker,
      workers: 2,
      clock: new FakeClock(),
      log: () => {},
    });
    expect(engine.started()).toBe(0);
    await Promise.all(Array.from({ length: 7 }, () => engine.engine(new Uint8Array(1))));
    expect(engine.started()).toBe(2);
    // Seven requests were made at once, yet no worker ever held more than one; the others had to
    // wait their turn.
    expect(fakes.map((f) => f.calls.most)).toEqual([1, 1]);
    expect(fakes[0]!.calls.recognize + fakes[1]!.calls.recognize).toBe(7);
  });

  it('cuts a stuck recognition at its time-out and replaces the worker', async () => {
    const clock = new FakeClock();
    const stuck = fakeWorker({ hang: true });
    const fresh = fakeWorker();
    const workers = [stuck.worker, fresh.worker];
    const engine = createBundledEngine({
      startWorker: async () => workers.shift()!,
      workers: 1,
      clock,
      log: () => {},
      timeoutMs: 1000,
    });
    const first = engine.engine(new Uint8Array(1));
    // Real time has to pass here so that the worker is started and the time-out is set on the fake
    // clock. Advancing the clock before that would leave the time-out still to come.
    await new Promise((r) => setTimeout(r, 10));
    clock.advance(1000);
    await expect(first).rejects.toThrow('took too long');
    expect(stuck.calls.terminate).toBe(1);
    expect((await engine.engine(new Uint8Array(1))).words).toHaveLength(2);
  });

  it('turns itself off with one log line when its data cannot be loaded', async () => {
    const lines: string[] = [];
    const engine = createBundledEngine({
      startWorker: () => Promise.reject(new Error('ENOENT eng.traineddata.gz')),
      workers: 2,
      clock: new FakeClock(),
      log: (s) => void lines.push(s),
    });
    // A failed start gives an empty result instead of a rejection, so callers go on without words.
    // Three requests and two allowed workers still produce one log line.
    for (let i = 0; i < 3; i++) expect((await engine.engine(new Uint8Array(1))).words).toEqual([]);
    expect(lines).toEqual([
      'Could not start the bundled text recognition; marks will not find words.',
    ]);
  });

  it('loads no data from outside: a missing data folder is a start failure', async () => {
    const lines: string[] = [];
    const engine = createBundledEngine({
      startWorker: tesseractJsWorker(join(tmpdir(), 'no-such-ocr-data')),
      workers: 1,
      clock: systemClock(),
      log: (s) => void lines.push(s),
    });
    const jpeg = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#fff' } })
      .jpeg()
      .toBuffer();
    expect((await engine.engine(jpeg)).words).toEqual([]);
    expect(lines).toHaveLength(1);
    await engine.stop();
  }, 30_000);
});

/**
 * Making a network namespace needs the unshare program and the right to use it. If either is
 * missing the status is not 0 and the group below is skipped.
 */
const unshare = spawnSync('unshare', ['-n', 'true']).status === 0;

describe.skipIf(!unshare)('the bundled engine without a network', () => {
  it('reads the sample sheet with networking cut off and no cache folder', async () => {
    // Inside the tree, so that the probe finds the packages as the built app does.
    mkdirSync(join(process.cwd(), '.tmp'), { recursive: true });
    const dir = mkdtempSync(join(process.cwd(), '.tmp', 'bundled-'));
    const entry = join(dir, 'probe.ts');
    // The probe prints its words as JSON on stdout and sends the engine's log to stderr, so the
    // two can be checked apart. JSON.stringify turns the paths into valid string literals.
    writeFileSync(
      entry,
      `import { readFileSync } from 'node:fs';
import { createBundledEngine, tesseractJsWorker } from ${JSON.stringify(join(process.cwd(), 'src/main/ocr/bundledEngine.ts'))};
import { systemClock } from ${JSON.stringify(join(process.cwd(), 'src/shared/clock.ts'))};
const engine = createBundledEngine({ startWorker: tesseractJsWorker(), workers: 1, clock: systemClock(), log: (s) => console.error(s) });
engine.engine(readFileSync(process.argv[2])).then(async (r) => {
  console.log(JSON.stringify({ words: r.words.map((w) => w.t) }));
  await engine.stop();
  process.exit(0);
});`,
    );
    // Packages stay external, so the bundle loads them from node_modules at run time, searching
    // upwards from its own folder.
    await build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      packages: 'external',
      outfile: join(dir, 'probe.cjs'),
      absWorkingDir: process.cwd(),
    });
    const jpeg = join(dir, 'sheet.jpg');
    writeFileSync(
      jpeg,
      await sharp(readFileSync('dev/screens/problem-sheet.png')).jpeg({ quality: 92 }).toBuffer(),
    );
    // The new namespace has no route out, and HOME points to the fresh folder, so data cached in
    // the user's home cannot help the engine.
    const run = spawnSync('unshare', ['-n', process.execPath, join(dir, 'probe.cjs'), jpeg], {
      encoding: 'utf8',
      cwd: dir,
      env: { ...process.env, HOME: dir },
      timeout: 60_000,
    });
    // Removed before the expectations, so a failed check leaves no folder behind.
    rmSync(dir, { recursive: true, force: true });
    expect(run.stderr).toBe('');
    const words = (JSON.parse(run.stdout) as { words: string[] }).words;
    expect(words.length).toBeGreaterThan(80);
    expect(words).toContain('Derivatives');
  }, 90_000);
});

describe('the bundled engine on the fixture screens', () => {
  it('lands nearly every target on its words when it is forced', async () => {
    const stops: Array<() => Promise<void>> = [];
    const engine = chooseOcrEngine({
      os: 'linux',
      tempDir: tmpdir(),
      env: { ...process.env, BRISEL_OCR_ENGINE: 'bundled' },
      pid: process.pid,
      clock: systemClock(),
      log: () => {},
      bundledWorkers: 4,
      onStop: (stop) => void stops.push(stop),
    });
    try {
      const all: TargetOutcome[] = [];
      for (const name of [...SCREEN_NAMES, ...HARD_SCREEN_NAMES]) {
        // A new instance for each screen keeps words of the previous one from answering a lookup.
        const ocr = createOcr({ engine, log: () => {} });
        ocr.ocrScreenshot(await sharp(screenPng(name)).jpeg({ quality: 92 }).toBuffer());
        all.push(...(await scoreScreen(name, (t, y) => ocr.findText(t, y))));
      }
      const { hits, targets, wrong } = tally(all);
      console.log(`bundled: ${hits}/${targets} targets on their words, ${wrong} wrong`);
      // The number of wrong landings is printed but does not decide the result; 45 hits out of 50
      // targets would just pass.
      expect(hits / targets).toBeGreaterThanOrEqual(0.9);
    } finally {
      // Runs even when scoring throws, so no worker outlives the case.
      await Promise.all(stops.map((s) => s()));
    }
  }, 180_000);
});
