// Merging readings looks words up by place instead of comparing each with each: the lookup must
// offer every word a box touches, whatever the boxes are, so the merged words stay the same.

import { describe, expect, it } from 'vitest';
import { createBoxIndex, type Box } from '../../../src/main/ocr/boxIndex';
import { mergeByBox, samePlace } from '../../../src/main/ocr/mergeByBox';
import type { OcrResult, OcrWord } from '../../../src/main/ocr/ocrResult';

/**
 * A repeatable random source, so a failing layout can be rebuilt from its seed. Math.imul keeps
 * the 32-bit product exact where a plain multiplication would round it; the top 24 bits divided by
 * 2^24 give a value from 0 up to but not including 1.
 */
function seeded(seed: number): () => number {
  let s = seed;
  return () => ((s = (Math.imul(s, 1103515245) + 12345) | 0) >>> 8) / 16777216;
}

/**
 * The plain rule the index is held to. A negative width or height is turned round first, so x 128
 * with w -40 spans 88 to 128. Shared edges count as touching, and a box with a NaN side touches
 * nothing, since comparisons with NaN are false.
 */
const touches = (a: Box, b: Box): boolean => {
  const [ax0, ax1] = [Math.min(a.x, a.x + a.w), Math.max(a.x, a.x + a.w)];
  const [bx0, bx1] = [Math.min(b.x, b.x + b.w), Math.max(b.x, b.x + b.w)];
  const [ay0, ay1] = [Math.min(a.y, a.y + a.h), Math.max(a.y, a.y + a.h)];
  const [by0, by1] = [Math.min(b.y, b.y + b.h), Math.max(b.y, b.y + b.h)];
  return ax0 <= bx1 && bx0 <= ax1 && ay0 <= by1 && by0 <= ay1;
};

/** Boxes of every sort a reading may hold: small, wide, empty, turned round, edge to edge. */
function boxes(seed: number, n: number): Box[] {
  const r = seeded(seed);
  const odd: Box[] = [
    { x: 64, y: 64, w: 0, h: 0 },
    { x: 128, y: 10, w: -40, h: 20 },
    { x: 0, y: 0, w: 3840, h: 2160 },
    { x: 63.5, y: 127.9, w: 0.5, h: 0.1 },
    { x: Number.NaN, y: 5, w: 10, h: 10 },
    { x: 5, y: 5, w: Number.POSITIVE_INFINITY, h: 10 },
  ];
  const plain = Array.from({ length: n }, () => ({
    x: Math.round(r() * 3800),
    y: Math.round(r() * 2100),
    w: Math.round(r() * 300),
    h: Math.round(r() * 40),
  }));
  // The odd boxes go first so that the slice of 60 queries in the test below is sure to contain
  // them.
  return [...odd, ...plain];
}

describe('finding words by place', () => {
  it.each([1, 2, 3])('offers every box a query touches (layout %i)', (seed) => {
    const all = boxes(seed, 400);
    const index = createBoxIndex<Box>();
    for (const b of all) index.add(b);
    for (const q of [...all.slice(0, 60), ...boxes(seed + 10, 60)]) {
      const near = new Set(index.near(q));
      // One-sided on purpose: the index may offer boxes that do not touch the query, but may not
      // leave out one that does.
      const missed = all.filter((b) => touches(b, q) && !near.has(b));
      expect(missed, JSON.stringify(q)).toEqual([]);
    }
  });

  it('merges a dense screen’s readings into the words a word-by-word comparison keeps', () => {
    const r = seeded(7);
    // Lays 25 words to a line, 150 px apart and 60 to 180 px wide, so neighbours may overlap. The
    // jitter shifts later readings by up to 20 px.
    const reading = (n: number, jitter: number): OcrResult => ({
      width: 3840,
      height: 2160,
      words: Array.from({ length: n }, (_, i) => ({
        l: Math.floor(i / 25),
        t: `w${i}`,
        x: (i % 25) * 150 + Math.round(r() * jitter),
        y: Math.floor(i / 25) * 26 + Math.round(r() * jitter),
        w: 60 + Math.round(r() * 120),
        h: 18,
        c: Math.round(40 + r() * 60),
      })),
    });
    const readings = [reading(1500, 0), reading(600, 20), reading(400, 20)];
    // The same ranking and rule, each word compared with every word kept.
    const all: OcrWord[] = [];
    let offset = 0;
    readings.forEach((res, k) => {
      let lines = 0;
      for (const w of res.words) {
        // The first reading keeps its unsure words; later ones lose those below 50 before lines
        // are counted.
        if (k > 0 && (w.c ?? 0) < 50) continue;
        all.push({ ...w, l: w.l + offset });
        lines = Math.max(lines, w.l + 1);
      }
      offset += lines;
    });
    const ranked = all
      .map((word, order) => ({ word, order }))
      .sort((a, b) => (b.word.c ?? 0) - (a.word.c ?? 0) || a.order - b.order);
    const kept: typeof ranked = [];
    // Greedy from the surest word down: a word stays unless a surer one already holds its place,
    // ties going to the earlier word. Sorting by order afterwards restores reading order.
    for (const e of ranked) if (!kept.some((k) => samePlace(k.word, e.word))) kept.push(e);
    kept.sort((a, b) => a.order - b.order);
    expect(mergeByBox(readings).words).toEqual(kept.map((k) => k.word));
  });
});
