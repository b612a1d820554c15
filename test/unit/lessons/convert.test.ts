/*
 * Pins down how a planned beat becomes data the board can draw and a cue the speech can be matched
 * against. The first groups take the conversions one by one: the cue, a mark in screenshot pixels,
 * a graph, and then a whole beat, where an unusable visual leaves plain speech behind. These are
 * table tests without shared state. The last group differs, because a cue track remembers what was
 * said before, so there the order of the sentences decides the result.
 */
import { describe, expect, it } from 'vitest';
import { convertBeat, cueOf, toGraph, toShape } from '../../../src/main/planner/convert';
import { createCueTrack } from '../../../src/main/planner/cues';

/**
 * Coordinates are typed unknown so that the same builder can also make the malformed marks further
 * down, with a missing value, a string or NaN.
 */
const mark = (kind: string, x1: unknown, y1: unknown, x2: unknown, y2: unknown, note = '') => ({
  kind,
  x1,
  y1,
  x2,
  y2,
  note,
});

// The cue is the first three words joined by single spaces, so tabs and runs of blanks vanish. A
// shorter sentence is its own cue, and an empty one gives an empty cue.
describe('cueOf', () => {
  it.each([
    ['Let us find the arc length.', 'Let us find'],
    ['  Let us   find\tthe arc', 'Let us find'],
    ['Two words', 'Two words'],
    ['', ''],
  ])('%j → %j', (say, cue) => expect(cueOf(say)).toBe(cue));
});

// Shapes use a grid of 0 to 1000 on both axes. On this image an x pixel keeps its number and a y
// pixel doubles, so the box from y 250 to 500 starts at 500 and is 500 high. The unequal sides
// make a mix-up of the two axes visible.
describe('toShape on a 1000 × 500 screenshot', () => {
  it.each([
    [
      'box',
      mark('box', 500, 250, 1000, 500),
      { type: 'box', x: 500, y: 500, width: 500, height: 500 },
    ],
    [
      'circle, corners swapped',
      mark('circle', 600, 300, 400, 100),
      { type: 'circle', x: 400, y: 200, width: 200, height: 400 },
    ],
    // y1 = y2: a 34 px line is assumed above; the band ends 2 px below and the line lies at its bottom.
    [
      'underline without top',
      mark('underline', 100, 200, 300, 200),
      { type: 'underline', x: 100, y: 404, width: 200 },
    ],
    [
      'underline with top',
      mark('underline', 100, 150, 300, 200),
      { type: 'underline', x: 100, y: 404, width: 200 },
    ],
    [
      'arrow',
      mark('arrow', 100, 50, 200, 100),
      { type: 'arrow', x: 100, y: 100, to_x: 200, to_y: 200 },
    ],
    [
      'check with a note',
      mark('check', 250, 125, 0, 0, ' right '),
      { type: 'check', x: 250, y: 250, text: 'right' },
    ],
    ['cross', mark('cross', 10, 5, 0, 0), { type: 'cross', x: 10, y: 10 }],
    [
      'outside the image, clamped',
      mark('box', -50, -20, 1200, 700),
      { type: 'box', x: 0, y: 0, width: 1000, height: 1000 },
    ],
  ])('%s', (_name, m, shape) => {
    // Underlines end at (200 + 2) × 2 = 404 whether or not a top was given. Swapped corners are
    // sorted first: y 300 and 100 become top 200 and height 400. Clamping happens per corner, so x
    // from -50 to 1200 becomes 0 to 1000 rather than a shifted box. Check and cross use only the
    // first point.
    const got = toShape(m, 1000, 500);
    expect(got).toEqual(shape);
  });

  // One bad coordinate rejects the whole mark. Strings are not converted to numbers, so '1' counts
  // as bad just like undefined, NaN or Infinity.
  it.each([
    ['a kind outside the list', mark('star', 1, 1, 2, 2)],
    ['a missing number', mark('box', 1, 1, 2, undefined)],
    ['a numeric string', mark('box', '1', 1, 2, 2)],
    ['an infinite number', mark('box', 1, 1, Infinity, 2)],
    ['NaN', mark('arrow', NaN, 1, 2, 2)],
  ])('gives nothing for %s', (_name, m) => expect(toShape(m, 1000, 500)).toBeUndefined());
});

describe('toGraph', () => {
  const fn = (expression: string, label = '') => ({ expression, label });
  // The blank expression and the NaN point are dropped on their own, without costing the graph its
  // other entries. An empty label leaves no label key.
  it('keeps a valid range, labels only when given, and finite points', () => {
    expect(
      toGraph({
        title: 'Parabola',
        functions: [fn('x^2', 'f'), fn('  '), fn('x')],
        x_min: -2,
        x_max: 3,
        points: [
          { x: 0, y: 0, label: 'origin' },
          { x: NaN, y: 1, label: 'bad' },
          { x: 1, y: 1, label: '' },
        ],
      }),
    ).toEqual({
      title: 'Parabola',
      functions: [{ expression: 'x^2', label: 'f' }, { expression: 'x' }],
      x_min: -2,
      x_max: 3,
      points: [
        { x: 0, y: 0, label: 'origin' },
        { x: 1, y: 1 },
      ],
    });
  });

  // With 5 as the lower and 1 as the upper end, both ends are left out instead of being swapped,
  // and the graph itself survives. Of the five functions the first four stay, in their order.
  it('drops a reversed range and keeps at most four functions', () => {
    const g = toGraph({
      title: '',
      functions: ['a', 'b', 'c', 'd', 'e'].map((e) => fn(e)),
      x_min: 5,
      x_max: 1,
      points: [],
    });
    // toEqual treats a key set to undefined like a missing one, so this accepts either form for
    // the empty title and the range.
    expect(g).toEqual({
      functions: ['a', 'b', 'c', 'd'].map((e) => ({ expression: e })),
      points: [],
    });
  });

  // A title and a valid range do not save a graph: without one non-blank expression there is
  // nothing to plot.
  it('gives nothing when no function has an expression', () => {
    expect(
      toGraph({ title: 't', functions: [fn(''), fn(' ')], x_min: 0, x_max: 1, points: [] }),
    ).toBeUndefined();
  });
});

describe('beat conversion', () => {
  const ctx = { width: 1000, height: 500 };
  // Starts from a speech-only beat with every visual slot null; a case overrides just the slots it
  // is about.
  const planBeat = (over: Record<string, unknown>) => ({
    say: 'Look at this line now.',
    action: 'none',
    mark: null,
    write: null,
    graph: null,
    ...over,
  });
  // Only a beat without usable speech is dropped. The action decides which slot is read, so a
  // write object under action 'graph' is ignored. The sentence is trimmed before its cue is cut,
  // and the same cue is copied onto the line or shape, which ties the drawing to the moment the
  // words are spoken. A blank latex is refused, yet a valid one keeps its outer spaces.
  it.each([
    ['a blank say is dropped', planBeat({ say: '   ' }), undefined],
    ['a say that is no text is dropped', planBeat({ say: 42 }), undefined],
    ['none is speech only', planBeat({}), { say: 'Look at this line now.', cue: 'Look at this' }],
    [
      'mark with null object is speech only',
      planBeat({ action: 'mark' }),
      { say: 'Look at this line now.', cue: 'Look at this' },
    ],
    [
      'write with a blank line is speech only',
      planBeat({ action: 'write', write: { latex: ' ', note: '' } }),
      { say: 'Look at this line now.', cue: 'Look at this' },
    ],
    [
      'write keeps its line untrimmed',
      planBeat({ action: 'write', write: { latex: ' x^2 ', note: 'start' } }),
      {
        say: 'Look at this line now.',
        cue: 'Look at this',
        line: { latex: ' x^2 ', note: 'start', cue: 'Look at this' },
      },
    ],
    [
      'mark carries the cue',
      planBeat({ say: ' Box it. ', action: 'mark', mark: mark('box', 0, 0, 100, 50) }),
      {
        say: 'Box it.',
        cue: 'Box it.',
        shape: { type: 'box', x: 0, y: 0, width: 100, height: 100, cue: 'Box it.' },
      },
    ],
    [
      'an action with another kind of object is speech only',
      planBeat({ action: 'graph', write: { latex: 'x', note: '' } }),
      { say: 'Look at this line now.', cue: 'Look at this' },
    ],
  ])('%s', (_name, beat, expected) => expect(convertBeat(beat, ctx)).toEqual(expected));

  // The graph object is present here but has no functions, which must cost the beat its picture
  // and not its sentence.
  it('keeps a graph beat spoken when its graph has no usable function', () => {
    const got = convertBeat(
      planBeat({
        action: 'graph',
        graph: { title: 'g', functions: [], x_min: 0, x_max: 1, points: [] },
      }),
      ctx,
    );
    expect(got).toEqual({ say: 'Look at this line now.', cue: 'Look at this' });
  });
});

describe('cues that name their own beat', () => {
  // Makes a new cue track for each call, so one list of sentences never sees the words of another.
  // The sentences must be passed in speaking order.
  const track = (says: string[]) => {
    const t = createCueTrack();
    return says.map((s) => t.next(s, cueOf(s)));
  };
  // 'So we get' is new in the second sentence but already heard by the third, so that cue grows by
  // one word to 'So we get the'. The fourth grows in the same way, since 'The derivative of'
  // opened the first.
  it('lengthens a cue whose words were said earlier until it first occurs at its beat', () => {
    expect(
      track([
        'The derivative of x squared is two x.',
        'So we get two x, and so we get a line.',
        'So we get the slope at one: two.',
        'The derivative of sine is cosine.',
      ]),
    ).toEqual(['The derivative of', 'So we get', 'So we get the', 'The derivative of sine']);
  });

  // 'first the LIMIT' sounds the same as 'First, the limit.', so it counts as already said and
  // takes the next word. The returned cue keeps the sentence's own spelling.
  it('matches on the spoken form, across punctuation and case', () => {
    expect(track(['First, the limit.', 'first the LIMIT is zero.'])).toEqual([
      'First, the limit.',
      'first the LIMIT is',
    ]);
  });

  // No number of extra words makes the second sentence new, because all of it was heard in the
  // first. The cue then falls back to the short form.
  it('keeps the short cue when the whole beat repeats earlier words', () => {
    expect(track(['Say it again and again.', 'Say it again.'])).toEqual([
      'Say it again',
      'Say it again.',
    ]);
  });
});
