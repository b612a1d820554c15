/*
 * Checks how events become a score and a status per topic, and how these are worded for the tutor.
 * Small helpers build events at a given age before a fixed NOW and wrap them in a record, which
 * topicSummaries then scores. Fixed cases cover the limits, and random records are compared with a
 * plain second calculation of the same formula. Last, progressText turns such summaries into lines
 * of text.
 */
import { describe, expect, it } from 'vitest';
import { roundScore, topicSummaries, progressText } from '../../../src/main/progress/summaries';
import type { ProgressEvent, ProgressRecord } from '../../../src/main/progress/progressTypes';
import { TOPIC_IDS } from '../../../src/shared/topics';
import { seeded } from './harness';

const NOW = Date.UTC(2026, 5, 1, 12);
const DAY = 86_400_000;
/**
 * Counts on through the whole file and is never reset, so no two events share an id.
 */
let n = 0;
/**
 * Age is counted back from NOW, so a negative age lies in the future. Without a note the field is
 * left out altogether, not set to undefined.
 */
const ev = (
  topic: string,
  kind: ProgressEvent['kind'],
  ageDays = 0,
  note?: string,
): ProgressEvent => ({
  id: `e${n++}`,
  topic,
  kind,
  source: 'tutor',
  at: new Date(NOW - ageDays * DAY).toISOString(),
  ...(note ? { note } : {}),
});
/**
 * Sorts the given array in place, oldest first. The times all come from toISOString in the same
 * form, so comparing them as text gives time order.
 */
const rec = (events: ProgressEvent[], plan: Partial<ProgressRecord> = {}): ProgressRecord => ({
  onboarded: true,
  studying: [],
  feelsWeak: [],
  ...plan,
  events: events.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0)),
});
/**
 * Takes only the first summary, so it suits records with a single topic. The undefined means no
 * start date.
 */
const one = (r: ProgressRecord, now = NOW) => topicSummaries(r, undefined, now)[0]!;

describe('topic summaries', () => {
  // An asked question adds 0.5, a mistake 3, a correct answer takes off 3 and 'feels hard' adds 2.
  // Four questions reach 4 * 0.5 = 2, which is already weak. Weights halve every 30 days, so after
  // 60 days a mistake adds 3 * 0.25 = 0.75, shown as 0.8.
  it.each([
    ['one mistake now is weak', [ev('sv.limits', 'mistake')], {}, 'weak', 3],
    ['one correct now is strong', [ev('sv.limits', 'correct')], {}, 'strong', -3],
    [
      'two questions stay unknown',
      [ev('sv.limits', 'asked'), ev('sv.limits', 'asked')],
      {},
      'unknown',
      1,
    ],
    [
      'four questions now are weak at exactly 2',
      Array.from({ length: 4 }, () => ev('sv.limits', 'asked')),
      {},
      'weak',
      2,
    ],
    [
      'feels hard alone is weak',
      [],
      { studying: ['sv.limits'], feelsWeak: ['sv.limits'] },
      'weak',
      2,
    ],
    [
      'feels hard and a correct is unknown',
      [ev('sv.limits', 'correct')],
      { feelsWeak: ['sv.limits'] },
      'unknown',
      -1,
    ],
    ['a 60-day-old mistake adds 0.75', [ev('sv.limits', 'mistake', 60)], {}, 'unknown', 0.8],
    ['a future event counts with age 0', [ev('sv.limits', 'mistake', -5)], {}, 'weak', 3],
  ] as const)('%s', (_name, events, plan, status, score) => {
    // Copies the list because the table's is read-only and rec sorts what it is given.
    const s = one(rec([...events], plan as Partial<ProgressRecord>));
    expect(s.status).toBe(status);
    expect(s.score).toBe(score);
  });

  it('four questions a day later fall below 2 and are unknown again', () => {
    const r = rec(Array.from({ length: 4 }, () => ev('sv.limits', 'asked')));
    // The score is now 2 * 0.5^(1/30), about 1.95. It would still be shown as 2, so the status has
    // to come from the unrounded score.
    expect(one(r, NOW + DAY).status).toBe('unknown');
  });

  it.each([
    [-2.25, -2.2],
    [2.25, 2.3],
    [-0.04, 0],
    [0.05, 0.1],
    [-3, -3],
  ])('rounds %d to %d, halves towards plus infinity', (x, y) => {
    // -2.25 becomes -22.5 tenths, which rounds up to -22. toBe tells -0 from 0, so the case of
    // -0.04 also shows that no negative zero comes out.
    expect(roundScore(x)).toBe(y);
  });

  it('matches a brute-force reference on random events', () => {
    const random = seeded(7);
    for (let round = 0; round < 30; round++) {
      const kinds = ['asked', 'confused', 'mistake', 'correct'] as const;
      const topics = TOPIC_IDS.slice(0, 6);
      // Up to 59 events, aged from 5 days in the future to 115 days back, over six topics. Some
      // topics may get none.
      const events = Array.from({ length: Math.floor(random() * 60) }, () =>
        ev(
          topics[Math.floor(random() * topics.length)]!,
          kinds[Math.floor(random() * 4)]!,
          random() * 120 - 5,
          random() < 0.3 ? `n${round}` : undefined,
        ),
      );
      // One topic is always being studied and another feels hard in about half the rounds, so
      // topics with no events of their own are covered too.
      const plan = { studying: [topics[5]!], feelsWeak: random() < 0.5 ? [topics[0]!] : [] };
      const r = rec(events, plan);
      const start = random() < 0.5 ? NOW - 30 * DAY : undefined;
      const got = topicSummaries(
        r,
        start === undefined ? undefined : new Date(start).toISOString(),
        NOW,
      );
      // Reference: each topic on its own, straight from the formula.
      const inRange = r.events.filter((e) => start === undefined || Date.parse(e.at) >= start);
      // A Set keeps the first place of each topic: studied ones, then hard ones, then the rest by
      // their oldest event in range. The sort below is stable, so this order decides between equal
      // scores.
      const order = [
        ...new Set([...plan.studying, ...plan.feelsWeak, ...inRange.map((e) => e.topic)]),
      ];
      const want = order.map((topic) => {
        const own = inRange.filter((e) => e.topic === topic);
        const hard = plan.feelsWeak.includes(topic);
        const w = { asked: 0.5, confused: 2, mistake: 3, correct: -3 };
        // Future events get age 0, since a negative age would raise their weight above the full
        // value.
        const score = own.reduce(
          (s, e) => s + w[e.kind] * Math.pow(0.5, Math.max(0, (NOW - Date.parse(e.at)) / DAY) / 30),
          hard ? 2 : 0,
        );
        // With fewer than three events, no checked work and no 'feels hard', the status is unknown
        // whatever the score. Two fresh 'confused' events score 4 and still stay unknown.
        const checked = own.filter((e) => e.kind === 'mistake' || e.kind === 'correct').length;
        const status =
          own.length < 3 && !checked && !hard
            ? 'unknown'
            : score >= 2
              ? 'weak'
              : score <= -2
                ? 'strong'
                : 'unknown';
        // Adding 0 turns -0 into 0, which toEqual would otherwise treat as different.
        return { topic, status, score: Math.round(score * 10) / 10 + 0 };
      });
      want.sort((a, b) => b.score - a.score);
      expect(got.map((s) => [s.topic, s.status, s.score])).toEqual(
        want.map((s) => [s.topic, s.status, s.score]),
      );
    }
  });
});

describe('the tutor text', () => {
  it('lists the study line, weak topics with quoted mistakes, and strong topics last', () => {
    const r = rec(
      [
        ev('sv.chain_rule', 'mistake', 0, 'forgot the "inner"\nderivative'),
        ev('sv.limits', 'correct'),
      ],
      { studying: ['sv.limits'] },
    );
    // Topics appear by name and not by id. In the quoted note the line break becomes a space and
    // double quotes become single ones, so each topic stays on one line inside its quotes.
    expect(progressText(r, topicSummaries(r, undefined, NOW))).toBe(
      [
        'Studying now: Limits.',
        'Weak topics (from their questions and checked work):',
        `- Chain rule (recent mistake: "forgot the 'inner' derivative")`,
        'Strong topics: Limits.',
      ].join('\n'),
    );
  });

  it('is empty with nothing to say', () => {
    // With no plan and no summaries the headings are left out as well.
    expect(progressText(rec([]), [])).toBe('');
  });
});
