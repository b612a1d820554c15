// A number whose point recognition read as a word of its own ("2" "." "5" for 2.5) is put back
// together, so a target naming 2.5 can be found on it; its twins 25 and 2.6 still cannot.

import type { OcrResult, OcrWord } from './ocrResult';

const DIGITS = /^\d+$/;
const POINT = /^[.,]$/;
// The point lies within this many heights of both halves.
const POINT_GAP = 1;

const middle = (w: OcrWord): number => w.y + w.h / 2;

function pointBetween(a: OcrWord, b: OcrWord, words: readonly OcrWord[]): OcrWord | undefined {
  const right = a.x + a.w;
  const height = Math.max(a.h, b.h);
  if (b.x < right - 1 || b.x - right > POINT_GAP * height) return undefined;
  if (Math.abs(middle(a) - middle(b)) > height / 2) return undefined;
  return words.find((p) => {
    const x = p.x + p.w / 2;
    return POINT.test(p.t) && x >= right - 2 && x <= b.x + 2 && p.y < a.y + a.h && p.y + p.h > a.y;
  });
}

/** The result with every number split at its point joined again, or the same result if none. */
export function withNumbersRejoined(result: OcrResult): OcrResult {
  const digits = result.words.filter((w) => DIGITS.test(w.t));
  const gone = new Set<OcrWord>();
  const joined: OcrWord[] = [];
  for (const a of digits) {
    if (gone.has(a)) continue;
    for (const b of digits) {
      if (b === a || gone.has(b)) continue;
      const point = pointBetween(a, b, result.words);
      if (!point || gone.has(point)) continue;
      const y = Math.min(a.y, b.y);
      joined.push({
        l: a.l,
        t: a.t + point.t + b.t,
        x: a.x,
        y,
        w: b.x + b.w - a.x,
        h: Math.max(a.y + a.h, b.y + b.h) - y,
        ...(a.c !== undefined && b.c !== undefined ? { c: Math.min(a.c, b.c) } : {}),
      });
      gone.add(a).add(b).add(point);
      break;
    }
  }
  if (joined.length === 0) return result;
  return { ...result, words: [...result.words.filter((w) => !gone.has(w)), ...joined] };
}
