// A tick or a cross beside its words sits clear of the printed words on their line.

import { describe, expect, it } from 'vitest';
import { createOcr } from '../../../src/main/ocr';
import { MARK_HALF_WIDTH } from '../../../src/main/ocr/beside';
import type { OcrResult } from '../../../src/main/ocr/ocrResult';
import { page } from './ocrWords';

async function crossX(result: OcrResult, target: string): Promise<number> {
  const ocr = createOcr({ engine: async () => result, log: () => {} });
  ocr.ocrScreenshot(new Uint8Array(1));
  const { args } = await ocr.placeOnText(
    { shapes: [{ type: 'cross', target_text: target, y: 110 }] },
    undefined,
  );
  return (args.shapes as { x: number }[])[0]!.x;
}

/** The finders over the reading, with the screenshot's grey pixels decoded already. */
async function reading(result: OcrResult, data: Uint8Array) {
  const decode = async () => ({ width: result.width, height: result.height, data });
  const ocr = createOcr({ engine: async () => result, log: () => {}, decode });
  ocr.ocrScreenshot(new Uint8Array(1));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return ocr;
}

// 2000 px wide: grid x = px / 2. Each word's grid span on the line at y = 100.
const spans = (result: OcrResult) =>
  result.words.filter((w) => w.y === 100).map((w) => [w.x / 2, (w.x + w.w) / 2] as const);
const clearOf = (x: number, result: OcrResult) =>
  spans(result).every(([l, r]) => r < x - MARK_HALF_WIDTH || l > x + MARK_HALF_WIDTH);

describe('a tick or cross beside an answer', () => {
  it.each([
    // Room right of the answer: just right of it, as before.
    ['nothing after it', ['Answer:', 'x^2'], 'Answer: x^2', 0],
    // The question's next term follows closely: not on "2x", but past the printed words.
    [
      'the next term close by',
      ['derivative', 'of', 'x²', 'is', '2x', '+', '1'],
      'derivative of x²',
      0,
    ],
  ])('with %s it lands clear of every printed word', async (_, words, target) => {
    const result = page([{ l: 0, y: 100, words }]);
    const x = await crossX(result, target);
    expect(clearOf(x, result)).toBe(true);
  });

  it('keeps clear of printed words recognition did not read', async () => {
    // Printed: "derivative of x² is 2x + 1"; only the first three words were read.
    const printed = page([
      { l: 0, y: 100, words: ['derivative', 'of', 'x²', 'is', '2x', '+', '1'] },
    ]);
    const result = { ...printed, words: printed.words.slice(0, 3) };
    const data = new Uint8Array(2000 * 1000).fill(255);
    for (const w of printed.words) {
      for (let y = 103; y < 117; y++) for (let x = w.x; x < w.x + w.w; x++) data[y * 2000 + x] = 30;
    }
    const ocr = await reading(result, data);
    const { args } = await ocr.placeOnText(
      { shapes: [{ type: 'cross', target_text: 'derivative of x²', y: 110 }] },
      undefined,
    );
    const x = (args.shapes as { x: number }[])[0]!.x;
    expect(clearOf(x, printed)).toBe(true);
  });

  it('stays just right of the answer when that is clear', async () => {
    const result = page([{ l: 0, y: 100, words: ['Answer:', 'x^2'] }]);
    const last = result.words[1]!;
    expect(await crossX(result, 'Answer: x^2')).toBe((last.x + last.w) / 2 + 18);
  });
});

describe('a circle on words', () => {
  it('reaches no further than halfway into the blank before the next word', async () => {
    const result = page([
      { l: 0, y: 100, words: ['Find', 'it', 'using', 'the', 'product', 'rule.', 'Then'] },
    ]);
    const ocr = createOcr({ engine: async () => result, log: () => {} });
    ocr.ocrScreenshot(new Uint8Array(1));
    const { args } = await ocr.placeOnText(
      { shapes: [{ type: 'circle', target_text: 'the product rule', y: 110 }] },
      undefined,
    );
    const circle = (args.shapes as { x: number; width: number }[])[0]!;
    const [using, the, , rule, then] = [2, 3, 4, 5, 6].map((i) => result.words[i]!);
    // Grid = px / 2; the board's ellipse is 5 grid units wider than the box each side, and up
    // to 7 % wider again at its ends, drawn by hand.
    const centre = circle.x + circle.width / 2;
    const half = 1.07 * (circle.width / 2 + 5);
    expect(centre - half).toBeGreaterThanOrEqual((using!.x + using!.w + the!.x) / 4);
    expect(centre + half).toBeLessThanOrEqual((rule!.x + rule!.w + then!.x) / 4);
  });

  it('also keeps clear of a neighbour whose ink reaches past its recognised box', async () => {
    const result = page([
      { l: 0, y: 100, words: ['Find', 'it', 'using', 'the', 'product', 'rule.', 'Then'] },
    ]);
    // The screenshot: every word's letters; "using" is printed 6 px wider than it was boxed.
    const data = new Uint8Array(result.width * result.height).fill(255);
    for (const w of result.words) {
      const right = w.x + w.w + (w.t === 'using' ? 6 : 0);
      for (let y = 103; y < 117; y++) for (let x = w.x; x < right; x++) data[y * 2000 + x] = 30;
    }
    const ocr = await reading(result, data);
    const { args } = await ocr.placeOnText(
      { shapes: [{ type: 'circle', target_text: 'the product rule', y: 110 }] },
      undefined,
    );
    const circle = (args.shapes as { x: number }[])[0]!;
    const [using, the] = [2, 3].map((i) => result.words[i]!);
    expect(circle.x - 6).toBeGreaterThanOrEqual((using!.x + using!.w + 6 + the!.x) / 4);
  });
});
