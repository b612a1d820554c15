// Screen reading benchmarks: a 4K capture as a question waits for it (the host's grab, the
// pipeline, then text recognition of the full-quality copy) with the pipeline in sharp against
// the same steps in jimp, the empty-rectangle search against the brute-force reference,
// findText on a dense page, the core's event loop's longest gap while a 4K screen is recognised
// as the host wires it (second engine on and off; before/after: programs started by the core
// itself), text recognition of the fixture screens by
// the host's engine (bands side by side, variants on, the image thread) against one unpinned
// whole-image run of the same program (time per screen; targets hit, on wrong words and missed),
// and the generated screen
// corpus's development and held-out halves with each engine's time per 1080p and 4K screen.
// Run: npm run bench screen
//  or: npx esbuild bench/screen.bench.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/s.mjs && node .tmp/s.mjs
// (the bundle must sit inside the repository so that its packages resolve).

import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import sharp from 'sharp';
import { encode } from '../src/main/capture/encode';
import { encodeJpeg, fitWidth, fromGrab, resize, type RawImage } from '../src/main/capture/image';
import {
  GRID_H,
  GRID_W,
  MARGIN_CELLS,
  analyzeCells,
  blockedCells,
  contentCells,
  largestRectangle,
} from '../src/main/emptySpace';
import { createBandedEngine } from '../src/main/ocr/bandedEngine';
import { findTextIn } from '../src/main/ocr/findText';
import { createPpOcrEngine } from '../src/main/ocr/ppOcrEngine';
import { withSecondEngine } from '../src/main/ocr/twoEngines';
import { chooseOcrEngine, createOcr, type Ocr } from '../src/main/ocr';
import { createProgramLauncher } from '../src/main/ocr/programLauncher';
import { createRunProcess, type ProcessRunner, type RunProcess } from '../src/main/ocr/runProcess';
import { createOffThreadPrepare, type OffThreadPrepare } from '../src/main/ocr/prepareOffThread';
import { createTaskPool, defaultPoolSize } from '../src/main/ocr/taskPool';
import { createTesseractEngine, findOnPath } from '../src/main/ocr/tesseractEngine';
import type { WindowView } from '../src/main/platform/browser/browserWindows';
import { grabDisplay } from '../src/main/platform/browser/grabCompositor';
import type { VirtualDisplay } from '../src/main/platform/browser/virtualDisplays';
import type { OcrEngine } from '../src/main/ocr/windowsEngine';
import { systemClock } from '../src/shared/clock';
import type { OcrResult, OcrWord } from '../src/main/ocr/ocrResult';
import { rowsOf } from '../src/main/ocr/visualRows';
import { ROOT } from '../test/support/browserHost';
import { longestGap } from '../test/support/loopGap';
import { bruteLargestRectangle } from '../test/unit/screen/bruteRect';
import {
  HARD_SCREEN_NAMES,
  SCREEN_NAMES,
  screenPng,
  scoreScreen,
  tally,
} from '../test/unit/screen/screenFixtures';
import { corpusBench } from './screenCorpus';
import { stats } from './support';

const DISPLAY = { x: 0, y: 0, width: 3840, height: 2160 };
const SCREEN = 'test/fixtures/screens/typed-working-2x.png';

async function time<T>(runs: number, work: () => Promise<T> | T): Promise<number> {
  await work();
  const started = performance.now();
  for (let i = 0; i < runs; i++) await work();
  return (performance.now() - started) / runs;
}

const CAPTURE_ROUNDS = 20;

/** The host's grab of a 4K virtual display showing the fixture screen and the widget. */
function hostGrab(): () => Promise<RawImage> {
  const bounds = { ...DISPLAY };
  const display: VirtualDisplay = {
    id: 1,
    bounds,
    workArea: bounds,
    scaleFactor: 1,
    image: SCREEN,
  };
  const widget: WindowView = {
    id: 1,
    role: 'widget',
    title: 'Brisel Zazu',
    kind: 'overlay',
    url: '',
    bounds: { x: 3840 - 420, y: 2160 - 300, width: 400, height: 260 },
    visible: true,
    z: 1,
    ignoreMouse: false,
    contentProtected: false,
    keptOutOfGrab: false,
  };
  return async () => fromGrab(await grabDisplay(display, 1, [widget]));
}

/** The core's pipeline; resolves with the full-quality copy that recognition reads. */
async function sharpPipeline(image: RawImage): Promise<Uint8Array> {
  const [full] = await Promise.all([
    encodeJpeg(image, 92),
    fitWidth(image, 1280).then(encode),
    resize(image, GRID_W, GRID_H).then((small) => analyzeCells(small.rgba, DISPLAY, [])),
  ]);
  return full;
}

async function jimpPipeline(image: RawImage): Promise<Uint8Array> {
  const jimp = Jimp.fromBitmap({
    width: image.widthPx,
    height: image.heightPx,
    data: Buffer.from(image.rgba.buffer, image.rgba.byteOffset, image.rgba.byteLength),
  });
  const full = await jimp.clone().getBuffer('image/jpeg', { quality: 92 });
  const model = jimp.clone().resize({ w: 1280 });
  await model.getBuffer('image/jpeg', { quality: 70 });
  const small = jimp.clone().resize({ w: GRID_W, h: GRID_H });
  analyzeCells(new Uint8Array(small.bitmap.data), DISPLAY, []);
  return new Uint8Array(full);
}

/**
 * Grab -> screenshot ready (what the model request waits for) and grab -> text recognised (what
 * a mark on a word waits for), ms; the two pipelines alternate in rounds after one warm-up each,
 * with the same grab and the same recognition on both sides.
 */
async function capturePipeline(recognise: OcrEngine | undefined): Promise<void> {
  const grab = hostGrab();
  const sides: [string, (image: RawImage) => Promise<Uint8Array>][] = [
    ['sharp', sharpPipeline],
    ['jimp', jimpPipeline],
  ];
  const ready: number[][] = [[], []];
  const read: number[][] = [[], []];
  for (let round = -1; round < CAPTURE_ROUNDS; round++) {
    for (const k of round % 2 ? [1, 0] : [0, 1]) {
      const started = performance.now();
      const full = await sides[k]![1](await grab());
      const readyAt = performance.now();
      if (recognise) await recognise(full);
      if (round < 0) continue;
      ready[k]!.push(readyAt - started);
      read[k]!.push(performance.now() - started);
    }
  }
  const line = (label: string, xs: number[][]) => {
    const [a, b] = xs.map(stats);
    console.log(
      `  ${label.padEnd(34)} sharp median ${a!.median.toFixed(0).padStart(5)} ms p95 ${a!.p95.toFixed(0).padStart(5)} ms; jimp median ${b!.median.toFixed(0).padStart(5)} ms p95 ${b!.p95.toFixed(0).padStart(5)} ms; jimp/sharp ${(b!.median / a!.median).toFixed(2)}×`,
    );
  };
  console.log(
    `4K capture (host grab with the widget drawn in, decode, fit + encode, q92 copy, 320×180 analysis${recognise ? ', then recognition of the q92 copy' : ''}), ${CAPTURE_ROUNDS} alternating rounds:`,
  );
  line('grab -> screenshot ready', ready);
  if (recognise) line('grab -> text recognised', read);
  else console.log('  (tesseract is not installed: recognition left out)');
}

/** A dense page: 2000 words in 100 rows of 20, with repeats as real pages have. */
function densePage(): OcrResult {
  const vocabulary = (
    'find the derivative of function with respect to limit integral tangent line slope ' +
    'curve point velocity acceleration product rule quotient chain series converges'
  ).split(' ');
  const words: OcrWord[] = [];
  let s = 3;
  for (let row = 0; row < 100; row++) {
    let x = 20;
    for (let k = 0; k < 20; k++) {
      s = (Math.imul(s, 1103515245) + 12345) | 0;
      const t = vocabulary[(s >>> 8) % vocabulary.length]!;
      words.push({ l: row, t, x, y: 20 + row * 21, w: t.length * 9, h: 16 });
      x += t.length * 9 + 8;
    }
  }
  return { width: 3840, height: 2160, words };
}

/** Programs started as the host starts them: by its launcher process, beside the built core. */
function hostRun(): ProcessRunner {
  return createProgramLauncher({
    file: join(ROOT, 'dist/main/ocrLauncher.cjs'),
    clock: systemClock(),
    log: console.error,
    env: process.env,
  });
}

/** The host's engine off Windows: the tesseract program, big screens read in bands. */
function hostEngine(run: RunProcess = hostRun()): OcrEngine | undefined {
  const command = findOnPath('tesseract', process.env.PATH);
  if (!command) return undefined;
  return createBandedEngine({
    recognise: createTesseractEngine({ command, env: process.env, run }),
    pool: createTaskPool(defaultPoolSize()),
  });
}

async function main(): Promise<void> {
  const run = hostRun();
  await capturePipeline(hostEngine(run));
  run.stopAll();
  const png = readFileSync(SCREEN);
  const { data } = await sharp(png)
    .resize(GRID_W, GRID_H, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const small = new Uint8Array(data);
  const analyzeMs = await time(200, () => analyzeCells(small, DISPLAY, []));
  const blocked = blockedCells(contentCells(small, GRID_W, GRID_H), GRID_W, GRID_H, MARGIN_CELLS);
  const searchMs = await time(200, () => largestRectangle(blocked, GRID_W, GRID_H));
  const bruteMs = await time(3, () => bruteLargestRectangle(blocked, GRID_W, GRID_H));
  console.log(
    `analyzeScreen on 320×180 cells: ${analyzeMs.toFixed(3)} ms; rectangle search ${searchMs.toFixed(3)} ms vs brute force ${bruteMs.toFixed(1)} ms, ${(bruteMs / searchMs).toFixed(0)}× faster`,
  );

  const dense = densePage();
  rowsOf(dense);
  const targets: [string, number][] = [
    ['the tangent line slope', 500],
    ['velocity acceleration product', 200],
    ['\\frac{d}{dx} \\sin x', 800],
    ['converging serie', 100],
  ];
  for (const [target, nearY] of targets) {
    const ms = await time(50, () => findTextIn(dense, target, { nearY }));
    console.log(`findText "${target}" on 2000 words: ${ms.toFixed(2)} ms`);
  }
  const fresh = await time(20, () =>
    findTextIn({ ...dense }, 'the tangent line slope', { nearY: 500 }),
  );
  console.log(`findText including regrouping into rows: ${fresh.toFixed(2)} ms`);
}

/** Milliseconds per screen for each engine, the engines alternating in rounds after a warm-up. */
async function alternate(
  engines: Record<string, OcrEngine>,
  jpeg: Uint8Array,
  rounds: number,
): Promise<Record<string, number>> {
  const samples: Record<string, number[]> = {};
  for (const name of Object.keys(engines)) {
    await engines[name]!(jpeg);
    samples[name] = [];
  }
  const names = Object.keys(engines);
  for (let round = 0; round < rounds; round++) {
    // Each round starts from the other end, so neither side always runs on a cooler machine.
    for (const name of round % 2 ? [...names].reverse() : names) {
      const started = performance.now();
      await engines[name]!(jpeg);
      samples[name]!.push(performance.now() - started);
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, stats(v).median]));
}

const GAP_ROUNDS = 20;

/** One screenshot through the core's OCR as a mark uses it: a finder waits on the partial readings. */
async function readLikeTheCore(ocr: Ocr, jpeg: Uint8Array, target: string): Promise<void> {
  ocr.ocrScreenshot(jpeg);
  const found = ocr.findText(target, 500);
  await ocr.latest();
  await found;
}

/**
 * The core's event loop while a 4K screen is recognised as the host wires it (bands + variants,
 * the image thread, the program launcher, a finder waiting): its longest gap per recognition
 * with the second engine on (the default) and off, and a before/after of our own code with the
 * programs started by the core itself; sides alternate, order swapped every round.
 */
async function loopGaps(run: ProcessRunner, thread: OffThreadPrepare): Promise<void> {
  const jpeg = await sharp(readFileSync(SCREEN)).jpeg({ quality: 92 }).toBuffer();
  const pool = createTaskPool(defaultPoolSize());
  // As the host runs it: one worker, two threads.
  const pp = createPpOcrEngine({ workers: 1, threads: 2, log: console.error });
  const inCore = createRunProcess(systemClock());
  const host = (second: OcrEngine | 'none', programs: RunProcess, reread = 'on'): Ocr =>
    createOcr({
      engine: chooseOcrEngine({
        os: process.platform === 'darwin' ? 'darwin' : 'linux',
        tempDir: tmpdir(),
        env: { ...process.env, BRISEL_OCR_ENGINE: 'program', BRISEL_OCR_REREAD: reread },
        pid: process.pid,
        clock: systemClock(),
        run: programs,
        log: console.error,
        pool,
        prepare: thread.prepare,
        second,
      }),
      log: console.error,
    });
  const sides: [string, Ocr][] = [
    ['second engine on (the host)', host(pp.engine, run)],
    ['second engine on, formulas not read again', host(pp.engine, run, 'off')],
    ['second engine off', host('none', run)],
    ['before: programs started by the core, second engine on', host(pp.engine, inCore)],
  ];
  // A word of the screen for the finder, and how long a reading takes, from a first reading.
  const started = performance.now();
  sides[0]![1].ocrScreenshot(jpeg);
  const first = (await sides[0]![1].latest())?.words ?? [];
  const readingMs = performance.now() - started;
  const target = [...first].sort((a, b) => b.t.length - a.t.length)[0]?.t ?? 'the';
  // The floor: the same timer over as long a wait with no work, on the machine as loaded.
  const idle = (): Promise<void> => new Promise((done) => setTimeout(done, readingMs));
  const works = [
    ...sides.map(
      ([, ocr]) =>
        () =>
          readLikeTheCore(ocr, jpeg, target),
    ),
    idle,
  ];
  const gaps = works.map(() => [] as number[]);
  try {
    for (let round = -1; round < GAP_ROUNDS; round++) {
      const order = works.map((_, k) => k);
      for (const k of round % 2 ? order.reverse() : order) {
        const gap = await longestGap(works[k]!);
        if (round >= 0) gaps[k]!.push(gap);
      }
    }
  } finally {
    await pp.stop();
    inCore.stopAll();
  }
  console.log(
    `Event loop's longest gap while a 3840 × 2160 screen is recognised as the host wires it (bands + variants, image thread, a finder waiting; ${GAP_ROUNDS} alternating rounds; target <= 20 ms):`,
  );
  const names = [
    ...sides.map(([name]) => name),
    `no work, ${readingMs.toFixed(0)} ms (the machine's floor)`,
  ];
  names.forEach((name, k) => {
    const s = stats(gaps[k]!);
    console.log(
      `  ${name.padEnd(56)} median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms`,
    );
  });
}

async function recognition(): Promise<void> {
  const command = findOnPath('tesseract', process.env.PATH);
  if (!command) {
    console.log('Text recognition: tesseract is not installed; skipped.');
    return;
  }
  const run = hostRun();
  const program = createTesseractEngine({ command, env: process.env, run });
  const thread = createOffThreadPrepare({
    file: join(ROOT, 'dist/main/ocrPrepare.cjs'),
    log: console.error,
    clock: systemClock(),
  });
  try {
    await loopGaps(run, thread);
    const pool = createTaskPool(defaultPoolSize());
    // The host's engine as it runs (bands side by side, variants on, the image thread) against
    // one run of the same program on the whole screen, free to use as many threads as it likes.
    const engines: Record<string, OcrEngine> = {
      host: createBandedEngine({ recognise: program, pool, prepare: thread.prepare }),
      whole: createTesseractEngine({ command, env: process.env, run, oneThread: false }),
    };
    const names = Object.keys(engines);
    console.log(
      `Text recognition per screen (median of 5 rounds, order swapped each round; host = the host's engine: ${pool.size} band runs at once, dark grounds made light and small print read again enlarged; whole = one unpinned run of the same program on the whole image):`,
    );
    for (const screen of [...SCREEN_NAMES, ...HARD_SCREEN_NAMES]) {
      const jpeg = await sharp(screenPng(screen)).jpeg({ quality: 92 }).toBuffer();
      // A run that fails (a time-out on a loaded machine) costs its screen's line, not the table.
      const ms = await alternate(engines, jpeg, 5).catch((err: unknown) => {
        console.log(`  ${screen}: failed (${err instanceof Error ? err.message : String(err)})`);
        return undefined;
      });
      if (!ms) continue;
      const scores: string[] = [];
      for (const name of names) {
        const result = await engines[name]!(jpeg);
        const { hits, wrong, missed, targets } = tally(
          await scoreScreen(screen, (t, y) => findTextIn(result, t, { nearY: y })),
        );
        scores.push(
          `${name} ${ms[name]!.toFixed(0)} ms, ${hits}/${targets} hit, ${wrong} wrong, ${missed} missed`,
        );
      }
      console.log(
        `  ${screen}: ${scores.join('; ')}; whole/host ${(ms.whole! / ms.host!).toFixed(2)}×`,
      );
    }
  } finally {
    await thread.stop();
    run.stopAll();
  }
}

/**
 * The generated corpus, both halves, read by the host's engine, by the second engine alone
 * (one helper process, as the app runs it), by the two together as the app reads, and by the
 * two without reading badly read formulas again enlarged.
 */
async function corpus(): Promise<void> {
  const run = hostRun();
  const engine = hostEngine(run);
  if (!engine) {
    console.log('Screen corpus: tesseract is not installed; skipped.');
    return;
  }
  const pp = createPpOcrEngine({ workers: 1, threads: 2, log: console.log });
  await corpusBench(
    {
      tesseract: engine,
      'pp-ocr': pp.engine,
      'tesseract+pp-ocr': withSecondEngine(engine, pp.engine, console.log),
      'tesseract+pp-ocr, no re-read': withSecondEngine(engine, pp.engine, console.log, {
        reread: false,
      }),
    },
    { finder: (result, target, nearY, ink) => findTextIn(result, target, { nearY, ink }) },
    { timingRounds: 5 },
  );
  await pp.stop();
  run.stopAll();
}

/** `npm run bench -- screen --loop` measures the event loop's gaps alone. */
async function loopOnly(): Promise<void> {
  const command = findOnPath('tesseract', process.env.PATH);
  if (!command) return console.log('tesseract is not installed; nothing to measure.');
  const run = hostRun();
  const file = join(ROOT, 'dist/main/ocrPrepare.cjs');
  const thread = createOffThreadPrepare({ file, log: console.error, clock: systemClock() });
  try {
    await loopGaps(run, thread);
  } finally {
    await thread.stop();
    run.stopAll();
  }
}

(process.argv.includes('--loop') ? loopOnly() : main().then(recognition).then(corpus)).catch(
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
