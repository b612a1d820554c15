// The printed words a lesson's mark lands on, read from the newest recognition of the screen, so
// that the mark can also be said in words. A lesson marks by position, not by words, and the
// recognition may still be running: a mark never waits long for it.

import type { Clock } from '../../shared/clock';
import type { OcrResult, OcrWord } from '../ocr/ocrResult';
import type { LessonShape } from './convert';

/** A mark waits at most this long for the recognition; then it is drawn without words. */
export const MARK_WORDS_WAIT_MS = 300;
export const MAX_MARK_WORDS = 12;
/** How far above an underline (grid units) the words it underlines may sit. */
const UNDERLINE_REACH = 45;
/** How near an arrow's head (grid units) the words it points at may be. */
const ARROW_REACH = 30;

interface GridBox {
  l: number;
  t: number;
  r: number;
  b: number;
}

function wordCentre(word: OcrWord, result: OcrResult): { x: number; y: number } {
  return {
    x: ((word.x + word.w / 2) / result.width) * 1000,
    y: ((word.y + word.h / 2) / result.height) * 1000,
  };
}

function areaOf(shape: LessonShape): GridBox | undefined {
  const w = shape.width ?? 0;
  const h = shape.height ?? 0;
  switch (shape.type) {
    case 'box':
    case 'circle':
      return { l: shape.x, t: shape.y, r: shape.x + w, b: shape.y + h };
    case 'underline':
      return { l: shape.x, t: shape.y - UNDERLINE_REACH, r: shape.x + w, b: shape.y };
    case 'arrow': {
      const x = shape.to_x ?? shape.x;
      const y = shape.to_y ?? shape.y;
      return { l: x - ARROW_REACH, t: y - ARROW_REACH, r: x + ARROW_REACH, b: y + ARROW_REACH };
    }
    default:
      // A tick or a cross sits beside its words; its note says what it means.
      return undefined;
  }
}

/** The words whose centres lie in the mark's area, in reading order; empty when none. */
export function wordsUnder(result: OcrResult | undefined, shape: LessonShape): string {
  const area = areaOf(shape);
  if (!result || !area || !(result.width > 0 && result.height > 0)) return '';
  const inside = result.words.filter((word) => {
    if (!word.t.trim()) return false;
    const c = wordCentre(word, result);
    return c.x >= area.l && c.x <= area.r && c.y >= area.t && c.y <= area.b;
  });
  inside.sort((a, b) => a.l - b.l || a.x - b.x);
  return inside
    .slice(0, MAX_MARK_WORDS)
    .map((w) => w.t.trim())
    .join(' ');
}

export interface MarkWordsDeps {
  /** The newest recognition once it has finished. */
  latest(): Promise<OcrResult | undefined>;
  clock: Clock;
}

/** The words under a lesson mark, or none when the recognition is not ready in time. */
export function createMarkWords(deps: MarkWordsDeps): (shape: LessonShape) => Promise<string> {
  return (shape) =>
    new Promise((resolve) => {
      const timer = deps.clock.setTimeout(() => resolve(''), MARK_WORDS_WAIT_MS);
      deps.latest().then(
        (result) => {
          deps.clock.clearTimeout(timer);
          resolve(wordsUnder(result, shape));
        },
        () => {
          deps.clock.clearTimeout(timer);
          resolve('');
        },
      );
    });
}
