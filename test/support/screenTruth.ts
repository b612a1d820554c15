// The true word boxes of a fixture screen (from the page it was rendered from), for tests
// that check where marks land.

import { readFileSync } from 'node:fs';
import type { Frame } from 'playwright-core';

export interface Word {
  t: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The n-th word of the screen spelled `t`, by its truth file. */
export function truthWords(truthPath: string): (t: string, nth?: number) => Word {
  const words = (JSON.parse(readFileSync(truthPath, 'utf8')) as { words: Word[] }).words;
  return (t, nth = 0) => {
    const found = words.filter((w) => w.t === t)[nth];
    if (!found) throw new Error(`No word "${t}" (${nth}) on the fixture screen.`);
    return found;
  };
}

export const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Boxes of the marks the board frame shows now (strokes and notes), in board pixels. */
export function shownMarks(board: Frame): Promise<Array<{ kind: string; box: Box }>> {
  return board.evaluate(() => {
    const out: Array<{
      kind: string;
      box: { x: number; y: number; width: number; height: number };
    }> = [];
    for (const el of document.querySelectorAll<SVGGraphicsElement>('#marks g.marks > *')) {
      if (el.getAttribute('visibility') !== 'visible') continue;
      const b = el.getBBox();
      out.push({ kind: el.tagName, box: { x: b.x, y: b.y, width: b.width, height: b.height } });
    }
    return out;
  });
}
