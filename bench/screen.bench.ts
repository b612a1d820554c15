// Screen reading benchmarks: the 4K capture pipeline in sharp against the same steps in jimp,
// the empty-rectangle search against the brute-force reference, findText on a dense page, and
// text recognition of the fixture screens in bands against one whole-image run of the same
// program (time per screen; targets hit, on wrong words and missed).
// Run: npm run bench screen
//  or: npx esbuild bench/screen.bench.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/s.mjs && node .tmp/s.mjs
// (the bundle must sit inside the repository so that its packages resolve).

import { readFileSync } from 'node:fs';
import { Jimp } from 'jimp';
import sharp from 'sharp';
import { encode } from '../src/main/capture/encode';
import { encodeJpeg, fitWidth, resize, type RawImage } from '../src/main/capture/image';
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
import { createRunProcess } from '../src/main/ocr/runProcess';
import { createTaskPool, defaultPoolSize } from '../src/main/ocr/taskPool';
import { createTesseractEngine, findOnPath } from '../src/main/ocr/tesseractEngine';
import type { OcrEngine } from '../src/main/ocr/windowsEngine';
import { systemClock } from '../src/shared/clock';
import type { OcrResult, OcrWord } from '../src/main/ocr/ocrResult';
import { rowsOf } from '../src/main/ocr/visualRows';
import { bruteLargestRectangle } from '../test/unit/screen/bruteRect';
import {
  HARD_SCREEN_NAMES,
  SCREEN_NAMES,
  screenPng,
  scoreScreen,
  tally,
} from '../test/unit/screen/screenFixtures';
import { stats } from './support';

const DISPLAY = { x: 0, y: 0, width: 3840, height: 2160 };
const SCREEN = 'test/fixtures/screens/typed-working-2x.png';

async function time<T>(runs: number, work: () => Promise<T> | T): Promise<number> {
  await work();
  const started = performance.now();
  for (let i = 0; i < runs; i++) await work();
  return (performance.now() - started) / runs;
}

async function sharpPipeline(png: Buffer): Promise<void> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const image: RawImage = { widthPx: info.width, heightPx: info.height, rgba: data };
  await Promise.all([
    encodeJpeg(image, 92),
    fitWidth(image, 1280).then(encode),
    resize(image, GRID_W, GRID_H).then((small) => analyzeCells(small.rgba, DISPLAY, [])),
  ]);
}

async function jimpPipeline(png: Buffer): Promise<void> {
  const image = await Jimp.read(png);
  await image.clone().getBuffer('image/jpeg', { quality: 92 });
  const model = image.clone().resize({ w: 1280 });
  await model.getBuffer('image/jpeg', { quality: 70 });
  const small = image.clone().resize({ w: GRID_W, h: GRID_H });
  analyzeCells(new Uint8Array(small.bitmap.data), DISPLAY, []);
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
      const t = vocabulary[(s >>> 8) % vocabulary.length];
      words.push({ l: row, t, x, y: 20 + row * 21, w: t.length * 9, h: 16 });
      x += t.length * 9 + 8;
    }
  }
  return { width: 3840, height: 2160, words };
}

async function main(): Promise<void> {
  const png = readFileSync(SCREEN);
  const sharpMs = await time(10, () => sharpPipeline(png));
  const jimpMs = await time(3, () => jimpPipeline(png));
  console.log(
    `4K capture pipeline (decode, fit + encode, q92 copy, 320×180 analysis): sharp ${sharpMs.toFixed(1)} ms, jimp ${jimpMs.toFixed(1)} ms, jimp/sharp ${(jimpMs / sharpMs).toFixed(1)}×`,
  );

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
    await engines[name](jpeg);
    samples[name] = [];
  }
  for (let round = 0; round < rounds; round++) {
    for (const [name, engine] of Object.entries(engines)) {
      const started = performance.now();
      await engine(jpeg);
      samples[name].push(performance.now() - started);
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, stats(v).median]));
}

async function recognition(): Promise<void> {
  const command = findOnPath('tesseract', process.env.PATH);
  if (!command) {
    console.log('Text recognition: tesseract is not installed; skipped.');
    return;
  }
  const program = createTesseractEngine({
    command,
    env: process.env,
    run: createRunProcess(systemClock()),
  });
  const pool = createTaskPool(defaultPoolSize());
  const engines: Record<string, OcrEngine> = {
    whole: program,
    bands: createBandedEngine({ recognise: program, pool, variants: false }),
    'bands+variants': createBandedEngine({ recognise: program, pool }),
  };
  const names = Object.keys(engines);
  console.log(
    `Text recognition per screen (median of 5 alternating rounds; ${pool.size} workers; whole = one run of the program on the whole image; variants = dark grounds made light and small print read again enlarged):`,
  );
  for (const screen of [...SCREEN_NAMES, ...HARD_SCREEN_NAMES]) {
    const jpeg = await sharp(screenPng(screen)).jpeg({ quality: 92 }).toBuffer();
    const ms = await alternate(engines, jpeg, 5);
    const scores: string[] = [];
    for (const name of names) {
      const result = await engines[name](jpeg);
      const { hits, wrong, missed, targets } = tally(
        await scoreScreen(screen, (t, y) => findTextIn(result, t, { nearY: y })),
      );
      scores.push(
        `${name} ${ms[name].toFixed(0)} ms, ${hits}/${targets} hit, ${wrong} wrong, ${missed} missed`,
      );
    }
    console.log(
      `  ${screen}: ${scores.join('; ')}; whole/bands ${(ms.whole / ms.bands).toFixed(2)}×`,
    );
  }
}

main()
  .then(recognition)
  .catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
