// The second recognition engine: its arithmetic steps, how its reading fills the first's gaps,
// and how the two readings reach the finders.

import { describe, expect, it } from 'vitest';
import { fillGaps } from '../../../src/main/ocr/fillGaps';
import type { OcrResult, OcrWord } from '../../../src/main/ocr/ocrResult';
import { ppDecode, ppInkRuns, ppTextBoxes, ppWordsOfLine } from '../../../src/main/ocr/ppOcrSteps';
import { withSecondEngine } from '../../../src/main/ocr/twoEngines';
import type { OcrEngine, PartialReading } from '../../../src/main/ocr/windowsEngine';

/**
 * Boxes are 40 wide and 12 high, so words on the same row overlap when their x values differ by
 * less than 40.
 */
const word = (t: string, x: number, c?: number, y = 10): OcrWord => ({
  l: 0,
  t,
  x,
  y,
  w: 40,
  h: 12,
  c,
});
const result = (...words: OcrWord[]): OcrResult => ({ width: 400, height: 100, words });

describe('the detector and recogniser steps', () => {
  it('finds each region above the threshold as a box grown back to the text', () => {
    const width = 40;
    const prob = new Float32Array(width * 20);
    const fill = (x0: number, y0: number, x1: number, y1: number, p: number) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) prob[y * width + x] = p;
    };
    // The expected boxes agree with growth on each side by area × 1.5 / perimeter, rounded
    // outwards and kept inside the map. For this region, 48 × 1.5 / 32 = 2.25: x runs from 0 to 17
    // and y from 1 to 11. The next has 64 × 1.5 / 40 = 2.4, so x runs from 17 to 39.
    fill(2, 4, 14, 8, 0.9);
    fill(20, 4, 36, 8, 0.9);
    fill(20, 14, 24, 16, 0.4); // faint: below the box threshold
    const boxes = ppTextBoxes(prob, width, 20, 0.3, 0.6, 1.5, 2);
    expect(boxes.map(({ x, y, w, h }) => [x, y, w, h])).toEqual([
      [0, 1, 17, 10],
      [17, 1, 22, 10],
    ]);
  });

  it('drops blanks and repeats when decoding, keeping the column each character was read at', () => {
    const classes = 4; // blank, a, b, space
    // Best class by column: a, a, blank, a, space, b, b, blank. The second a repeats its neighbour
    // and goes, while the one at column 3 stays because a blank parts it from the first. Of the
    // two b's, the earlier column, 5, is kept.
    const best = [1, 1, 0, 1, 3, 2, 2, 0];
    const scores = new Float32Array(best.length * classes);
    // Scores are laid out column by column with four classes in each, so class k of a column is at
    // col × 4 + k; the rest stay 0.
    best.forEach((k, col) => (scores[col * classes + k] = 0.9));
    expect(ppDecode(scores, best.length, classes, ['a', 'b']).map((c) => [c.c, c.col])).toEqual([
      ['a', 0],
      ['a', 3],
      [' ', 4],
      ['b', 5],
    ]);
  });

  it('splits a line read without spaces at the gaps in its ink, and boxes each word by its ink', () => {
    // Ink: columns 2-9 and 11-17 (a letter gap of one), then 24-35 after a word gap of six.
    const width = 40;
    const height = 12;
    const rgb = new Uint8Array(width * height * 3).fill(255);
    const ink = (x0: number, x1: number) => {
      // Rows 3 to 8 are inked and x1 is included, so a run's ends are its first and last inked
      // columns.
      for (let y = 3; y < 9; y++)
        for (let x = x0; x <= x1; x++) rgb.fill(0, (y * width + x) * 3, (y * width + x) * 3 + 3);
    };
    ink(2, 9);
    ink(11, 17);
    ink(24, 35);
    const box = { x: 0, y: 0, w: width, h: height };
    const runs = ppInkRuns(rgb, width, box, 0.3);
    expect(runs.map((r) => [r.x0, r.x1, r.y0, r.y1])).toEqual([
      [2, 17, 3, 8],
      [24, 35, 3, 8],
    ]);
    // Ten columns over forty pixels: characters at columns 1, 3 and 7.
    const chars = [1, 3, 7].map((col, i) => ({ c: 'abc'[i]!, col, prob: 0.9 }));
    // A column is 4 pixels wide, so the characters are centred near x = 6, 14 and 30. The first
    // two fall in the run 2 to 17 and the third in 24 to 35. Both ends count, hence widths of 16
    // and 12 and a height of 6.
    expect(ppWordsOfLine(chars, 10, box, runs).map(({ t, x, y, w, h }) => [t, x, y, w, h])).toEqual(
      [
        ['ab', 2, 3, 16, 6],
        ['c', 24, 3, 12, 6],
      ],
    );
  });
});

describe('word boxes from columns and ink', () => {
  it('keeps to the columns when the ink of its run lies elsewhere', () => {
    // Two words read apart by a space whose run of ink is far right of their columns.
    const line = { x: 0, y: 0, w: 100, h: 10 };
    // Ten columns over 100 pixels put a at 10 to 20 and b at 30 to 40. The only ink begins at 90,
    // so boxes taken from it would land far from both words.
    const runs = [{ x0: 90, x1: 99, y0: 2, y1: 8 }];
    const chars = [
      { c: 'a', col: 1, prob: 0.9 },
      { c: ' ', col: 2, prob: 0.9 },
      { c: 'b', col: 3, prob: 0.9 },
    ];
    const words = ppWordsOfLine(chars, 10, line, runs);
    expect(words.map(({ t, x, w }) => [t, x, w])).toEqual([
      ['a', 10, 10],
      ['b', 30, 10],
    ]);
  });
});

describe('filling the first reading’s gaps', () => {
  it('keeps sure first words, adds second words where the first read nothing, and lets unsure ones give way', () => {
    // The first word, at 95, stays although the second engine scores its own version 99. The
    // other, at 30, gives way to the overlapping word at 102.
    const first = result(word('derivative', 10, 95), word('qu0tient', 100, 30));
    const second = result(
      word('derivatve', 12, 99),
      word('quotient', 102, 97),
      word('Remember', 300, 98),
    );
    expect(fillGaps(first, second).words.map((w) => w.t)).toEqual([
      'derivative',
      'quotient',
      'Remember',
    ]);
  });
});

describe('two engines on one screenshot', () => {
  it('holds a miss open until the second has read, then answers with both readings', async () => {
    let finishSecond!: (r: OcrResult) => void;
    const first: OcrEngine = async (_image, options) => {
      options?.onStart?.({ width: 400, height: 100, readFirst: () => {} });
      // The first engine reports nothing left unread, which on its own would let a finder conclude
      // that a missing word is not on the screen.
      options?.onPartial?.({ result: result(word('Posted', 10, 90)), unread: [] });
      return result(word('Posted', 10, 90));
    };
    // The resolver is stored when the engine is called, so finishSecond can be used only after the
    // second reading has begun.
    const second: OcrEngine = () => new Promise((resolve) => (finishSecond = resolve));
    const partials: PartialReading[] = [];
    const reading = withSecondEngine(first, second, () => {})(new Uint8Array(), {
      onPartial: (p) => partials.push(p),
    });
    // A few real milliseconds let the first engine finish while the second stays pending. The
    // latest partial must then list the whole height, 0 to 100, as unread.
    await new Promise((r) => setTimeout(r, 5));
    expect(partials.at(-1)?.unread).toEqual([{ top: 0, bottom: 100 }]);
    finishSecond(result(word('Remember', 300, 98)));
    expect((await reading).words.map((w) => w.t)).toEqual(['Posted', 'Remember']);
  });

  it('answers with the first reading alone, logged once, when the second fails', async () => {
    const logged: string[] = [];
    const first: OcrEngine = async () => result(word('Posted', 10, 90));
    const second: OcrEngine = async () => {
      throw new Error('model file unreadable');
    };
    const reading = await withSecondEngine(first, second, (m) => logged.push(m))(new Uint8Array());
    expect(reading.words.map((w) => w.t)).toEqual(['Posted']);
    // Only the general message is logged, without the text of the error.
    expect(logged).toEqual(['Second text recognition failed.']);
  });
});
