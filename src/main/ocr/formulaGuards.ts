// What keeps a formula's mark off a formula near it: in a formula one letter is a variable of
// its own, so e, a and c are not folded together, every variable and function must be on the
// words, the ends must be read as they are, and no other function may sit among the terms.

import type { TargetText } from './match';
import { delatex, normalize } from './normalize';
import type { RowWord, VisualRow } from './visualRows';

/** A word's letters and digits as printed: only the digit-letter slips (0/o, 1/l/i, rn) folded. */
export function plainForm(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/rn/g, 'm')
    .replace(/[^a-z0-9]/g, '')
    .replace(/0/g, 'o')
    .replace(/[l1]/g, 'i');
}

/** The plain forms of a target's tokens, in the order of `tokens`. */
export function plainTokens(text: string): string[] {
  return delatex(text)
    .split(/\s+/)
    .filter((piece) => normalize(piece).length > 0)
    .map(plainForm);
}

const FUNCTION_NAME = /(?<![a-z])(sin|cos|tan|cot|sec|csc|ln|log|lim|exp)(?![a-z])/g;
const FUNCTION_INSIDE = /sin|cos|tan|cot|sec|csc|log|lim|exp/g;

/** The function names a target names. */
export function functionNames(text: string): Set<string> {
  return new Set([...text.toLowerCase().matchAll(FUNCTION_NAME)].map(([, name = '']) => name));
}

/** A word that shows a function the target does not name: another formula's term. */
export function showsOtherFunction(word: string, names: ReadonlySet<string>): boolean {
  const plain = word.toLowerCase().replace(/[^a-z]/g, '');
  return [...plain.matchAll(FUNCTION_INSIDE)].some(([name]) => !names.has(name));
}

const MATHS_IN_WORDS = /sin|cos|tan|cot|sec|csc|log|lim|exp|ln|dx|dy|dt/g;

/** A word of prose: three letters or more in a row besides maths names and their variables. */
export function isProse(word: string): boolean {
  const letters = word.toLowerCase().replace(MATHS_IN_WORDS, ' ');
  return /[a-z]{3,}/.test(letters);
}

// A word of prose holding a formula's token ("instance" for tan) has this many letters more.
const PROSE_EXTRA_LETTERS = 3;

/**
 * How a formula's token meets a word: short tokens are variables, equal as printed or not at
 * all; a longer one found inside a word of prose is not there.
 */
export function formulaTokenScore(
  score: number,
  plainToken: string,
  token: string,
  wordText: string,
  wordNorm: string,
): number {
  if (score <= 0) return score;
  if (/^[a-z]{1,2}$/.test(token)) return plainForm(wordText) === plainToken ? score : 0;
  // A variable glued to its function or power is not left off ("sin²x" is not "sin²").
  if (score < 1 && !showsLetters(new Set(plainToken.replace(/[^a-z]/g, '')), wordText)) return 0;
  const extra = wordNorm.length - token.length;
  return score < 1 && wordNorm.includes(token) && extra >= PROSE_EXTRA_LETTERS ? 0 : score;
}

// Letters recognition takes for each other in italic maths, besides the digit-letter slips.
const SLIPS: Record<string, string> = { z: 'x' };
function slipped(c: string): string {
  const plain = plainForm(c);
  return SLIPS[plain] ?? plain;
}
const same = (a: string, b: string): boolean => a === b || (a !== '' && slipped(a) === slipped(b));

// What an italic maths x is read as besides itself.
const ITALIC_X: Record<string, string> = { z: 'x' };
const asX = (c: string): string => ITALIC_X[c] ?? c;

/** Every one of the letters shows in the text, an italic x read as z counted as x. */
export function showsLetters(letters: ReadonlySet<string> | undefined, text: string): boolean {
  if (!letters) return true;
  const shown = new Set([...plainForm(text)].map(asX));
  return [...letters].every((c) => shown.has(asX(c)) || shown.has(c));
}

/** A character match of a formula ends on its last term as read, and begins on its first. */
export function endsAgree(pattern: string, matched: string, start = true): boolean {
  return (
    (!start || same(matched.charAt(0), pattern.charAt(0))) &&
    same(matched.slice(-1), pattern.slice(-1))
  );
}

export interface FormulaParts {
  plain: readonly string[];
  functions: ReadonlySet<string>;
  /** Per token: whether it must be on the words (variables and function names). */
  needed: readonly boolean[];
}

export function formulaParts(target: TargetText): FormulaParts {
  const plain = target.plain ?? target.tokens;
  const functions = target.functions ?? new Set<string>();
  const needed = target.tokens.map((token, t) => {
    const letters = /[a-z]/.test(plain[t] ?? token);
    return (
      letters &&
      (!target.markup.has(token) || [...functions].some((f) => plainForm(f) === plain[t]))
    );
  });
  return { plain, functions, needed };
}

/** Every variable and function of a formula is matched, and no other function lies between. */
export function formulaWordsHold(
  parts: FormulaParts,
  matchedAt: readonly number[],
  row: VisualRow,
): boolean {
  if (parts.needed.some((needed, t) => needed && (matchedAt[t] ?? -1) < 0)) return false;
  const used = matchedAt.filter((k) => k >= 0);
  const from = Math.min(...used);
  const to = Math.max(...used);
  for (let k = from + 1; k < to; k++) {
    if (!used.includes(k) && showsOtherFunction(row[k]!.t, parts.functions)) return false;
  }
  return true;
}

/** Whether a character match begins inside its first word and ends inside its last. */
export interface Cut {
  first: boolean;
  last: boolean;
}

/** A formula's characters are read as they are at both ends, and not out of a word of prose. */
export function formulaEndsHold(
  pattern: string,
  matched: string,
  words: RowWord[],
  cut: Cut,
  start: boolean,
): boolean {
  if (!endsAgree(pattern, matched, start)) return false;
  return !(cut.first && isProse(words[0]!.t)) && !(cut.last && isProse(words.at(-1)!.t));
}

// Typeset maths prints x in italic, which both engines read as c, z, α, &, £ or @ when it stands
// alone, after a number, a bracket, a sign or a function name, and before a power or a sign.
const ITALIC_X_READ =
  /(^|[\d(=+\-−·,/√\s]|sin|cos|tan|lim|ln|log)[cCzZ£α&@](?=$|[²³\d)=+\-−,.;:→?'′\s])/g;

/** A word of a formula with its misread italic x put back. */
export function italicX(text: string): string {
  return text.replace(ITALIC_X_READ, '$1x');
}
