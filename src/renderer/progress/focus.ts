// What the dashboard says about topics: the focus pick, counts in words, coverage.

import type { KindCounts, TopicSummary } from '../../shared/progressTypes';
import { topicName } from '../../shared/topics';

export type Counts = KindCounts;
export type Summary = TopicSummary;

/**
 * Zero here is what the rest of the dashboard takes as "no evidence", so a topic counts as
 * practised as soon as one event of these four kinds exists.
 */
export const total = (c: Counts) => c.asked + c.confused + c.mistake + c.correct;

export function times(n: number): string {
  return n === 1 ? 'once' : n === 2 ? 'twice' : `${n} times`;
}

export interface Focus {
  topic: string;
  name: string;
  reason: string;
}

/** The first rule some topic meets picks the first such topic in summary order. */
export function focusOf(summaries: readonly Summary[]): Focus | undefined {
  // Rule order outranks summary order: a weak topic with a mistake wins even if a topic that is
  // only confusing comes earlier in the list. Each reason runs only on a summary its own test
  // accepted, so the counts given to `times` are above zero.
  const rules: Array<[(s: Summary) => boolean, (s: Summary) => string]> = [
    [
      (s) => s.status === 'weak' && s.counts.mistake > 0,
      (s) =>
        s.lastMistake
          ? `Last slip Brisel spotted: “${s.lastMistake}”`
          : `Brisel found ${times(s.counts.mistake)} where this went wrong.`,
    ],
    [
      (s) => s.counts.confused > 0,
      (s) =>
        `You got stuck here ${times(s.counts.confused)}. A worked example usually clears it up.`,
    ],
    [
      (s) => s.feelsWeak,
      () => 'You said this one feels hard. A short quiz shows where it actually breaks down.',
    ],
    [
      (s) => s.studying && total(s.counts) === 0,
      () => "It's on your list but you haven't practised it yet.",
    ],
  ];
  for (const [meets, reason] of rules) {
    const s = summaries.find(meets);
    if (s) return { topic: s.topic, name: topicName(s.topic), reason: reason(s) };
  }
  return undefined;
}

const WORDS: Array<[keyof Counts, string, string]> = [
  ['mistake', 'mistake', 'mistakes'],
  ['confused', 'time stuck', 'times stuck'],
  ['correct', 'correct', 'correct'],
  ['asked', 'question', 'questions'],
];

/** One count in words, for the bar's hover texts. */
export function countWords(kind: keyof Counts, n: number): string {
  // A kind added to Counts needs an entry in WORDS too: the `!` hides a failed find from the type
  // checker, and destructuring undefined would throw.
  const [, one, many] = WORDS.find(([k]) => k === kind)!;
  return `${n} ${n === 1 ? one : many}`;
}

export function countsLine(c: Counts): string {
  // Kinds at zero are dropped and the order is that of WORDS, so 1 correct and 2 mistakes read "2
  // mistakes · 1 correct". With no evidence the result is an empty string.
  return WORDS.filter(([k]) => c[k] > 0)
    .map(([k]) => countWords(k, c[k]))
    .join(' · ');
}

export interface Coverage {
  percent: number;
  /** Practised topics out of their base, in words. */
  count: string;
  /** Right answers out of the checked ones, in words. */
  accuracy: string;
}

const of = (n: number, base: number, one: string, many: string) =>
  `${n} of ${base} ${base === 1 ? one : many}`;

export function coverageOf(summaries: readonly Summary[], studying: readonly string[]): Coverage {
  const practised = summaries.filter((s) => total(s.counts) > 0).length;
  // Practised topics need not be on the study list, so the larger number is the base and the
  // percentage cannot pass 100. With 8 on the list and 3 practised it is 3 of 8, or 38%; with 2 on
  // the list and 3 practised it is 3 of 3.
  const base = Math.max(studying.length, practised);
  let correct = 0;
  let checked = 0;
  for (const s of summaries) {
    correct += s.counts.correct;
    // Questions and stuck moments say nothing about right or wrong, so they stay out: 3 correct, 1
    // mistake and 5 asked give "3 of 4".
    checked += s.counts.correct + s.counts.mistake;
  }
  return {
    percent: base ? Math.round((practised / base) * 100) : 0,
    count: base ? of(practised, base, 'topic practised', 'topics practised') : 'No topics yet',
    accuracy: checked
      ? of(correct, checked, 'checked answer right', 'checked answers right')
      : 'Ask Brisel to check your work to see accuracy',
  };
}

export function totals(summaries: readonly Summary[]): Counts {
  const t: Counts = { asked: 0, confused: 0, mistake: 0, correct: 0 };
  for (const s of summaries) {
    t.asked += s.counts.asked;
    t.confused += s.counts.confused;
    t.mistake += s.counts.mistake;
    t.correct += s.counts.correct;
  }
  return t;
}

export function shortCourse(course: string): string {
  return course === 'Differential equations' ? 'Diff. equations' : course.replace(' calculus', '');
}
