// Which question of the sample sheet a text is about: a whole question number ("question 2",
// "the second problem", a list number at the start of a boxed region) or a phrase only that
// question has. Shared words such as "derivative", "limit" or "approach" name no question: the
// practice tutor answers those honestly instead of guessing.

const NUMBERS: Record<string, number> = {
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  first: 1,
  second: 2,
  third: 3,
  fourth: 4,
  fifth: 5,
  sixth: 6,
};
const NUMBER = `(\\d+|${Object.keys(NUMBERS).join('|')})`;
export const NAMED = new RegExp(
  `\\b(?:question|problem|exercise|number|part|q|no\\.?)\\s*#?\\s*${NUMBER}(?![\\w.]\\d)\\b`,
);
const ORDINAL = new RegExp(
  `\\b(first|second|third|fourth|fifth|sixth)\\s+(?:question|problem|one)\\b`,
);

/** The sheet question a text names ("question 2", "the second problem"), if any. */
export function questionNumber(text: string): number | undefined {
  const m = NAMED.exec(text) ?? ORDINAL.exec(text);
  if (!m) return undefined;
  return NUMBERS[m[1]!] ?? Number(m[1]);
}

const SQUARED = '(?:\\^\\s*2|²|2)';
const CUBED = '(?:\\^\\s*3|³|3)';
const MINUS = '[-−–]';

/** Phrases that belong to one question of the sheet alone, as typed, said or recognised. */
export const SHEET_PHRASES: Readonly<Record<number, readonly RegExp[]>> = {
  1: [/product rule/, /x cubed/, new RegExp(`x\\s*${CUBED}\\s*\\*?\\s*sin`)],
  2: [
    /definite integral/,
    /(?<![\w^])2\s*\*?\s*x\s*\+\s*1\b/,
    /two x plus one/,
    /from x\s*=\s*0 to x\s*=\s*3/,
  ],
  3: [
    /chain rule/,
    new RegExp(`\\(\\s*3\\s*\\*?\\s*x\\s*${SQUARED}\\s*\\+\\s*5\\s*\\)`),
    /\bg\s*\(\s*x\s*\)/,
  ],
  4: [/sin\s*\(?\s*x\s*\)?\s*\/\s*x\b/, /sine x over x/, /limit of sin/],
  5: [
    new RegExp(`x\\s*${SQUARED}\\s*${MINUS}\\s*4\\s*\\*?\\s*x\\s*\\+\\s*3`),
    /vertex and (?:the )?roots/,
    /sketch the graph of y/,
  ],
  6: [/\btank\b/, new RegExp(`200\\s*${MINUS}\\s*8\\s*\\*?\\s*t\\b`), /how fast is it draining/],
};

const lower = (text: string) => text.toLowerCase().replace(/\s+/g, ' ');

/** The one question whose phrases a text uses most, or none when no phrase or a tie. */
export function questionByPhrase(text: string): number | undefined {
  const t = lower(text);
  let best: number | undefined;
  let bestScore = 0;
  let tied = false;
  for (const [n, phrases] of Object.entries(SHEET_PHRASES)) {
    const score = phrases.filter((p) => p.test(t)).length;
    if (score > bestScore) [best, bestScore, tied] = [Number(n), score, false];
    else if (score > 0 && score === bestScore) tied = true;
  }
  return tied ? undefined : best;
}

/**
 * The question a boxed region of the screen shows, from its recognised text: its phrases first
 * (a list number is easily misread), then a list number starting the text ("5." or "5)").
 */
export function questionInRegion(text: string): number | undefined {
  const byPhrase = questionByPhrase(text);
  if (byPhrase !== undefined) return byPhrase;
  const listed = /^\s*([1-6])\s*[.)]\s/.exec(text);
  return listed ? Number(listed[1]) : undefined;
}
