// Typeset formulas as recognition returns them: a fraction's or a limit's parts on rows of their
// own above and below, an italic x read as c, z or α, π read as "开". Found whole and in order.

import { describe, expect, it } from 'vitest';
import { matchTarget } from '../../../src/main/ocr/findText';
import type { OcrResult, OcrWord } from '../../../src/main/ocr/ocrResult';

/** Words as [text, x, y, width, confidence], all 10 px tall, each its own engine line per row. */
function screen(rows: [string, number, number, number, number?][][]): OcrResult {
  const words: OcrWord[] = rows.flatMap((row, l) =>
    row.map(([t, x, y, w, c = 95]) => ({ l, t, x, y, w, h: 10, c })),
  );
  return { width: 1920, height: 1080, words };
}

// tan x = sin x over cos x: the fraction's rows 15 px above and below the main row.
const tangent = screen([
  [
    ['sin', 977, 178, 27],
    ['c', 1008, 178, 11, 86],
  ],
  [
    ['tan', 896, 193, 32],
    ['=', 951, 195, 15],
  ],
  [
    ['cos', 976, 208, 28],
    ['C', 1008, 208, 11, 68],
  ],
]);

describe('formulas printed over several rows', () => {
  it.each([
    ['tan x = sin x / cos x', tangent],
    [
      'θ = π/4',
      screen([
        [['开', 974, 495, 10, 81]],
        [
          ['0', 931, 505, 10],
          ['=', 949, 512, 12],
        ],
        [['4', 975, 520, 10]],
      ]),
    ],
    [
      '\\lim_{x \\to 0} \\frac{\\sin x}{x}',
      screen([
        [
          ['sin', 1465, 234, 17],
          ['c', 1485, 234, 8, 54],
        ],
        [['limz→0', 1398, 245, 59, 83]],
        [['z', 1475, 256, 7, 63]],
      ]),
    ],
  ])('finds %s', (target, reading) => {
    expect(matchTarget(reading, target)).toBeDefined();
  });

  it.each([
    // The numerator alone is another equation.
    ['tan x = sin x', tangent],
    // The fraction turned over.
    [
      'dx/dy',
      screen([[['dy', 1119, 98, 15]], [['text', 1300, 106, 40]], [['dx', 1119, 113, 15, 66]]]),
    ],
    // Its x read as a lone unsure "2", and its "= 1" not read at all.
    [
      'sin²x + cos²x = 2',
      screen([
        [
          ['sin²', 1343, 370, 33, 83],
          ['C', 1381, 375, 11, 46],
          ['cos²', 1418, 370, 34, 91],
          ['2', 1463, 375, 5, 36],
        ],
      ]),
    ],
  ])('does not find %s', (target, reading) => {
    expect(matchTarget(reading, target)).toBeUndefined();
  });
});
