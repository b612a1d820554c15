// The notebook record: sections, waiting items, the layout decision and the read-back.

import { describe, expect, it } from 'vitest';
import {
  MAX_ITEMS,
  MAX_SECTIONS,
  addLine,
  addSection,
  decideLayout,
  dropWaiting,
  lineNumbers,
  openNotebook,
  readNotebook,
  type NotebookRecord,
} from '../../../src/renderer/overlay/notebook/notebookState';
import { splitMixed } from '../../../src/renderer/shared/mixedText';

/**
 * Plays the part of the reveal: it clears the waiting flag on headings and lines alike, but leaves
 * the notebook's own shown flag and layout untouched.
 */
const shown = (nb: NotebookRecord) => {
  for (const item of nb.items) item.waiting = false;
};

describe('the notebook record', () => {
  it('opens hidden and undecided, titled "Working" without a title', () => {
    const nb = openNotebook('', "Find $f'(x)$.");
    expect(nb).toMatchObject({
      title: 'Working',
      cardTitle: 'Working',
      layout: 'undecided',
      shown: false,
    });
    expect(readNotebook(nb)).toBe('');
    expect(readNotebook(undefined)).toBe('');
  });

  it('reads back only shown lines, numbered from 1 within each section', () => {
    const nb = openNotebook('Limits', '');
    addLine(nb, 'a', 'why');
    addLine(nb, 'b', '');
    // Both lines are still waiting, so there is nothing to read back, not even the section title.
    expect(readNotebook(nb)).toBe('');
    nb.items[0]!.waiting = false;
    // The second argument of addLine appears in brackets behind the line; an empty one leaves no
    // brackets, as line b shows further down.
    expect(readNotebook(nb)).toBe('## Limits\n1. a   (why)');
    shown(nb);
    // The second section also gives the first one a heading, placed in front of its lines. That
    // heading does not wait, because its lines are already on show, and the card switches to a
    // neutral title.
    const h = addSection(nb, 'Follow-up', '');
    expect(nb.cardTitle).toBe('Notebook');
    expect(nb.items[0]).toMatchObject({ kind: 'heading', title: 'Limits', waiting: false });
    addLine(nb, 'c', '');
    expect(readNotebook(nb)).toBe('## Limits\n1. a   (why)\n2. b');
    shown(nb);
    // h is the very object stored in the items, so clearing the flag there is visible here.
    expect(h.waiting).toBe(false);
    expect(readNotebook(nb)).toBe('## Limits\n1. a   (why)\n2. b\n\n## Follow-up\n1. c');
    // Headings get no number, and the count starts again after each of them.
    expect([...lineNumbers(nb.items).values()]).toEqual([1, 2, 1]);
  });

  it('four lessons read back the last three sections; sections without lines are dropped', () => {
    const nb = openNotebook('One', '');
    addLine(nb, 'x1', '');
    for (const title of ['Two', 'Three', 'Empty', 'Four']) {
      addSection(nb, title, '');
      if (title !== 'Empty') addLine(nb, title.toLowerCase(), '');
    }
    shown(nb);
    // Empty is skipped before the last three are counted; if it used up a place, Two would be
    // missing.
    expect(readNotebook(nb)).toBe('## Two\n1. two\n\n## Three\n1. three\n\n## Four\n1. four');
  });

  it('clear_marks drops what waits; the numbers of what stays do not change', () => {
    const nb = openNotebook('One', '');
    addLine(nb, 'a', '');
    shown(nb);
    addSection(nb, 'Two', '');
    addLine(nb, 'b', '');
    dropWaiting(nb);
    // The heading One was inserted by the section that is now dropped, yet it stays: it was never
    // waiting, unlike the heading Two and its line b.
    expect(nb.items.map((i) => (i.kind === 'line' ? i.tex : `#${i.title}`))).toEqual(['#One', 'a']);
    expect(readNotebook(nb)).toBe('## One\n1. a');
  });

  it('problem statements show only in a notebook that filled the screen', () => {
    const win = openNotebook('T', 'the problem');
    decideLayout(win, 'window');
    // Deciding on a window clears the statement at once, and headings added later are told not to
    // show theirs.
    expect(win.statement).toBe('');
    expect(addSection(win, 'S', 'p2').withProblem).toBe(false);

    const full = openNotebook('T', 'the problem');
    addLine(full, 'a', '');
    decideLayout(full, 'full');
    expect(full.statement).toBe('the problem');
    const h = addSection(full, 'S', 'p2');
    // The statement belongs to the whole notebook only while there is one section. The second
    // section moves it onto the heading of the first, so that it is not shown twice.
    expect(full.statement).toBe('');
    expect(full.items[0]).toMatchObject({ title: 'T', problem: 'the problem', withProblem: true });
    expect(h.withProblem).toBe(true);
  });

  it('a heading added before the first reveal takes the decision made then', () => {
    const nb = openNotebook('T', 'p');
    const h = addSection(nb, 'S', 'q');
    // Undefined marks a heading whose layout is still open; decideLayout fills it in afterwards
    // and empties the statement, since the headings now carry the problems.
    expect(h.withProblem).toBeUndefined();
    decideLayout(nb, 'full');
    expect(h.withProblem).toBe(true);
    expect(nb.statement).toBe('');
  });

  it('is bounded: the oldest sections go first, kept numbering unchanged; a full section refuses lines', () => {
    const nb = openNotebook('S0', '');
    addLine(nb, 'first', '');
    for (let s = 1; s <= MAX_SECTIONS + 3; s++) {
      addSection(nb, `S${s}`, '');
      addLine(nb, `l${s}a`, '');
      addLine(nb, `l${s}b`, '');
    }
    shown(nb);
    const titles = nb.items
      .filter((i) => i.kind === 'heading')
      .map((i) => (i.kind === 'heading' ? i.title : ''));
    expect(titles).toHaveLength(MAX_SECTIONS);
    expect(titles.at(-1)).toBe(`S${MAX_SECTIONS + 3}`);
    // Sections S0 to S15 make 16, of which 12 are kept. The literal l15a ties this line to a
    // MAX_SECTIONS of 12, so changing that constant means changing the text here too.
    expect(readNotebook(nb).split('\n\n').at(-1)).toBe(`## S${MAX_SECTIONS + 3}\n1. l15a\n2. l15b`);

    const one = openNotebook('Big', '');
    let added = 0;
    // The loop relies on addLine returning nothing once the section is full; without that refusal
    // it would not end.
    while (addLine(one, 'x', '')) added++;
    expect(added).toBe(MAX_ITEMS);
  });

  it('a line with \\boxed is final', () => {
    const nb = openNotebook('', '');
    // If the line were refused, optional chaining would give undefined, which matches neither true
    // nor false.
    expect(addLine(nb, '\\boxed{1}', '')?.final).toBe(true);
    expect(addLine(nb, '1', '')?.final).toBe(false);
  });
});

describe('renderMixed pieces', () => {
  it.each<[string, Array<[boolean, string]>]>([
    [
      'Find $x^2$ now',
      [
        [false, 'Find '],
        [true, 'x^2'],
        [false, ' now'],
      ],
    ],
    [
      '$a$$b$',
      [
        [true, 'a'],
        [true, 'b'],
      ],
    ],
    [
      'costs $5 and $',
      [
        [false, 'costs '],
        [true, '5 and '],
      ],
    ],
    ['no maths', [[false, 'no maths']]],
    [
      '$$ and $',
      [
        [false, '$'],
        [true, ' and '],
      ],
    ],
    ['', []],
  ])('%j', (input, pieces) => {
    // Dollar signs pair up from the left, so a price such as $5 opens maths if another sign
    // follows. Adjacent formulas leave no empty piece between them, and in '$$ and $' the first
    // sign becomes plain text instead of opening an empty formula.
    expect(splitMixed(input).map((p) => [p.math, p.text])).toEqual(pieces);
  });
});
