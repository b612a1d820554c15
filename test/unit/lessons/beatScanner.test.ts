/*
 * Checks that BeatScanner takes finished beats out of a JSON plan while its text is still arriving
 * in pieces. Text goes in through push, which returns the beats completed by that piece;
 * fieldSoFar gives a header value or a fallback, and all returns the text received. The corpus
 * tests feed the same plans whole and cut in many ways and expect equal results, with JSON.parse
 * as the judge of the whole. A scanner keeps its position between pushes, so each case starts a
 * new one and pushes in order.
 */
import { describe, expect, it } from 'vitest';
import { cutText, seededRandom } from '../../../dev/backendService/structured';
import { BeatScanner, MAX_BEAT_CHARS } from '../../../src/main/planner/beatScanner';

/**
 * A beat with all five keys, in a fixed order that ends with graph. A later test relies on that
 * order to find where the first beat closes.
 */
const beat = (say: string, latex?: string) => ({
  say,
  action: latex ? 'write' : 'none',
  mark: null,
  write: latex ? { latex, note: '' } : null,
  graph: null,
});

/** Plans whose text is hard to cut: escapes, \u, surrogate pairs, CJK, nested objects. */
const CORPUS: Record<string, string> = {
  tex: JSON.stringify({
    notebook: 'continue',
    intent: 'solve',
    title: 'Arc length of "y" \\ with \\\\ and }{',
    problem: 'Find $\\int_1^4 \\sqrt{t^3-1}\\,dt$',
    beats: [
      beat('We start with \\frac and a "quoted" word.', '\\frac{1}{2} \\text{"}"} \\\\'),
      beat('Braces }}} and brackets ]]] inside a string.', '\\left[ x \\right]'),
      {
        ...beat('A mark.'),
        action: 'mark',
        mark: { kind: 'box', x1: 1, y1: 2, x2: 3, y2: 4, note: '' },
      },
      {
        ...beat('A graph with lists.'),
        action: 'graph',
        graph: {
          title: 'g',
          functions: [{ expression: 'x^2', label: '' }],
          x_min: -1,
          x_max: 1,
          points: [{ x: 0, y: 0, label: '[0]' }],
        },
      },
    ],
  }),
  unicode:
    '{"notebook":"new","intent":"explain","title":"\\u5fae\\u79ef\\u5206 \\ud83d\\ude00 emoji 🙂","problem":"微积分 🙂 \\u00e9",' +
    '"beats":[{"say":"Emoji 🙂🙂 and 微积分 and \\ud83d\\ude03.","action":"none","mark":null,"write":null,"graph":null},' +
    '{"say":"Escaped \\"quote\\" and \\\\backslash\\\\","action":"none","mark":null,"write":null,"graph":null}]}',
  spacing:
    '  {\n  "notebook" :  "new" ,\n  "intent":"other",\n  "title"\n:\n"Spaced",' +
    ' "problem": "" , "beats"' +
    ' '.repeat(200) +
    ':' +
    '\t'.repeat(100) +
    '[ {"say":"one","action":"none","mark":null,"write":null,"graph":null} ,\n' +
    '{"say":"two","action":"none","mark":null,"write":null,"graph":null} ] }',
};

/**
 * Feeds the pieces to one scanner in order and gathers all it handed out, so that two ways of
 * cutting a text can be compared with toEqual.
 */
function runPieces(pieces: string[]) {
  const scanner = new BeatScanner();
  const beats = pieces.flatMap((p) => scanner.push(p));
  // The fallback is a sign that no corpus field contains, so a field that was missed cannot pass
  // for a real value.
  const header = ['notebook', 'title', 'problem', 'intent'].map((k) => scanner.fieldSoFar(k, '∅'));
  return { beats, header, all: scanner.all() };
}

describe('beat scanner on a corpus', () => {
  for (const [name, text] of Object.entries(CORPUS)) {
    // The uncut result is the reference for the cut runs. The first test compares it with
    // JSON.parse, so the others do not merely agree on something wrong.
    const whole = runPieces([text]);
    const parsed = JSON.parse(text) as { beats: unknown[]; title: string; notebook: string };

    it(`${name}: one push gives every beat and the decoded header`, () => {
      expect(whole.beats).toEqual(parsed.beats);
      expect(whole.header[0]).toBe(parsed.notebook);
      expect(whole.header[1]).toBe(parsed.title);
      expect(whole.all).toBe(text);
    });

    it(`${name}: every single cut gives the same`, () => {
      // Runs from 0 to the full length, so an empty first or last piece is tried too, as are cuts
      // inside escapes and key names.
      for (let at = 0; at <= text.length; at++) {
        const got = runPieces([text.slice(0, at), text.slice(at)]);
        expect(got.beats, `cut at ${at}`).toEqual(whole.beats);
        expect(got.header, `cut at ${at}`).toEqual(whole.header);
      }
    });

    it(`${name}: random multi-cuts and one unit at a time give the same`, () => {
      for (let seed = 1; seed <= 60; seed++) {
        const got = runPieces(cutText(text, seed, 1 + (seed % 9)));
        expect(got.beats, `seed ${seed}`).toEqual(whole.beats);
        expect(got.header, `seed ${seed}`).toEqual(whole.header);
      }
      // Spreading splits by code point and keeps an emoji whole; split('') goes by UTF-16 unit and
      // tears its surrogate pair into two pushes.
      expect(runPieces([...text]).beats).toEqual(whole.beats);
      expect(runPieces(text.split('')).header).toEqual(whole.header);
    });
  }

  it('hands a beat out once, with the piece that brings its closing brace', () => {
    const text = CORPUS.tex!;
    const scanner = new BeatScanner();
    // The first beat writes TeX and has no graph, so the first "graph":null} in the text is its
    // end. A cut three characters earlier must give nothing, and the brace itself gives one beat;
    // the other three of the four come with the rest.
    const firstEnd = text.indexOf('"graph":null}') + '"graph":null}'.length;
    const random = seededRandom(5);
    const cuts = [Math.floor(firstEnd * random()), firstEnd - 3, firstEnd];
    expect(scanner.push(text.slice(0, cuts[0]))).toEqual([]);
    expect(scanner.push(text.slice(cuts[0], cuts[1]))).toEqual([]);
    expect(scanner.push(text.slice(cuts[1], cuts[2]))).toHaveLength(1);
    expect(scanner.push(text.slice(cuts[2]))).toHaveLength(3);
  });
});

describe('beat scanner edge cases', () => {
  const plan = (beats: string, head = '"notebook":"new","title":"T"') =>
    `{${head},"beats":[${beats}]}`;
  const b = (say: string) => JSON.stringify(beat(say));

  // After an escaped backslash the next quote does close the string. Reading it as an escaped
  // quote would leave the scanner inside the string and hide the second beat.
  it.each([
    [
      'a string ending in an escaped backslash',
      `{"say":"ends with \\\\","action":"none"}`,
      'ends with \\',
    ],
    [
      'braces and escaped quotes in TeX',
      `{"say":"\\\\frac{a}{b} \\"q\\" }","action":"write"}`,
      '\\frac{a}{b} "q" }',
    ],
  ])('%s does not disturb the depth', (_name, beatText, say) => {
    const s = new BeatScanner();
    expect(s.push(plan(`${beatText},${b('next')}`))).toEqual([
      expect.objectContaining({ say }),
      expect.objectContaining({ say: 'next' }),
    ]);
  });

  // The braces still balance, so the end of the bad beat is found and only its parsing fails.
  it('skips a beat that is not valid JSON and still hands out the next', () => {
    const s = new BeatScanner();
    expect(s.push(plan(`{"say":"bad",,},${b('good')}`))).toEqual([beat('good')]);
  });

  it('opens no beats list for the bracket of another list at the top', () => {
    const s = new BeatScanner();
    const text = `{"notebook":"new","other":[{"say":"not a beat"}],"beats":[${b('real')}]}`;
    expect(s.push(text)).toEqual([beat('real')]);
  });

  // "beats" counts only as a key at the top level: here it is first a title's value and then a key
  // inside a graph, and the outer beat comes out whole.
  it('ignores a "beats" key inside a beat and a beats string value', () => {
    const s = new BeatScanner();
    const inner = `{"say":"x","graph":{"beats":[{"a":1}]}}`;
    expect(s.push(`{"title":"beats","beats":[${inner}]}`)).toEqual([JSON.parse(inner)]);
  });

  it('hands out nothing without a beats list and keeps the text', () => {
    const s = new BeatScanner();
    expect(s.push('{"notebook":"new","title":"x"}')).toEqual([]);
    expect(s.all()).toBe('{"notebook":"new","title":"x"}');
  });

  // Half a title would be shown as if complete, so the fallback stands until the quote arrives.
  it('reads a title only once its closing quote has arrived', () => {
    const s = new BeatScanner();
    s.push('{"notebook":"new","title":"Arc len');
    expect(s.fieldSoFar('title', 'Working')).toBe('Working');
    s.push('gth"');
    expect(s.fieldSoFar('title', 'Working')).toBe('Arc length');
  });

  it('keeps the first top-level value, never a nested one', () => {
    const s = new BeatScanner();
    s.push(
      plan(
        JSON.stringify({ ...beat('g'), graph: { title: 'Graph title' } }),
        '"notebook":"maybe","title":""',
      ),
    );
    // The empty top-level title gives the fallback, not the graph's title. The notebook value is
    // returned as written, so checking it is left to the caller.
    expect(s.fieldSoFar('title', 'Working')).toBe('Working');
    expect(s.fieldSoFar('notebook', 'new')).toBe('maybe');
  });

  it('never goes below depth 0 and scans nothing after the plan', () => {
    const s = new BeatScanner();
    // Stray closing brackets in front must not push the depth below zero, or the plan's own keys
    // would not be seen at the top level. Once the plan has closed, a second object is ignored.
    expect(s.push(`}}]]${plan(b('one'))}`)).toEqual([beat('one')]);
    expect(s.push(`{"beats":[${b('after')}]}`)).toEqual([]);
  });

  it('drops a beat larger than the bound without parsing it', () => {
    const s = new BeatScanner();
    // The text alone fills the bound, so the keys and quotes around it take the beat over. It
    // arrives over several pushes, and the small beat after it must still be found.
    const huge = b('x'.repeat(MAX_BEAT_CHARS));
    const pieces = cutText(plan(`${huge},${b('small')}`), 2, 4000);
    expect(pieces.flatMap((p) => s.push(p))).toEqual([beat('small')]);
  });
});
