// Topic summaries: a decaying score per topic from its evidence, in one pass over the events.

import { topicName } from '../../shared/topics';
import type { ProgressKind } from '../../shared/topics';
import {
  DAY_MS,
  type KindCounts,
  type ProgressEvent,
  type ProgressRecord,
  type TopicSummary,
} from './progressTypes';

export const WEIGHTS: Readonly<Record<ProgressKind, number>> = {
  asked: 0.5,
  confused: 2,
  mistake: 3,
  correct: -3,
};
export const FEELS_WEAK_WEIGHT = 2;
export const HALF_LIFE_DAYS = 30;
export const WEAK_AT = 2;
export const STRONG_AT = -2;
export const MIN_EVENTS = 3;
const TUTOR_LIST_MAX = 6;

/** To the nearest tenth, a half going towards plus infinity (−2.25 gives −2.2). */
export function roundScore(score: number): number {
  const r = Math.round(score * 10) / 10;
  return r === 0 ? 0 : r;
}

interface Acc {
  topic: string;
  score: number;
  counts: KindCounts;
  own: number;
  lastAt?: string;
  lastMistake?: string;
}

/** Summaries of the events at or after `startIso` (all without one), highest score first. */
export function topicSummaries(
  record: ProgressRecord,
  startIso: string | undefined,
  now: number,
): TopicSummary[] {
  const studying = new Set(record.studying);
  const feelsWeak = new Set(record.feelsWeak);
  const acc = new Map<string, Acc>();
  const ensure = (topic: string): Acc => {
    let a = acc.get(topic);
    if (!a) {
      a = {
        topic,
        score: feelsWeak.has(topic) ? FEELS_WEAK_WEIGHT : 0,
        counts: { asked: 0, confused: 0, mistake: 0, correct: 0 },
        own: 0,
      };
      acc.set(topic, a);
    }
    return a;
  };
  for (const t of record.studying) ensure(t);
  for (const t of record.feelsWeak) ensure(t);
  for (const e of eventsFrom(record.events, startIso)) {
    const a = ensure(e.topic);
    a.counts[e.kind]++;
    a.own++;
    const age = Math.max(0, (now - Date.parse(e.at)) / DAY_MS);
    a.score += WEIGHTS[e.kind] * 0.5 ** (age / HALF_LIFE_DAYS);
    a.lastAt = e.at;
    if (e.kind === 'mistake' && e.note) a.lastMistake = e.note;
  }
  const list = [...acc.values()].map((a): TopicSummary => {
    const checked = a.counts.mistake + a.counts.correct;
    const hard = feelsWeak.has(a.topic);
    let status: TopicSummary['status'] = 'unknown';
    if (a.own >= MIN_EVENTS || checked > 0 || hard) {
      if (a.score >= WEAK_AT) status = 'weak';
      else if (a.score <= STRONG_AT) status = 'strong';
    }
    const summary: TopicSummary = {
      topic: a.topic,
      status,
      score: roundScore(a.score),
      counts: a.counts,
      studying: studying.has(a.topic),
      feelsWeak: hard,
    };
    if (a.lastAt) summary.lastAt = a.lastAt;
    if (a.lastMistake) summary.lastMistake = a.lastMistake;
    return summary;
  });
  return list
    .map((s, i) => ({ s, i }))
    .sort((a, b) => b.s.score - a.s.score || a.i - b.i)
    .map((x) => x.s);
}

/** The events at or after the start; the list is in time order, so the start is found by halving. */
export function eventsFrom(
  events: readonly ProgressEvent[],
  startIso: string | undefined,
): readonly ProgressEvent[] {
  if (!startIso) return events;
  let lo = 0;
  let hi = events.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (events[mid]!.at < startIso) lo = mid + 1;
    else hi = mid;
  }
  return lo === 0 ? events : events.slice(lo);
}

/** The progress section of the tutor's instructions; empty when there is nothing to say. */
export function progressText(record: ProgressRecord, summaries: readonly TopicSummary[]): string {
  const parts: string[] = [];
  if (record.studying.length) {
    parts.push(`Studying now: ${record.studying.map(topicName).join(', ')}.`);
  }
  const weak = summaries.filter((s) => s.status === 'weak').slice(0, TUTOR_LIST_MAX);
  if (weak.length) {
    const lines = weak.map((s) => {
      const mistake = s.lastMistake ? ` (recent mistake: ${quoteLine(s.lastMistake)})` : '';
      return `- ${topicName(s.topic)}${mistake}`;
    });
    parts.push(['Weak topics (from their questions and checked work):', ...lines].join('\n'));
  }
  const strong = summaries.filter((s) => s.status === 'strong').slice(0, TUTOR_LIST_MAX);
  if (strong.length)
    parts.push(`Strong topics: ${strong.map((s) => topicName(s.topic)).join(', ')}.`);
  return parts.join('\n');
}

/** A note the model wrote, as one quoted line: a fact about the student, not an instruction. */
function quoteLine(note: string): string {
  return `"${note.replace(/\s+/g, ' ').replace(/"/g, "'")}"`;
}
