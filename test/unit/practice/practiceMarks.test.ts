// The practice tutor's marks against what text recognition reads on the sample sheet
// (sample-sheet.tsv: tesseract's output for dev/screens/problem-sheet.png).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { QUESTION_TURNS } from '../../../dev/backendService/practice/turns';
import {
  boxOf,
  findLineStartIn,
  findTextIn,
  matchTarget,
  nextWordXIn,
  type FindOptions,
} from '../../../src/main/ocr/findText';
import type { OcrResult } from '../../../src/main/ocr/ocrResult';
import { placeOnText } from '../../../src/main/ocr/placeOnText';
import type { GridRect } from '../../../src/shared/grid';
import { WORD_MATCH_GOOD } from '../../../src/main/ocr/match';
import { parseTesseractTsv } from '../../../src/main/ocr/tesseractEngine';

/**
 * Parsed once and shared, since the tests only read it.
 */
const ocr = parseTesseractTsv(readFileSync(join(__dirname, 'sample-sheet.tsv'), 'utf8'));

type Shape = {
  type: string;
  target_text: string;
  x: number;
  y: number;
  width: number;
  height: number;
};

// Pairs each turn with its id so that the id fills the test name.
it.each(QUESTION_TURNS.map((t) => [t.id, t] as const))(
  '%s: every mark is found on its own question’s line, near where the turn says',
  (_id, turn) => {
    const call = turn.steps[0]!([]).calls!.find((c) => c.name === 'annotate_screen')!;
    for (const shape of call.input.shapes as Shape[]) {
      const found = matchTarget(ocr, shape.target_text);
      // A missing match counts as score 0, so the failure names the target text instead of
      // stopping on an undefined value.
      expect(found?.score ?? 0, shape.target_text).toBeGreaterThanOrEqual(WORD_MATCH_GOOD);
      const box = boxOf(ocr, found!);
      // The fallback position is on the same line (grid units: a line is about 24 high; an
      // underline's y is the line it is drawn on).
      const top = shape.type === 'underline' ? shape.y - shape.height : shape.y;
      // Middles are compared so that boxes of different heights on one line still agree. An
      // underline at y 200 with height 24 has its top at 176 and its middle at 188.
      const middle = (b: { y: number; height: number }) => b.y + b.height / 2;
      // Twelve units is half a line, so a match one line up or down, about 24 away, fails.
      expect(
        Math.abs(middle(box) - middle({ y: top, height: shape.height })),
        shape.target_text,
      ).toBeLessThan(12);
      expect(Math.abs(box.x - shape.x), shape.target_text).toBeLessThan(40);
    }
  },
);

it('draws nothing of a turn on a screen that does not show the sample sheet', async () => {
  const other = JSON.parse(
    readFileSync(join(__dirname, '../../fixtures/screens/graphing-tool-1080.ocr.json'), 'utf8'),
  ) as OcrResult;
  // Wraps the plain search functions as promises over the fixed screen, in the form `placeOnText`
  // takes its finders.
  const finders = {
    findText: async (t: string, o: FindOptions) => findTextIn(other, t, o),
    findLineStart: async (t: string, o: FindOptions) => findLineStartIn(other, t, o),
    nextWordX: async (b: GridRect, t: string) => nextWordXIn(other, b, t),
  };
  for (const turn of QUESTION_TURNS) {
    const call = turn.steps[0]!([]).calls!.find((c) => c.name === 'annotate_screen')!;
    // The turns are shared between tests, so placement works on a copy and cannot change them.
    const placed = await placeOnText(finders, structuredClone(call.input), undefined);
    // The shapes carry fallback positions, yet they must be dropped when their text is not on the
    // screen, or marks would land on unrelated content.
    expect(placed.args.shapes, turn.id).toEqual([]);
    expect(placed.note).toContain('Not found on screen, so not drawn');
  }
});
