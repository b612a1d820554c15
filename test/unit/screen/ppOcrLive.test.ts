// The bundled PP-OCR engine on a real screenshot: it reads white on colour, and the reading
// runs on its worker thread while the event loop stays free.

import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createPpOcrEngine } from '../../../src/main/ocr/ppOcrEngine';
import { findTextIn } from '../../../src/main/ocr/findText';

describe('the PP-OCR engine', () => {
  it('reads a coloured slide off the event loop and its words are found', async () => {
    const pp = createPpOcrEngine({ workers: 1, threads: 2, log: () => {} });
    try {
      const png = readFileSync('test/fixtures/screens/coloured-slides-1440.png');
      let longest = 0;
      let last = performance.now();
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

  it('reads a grey screenshot, decoded on its thread, into the words of its colour copy', async () => {
    const pp = createPpOcrEngine({ workers: 1, threads: 2, log: () => {} });
    try {
      const png = readFileSync('test/fixtures/screens/coloured-slides-1440.png');
      const grey = await sharp(png).toColourspace('b-w').png().toBuffer();
      const colour = await sharp(grey).toColourspace('srgb').png().toBuffer();
      expect((await sharp(grey).metadata()).channels).toBe(1);
      expect((await sharp(colour).metadata()).channels).toBe(3);
      const [a, b] = [await pp.engine(grey), await pp.engine(colour)];
      expect(a.words.length).toBeGreaterThan(10);
      expect(a).toEqual(b);
    } finally {
      await pp.stop();
    }
  }, 60_000);

  it('refuses a reading whose screenshot was replaced before it started', async () => {
    const pp = createPpOcrEngine({ workers: 1, log: () => {} });
    const cancel = new AbortController();
    cancel.abort(new Error('A newer screenshot replaced this one.'));
    const png = readFileSync('test/fixtures/screens/coloured-slides-1440.png');
    await expect(pp.engine(png, { signal: cancel.signal })).rejects.toThrow();
    await pp.stop();
  });
});
