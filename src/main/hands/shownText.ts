// Text that came from the model or from another app's window, made safe to show the student
// and the model: nothing invisible left (such characters can hide or smuggle text), and in
// titles nothing that can pass for the consent box's own quote marks or brackets.

// Control characters are exactly what these two patterns are for.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
// eslint-disable-next-line no-control-regex
const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
// Every default-ignorable code point (direction marks, zero widths, fillers, variation
// selectors, the tag block, …) and the two line separators.
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\u2028\u2029]/gu;
// Runs of anything that shows as blank, braille and ideographic blanks included.
const BLANKS = /[\s\u2800\u3000]+/gu;

/** A table from each look-alike character to the one it imitates. */
function foldTable(rows: ReadonlyArray<readonly [string, string]>): Record<string, string> {
  const table: Record<string, string> = {};
  for (const [to, from] of rows) for (const ch of from) table[ch] = to;
  return table;
}

/** Quote marks, brackets and punctuation that look like the box's own, as plain ASCII. */
const LOOKALIKES = foldTable([
  ['"', '“”„‟″‶〝〞〟＂«»˝ʺ״❝❞⹂'],
  ["'", '‘’‚‛′‵‹›＇ʹʻʼʽˈ❛❜`´'],
  ['(', '（﹙⁽₍❨❪⟮'],
  [')', '）﹚⁾₎❩❫⟯'],
  [':', '：﹕꞉∶˸'],
  ['.', '．﹒․'],
]);
const LOOKALIKE = new RegExp(`[${Object.keys(LOOKALIKES).join('')}]`, 'gu');

/** One line of text, with nothing invisible left in it. */
export function plainLine(text: string): string {
  return text
    .replace(/[\u2028\u2029]/g, ' ')
    .replace(INVISIBLE, '')
    .replace(CONTROLS, ' ');
}

/**
 * A text shown whole and typed exactly as shown: line breaks and tabs stay, nothing invisible
 * is left.
 */
export function plainText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(INVISIBLE, '').replace(CONTROLS_BUT_LINES, '');
}

export const clip = (text: string, max: number) =>
  text.length > max ? `${text.slice(0, max)}…` : text;

/**
 * A name another app chose (a window title, a web page's title): one short line, blanks
 * collapsed, its quote marks and look-alike punctuation as the ASCII they imitate, so that it
 * can never close the quotation marks it is shown between.
 */
export function shownName(text: string, max: number): string {
  const line = plainLine(text)
    .replace(BLANKS, ' ')
    .replace(LOOKALIKE, (ch) => LOOKALIKES[ch] ?? ch)
    .trim();
  return clip(line, max);
}

/** A window title as the student and the model see it. */
export const shownTitle = (title: string) => shownName(title, 80);

/** An app's name as shown. */
export const shownApp = (app: string) => shownName(app, 40);

// Look-alikes of the characters of a fence tag, for finding the tag however it is spelled.
const TAG_FOLD = foldTable([
  ['<', '＜﹤‹〈⟨〈❮˂'],
  ['>', '＞﹥›〉⟩〉❯˃'],
  ['/', '／⁄∕⧸╱'],
  ['-', '‐‑‒–—―−﹣－⁃_'],
  ['s', 'ѕꜱ'],
  ['c', 'сϲⅽ'],
  ['e', 'еҽ'],
  ['o', 'оο'],
  ['r', 'г'],
  ['n', 'ո'],
  ['t', 'т'],
]);

/**
 * The text as a fence tag is looked for in it: invisible characters dropped, look-alikes and
 * wide forms folded, lower case; with each kept character's place in the original.
 */
export function tagSkeleton(text: string): { text: string; at: number[] } {
  let out = '';
  const at: number[] = [];
  let i = 0;
  for (const ch of text) {
    const here = i;
    i += ch.length;
    if (/[\p{Default_Ignorable_Code_Point}]/u.test(ch)) continue;
    const folded = (TAG_FOLD[ch] ?? ch.normalize('NFKC')).toLowerCase();
    for (const c of folded) {
      out += c;
      at.push(here);
    }
  }
  at.push(i);
  return { text: out, at };
}
