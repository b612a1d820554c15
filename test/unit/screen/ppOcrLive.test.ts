// The bundled PP-OCR engine on a real screenshot: it reads white on colour, and the reading
// runs in its helper process while the event loop stays free; an idle helper ends, and neither
// its ending nor its death loses the next reading.

import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createPpOcrEngine } from '../../../src/main/ocr/ppOcrEngine';
import { findTextIn } from '../../../src/main/ocr/findText';
import type { Clock } from '../../../src/shared/clock';
import { FakeClock } from '../../fakes/fakeClock';

/**
 * Counted on a fake clock in the tests that use it, so half a minute of idling costs no real
 * waiting.
 */
const IDLE_MS = 30_000;
/** The slide's title strip: a quick reading where only the helper's life is tested. */
let title: Buffer;
beforeAll(async () => {
  title = await sharp('test/fixtures/screens/coloured-slides-1440.png')
    .extract({ left: 0, top: 0, width: 1280, height: 360 })
    .png()
    .toBuffer();
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws once
 * the process is gone, which is turned into false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the PP-OCR engine', () => {
  it('reads a coloured slide off the event loop and its words are found', async () => {
    const pp = createPpOcrEngine({ workers: 1, threads: 2, log: () => {} });
    try {
      const png = readFileSync('test/fixtures/screens/coloured-slides-1440.png');
      let longest = 0;
      let last = performance.now();
      // Ticks every 5 ms and keeps the longest pause between two ticks. Work that held the event
      // loop would delay the next tick and show up as one long pause.
      const ticker = setInterval(() => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }, 5);
      const result = await pp.engine(png);
      clearInterval(ticker);
      expect([result.width, result.height]).toEqual([2560, 1440]);
      for (const target of [
        'Show worked example',
        'Integration by Substitution',
        'Previous slide',
      ]) {
        expect(findTextIn(result, target), target).toBeDefined();
      }
      // A reading on the loop would hold it for the whole second or more it takes.
      expect(longest).toBeLessThan(250);
    } finally {
      await pp.stop();
    }
  }, 60_000);

  it('reads a grey screenshot, decoded in its helper, into the words of its colour copy', async () => {
    const pp = createPpOcrEngine({ workers: 1, threads: 2, log: () => {} });
    try {
      const png = readFileSync('test/fixtures/screens/coloured-slides-1440.png');
      // The colour copy is made from the grey one, so both hold the same picture and differ only
      // in their number of channels. Any difference between the readings would then come from the
      // decoding.
      const grey = await sharp(png).toColourspace('b-w').png().toBuffer();
      const colour = await sharp(grey).toColourspace('srgb').png().toBuffer();
      // Confirms that the two files really have one and three channels; otherwise the comparison
      // could pass without a grey image having been decoded.
      expect((await sharp(grey).metadata()).channels).toBe(1);
      expect((await sharp(colour).metadata()).channels).toBe(3);
      const [a, b] = [await pp.engine(grey), await pp.engine(colour)];
      // Keeps the equality below from being met by two empty readings.
      expect(a.words.length).toBeGreaterThan(10);
      expect(a).toEqual(b);
    } finally {
      await pp.stop();
    }
  }, 60_000);

  it('refuses a reading whose screenshot was replaced before it started', async () => {
    const pp = createPpOcrEngine({ workers: 1, log: () => {} });
    const cancel = new AbortController();
    // The signal is aborted before the engine is called, so the refusal has to come from a check
    // of its state; no abort event will follow.
    cancel.abort(new Error('A newer screenshot replaced this one.'));
    const png = readFileSync('test/fixtures/screens/coloured-slides-1440.png');
    await expect(pp.engine(png, { signal: cancel.signal })).rejects.toThrow();
    await pp.stop();
  });

  it('ends its idle helper, and the next screenshot is read by a new one', async () => {
    const clock = new FakeClock();
    const pp = createPpOcrEngine({ workers: 1, log: () => {}, idleStop: { clock, ms: IDLE_MS } });
    try {
      await pp.engine(title);
      const [first] = pp.pids();
      // Stops one millisecond short of the limit, at 29999, where the helper must still be listed.
      // The next single millisecond reaches 30000 and must end it.
      clock.advance(IDLE_MS - 1);
      expect(pp.pids()).toEqual([first]);
      clock.advance(1);
      expect(pp.pids()).toEqual([]);
      // The helper leaves the list at once, but the operating system needs real time to end the
      // process, so this is polled.
      await expect.poll(() => alive(first!)).toBe(false);
      const again = await pp.engine(title);
      expect(findTextIn(again, 'Integration by Substitution')).toBeDefined();
      expect(pp.pids()).toHaveLength(1);
      expect(pp.pids()).not.toEqual([first]);
    } finally {
      await pp.stop();
    }
  }, 60_000);

  it('never ends a helper that is reading, even when a late idle timer fires', async () => {
    // Every timer ever set fires on demand, cleared or not.
    const timers: Array<() => void> = [];
    const clock: Clock = {
      now: () => 0,
      // The new length returned by push serves as the timer's handle. Clearing does nothing, so a
      // timer the engine has cancelled stays in the list and can still be fired.
      setTimeout: (fn) => timers.push(fn),
      clearTimeout: () => undefined,
      setInterval: () => 0,
      clearInterval: () => undefined,
    };
    const pp = createPpOcrEngine({ workers: 1, log: () => {}, idleStop: { clock, ms: IDLE_MS } });
    try {
      await pp.engine(title);
      const reading = pp.engine(title);
      // Fires the collected timers while the second reading is in flight, including the one set
      // when the helper fell idle after the first. Taking them out with splice means none is fired
      // twice.
      for (const fn of timers.splice(0)) fn();
      expect(findTextIn(await reading, 'Step one')).toBeDefined();
      expect(pp.pids()).toHaveLength(1);
    } finally {
      await pp.stop();
    }
  }, 60_000);

  it('fails the reading of a helper that dies, and reads the next screenshot with a new one', async () => {
    const logged: string[] = [];
    const pp = createPpOcrEngine({ workers: 1, log: (m) => logged.push(m) });
    try {
      const reading = pp.engine(title);
      // There is no await between the call and the kill, so the helper has to be listed as soon as
      // the engine is called, and it dies with the reading still pending.
      process.kill(pp.pids()[0]!, 'SIGKILL');
      await expect(reading).rejects.toThrow(/ended/);
      expect(logged).toEqual(['The PP-OCR helper ended while reading.']);
      expect(findTextIn(await pp.engine(title), 'Step two')).toBeDefined();
    } finally {
      await pp.stop();
    }
  }, 60_000);

  it('starts one helper ahead of a screenshot, which reads it, and ends it when none came', async () => {
    const clock = new FakeClock();
    const pp = createPpOcrEngine({ workers: 1, log: () => {}, idleStop: { clock, ms: IDLE_MS } });
    try {
      pp.warm();
      // A second call while a helper is already there must not start another; the single pid below
      // shows it.
      pp.warm();
      const warmed = pp.pids();
      expect(warmed).toHaveLength(1);
      expect(findTextIn(await pp.engine(title), 'Step one')).toBeDefined();
      // The same pid after the reading proves that the warmed helper did the work and was not
      // replaced.
      expect(pp.pids()).toEqual(warmed);
      // Here no screenshot follows, so one full idle period must leave no helper behind.
      pp.warm();
      clock.advance(IDLE_MS);
      expect(pp.pids()).toEqual([]);
    } finally {
      await pp.stop();
    }
  }, 60_000);
});
