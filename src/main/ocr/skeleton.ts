// Formulas compared by the characters they show, in no order: a stacked fraction, a limit or a
// matrix comes back from recognition with its parts in any order ("cos xsinx" for sin x over
// cos x, "acbd" for a 2×2 matrix), and its operators, brackets and bars mostly lost.

import {
  BestCandidate,
  covered,
  distance,
  type Candidate,
  type MatchContext,
  type TargetText,
} from './match';
import { italicX, showsOtherFunction } from './formulaGuards';
import { stackedRows, stackHolds } from './stackedRows';
import { rowsOf, type RowWord, type VisualRow } from './visualRows';

// Printed glyphs of the markup, each as the one character both sides compare it by.
const GLYPHS: Record<string, string> = {
  int: 'j',
  sum: 'z',
  sqrt: 'v',
  pi: 'π',
  theta: 'o',
  infty: '∞',
};
const DROPPED = /\\(?:begin|end)\s*\{[^{}]*\}|&|\\\\/g;
const COMMAND = /\\([a-zA-Z]+)/g;
const SILENT = new Set(['frac', 'dfrac', 'tfrac', 'to', 'pm', 'mp', 'left', 'right', 'cdot']);
const SQRT_WORD = /\bsqrt\b/g;
// What recognition makes of the glyphs: ∫ as "J", ∑ as "Σ", √ as "V", π as "Ⅱ", θ as "0".
const READ_AS: Record<string, string> = {
  '∫': 'j',
  '∑': 'z',
  Σ: 'z',
  '√': 'v',
  Ⅱ: 'π',
  开: 'π',
  θ: 'o',
};
const SUPERSCRIPT_DIGITS = '⁰¹²³⁴⁵⁶⁷⁸⁹';
// A raised power is read as "?" after its base, most often a 2 ("cos?x", "z?" for x²): taken as
// a 2, a cube read so is missed rather than taken for a square. A root's sign is read as "/"
// before what it covers ("/z?" for √x²). Targets print neither, so only readings change.
const RAISED_TWO = /([a-zA-Z)])\?/g;
const ROOT_SLASH = /(^|[\s(=+])\/(?=[a-zA-Z(])/g;

function plainChars(text: string): string {
  let out = '';
  for (const c of text.replace(RAISED_TWO, '$1²').replace(ROOT_SLASH, '$1√')) {
    const sup = SUPERSCRIPT_DIGITS.indexOf(c);
    out += sup >= 0 ? String(sup) : (READ_AS[c] ?? c);
  }
  return out;
}

/** A formula's shown characters: letters, digits and big signs; 0/o and l/1/i folded together. */
export function skeleton(text: string): string {
  const spelled = text
    .replace(DROPPED, ' ')
    .replace(COMMAND, (_, name: string) => (SILENT.has(name) ? ' ' : ` ${GLYPHS[name] ?? name} `))
    .replace(SQRT_WORD, ' v ');
  return plainChars(spelled)
    .toLowerCase()
    .normalize('NFKD')
    .replace(/rn/g, 'm')
    .replace(/[^a-z0-9π∞]/g, '')
    .replace(/0/g, 'o')
    .replace(/[l1]/g, 'i');
}

/** The digits a text shows, superscripts as digits; 0s and 1s glued to a letter left out. */
export function skeletonDigits(text: string): string[] {
  const plain = plainChars(text.replace(COMMAND, ' $1 '));
  const out: string[] = [];
  for (const m of plain.matchAll(/\d+/g)) {
    const run = m[0];
    const at = m.index ?? 0;
    const glued = /[a-z]/i.test(plain[at - 1] ?? '') || /[a-z]/i.test(plain[at + run.length] ?? '');
    if (glued && /^[01]+$/.test(run)) continue;
    out.push(...run);
  }
  return out;
}

const MATHS_NAMES = new Set(
  'sin cos tan sec csc cot ln log lim exp sqrt int sum prod frac dfrac begin end pmatrix bmatrix infty theta pi to pm dx dy dt'.split(
    ' ',
  ),
);

// A function applied to its variable ("ln x", "cos t") is a formula without any sign.
const FUNCTION_OF = /(?<![a-zA-Z])(?:sin|cos|tan|cot|sec|csc|ln|log|exp)\s*\(?[a-zA-Z]\b/;

/** A target written as a formula: markup or signs, and no word of prose. */
export function isFormulaTarget(text: string): boolean {
  if (!/[\\^_=+/∫√πθ²³]/.test(text) && !FUNCTION_OF.test(text)) return false;
  const words = text.replace(DROPPED, ' ').match(/[a-zA-Z]{3,}/g) ?? [];
  return words.every((w) => MATHS_NAMES.has(w.toLowerCase()));
}

export const SKELETON_MIN = 0.88;
const MIN_SKELETON = 4;
const MAX_RUN = 6;

function counts(text: string): Map<string, number> {
  const m = new Map<string, number>();
  for (const c of text) m.set(c, (m.get(c) ?? 0) + 1);
  return m;
}

/** How alike two bags of characters are: twice the shared count over both sizes. */
export function bagScore(target: string, found: string): number {
  const want = counts(target);
  let shared = 0;
  for (const [c, n] of counts(found)) shared += Math.min(n, want.get(c) ?? 0);
  return (2 * shared) / (target.length + found.length);
}

/** The words show the target's digits, no more and no fewer: x² is not x³, = 1 is not = 2. */
function digitsAgree(
  targetDigits: readonly string[],
  words: readonly RowWord[],
  thetas = 0,
): boolean {
  // θ is read as a lone "0".
  let zeros = words.filter((w) => w.t === '0').length;
  const shown = words.flatMap((w) =>
    w.t === '0' && zeros-- > 0 && thetas-- > 0 ? [] : skeletonDigits(w.t),
  );
  return (
    shown.length === targetDigits.length &&
    [...shown].sort().join() === [...targetDigits].sort().join()
  );
}

const FUNCTION_NAMES = /(?<![a-zA-Z])(sin|cos|tan|cot|sec|csc|ln|log|lim|exp)(?![a-z])/g;
const BIG_SIGNS = /\\int(?![a-z])|∫|\\sum(?![a-z])|∑/g;

/**
 * What must show among the words whatever their order: the target's function names (a "cot"
 * is never a "cos") and its integral and sum signs (an integral is not its integrand).
 */
function requiredPieces(target: string): string[] {
  const names = [...target.matchAll(FUNCTION_NAMES)].map(([, name = '']) => skeleton(name));
  const signs = [...target.matchAll(BIG_SIGNS)].map(([sign]) => (/int|∫/.test(sign) ? 'j' : 'z'));
  return [...names, ...signs];
}

// A formula named by its left side ("x = …") is often printed with its right side apart.
const NAMED = /^\s*[a-zA-Z](?:\([a-z]\))?\s*=/;
const SIGNS = /\\(?:int|sum|sqrt|pi|theta|infty)(?![a-zA-Z])|\bsqrt\b|[∫∑Σ√πθ∞]/g;

/** The letters of a formula's variables and names, each of which must show among its words. */
export function variableLetters(text: string): Set<string> {
  const letters = skeleton(text.replace(NAMED, ' ').replace(SIGNS, ' ')).replace(
    /[^a-z]|[oi]/g,
    '',
  );
  return new Set(letters);
}

/** Every variable of the formula shows among the words: one is not its neighbour's. */
function lettersShow(letters: ReadonlySet<string>, found: string): boolean {
  for (const c of letters) if (!found.includes(c)) return false;
  return true;
}

// Neighbours this many row heights away are no longer part of the same formula.
const NEIGHBOUR_GAP = 1.5;

/**
 * The run with the words beside it made only of the formula's characters or of signs: limits,
 * a sign read apart, the other engine's reading of the same ink. They widen the mark only.
 */
function withNeighbours(
  row: readonly RowWord[],
  forms: readonly string[],
  first: number,
  last: number,
  chars: ReadonlySet<string>,
): RowWord[] {
  const fits = (k: number) => [...(forms[k] ?? '')].every((c) => chars.has(c));
  const height = Math.max(...row.slice(first, last + 1).map((w) => w.h));
  const near = (a: RowWord | undefined, b: RowWord | undefined) =>
    !!a && !!b && b.x - (a.x + a.w) <= NEIGHBOUR_GAP * height;
  let from = first;
  while (from > 0 && fits(from - 1) && near(row[from - 1], row[from])) from--;
  let to = last;
  while (to + 1 < row.length && fits(to + 1) && near(row[to], row[to + 1])) to++;
  return row.slice(from, to + 1);
}

/** The run of a row's words whose characters are most nearly the formula's, within the bar. */
export function skeletonMatch(ctx: MatchContext, target: TargetText): Candidate | undefined {
  const want = skeleton(target.raw);
  // A sign's glyph (π, ∫, √) says more than a letter: "θ = π/4" is three characters.
  const shortest = /[π∞jzv]/.test(want) && /[\\πθ∫∑√]/.test(target.raw) ? 3 : MIN_SKELETON;
  if (want.length < shortest) return undefined;
  const look = {
    want,
    thetas: (target.raw.match(/θ|\\theta(?![a-z])/g) ?? []).length,
    digits: skeletonDigits(target.raw),
    required: requiredPieces(target.raw),
    letters: variableLetters(target.raw),
    functions: target.functions ?? new Set<string>(),
  };
  const chooser = new BestCandidate(ctx.keeps);
  // Rows of the words that show a formula's characters: a lone π or ∫ counts here.
  const rows = rowsOf(ctx.result, readSkeleton);
  offerRuns(ctx, rows, look, chooser);
  // A fraction or a limit read as rows of its own is looked for with its rows put together.
  if (!chooser.best) {
    const parts = fractionParts(target.raw);
    const all = rows.flat();
    const holds = (words: readonly RowWord[]) => stackHolds(words, all, parts, (w) => w.norm);
    offerRuns(ctx, stackedRows(rows), look, chooser, holds);
  }
  return chooser.best;
}

/** A recognised word's formula characters, its misread italic x put back. */
const readSkeleton = (text: string): string => skeleton(italicX(text));

/** The characters of a fraction's two sides written "p/q", each back to the nearest space or "=". */
function fractionParts(text: string): { over: string; under: string } | undefined {
  const m = /([^\s=/]+(?:\s+[a-zA-Z])?)\s*\/\s*([^\s=/]+(?:\s+[a-zA-Z])?)/.exec(text);
  if (!m) return undefined;
  const over = skeleton(m[1] ?? '');
  const under = skeleton(m[2] ?? '');
  return over && under ? { over, under } : undefined;
}

/** Words read twice, a raised digit again beside its base: the one inside the other is left out. */
function onceEach(words: readonly RowWord[]): RowWord[] {
  const within = (a: RowWord, b: RowWord) => {
    const x = a.x + a.w / 2;
    const y = a.y + a.h / 2;
    return a !== b && b.w * b.h > a.w * a.h && x > b.x && x < b.x + b.w && y > b.y && y < b.y + b.h;
  };
  return words.filter((a) => !words.some((b) => within(a, b)));
}

// A lone digit read this unsurely is as often an italic letter's misreading as a digit.
const NOISE_CONFIDENCE = 40;
const noiseDigit = (w: RowWord): boolean => /^\d$/.test(w.t) && (w.c ?? 100) < NOISE_CONFIDENCE;

interface Look {
  want: string;
  thetas: number;
  digits: readonly string[];
  required: readonly string[];
  letters: ReadonlySet<string>;
  functions: ReadonlySet<string>;
}

function offerRuns(
  ctx: MatchContext,
  rows: readonly VisualRow[],
  look: Look,
  chooser: BestCandidate,
  holds: (words: readonly RowWord[]) => boolean = () => true,
): void {
  const { want } = look;
  for (const read of rows) {
    const row = read.filter((w) => !noiseDigit(w));
    const forms = row.map((w) => w.norm);
    for (let first = 0; first < row.length; first++) {
      let found = '';
      for (let last = first; last < Math.min(row.length, first + MAX_RUN); last++) {
        found += forms[last] ?? '';
        if (found.length > 1.5 * want.length + 2) break;
        const score = bagScore(want, found);
        if (score < SKELETON_MIN) continue;
        const words = row.slice(first, last + 1);
        if (!digitsAgree(look.digits, onceEach(words), look.thetas)) continue;
        if (!look.required.every((p) => found.includes(p)) || !holds(words)) continue;
        if (!lettersShow(look.letters, found)) continue;
        if (words.some((w) => showsOtherFunction(w.t, look.functions))) continue;
        if (covered(ctx, row[first]!)) continue;
        const all = withNeighbours(row, forms, first, last, new Set(want));
        chooser.offer({ score, words: all, distance: distance(ctx, row[first]!) });
      }
    }
  }
}
