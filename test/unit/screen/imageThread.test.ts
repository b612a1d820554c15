// A 5K screenshot is decoded and planned on the image thread: the core's event loop keeps
// answering while it is read (on it, over 100 ms at 5K). Needs the built worker (npm test builds first).

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, expect, it } from 'vitest';
import { createBandedEngine, prepareHere } from '../../../src/main/ocr/bandedEngine';
import { createOffThreadPrepare } from '../../../src/main/ocr/prepareOffThread';
import { createTaskPool } from '../../../src/main/ocr/taskPool';
import type { OcrEngine } from '../../../src/main/ocr/windowsEngine';
import { longestGap } from '../../support/loopGap';

const WORKER = join(__dirname, '../../../dist/main/ocrPrepare.cjs');
const W = 5120;
const H = 2880;

/** Light and dark panels full of striped "lines", so every band is inked and some ground is dark. */
async function busyScreen(): Promise<Uint8Array> {
  const data = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    const dark = y % 540 > 300;
    const inLine = y % 30 < 14;
    for (let x = 0; x < W; x++) {
      const ink = inLine && (x * 7 + y) % 11 < 4;
      data[y * W + x] = dark ? (ink ? 230 : 30) : ink ? 20 : 245;
    }
  }
  return sharp(data, { raw: { width: W, height: H, channels: 1 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

const quickEngine: OcrEngine = async () => {
  await new Promise((r) => setTimeout(r, 1));
  return { width: 0, height: 0, words: [] };
};

/** A clock whose timers run only when the test says so. */
function manualClock() {
  const timers = new Map<number, () => void>();
  let next = 1;
  return {
    clock: {
      now: () => 0,
      setTimeout: (fn: () => void) => (timers.set(next, fn), next++),
      clearTimeout: (h: unknown) => void timers.delete(h as number),
      setInterval: () => 0,
      clearInterval: () => undefined,
    },
    fire: () => [...timers.values()].forEach((fn) => fn()),
  };
}

const time = manualClock();
const thread = createOffThreadPrepare({ file: WORKER, log: () => undefined, clock: time.clock });
afterAll(() => thread.stop());

it('prepares a 5K screenshot off the event loop, with the same plan as on it', async () => {
  expect(existsSync(WORKER), 'build first: node scripts/build.mjs').toBe(true);
  const jpeg = await busyScreen();
  const engine = createBandedEngine({
    recognise: quickEngine,
    pool: createTaskPool(4),
    prepare: thread.prepare,
  });
  await engine(jpeg); // the thread's start and the image library's first load
  const gap = await longestGap(() => engine(jpeg));
  expect(gap).toBeLessThan(100);
  const [there, here] = await Promise.all([thread.prepare(jpeg, true), prepareHere(jpeg, true)]);
  expect(there.parts).toEqual(here.parts);
  expect(there.parts.some((p) => p.turned)).toBe(true);
}, 60_000);

it('ends its idle thread and starts it again for the next screenshot', async () => {
  const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } })
    .jpeg()
    .toBuffer();
  await thread.prepare(jpeg, true);
  expect(thread.running()).toBe(true);
  time.fire();
  expect(thread.running()).toBe(false);
  const again = await thread.prepare(jpeg, true);
  expect(again.image.width).toBe(64);
  expect(thread.running()).toBe(true);
});

it('starts its thread ahead of a screenshot, and ends it when none came', async () => {
  time.fire();
  expect(thread.running()).toBe(false);
  thread.warm();
  expect(thread.running()).toBe(true);
  time.fire();
  expect(thread.running()).toBe(false);
});
