/*
 * Checks that shapes naming a target text are moved onto that text in the latest capture, and that
 * those whose target is not found are dropped and named in the note. Each test runs one fixed
 * recognition result through createOcr and passes in shapes, plus a map of ink cells for line
 * marks. Positions come back on a grid of 1000 by 1000 units, so the expected numbers follow from
 * scaling the fixture's pixels.
 */
import { describe, expect, it } from 'vitest';
import { createOcr } from '../../../src/main/ocr';
import type { OcrResult } from '../../../src/main/ocr/ocrResult';
import { page } from './ocrWords';

/**
 * Starts the recognition before returning, so a test can call placeOnText at once: finders wait
 * for the running capture. The engine ignores the image bytes, so one empty byte will do.
 */
function ocrOf(result: OcrResult) {
  const ocr = createOcr({ engine: async () => result, log: () => {} });
  ocr.ocrScreenshot(new Uint8Array(1));
  return ocr;
}

// 2000 × 1000 px image: grid x = px / 2, grid y = px.
const sheet = page([
  { l: 0, y: 100, words: ['Find', 'the', 'derivative', 'of', 'f'] },
  { l: 1, y: 400, words: ['Find', 'the', 'derivative', 'of', 'g'] },
]);

describe('placeOnText', () => {
  it('moves each shape onto its words by type', async () => {
    const ocr = ocrOf(sheet);
    const shapes = [
      { type: 'circle', target_text: 'derivative', y: 100 },
      { type: 'underline', target_text: 'Find the', y: 100 },
      { type: 'check', target_text: 'of g', y: 400 },
      { type: 'arrow', target_text: 'derivative', y: 420 },
      { type: 'label', text: 'no target', x: 5, y: 6 },
    ];
    const { args, note } = await ocr.placeOnText({ shapes, color: 'red' }, undefined);
    expect(note).toBe('');
    expect(args.color).toBe('red');
    const [circle, underline, check, arrow, free] = args.shapes as Record<string, number>[];
    // "derivative": x 190..290 px → grid 95..145, y 100..120; "the" and "of" are 5 grid units
    // away, so the circle is pulled in on both sides to leave them uncut.
    expect(circle).toMatchObject({ x: 100, y: 100, width: 40, height: 20 });
    // "Find the" covers 100..180 px, grid 50..90. The line runs 2 units past each end, 48..92, and
    // sits at the words' bottom edge, y 120.
    expect(underline).toMatchObject({ x: 48, y: 120, width: 44, height: 20 });
    // "of g": 300..340 px → grid 150..170; just right of it at 3/4 height
    expect(check).toMatchObject({ x: 170 + 18, y: 400 + 15 });
    // the nearer "derivative" for y 420 is the second row's
    expect(arrow).toMatchObject({ to_x: 89, to_y: 410, x: 0, y: 480 });
    expect(free).toEqual({ type: 'label', text: 'no target', x: 5, y: 6 });
  });

  it('puts two marks with the same target on two occurrences, and drops a third', async () => {
    const ocr = ocrOf(sheet);
    // No y is given, so nothing prefers a row: the occurrences are used from the top down, and the
    // third shape has none left.
    const shapes = [1, 2, 3].map(() => ({ type: 'box', target_text: 'Find the derivative' }));
    const { args, note } = await ocr.placeOnText({ shapes }, undefined);
    const ys = (args.shapes as { y: number }[]).map((s) => s.y);
    expect(ys).toEqual([100, 400]);
    expect(note).toBe(
      ' Not found on screen, so not drawn: "Find the derivative". To mark those, target nearby plain words on the same line instead.',
    );
  });

  it('names every target not found, in order, and keeps going', async () => {
    const ocr = ocrOf(sheet);
    const shapes = [
      { type: 'circle', target_text: '  chain rule ' },
      { type: 'box', target_text: 'derivative' },
      { type: 'box', target_text: '= 2' },
      'not a shape',
    ];
    const { args, note } = await ocr.placeOnText({ shapes }, undefined);
    // The two left are the found box and the plain string, which names no target and so passes
    // through.
    expect((args.shapes as unknown[]).length).toBe(2);
    expect(note).toBe(
      ' Not found on screen, so not drawn: "chain rule", "= 2". To mark those, target nearby plain words on the same line instead.',
    );
  });

  it('drops every shape with a target where no recognition runs', async () => {
    const ocr = createOcr({ engine: undefined, log: () => {} });
    ocr.ocrScreenshot(new Uint8Array(1));
    const { args, note } = await ocr.placeOnText(
      {
        shapes: [
          { type: 'box', target_text: 'Find' },
          { type: 'box', x: 1, y: 2 },
        ],
      },
      undefined,
    );
    // The second box has its own coordinates and needs no recognition, so it is kept.
    expect(args.shapes).toEqual([{ type: 'box', x: 1, y: 2 }]);
    expect(note).toContain('"Find"');
  });

  it('stretches a line mark over the formula, stopping before the next word', async () => {
    // Row at y 100..120 px → cells rows 18..22 of 180; ink across columns 16..60.
    const ocr = ocrOf(
      page([
        { l: 0, y: 100, words: ['b)', 'cos'] },
        { l: 1, y: 100, words: ['next'], x: 1000 },
      ]),
    );
    const w = 320;
    const h = 180;
    const cells = new Array<string>(w * h).fill('0');
    // The cells are one string, row by row, with '1' for ink. This ink runs on to column 200, past
    // "next" at column 160, so only the neighbouring word can stop the mark.
    for (let r = 18; r <= 21; r++) for (let c = 16; c <= 200; c++) cells[r * w + c] = '1';
    const { args } = await ocr.placeOnText(
      { shapes: [{ type: 'box', target_text: 'b) cos', span: 'line' }] },
      { w, h, cells: cells.join('') },
    );
    // "b) cos" itself ends at 160 px, grid 80, so a right edge beyond 300 can only come from
    // following the ink.
    const box = (args.shapes as { x: number; width: number }[])[0]!;
    // "next" starts at 1000 px = grid 500 = column 160; the mark ends before column 159.
    expect(box.x + box.width).toBeGreaterThan(300);
    expect(((box.x + box.width - 4 + 2) / 1000) * w).toBeLessThanOrEqual(159);
  });

  it('takes anything that is not a list of shapes as none', async () => {
    const ocr = ocrOf(sheet);
    // A string where the list belongs gives an empty list and an empty note, as there was no
    // target to miss. Null in place of the whole argument must not throw either.
    expect(await ocr.placeOnText({ shapes: 'circle' }, undefined)).toEqual({
      args: { shapes: [] },
      note: '',
    });
    expect((await ocr.placeOnText(null, undefined)).args).toEqual({ shapes: [] });
  });
});
