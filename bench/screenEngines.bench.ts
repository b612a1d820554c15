// Text recognition engines side by side: the tesseract program and the bundled engine, each
// through the banded module and on the whole screen, on the fixture screens. Prints time per
// screen (the sides alternate in rounds after a warm-up), targets hit / wrong / missed, and the
// bundled engine's memory after 200 recognitions against its idle figure.

import sharp from 'sharp';
import { systemClock } from '../src/shared/clock';
import { createOcr } from '../src/main/ocr';
import { createBandedEngine } from '../src/main/ocr/bandedEngine';
import { createBundledEngine, tesseractJsWorker } from '../src/main/ocr/bundledEngine';
import { createRunProcess } from '../src/main/ocr/runProcess';
import { createTaskPool, defaultPoolSize } from '../src/main/ocr/taskPool';
import { createTesseractEngine, findOnPath } from '../src/main/ocr/tesseractEngine';
import type { OcrEngine } from '../src/main/ocr/windowsEngine';
import {
  HARD_SCREEN_NAMES,
  SCREEN_NAMES,
  scoreScreen,
  screenPng,
  tally,
} from '../test/unit/screen/screenFixtures';
import { stats } from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const clock = systemClock();
const poolSize = defaultPoolSize();

async function jpegOf(name: string): Promise<Buffer> {
  return sharp(screenPng(name)).jpeg({ quality: 92 }).toBuffer();
}

async function timeIt(engine: OcrEngine, jpeg: Buffer): Promise<number> {
  const t = performance.now();
  await engine(jpeg);
  return performance.now() - t;
}

const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const command = findOnPath('tesseract', process.env.PATH);
  const bundled = createBundledEngine({
    startWorker: tesseractJsWorker(),
    workers: poolSize,
    clock,
    log: (s, e) => console.error(s, e),
  });
  const engines: Record<string, OcrEngine> = {
    'bundled, bands': createBandedEngine({
      recognise: bundled.engine,
      pool: createTaskPool(poolSize),
    }),
    'bundled, whole': bundled.engine,
  };
  if (command) {
    const program = createTesseractEngine({
      command,
      env: process.env,
      run: createRunProcess(clock),
    });
    engines['program, bands'] = createBandedEngine({
      recognise: program,
      pool: createTaskPool(poolSize),
    });
    engines['program, whole'] = program;
  } else {
    console.log('The tesseract program is not installed: only the bundled engine runs.');
  }
  console.log(`pool of ${poolSize}; ${ROUNDS} rounds after a warm-up\n`);

  // Time per screen: 1080p and 4K, every engine in turn within each round.
  for (const name of ['problem-sheet-1080', 'lecture-slides-4k'] as const) {
    const jpeg = await jpegOf(name);
    for (const engine of Object.values(engines)) await engine(jpeg);
    const samples: Record<string, number[]> = Object.fromEntries(
      Object.keys(engines).map((k) => [k, []]),
    );
    for (let r = 0; r < ROUNDS; r++)
      for (const [label, engine] of Object.entries(engines))
        samples[label]!.push(await timeIt(engine, jpeg));
    const base = stats(samples['program, whole'] ?? samples['bundled, whole']!).median;
    console.log(`${name}:`);
    for (const [label, s] of Object.entries(samples)) {
      const { median, p95 } = stats(s);
      console.log(
        `  ${label.padEnd(16)} median ${fmt(median)}  p95 ${fmt(p95)}  ×${(median / base).toFixed(2)} of the program's whole-screen run`,
      );
    }
  }

  // Pointing: targets found on their true words, on other words, or not at all.
  console.log('\nTargets hit / wrong / missed, through the bands:');
  for (const name of [...SCREEN_NAMES, ...HARD_SCREEN_NAMES]) {
    const jpeg = await jpegOf(name);
    const row: string[] = [];
    for (const label of Object.keys(engines).filter((l) => l.endsWith('bands'))) {
      const ocr = createOcr({ engine: engines[label], log: () => {} });
      ocr.ocrScreenshot(jpeg);
      const t = tally(await scoreScreen(name, (text, y) => ocr.findText(text, y)));
      row.push(`${label.split(',')[0]} ${t.hits}/${t.wrong}/${t.missed} of ${t.targets}`);
    }
    console.log(`  ${name.padEnd(24)} ${row.join('   ')}`);
  }

  // Memory: the bundled engine's workers over 200 recognitions of a 1080p screen.
  const jpeg = await jpegOf('problem-sheet-1080');
  const idle = process.memoryUsage().rss;
  const banded = engines['bundled, bands']!;
  for (let i = 0; i < 200; i++) await banded(jpeg);
  const after = process.memoryUsage().rss;
  console.log(
    `\nRSS: ${(idle / 2 ** 20).toFixed(0)} MB with the workers warm, ${(after / 2 ** 20).toFixed(0)} MB after 200 recognitions (×${(after / idle).toFixed(2)})`,
  );
  await bundled.stop();
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
