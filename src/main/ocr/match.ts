// The two matchers that find a target's words among the recognised rows: word by word, and
// character by character for text that recognition splits differently (formulas, run-ons).

import {
  gridRectContains,
  pixelToGrid,
  imagePx,
  type Grid,
  type GridRect,
} from '../../shared/grid';
import { alignEnds } from './align';
import {
  formulaEndsHold,
  formulaParts,
  formulaTokenScore,
  formulaWordsHold,
  italicX,
  showsLetters,
  type Cut,
  plainForm,
} from './formulaGuards';
import { numbersAgree, skipsAreHonest, tokensShow } from './matchGuards';
import { normalize, symbolForm } from './normalize';
import type { OcrResult } from './ocrResult';
import { tokenScore } from './tokenScore';
import { rowsOf, type RowWord, type VisualRow } from './visualRows';

export { alignEnds } from './align';

export const WORD_MATCH_MIN = 0.6;
export const WORD_MATCH_GOOD = 0.75;
export const CHAR_MATCH_MIN = 0.8;
export const CHAR_PATTERN_MIN = 5;
export const SYMBOL_PATTERN_MIN = 4;
export const EQUAL_SCORES = 0.05;
// Scores are sums of fractions; a difference of exactly 0.05 must not turn on rounding.
const SCORE_EPSILON = 1e-9;
const LOOK_AHEAD = 3;

export interface Candidate {
  score: number;
  words: RowWord[];
  distance: number;
  /**
   * Word match: the first and last target tokens matched, the row they are on, and per word
   * the token it stands for.
   */
  matched?: { first: number; last: number; row: VisualRow; at?: readonly number[] };
}

/** A target as the matchers compare it: its own text, its tokens, and its markup's names. */
export interface TargetText {
  raw: string;
  tokens: readonly string[];
  markup: ReadonlySet<string>;
  /** Per token: the digits when it stands alone as a number, which must be on the match. */
  numbers?: readonly (string | undefined)[];
  /** Written as a formula: its first and last symbols name it, none may be left off. */
  formula?: boolean;
  /** A formula's tokens as printed, its variables unfolded, in the order of `tokens`. */
  plain?: readonly string[];
  /** The function names a formula names: no other may sit among its terms. */
  functions?: ReadonlySet<string>;
  /** A formula's variable letters, each of which must show where it is found by characters. */
  letters?: ReadonlySet<string>;
}

// A one-word target inside a word of less than half its length is a fragment of another word.
const FRAGMENT_SHARE = 0.5;

export interface MatchContext {
  result: OcrResult;
  rows: readonly VisualRow[];
  nearY?: number;
  avoid: readonly GridRect[];
  /** Whether a candidate's words may be the target at all, whatever their score. */
  keeps?: (words: readonly RowWord[]) => boolean;
}

function centreGrid(ctx: MatchContext, word: RowWord): { x: Grid; y: Grid } {
  return {
    x: pixelToGrid(imagePx(word.x + word.w / 2), imagePx(ctx.result.width)),
    y: pixelToGrid(imagePx(word.y + word.h / 2), imagePx(ctx.result.height)),
  };
}

export function covered(ctx: MatchContext, first: RowWord): boolean {
  if (ctx.avoid.length === 0) return false;
  const c = centreGrid(ctx, first);
  return ctx.avoid.some((box) => gridRectContains(box, c.x, c.y));
}

export function distance(ctx: MatchContext, first: RowWord): number {
  return ctx.nearY === undefined ? 0 : Math.abs(centreGrid(ctx, first).y - ctx.nearY);
}

/** Keeps the best candidate: clearly higher scores win; near-equal ones go by nearness. */
export class BestCandidate {
  best: Candidate | undefined;

  constructor(private readonly keeps?: (words: readonly RowWord[]) => boolean) {}

  offer(candidate: Candidate): void {
    const best = this.best;
    if (this.keeps && !this.keeps(candidate.words)) return;
    if (
      !best ||
      candidate.score > best.score + EQUAL_SCORES + SCORE_EPSILON ||
      (Math.abs(candidate.score - best.score) <= EQUAL_SCORES + SCORE_EPSILON &&
        candidate.distance < best.distance)
    ) {
      this.best = candidate;
    }
  }
}

export function wordMatch(ctx: MatchContext, target: TargetText): Candidate | undefined {
  const targetTokens = target.tokens;
  const formula = target.formula ? formulaParts(target) : undefined;
  const chooser = new BestCandidate(ctx.keeps);
  for (const row of ctx.rows) {
    // Each token meets each word of the row at most once however many starts try it.
    const scores = targetTokens.map(() => new Float64Array(row.length).fill(-1));
    const score = (t: number, k: number): number => {
      const known = scores[t]![k]!;
      if (known >= 0) return known;
      const token = targetTokens[t]!;
      const word = row[k]!;
      let s = tokenScore(token, word.norm);
      if (formula) {
        // A formula's italic x read as a lone c or z ("In c" for ln x) is its x.
        const text = token === 'x' && s <= 0 ? italicX(word.t) : word.t;
        const norm = text === word.t ? word.norm : normalize(text);
        if (norm !== word.norm) s = tokenScore(token, norm);
        s = formulaTokenScore(s, formula.plain[t] ?? token, token, text, norm);
      }
      return (scores[t]![k] = s);
    };
    let norms: string[] | undefined;
    for (let start = 0; start < row.length; start++) {
      let position = start;
      let sum = 0;
      const words: RowWord[] = [];
      const matchedAt = new Array<number>(targetTokens.length).fill(-1);
      for (let t = 0; t < targetTokens.length; t++) {
        const end = Math.min(row.length, position + LOOK_AHEAD);
        for (let k = position; k < end; k++) {
          const s = score(t, k);
          if (s > 0) {
            sum += s;
            words.push(row[k]!);
            matchedAt[t] = k;
            position = k + 1;
            break;
          }
        }
      }
      const first = words[0];
      if (!first || first !== row[start]) continue;
      if (target.numbers?.some((digits, t) => digits !== undefined && (matchedAt[t] ?? -1) < 0))
        continue;
      const only = targetTokens.length === 1 ? targetTokens[0] : undefined;
      if (only && first.norm.length < FRAGMENT_SHARE * only.length) continue;
      const total = sum / targetTokens.length;
      if (total < WORD_MATCH_MIN || covered(ctx, first)) continue;
      if (!numbersAgree(target.raw, rawText(words))) continue;
      norms ??= row.map((w) => w.norm);
      if (!skipsAreHonest(targetTokens, matchedAt, norms, target.markup)) continue;
      let last = matchedAt.length - 1;
      while (last > 0 && matchedAt[last]! < 0) last--;
      if (target.formula && (matchedAt[0]! < 0 || last < matchedAt.length - 1)) continue;
      if (formula && !formulaWordsHold(formula, matchedAt, row)) continue;
      if (formula && !signsRead(target, words)) continue;
      const at = matchedAt.flatMap((k, t) => (k >= 0 ? [t] : []));
      const matched = { first: matchedAt.findIndex((k) => k >= 0), last, row, at };
      chooser.offer({ score: total, words, distance: distance(ctx, first), matched });
    }
  }
  return chooser.best;
}

/** Every number standing alone in the target shows on the words, as digits or as letters. */
function numbersShow(target: TargetText, words: readonly RowWord[]): boolean {
  return (target.numbers ?? []).every(
    (digits, t) =>
      digits === undefined ||
      words.some((w) => w.t.includes(digits) || w.norm === target.tokens[t]),
  );
}

function rawText(words: readonly RowWord[]): string {
  return words.map((w) => w.t).join(' ');
}

/** Character match on the normalised words, for text that recognition split or ran together. */
export function charMatch(ctx: MatchContext, target: TargetText): Candidate | undefined {
  // A formula's variables are compared as printed, and its ends must be read as they are;
  // markup printed as a sign (∫, √, π) is not read as its name.
  const parts = target.formula ? formulaParts(target) : undefined;
  const plain = parts?.plain.filter(
    (_, t) => parts.needed[t] || !target.markup.has(target.tokens[t]!),
  );
  const pattern = (plain ?? target.tokens).join('');
  if (pattern.length < CHAR_PATTERN_MIN) return undefined;
  const rows = plain ? rowsOf(ctx.result, plainForm) : ctx.rows;
  return alignInRows(ctx, rows, pattern, (words, matched, cut) => {
    const covered = words.map((w) => normalize(w.t)).join('');
    return (
      (!plain ||
        (formulaEndsHold(pattern, matched, words, cut, true) &&
          showsLetters(target.letters, matched))) &&
      numbersAgree(target.raw, rawText(words)) &&
      numbersShow(target, words) &&
      tokensShow(target.tokens, covered, target.markup)
    );
  });
}

/**
 * Character match on formula characters (exponents as wildcards, ∫ as "f"), for targets that are
 * mostly symbols: words of only symbols count here, and the numbers must agree.
 */
export function symbolMatch(ctx: MatchContext, target: TargetText): Candidate | undefined {
  const pattern = symbolForm(target.raw);
  if (pattern.length < SYMBOL_PATTERN_MIN || !/[a-z0-9]/.test(pattern)) return undefined;
  const rows = rowsOf(ctx.result, symbolForm);
  const signs = bigSigns(target.raw);
  return alignInRows(
    ctx,
    rows,
    pattern,
    (words, matched, cut) =>
      // An integral's sign is read on either side of it, so is checked itself; a formula's
      // first symbol is often lost into a raised power ("2”" for x²).
      (!target.formula ||
        signs.length > 0 ||
        formulaEndsHold(pattern, matched, words, cut, false)) &&
      numbersAgree(target.raw, rawText(words)) &&
      numbersShow(target, words) &&
      signs.every((sign) => sign.test(rawText(words))),
  );
}

// How an integral or a sum sign is read; its stand-in letters alone ("f", "sum") match any word.
const INTEGRAL_READ = /[∫Jjf]/;
const SUM_READ = /[∑ΣZE]|[Ss]um/;

/** An integral or a sum is found only where its sign is read. */
function signsRead(target: TargetText, words: readonly RowWord[]): boolean {
  return bigSigns(target.raw).every((sign) => sign.test(rawText(words)));
}

/** The readings an integral or a sum target's words must show: the sign is what it is about. */
function bigSigns(target: string): RegExp[] {
  const signs: RegExp[] = [];
  if (/\\int(?![a-z])|∫/.test(target)) signs.push(INTEGRAL_READ);
  if (/\\sum(?![a-z])|∑/.test(target)) signs.push(SUM_READ);
  return signs;
}

/** The best place of the pattern in any row's joined forms, within the score bar. */
function alignInRows(
  ctx: MatchContext,
  rows: readonly VisualRow[],
  pattern: string,
  /** Given the words, the part of their text aligned with, and whether it cuts the end words. */
  accept: (words: RowWord[], matched: string, cut: Cut) => boolean,
): Candidate | undefined {
  const m = pattern.length;
  const chooser = new BestCandidate(ctx.keeps);
  for (const row of rows) {
    const text = row.map((w) => w.norm).join('');
    const n = text.length;
    // Every pattern character beyond the row's length costs one; such rows cannot reach the bar.
    if (n === 0 || m - n > (1 - CHAR_MATCH_MIN) * m) continue;
    const wordOf = new Int32Array(n);
    const lengthBefore = new Int32Array(row.length + 1);
    for (let k = 0, at = 0; k < row.length; k++) {
      const length = row[k]!.norm.length;
      wordOf.fill(k, at, at + length);
      at += length;
      lengthBefore[k + 1] = at;
    }
    const { cost, start } = alignEnds(pattern, text);
    for (let j = 1; j <= n; j++) {
      const from = start[j]!;
      const score = 1 - cost[j]! / m;
      if (score < CHAR_MATCH_MIN || from >= j) continue;
      // Both ends lie in the row's text, so each has a word.
      const first = wordOf[from]!;
      const last = wordOf[j - 1]!;
      const firstWord = row[first];
      if (!firstWord) continue;
      if (lengthBefore[last + 1]! - lengthBefore[first]! > 1.8 * m + 4) continue;
      if (covered(ctx, firstWord)) continue;
      const words = row.slice(first, last + 1);
      const cut = { first: from > lengthBefore[first]!, last: j < lengthBefore[last + 1]! };
      if (!accept(words, text.slice(from, j), cut)) continue;
      chooser.offer({ score, words, distance: distance(ctx, firstWord) });
    }
  }
  return chooser.best;
}
