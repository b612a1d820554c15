/*
 * Checks the pure functions behind the progress page with tables of input and expected text. Topic
 * summaries are built from blank defaults, then go to focusOf, which picks one topic and a reason,
 * or to coverageOf, which gives a percentage, a count line and an accuracy line. rangeOf is
 * checked separately as the reader of a stored choice.
 */
import { describe, expect, it } from 'vitest';
import { rangeOf } from '../../../src/renderer/progress/dashboard';
import { coverageOf, focusOf, type Summary } from '../../../src/renderer/progress/focus';

/**
 * The spread is shallow: a counts object in over replaces the default one whole, so callers build
 * it with the counts helper to keep all four numbers present.
 */
const summary = (topic: string, over: Partial<Summary> = {}): Summary => ({
  topic,
  status: 'unknown',
  score: 0,
  counts: { asked: 0, confused: 0, mistake: 0, correct: 0 },
  studying: false,
  feelsWeak: false,
  ...over,
});
const counts = (c: Partial<Summary['counts']>) => ({
  asked: 0,
  confused: 0,
  mistake: 0,
  correct: 0,
  ...c,
});

describe('the focus card', () => {
  // Each row gives the topics and the expected choice. In the order case sv.ftc stands first with
  // 4 confusions, but sv.limits wins with 2 mistakes because its status is weak. A mistake without
  // that status does not win: there the topic that feels weak is chosen.
  it.each([
    {
      name: 'a weak topic with a noted mistake quotes it',
      list: [
        summary('sv.limits', {
          status: 'weak',
          counts: counts({ mistake: 1 }),
          lastMistake: 'sign of x',
        }),
      ],
      want: ['sv.limits', 'Last slip Brisel spotted: “sign of x”'],
    },
    ...[
      [1, 'once'],
      [2, 'twice'],
      [3, '3 times'],
    ].map(([n, words]) => ({
      name: `a weak topic with ${n} unnoted mistakes says ${words}`,
      list: [summary('sv.limits', { status: 'weak', counts: counts({ mistake: n as number }) })],
      want: ['sv.limits', `Brisel found ${words} where this went wrong.`],
    })),
    {
      name: 'mistakes come before being stuck, whatever the order',
      list: [
        summary('sv.ftc', { counts: counts({ confused: 4 }) }),
        summary('sv.limits', { status: 'weak', counts: counts({ mistake: 2 }) }),
      ],
      want: ['sv.limits', 'Brisel found twice where this went wrong.'],
    },
    {
      name: 'a mistake on a topic that is not weak does not count as rule one',
      list: [
        summary('sv.limits', { counts: counts({ mistake: 1, correct: 2 }) }),
        summary('sv.ftc', { feelsWeak: true }),
      ],
      want: [
        'sv.ftc',
        'You said this one feels hard. A short quiz shows where it actually breaks down.',
      ],
    },
    {
      name: 'stuck twice',
      list: [summary('sv.ftc', { counts: counts({ confused: 2 }) })],
      want: ['sv.ftc', 'You got stuck here twice. A worked example usually clears it up.'],
    },
    {
      name: 'one studied topic and no events: never practised',
      list: [summary('sv.limits', { studying: true })],
      want: ['sv.limits', "It's on your list but you haven't practised it yet."],
    },
  ])('$name', ({ list, want }) => {
    // When no topic is chosen both parts become undefined, so a row fails on the comparison and
    // not on a thrown error.
    const f = focusOf(list);
    expect([f?.topic, f?.reason]).toEqual(want);
  });

  it('has nothing to say when no rule is met', () => {
    // One question asked already counts as practice, so the reason for a studied but unpractised
    // topic no longer applies, and no other rule fits.
    expect(
      focusOf([summary('sv.limits', { studying: true, counts: counts({ asked: 1 }) })]),
    ).toBeUndefined();
  });
});

describe('the coverage card', () => {
  // The base is the larger of the studied and practised counts. One of three gives 33.3, shown as
  // 33; two practised against one studied gives 2 of 2, so the share stays at 100. With no topics
  // at all the result is 0, with no division by zero.
  it.each([
    {
      name: 'one studied topic, no events',
      list: [summary('sv.limits', { studying: true })],
      studying: ['sv.limits'],
      want: [0, '0 of 1 topic practised'],
    },
    { name: 'nothing at all', list: [], studying: [], want: [0, 'No topics yet'] },
    {
      name: 'more practised than studied: the practised count is the base',
      list: [
        summary('sv.limits', { counts: counts({ asked: 1 }) }),
        summary('sv.ftc', { counts: counts({ correct: 1 }) }),
      ],
      studying: ['sv.limits'],
      want: [100, '2 of 2 topics practised'],
    },
    {
      name: 'one of three studied practised',
      list: [summary('sv.limits', { counts: counts({ asked: 2 }) })],
      studying: ['sv.limits', 'sv.ftc', 'sv.mvt'],
      want: [33, '1 of 3 topics practised'],
    },
  ])('$name', ({ list, studying, want }) => {
    const c = coverageOf(list, studying);
    expect([c.percent, c.count]).toEqual(want);
  });

  it('gives accuracy only on checked work', () => {
    // Five questions asked are no checked answers, so a hint stands in place of a ratio.
    expect(coverageOf([summary('sv.limits', { counts: counts({ asked: 5 }) })], []).accuracy).toBe(
      'Ask Brisel to check your work to see accuracy',
    );
    // Checked answers are correct plus mistakes, 2 + 1 = 3; the 9 questions asked are left out.
    expect(
      coverageOf(
        [summary('sv.limits', { counts: counts({ correct: 2, mistake: 1, asked: 9 }) })],
        [],
      ).accuracy,
    ).toBe('2 of 3 checked answers right');
  });
});

describe('the range', () => {
  // The match is exact, so a capital letter is enough to miss. Unknown values and null fall back
  // to month.
  it.each([
    ['week', 'week'],
    ['month', 'month'],
    ['all', 'all'],
    ['year', 'month'],
    ['Week', 'month'],
    ['', 'month'],
    [null, 'month'],
  ])('a stored %j reads as %s', (stored, want) => {
    expect(rangeOf(stored)).toBe(want);
  });
});
