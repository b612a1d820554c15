// A formula's mark ends where a term of the printed formula ends: "tan x = sin x" is not the
// beginning of tan x = sin x / cos x, and "y = mx" is not that of y = mx + b.

import type { OcrResult, OcrWord } from './ocrResult';

// Signs that bind the term before them to what follows. Raised-power misreads (*, ^) and a
// cross that may be an italic x are left out: they end terms as often as they join them.
const BINDS = '/÷·';
// A relation's side runs on over a sum as well; a minus is read as any dash.
const ADDS = '+-−–—';
const RELATION = /[=<>≤≥≠]|\\(?:le|ge|leq|geq|ne|neq)(?![a-zA-Z])/;
// A word this many of the last word's heights away is no longer on the same formula.
const NEXT_GAP = 1.2;
const TRAILING_PUNCTUATION = /[.,;:!)\]]+$/;

// Full-width signs (PP-OCR's "－") as their plain forms.
const printed = (text: string): string => text.normalize('NFKC').trim();

function signsThatContinue(target: string): string {
  return RELATION.test(target) ? BINDS + ADDS : BINDS;
}

/** The printed formula runs on past the words with a sign that joins their last term to more. */
export function runsOnPastTerm(
  result: OcrResult,
  words: readonly OcrWord[],
  target: string,
): boolean {
  if (words.length === 0) return false;
  const signs = signsThatContinue(target);
  const last = words.reduce((a, b) => (b.x + b.w > a.x + a.w ? b : a));
  const text = printed(last.t).replace(TRAILING_PUNCTUATION, '');
  const ending = target.trim().slice(-1);
  // The last word ends on such a sign ("x/"), or holds one the target does not ("sinx/cosx").
  if (signs.includes(text.slice(-1)) && ending !== text.slice(-1)) return true;
  for (const c of text.slice(1, -1)) if (signs.includes(c) && !target.includes(c)) return true;
  const right = last.x + last.w;
  const middle = last.y + last.h / 2;
  return result.words.some(
    (w) =>
      !words.includes(w) &&
      w.x >= right - 2 &&
      w.x - right <= NEXT_GAP * last.h &&
      Math.abs(w.y + w.h / 2 - middle) <= 0.5 * Math.max(w.h, last.h) &&
      signs.includes(printed(w.t).charAt(0)),
  );
}
