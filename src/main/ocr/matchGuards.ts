// What keeps a fuzzy match off the wrong words: the numbers must agree, and a partial match may
// not skip a word the target stands on when the screen shows a different word in its place.

import { alignEnds } from './align';
import { normalize } from './normalize';

const STOP_WORDS = [
  'a', 'an', 'and', 'are', 'as', 'at', 'be', 'by', 'for', 'from', 'if', 'in', 'is', 'it', 'its',
  'of', 'on', 'or', 'so', 'that', 'the', 'then', 'this', 'to', 'with',
]; // prettier-ignore
let stopWords: Set<string> | undefined;

function isStopWord(norm: string): boolean {
  stopWords ??= new Set(STOP_WORDS.map(normalize));
  return stopWords.has(norm);
}

const LATEX_COMMAND = /\\([a-zA-Z]+)/g;

/** The normalised LaTeX command names of a target: \frac is markup, not a word on the screen. */
export function commandNames(target: string): Set<string> {
  return new Set([...target.matchAll(LATEX_COMMAND)].map(([, name = '']) => normalize(name)));
}

/** A word a reader would name the place by: not a stop word, not markup, three or more letters. */
export function isDistinctive(norm: string, markup: ReadonlySet<string> = new Set()): boolean {
  return norm.length >= 3 && !isStopWord(norm) && !markup.has(norm) && /[a-z]/.test(norm);
}

const SHORT_TARGET_TOKENS = 3;
const NUMBER = /\d+|[a-z]+/g;
const LETTER = /[a-z]/;
const ATTACHED = /[a-z)^_]/;
// Spelled-out numbers differ as digits do: "sixteen" is never "fifteen".
const NUMBER_WORDS = new Set(
  (
    'zero one two three four five six seven eight nine ten eleven twelve thirteen fourteen ' +
    'fifteen sixteen seventeen eighteen nineteen twenty thirty forty fifty sixty seventy eighty ' +
    'ninety hundred thousand million first second third fourth fifth sixth seventh eighth ninth ' +
    'tenth half twice'
  ).split(' '),
);

interface Shown {
  value: string;
  /** Glued to a letter, a bracket or an exponent sign: an exponent or a coefficient. */
  attached: boolean;
}

/**
 * The numbers a text shows, digits and number words, read before normalising folds "0" and "1"
 * into letters. A run of only 0s and 1s against a letter ("1ine", "c0s") is a misread letter.
 */
export function numbersIn(text: string): Shown[] {
  const plain = text.normalize('NFKD').toLowerCase();
  const out: Shown[] = [];
  for (const m of plain.matchAll(NUMBER)) {
    const run = m[0];
    const at = m.index ?? 0;
    if (LETTER.test(run.charAt(0))) {
      if (NUMBER_WORDS.has(run)) out.push({ value: run, attached: false });
      continue;
    }
    const before = plain[at - 1] ?? '';
    const after = plain[at + run.length] ?? '';
    if (/^[01]+$/.test(run) && (LETTER.test(before) || LETTER.test(after))) continue;
    out.push({ value: run, attached: ATTACHED.test(before) || LETTER.test(after) });
  }
  return out;
}

/**
 * Every number the candidate shows is one of the target's, and the target's numbers are all on
 * the candidate, but for single digits glued to a formula (recognition often drops or garbles
 * exponents: "x?" for x²) and numbers of only 0s and 1s (often read as "o", "l" or "i").
 */
export function numbersAgree(target: string, candidate: string): boolean {
  const left = numbersIn(target);
  for (const shown of numbersIn(candidate)) {
    const at = left.findIndex((n) => n.value === shown.value);
    if (at < 0) return false;
    left.splice(at, 1);
  }
  return left.every(
    (n) => (n.attached && n.value.length === 1 && /\d/.test(n.value)) || /^[01]+$/.test(n.value),
  );
}

/**
 * Word match: a distinctive target token left unmatched is allowed only when the screen shows no
 * distinctive word of its own in that place; a short target must match its distinctive edges.
 * `matchedAt[t]` is the row index of the word token t matched, or -1.
 */
export function skipsAreHonest(
  tokens: readonly string[],
  matchedAt: readonly number[],
  rowNorms: readonly string[],
  markup: ReadonlySet<string>,
): boolean {
  for (let t = 0; t < tokens.length; t++) {
    if ((matchedAt[t] ?? -1) >= 0 || !isDistinctive(tokens[t]!, markup)) continue;
    let before = -1;
    for (let p = t - 1; p >= 0 && before < 0; p--) before = matchedAt[p] ?? -1;
    let after = -1;
    for (let q = t + 1; q < tokens.length && after < 0; q++) after = matchedAt[q] ?? -1;
    if (before < 0 || after < 0) {
      if (tokens.length <= SHORT_TARGET_TOKENS) return false;
      continue;
    }
    for (let k = before + 1; k < after; k++) {
      if (isDistinctive(rowNorms[k] ?? '')) return false;
    }
  }
  return true;
}

/**
 * Character match: every target token of two or more characters but stop words and markup must
 * show in the matched words' text, within one slip per four characters.
 */
export function tokensShow(
  tokens: readonly string[],
  coveredText: string,
  markup: ReadonlySet<string>,
): boolean {
  for (const token of tokens) {
    if (token.length < 2 || isStopWord(token) || markup.has(token)) continue;
    const allowed = Math.floor(token.length / 4);
    const { cost } = alignEnds(token, coveredText);
    let best = Infinity;
    for (let j = 1; j < cost.length; j++) best = Math.min(best, cost[j]!);
    if (best > allowed) return false;
  }
  return true;
}
