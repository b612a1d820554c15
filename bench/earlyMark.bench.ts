// How long an annotate_screen call waits for text recognition on a 4K screen when the call
// comes the moment recognition starts (a quick model, or a screen that reads slowly): placing
// the mark from the bands read so far, the band at the shape's place read next, against the
// same call placed only once the whole screen has been read (how finders waited before). Same
// engine, same image, same call; the sides alternate, after a warm-up round. Pools of 2 (a
// small laptop's share) and of half this machine's cores.
// Run: npm run bench earlyMark

import sharp from 'sharp';
import { createBandedEngine } from '../src/main/ocr/bandedEngine';
import { createOcr } from '../src/main/ocr';
import { createRunProcess } from '../src/main/ocr/runProcess';
import { createTaskPool, defaultPoolSize } from '../src/main/ocr/taskPool';
import { createTesseractEngine, findOnPath } from '../src/main/ocr/tesseractEngine';
import { systemClock } from '../src/shared/clock';
import { stats } from './support';

const SCREEN = 'test/fixtures/screens/typed-working-2x.png';
const ROUNDS = 20;
// The last line of the typed working: "… but got a different total."
const CALL = {
  shapes: [
    { type: 'circle', target_text: 'a different total', x: 600, y: 499, width: 80, height: 20 },
  ],
};

async function main(): Promise<void> {
  const command = findOnPath('tesseract', process.env.PATH);
  if (!command) {
    console.log('tesseract is not on the PATH; nothing to measure.');
    return;
  }
  const jpeg = await sharp(SCREEN).jpeg({ quality: 92 }).toBuffer();
  const run = createRunProcess(systemClock());
  for (const size of [2, defaultPoolSize()]) {
    const engine = createBandedEngine({
      recognise: createTesseractEngine({ command, env: process.env, run }),
      pool: createTaskPool(size),
    });
    const ocr = createOcr({ engine, log: () => undefined });
    const sides = {
      'from the bands read so far': async () => ocr.placeOnText(CALL, undefined),
      'after the whole screen': async () => (await ocr.latest(), ocr.placeOnText(CALL, undefined)),
    };
    const samples = new Map(Object.keys(sides).map((name) => [name, [] as number[]]));
    for (let round = -1; round < ROUNDS; round++) {
      const entries = Object.entries(sides);
      for (const [name, place] of round % 2 === 0 ? entries : entries.reverse()) {
        ocr.ocrScreenshot(jpeg);
        const started = performance.now();
        const placed = await place();
        const ms = performance.now() - started;
        if (placed.note) throw new Error(`The mark was not placed: ${placed.note}`);
        // Let the rest of the screen finish before the next side starts.
        await ocr.latest();
        if (round >= 0) samples.get(name)!.push(ms);
      }
    }
    const whole = stats(samples.get('after the whole screen')!);
    console.log(
      `pool of ${size}, 3840 × 2160, call at the start of recognition (${ROUNDS} alternating rounds; a before/after of our own placement, not a peer):`,
    );
    for (const [name, ms] of samples) {
      const s = stats(ms);
      console.log(
        `  ${name.padEnd(27)} median ${s.median.toFixed(0)} ms, p95 ${s.p95.toFixed(0)} ms` +
          ` (${(s.median / whole.median).toFixed(2)}× whole)`,
      );
    }
  }
}

await main();
