/*
 * Checks how a target phrase is found among recognised words despite misreadings, and when a
 * likeness must be refused. Target and screen words are folded to a common spelling, scored word
 * by word or by characters, and chosen by score, then by distance to a wanted height. Hand-made
 * pages from page() stand in for recognitions. The tests start with the folding and scoring pieces
 * and move on to whole searches, refusals, line starts and the text of the screen.
 */
import { describe, expect, it } from 'vitest';
import {
  findLineStartIn,
  findTextIn,
  matchTarget,
  nextWordXIn,
  screenTextOf,
} from '../../../src/main/ocr/findText';
import { numbersIn } from '../../../src/main/ocr/matchGuards';
import { delatex, normalize, tokens } from '../../../src/main/ocr/normalize';
import { tokenScore } from '../../../src/main/ocr/tokenScore';
import { visualRows } from '../../../src/main/ocr/visualRows';
import { gridRect } from '../../../src/shared/grid';
import { page } from './ocrWords';

describe('normalize and tokens', () => {
  // Look-alike characters fold together: rn with m, 1 with l and i, and a, c, e and 0 with o. The
  // folded form is meant for comparing, not for showing.
  it.each([
    ['modern', 'rnodern'],
    ['limit', '1imit'],
    ['limit', 'Iimit'.toLowerCase()],
    ['derivative', 'dorivativo'],
    ['cos', 'c0s'],
    ['Café', 'cafe'],
  ])('%s and %s compare equal', (a, b) => {
    expect(normalize(a)).toBe(normalize(b));
  });

  it('strips LaTeX to what a reader sees', () => {
    expect(delatex('\\sin x = \\frac{1}{2}').replace(/\s+/g, ' ').trim()).toBe('sin x = frac 1 2');
    // Tokens are delatexed, folded and stripped of bare symbols, so frac becomes froo, 1 becomes i
    // and the equals sign disappears.
    expect(tokens('\\sin x = \\frac{1}{2}')).toEqual(['sin', 'x', 'froo', 'i', '2']);
    expect(tokens('\\vec{v} \\cdot \\mathbf{u}')).toEqual(['v', 'u']);
    // The sizing command \left vanishes, but \leftarrow merely begins with the same letters and
    // has to stay whole.
    expect(tokens('\\left( x \\right) \\leftarrow')).toEqual(['x', 'ioftorrow']);
    expect(tokens('$\\text{velocity}_{max}$')).toEqual(['voiooity', 'mox']);
  });
});

describe('tokenScore', () => {
  // A added ending costs a fixed 0.2. One wrong letter in the seven of tangent gives 0.9 * 6/7,
  // about 0.77, while one wrong letter out of two is no match at all.
  it.each([
    ['derivative', 'derivative', 1],
    ['derivative', 'derivatives', 0.8],
    ['tangent', 'tamgent', 0.9 * (1 - 1 / 7)],
    ['ab', 'ax', 0],
    ['slope', 'xyzzy', 0],
  ])('%s vs %s scores %d', (a, b, score) => {
    expect(tokenScore(normalize(a), normalize(b))).toBeCloseTo(score, 9);
  });
});

describe('visualRows', () => {
  it('joins engine lines at the same height and sorts each row left to right', () => {
    const ocr = page([
      { l: 0, y: 100, words: ['Find', 'the'] },
      { l: 1, y: 102, words: ['limit'], x: 400 },
      { l: 2, y: 200, words: ['Next', 'line'] },
      { l: 3, y: 100, words: ['∫'], x: 300 },
    ]);
    const rows = visualRows(ocr.words);
    // The heights 100 and 102 share a row, and limit follows by its x although it comes from
    // another engine line. The lone integral sign at x = 300 is left out of the row.
    expect(rows.map((r) => r.map((w) => w.t).join(' '))).toEqual(['Find the limit', 'Next line']);
  });
});

describe('findText', () => {
  const sheet = page([
    { l: 0, y: 100, words: ['1.', 'Find', 'the', 'derivative', 'of', 'the', 'function'] },
    {
      l: 1,
      y: 300,
      words: ['2.', 'Use', 'the', 'product', 'rule', 'to', 'find', 'the', 'derivative'],
    },
    { l: 2, y: 500, words: ['3.', 'Find', 'the', 'derivative', 'of', 'sin', 'x'] },
  ]);

  it('finds words through recognition slips', () => {
    const ocr = page([{ l: 0, y: 100, words: ['the', 'tamgent', '1ine', 'at', 'rn', 'point'] }]);
    const box = findTextIn(ocr, 'the tangent line', {});
    expect(box).toBeDefined();
    expect(box!.x).toBeCloseTo(50);
    // Characters are 10 pixels wide with gaps of 10, so the three words and two gaps take 160
    // pixels, or 80 units on a page 2000 wide.
    expect(box!.width).toBeCloseTo(((3 + 7 + 4) * 10 + 20) / 2);
  });

  it('of two equal matches takes the one nearer to the given height', () => {
    const near = (y: number) => findTextIn(sheet, 'Find the derivative of', { nearY: y });
    expect(near(90)!.y).toBeCloseTo(100);
    expect(near(480)!.y).toBeCloseTo(500);
    // Without a height the first row's match stands.
    expect(findTextIn(sheet, 'Find the derivative of')!.y).toBeCloseTo(100);
  });

  it('a clearly better match wins over a nearer one', () => {
    // Only the row at 300 holds these words, so distance must not pull the result to the row at
    // 500.
    const box = findTextIn(sheet, 'product rule', { nearY: 500 });
    expect(box!.y).toBeCloseTo(300);
  });

  it('skips words whose first word lies in a box to avoid', () => {
    // The box covers the row at 100, exactly where the search is aimed, so the equal match at 500
    // has to be taken.
    const avoid = [gridRect(0, 90, 1000, 30)];
    expect(findTextIn(sheet, 'Find the derivative of', { nearY: 100, avoid })!.y).toBeCloseTo(500);
  });

  it('counts a target with one of three words missing, at 2/3', () => {
    const ocr = page([{ l: 0, y: 100, words: ['velocity', 'and', 'acceleration'] }]);
    const best = matchTarget(ocr, 'velocity momentum acceleration');
    expect(best?.score).toBeCloseTo(2 / 3);
    // The word between the two matches is passed over and is not among the returned words.
    expect(best?.words.map((w) => w.t)).toEqual(['velocity', 'acceleration']);
  });

  it('matches a formula that recognition split into other words, by characters', () => {
    const ocr = page([{ l: 0, y: 100, words: ['Show', 'that', 'sin2x+cos', '2x=1', 'holds'] }]);
    // Without spaces and LaTeX the target reads sin2x+cos2x=1, the same characters as the two
    // screen words joined, although the breaks fall elsewhere.
    const best = matchTarget(ocr, '\\sin^2 x + \\cos^2 x = 1');
    expect(best).toBeDefined();
    expect(best!.words.map((w) => w.t)).toEqual(['sin2x+cos', '2x=1']);
  });

  it('finds a target whose words recognition ran together', () => {
    const ocr = page([{ l: 0, y: 100, words: ['the', 'chainrule', 'gives'] }]);
    expect(matchTarget(ocr, 'chain rule')?.words.map((w) => w.t)).toEqual(['chainrule']);
  });

  it.each([
    ['all symbols', '= + ( ) 2 ∫ √'],
    ['one letter', 'x = 2'],
    ['empty', ''],
    ['unclosed LaTeX', '\\frac{\\sqrt{x'],
    ['very long', 'the derivative of '.repeat(5000)],
    ['long run of one letter', 'a'.repeat(100000)],
  ])('a target that is %s gives no match and no error, quickly', (_, target) => {
    const started = performance.now();
    expect(() => findTextIn(sheet, target, { nearY: 100 })).not.toThrow();
    // Only the short targets must find nothing; the long ones are checked for errors and time,
    // since a repeated phrase does share words with the sheet.
    if (target.length < 20) expect(findTextIn(sheet, target)).toBeUndefined();
    expect(performance.now() - started).toBeLessThan(500);
  });

  it('finds nothing without a recognition or words', () => {
    expect(findTextIn(undefined, 'the derivative')).toBeUndefined();
    expect(findTextIn({ width: 10, height: 10, words: [] }, 'the derivative')).toBeUndefined();
  });
});

describe('never the wrong words', () => {
  const line = (words: string[]) => page([{ l: 0, y: 100, words }]);
  // These lines agree with the target in nearly everything. Example 15 shares four of five words
  // with Example 17, a share of 0.8 and so above the 2/3 accepted earlier, which means a
  // conflicting number has to rule out the match by itself.
  it.each([
    ['a different number', ['Example', '15', 'shows', 'a', 'corner'], 'Example 17 shows a corner'],
    ['a number left off the end', ['steps', 'for', 'question', '4'], 'steps for question 5'],
    ['a different year', ['stated', 'by', 'Cauchy', 'in', '1823'], 'stated by Cauchy in 1832'],
    ['a spelled-out number', ['root', 'after', 'fifteen', 'steps'], 'root after sixteen steps'],
    ['another word in the middle', ['the', 'chain', 'rule', 'gives'], 'the product rule'],
    ['another word among four', ['Answers', 'to', 'odd', 'questions'], 'answers to even questions'],
    ['numbers run together', ['see', 'Example15shows', 'it'], 'Example 17 shows'],
    ['a short word by characters', ['for', 'in', 'range(steps):'], 'x0, steps='],
    ['another exponent', ['Solve', '2”', '+', '1', '=', '5'], 'x^3 + 1 = 5'],
  ])('refuses %s', (_, words, target) => {
    expect(matchTarget(line(words), target)).toBeUndefined();
  });

  // The counterpart to the refusals: differences that recognition plausibly causes must not block
  // a match. The last column is the number of screen words returned, so the velocity row gives 2
  // because "and" is not counted.
  it.each([
    ['a number misread as letters', ['the', '1ine', 'through', 'c0s'], 'the line through cos', 4],
    [
      'a missing word in the middle',
      ['velocity', 'and', 'acceleration'],
      'velocity momentum acceleration',
      2,
    ],
    ['an exponent read as "?"', ['Check:', 'u', '=', 'x?', '+1'], 'x^2 + 1', 2],
    ['a superscript', ['so', 'x²', '+', '1', 'is', 'positive'], 'x² + 1', 3],
    ['an integral read as "f"', ['Evaluate', 'f', 'a?', 'dx', 'and'], '\\int_0^1 x^2 \\, dx', 3],
    [
      'a formula with a misread letter',
      ['f(x)', '=', 'x?', '—', '2z', 'and'],
      'f(x) = x^3 - 2x',
      5,
    ],
    ['an equation', ['Solve', '2”', '+', '1', '=', '5', 'and'], 'x^2 + 1 = 5', 5],
  ])('finds %s', (_, words, target, count) => {
    expect(matchTarget(line(words), target)?.words).toHaveLength(count);
  });
});

describe('numbersIn', () => {
  // Digits inside a misread word such as 1ine or c0s are not numbers, nor is the 1 in x1, but the
  // factor in 2x and a superscript are. Spelled-out numbers keep their word as the value.
  it.each([
    ['Example 15, page 3', ['15', '3']],
    ['1ine c0s x1', []],
    ['f(x) = x^3 - 2x', ['3', '2']],
    ['after fifteen steps', ['fifteen']],
    ['x² + 10', ['2', '10']],
  ])('%s shows %j', (text, values) => {
    expect(numbersIn(text).map((n) => n.value)).toEqual(values);
  });
});

describe('findLineStart and nextWordX', () => {
  const ocr = page([
    { l: 0, y: 100, words: ['b)', 'cos', '(2x)', '+', 'sin', '(x)'] },
    { l: 1, y: 100, words: ['then', 'simplify'], x: 900 },
  ]);

  it('finds the start of a formula line by its first pieces', () => {
    // The screen line lacks the target's closing "= 0", so the start has to be found without the
    // whole formula matching.
    const box = findLineStartIn(ocr, 'b) \\cos(2x) + \\sin(x) = 0');
    expect(box).toBeDefined();
    expect(box!.x).toBeCloseTo(50);
  });

  it('finds the next readable word to the right on the same line', () => {
    const box = findTextIn(ocr, 'b) cos')!;
    // The pieces (2x) and + are passed over as unreadable. With 10 pixels per character and gap,
    // b) starts at 100, cos at 130, (2x) at 170, + at 220 and sin at 240.
    expect(nextWordXIn(ocr, box, 'b) cos')).toBeCloseTo((240 / 2000) * 1000);
    const then = findTextIn(ocr, 'then')!;
    expect(nextWordXIn(ocr, then, 'then')).toBeCloseTo((950 / 2000) * 1000);
    // The last word of the row has nothing to its right.
    expect(nextWordXIn(ocr, findTextIn(ocr, 'simplify')!, 'simplify')).toBeUndefined();
  });
});

describe('screenText', () => {
  it('gives rows from the top, within the maximum', () => {
    const ocr = page([
      { l: 0, y: 300, words: ['second', 'row'] },
      { l: 1, y: 100, words: ['first', 'row'] },
    ]);
    expect(screenTextOf(ocr)).toBe('first row\nsecond row');
    // Rows are kept whole: the first takes 9 characters, and adding the line break and the second
    // would make 20, more than 12. A limit of 5 does not even fit the first, so nothing is
    // returned.
    expect(screenTextOf(ocr, 12)).toBe('first row');
    expect(screenTextOf(ocr, 5)).toBe('');
    expect(screenTextOf(undefined)).toBe('');
  });
});
