// A mark's top and bottom keep to the ink of its words, whatever rows recognition's word boxes
// took in or left off.

import { describe, expect, it } from 'vitest';
import { findTextIn } from '../../../src/main/ocr/findText';
import type { GreyImage } from '../../../src/main/ocr/greyImage';
import type { OcrResult } from '../../../src/main/ocr/ocrResult';

const W = 400;
const H = 200;

/** A white screen with dark rows of letters (gapped like words) and full-width rules. */
function screen(parts: { letters?: [number, number][]; rules?: number[]; dots?: number[] }) {
  const data = new Uint8Array(W * H).fill(255);
  for (const [top, bottom] of parts.letters ?? []) {
    for (let y = top; y <= bottom; y++)
      for (let x = 100; x < 300; x++) if (x % 6 < 3) data[y * W + x] = 40;
  }
  for (const y of parts.rules ?? []) for (let x = 0; x < W; x++) data[y * W + x] = 120;
  // A thin stroke joining two lines, as blur makes of a descender over the next ascender.
  for (const y of parts.dots ?? []) data[y * W + 151] = 40;
  const image: GreyImage = { width: W, height: H, data };
  return image;
}

function reading(y: number, h: number): OcrResult {
  return {
    width: W,
    height: H,
    words: [
      { l: 0, t: 'Assessment', x: 100, y, w: 120, h },
      { l: 0, t: 'rubric', x: 230, y, w: 70, h },
    ],
  };
}

// Grid rows (0-1000) of the found box, back in pixels of the 200-row screen.
const rows = (box: { y: number; height: number } | undefined) =>
  box && [Math.round((box.y * H) / 1000), Math.round(((box.y + box.height) * H) / 1000)];

describe('a mark fitted to the ink of its words', () => {
  it.each([
    {
      why: 'leaves out the table rules a tall word box took in',
      ink: screen({ letters: [[90, 101]], rules: [80, 110] }),
      read: reading(79, 33),
      want: [90, 102],
    },
    {
      why: 'reaches the ascenders and descenders a flat word box left off',
      ink: screen({ letters: [[90, 104]] }),
      read: reading(93, 8),
      want: [90, 105],
    },
    {
      why: "stops at the thin neck where blur joins the next line's letters",
      ink: screen({
        letters: [
          [90, 101],
          [107, 118],
        ],
        dots: [102, 103, 104, 105, 106],
      }),
      read: reading(90, 13),
      want: [90, 104],
    },
  ])('$why', ({ ink, read, want }) => {
    const box = findTextIn(read, 'Assessment rubric', { ink });
    expect(rows(box)![0]).toBeCloseTo(want[0]!, -0.5);
    expect(rows(box)![1]).toBeCloseTo(want[1]!, -0.5);
  });

  it('runs on to the end of a word recognition boxed short, and stops at the space', () => {
    // "Submit assignment next": letters 1 px apart, spaces of 10 px; "assi" read for the second.
    const data = new Uint8Array(W * H).fill(255);
    for (const [from, to] of [
      [100, 150],
      [160, 260],
      [270, 330],
    ] as const) {
      for (let y = 90; y < 102; y++)
        for (let x = from; x < to; x++) if (x % 4) data[y * W + x] = 40;
    }
    const read: OcrResult = {
      width: W,
      height: H,
      words: [
        { l: 0, t: 'Submit', x: 100, y: 90, w: 50, h: 12 },
        { l: 0, t: 'assi', x: 160, y: 90, w: 40, h: 12 },
        { l: 0, t: 'next', x: 270, y: 90, w: 60, h: 12 },
      ],
    };
    const box = findTextIn(read, 'Submit assignment', { ink: { width: W, height: H, data } })!;
    // Grid = px × 1000 / 400.
    expect(((box.x + box.width) * W) / 1000).toBeCloseTo(260, -0.5);
  });

  it("takes in a formula's sign beside it that recognition did not read, not the prose before", () => {
    // "then ∫ ln x dx": "then" and "ln x dx" read; the ∫ (x 152-158) not.
    const data = new Uint8Array(W * H).fill(255);
    const inkAt = (from: number, to: number, top = 90, bottom = 104) => {
      // Strokes every third column, as letters leave the ground between them.
      for (let y = top; y < bottom; y++) for (let x = from; x < to; x += 3) data[y * W + x] = 40;
    };
    inkAt(100, 130);
    inkAt(152, 158, 86, 108);
    inkAt(162, 230);
    const read: OcrResult = {
      width: W,
      height: H,
      words: [
        { l: 0, t: 'then', x: 100, y: 90, w: 30, h: 14 },
        { l: 0, t: 'ln', x: 162, y: 90, w: 16, h: 14 },
        { l: 0, t: 'x', x: 184, y: 90, w: 8, h: 14 },
        { l: 0, t: 'dx', x: 200, y: 90, w: 30, h: 14 },
      ],
    };
    const box = findTextIn(read, 'ln x dx', { ink: { width: W, height: H, data } })!;
    expect((box.x * W) / 1000).toBeCloseTo(152, -0.5);
  });

  it('keeps a formula its raised and lowered parts', () => {
    const ink = screen({ letters: [[90, 101]] });
    const read: OcrResult = {
      width: W,
      height: H,
      words: [{ l: 0, t: 'y=mx+b', x: 100, y: 80, w: 120, h: 40 }],
    };
    expect(rows(findTextIn(read, 'y = mx + b', { ink }))).toEqual([80, 120]);
  });
});
