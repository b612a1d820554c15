// What the setup page holds and how its topic groups are built: the ticks start afresh for each
// quiz; topics added by hand, the size and the level stay for the window's next quiz.

import { TOPICS, TOPIC_COURSES } from '../../shared/topics';

export interface SummaryLite {
  topic: string;
  status: string;
}

export interface ProgressLite {
  summaries: SummaryLite[];
  studying: string[];
}

export interface SetupState {
  ticked: string[];
  added: string[];
  count: number;
  difficulty: 'practice' | 'exam';
}

export interface TopicGroup {
  title: string;
  hint?: string;
  topics: string[];
}

/** The progress answer as the setup page reads it; anything malformed counts as no data. */
export function progressLite(value: unknown): ProgressLite {
  const p = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const summaries = Array.isArray(p.summaries)
    ? p.summaries.filter(
        (s): s is SummaryLite =>
          typeof s === 'object' &&
          s !== null &&
          typeof (s as SummaryLite).topic === 'string' &&
          typeof (s as SummaryLite).status === 'string',
      )
    : [];
  const studying = Array.isArray(p.studying)
    ? p.studying.filter((t): t is string => typeof t === 'string')
    : [];
  return { summaries, studying };
}

/**
 * The groups, in order; empty ones are left out by the renderer. A topic shows once: one added
 * by hand stays in "Added" even after a quiz has made it weak or strong.
 */
export function groupsOf(data: ProgressLite, added: readonly string[]): TopicGroup[] {
  const own = new Set(added);
  const weak = weakTopics(data).filter((t) => !own.has(t));
  const strong = data.summaries
    .filter((s) => s.status === 'strong' && !own.has(s.topic))
    .map((s) => s.topic);
  const other = otherStudied(data).filter((t) => !own.has(t));
  return [
    { title: 'Needs work', hint: 'ticked for you', topics: weak },
    { title: 'Going well', hint: 'add for revision', topics: strong },
    { title: 'Other topics you study', topics: other },
    { title: 'Added', topics: [...own] },
  ];
}

function weakTopics(data: ProgressLite): string[] {
  return data.summaries.filter((s) => s.status === 'weak').map((s) => s.topic);
}

function otherStudied(data: ProgressLite): string[] {
  const judged = new Set(
    data.summaries.filter((s) => s.status === 'weak' || s.status === 'strong').map((s) => s.topic),
  );
  return data.studying.filter((t, i) => !judged.has(t) && data.studying.indexOf(t) === i);
}

/** Fresh ticks: every weak topic, else the studied topics that are neither weak nor strong. */
export function freshTicks(data: ProgressLite): string[] {
  const weak = weakTopics(data);
  return weak.length ? weak : otherStudied(data);
}

/** The drop-down's topics: every catalogue topic not shown in a group, by course. */
export function addableTopics(
  groups: readonly TopicGroup[],
): Array<{ course: string; topics: string[] }> {
  const shown = new Set(groups.flatMap((g) => g.topics));
  return TOPIC_COURSES.map((course) => ({
    course,
    topics: TOPICS.filter((t) => t.course === course && !shown.has(t.id)).map((t) => t.id),
  })).filter((c) => c.topics.length > 0);
}

export interface SetupModel {
  readonly state: SetupState;
  data(): ProgressLite;
  /** New progress for a new quiz: the ticks start afresh, added topics stay. */
  reset(data: ProgressLite): void;
  groups(): TopicGroup[];
  tick(topic: string, on: boolean): void;
  /** Appends a topic to "Added" (once) and ticks it. */
  add(topic: string): void;
}

export function createSetupModel(): SetupModel {
  const state: SetupState = { ticked: [], added: [], count: 5, difficulty: 'practice' };
  let data: ProgressLite = { summaries: [], studying: [] };
  const model: SetupModel = {
    state,
    data: () => data,
    reset(next) {
      data = next;
      state.ticked = freshTicks(next);
    },
    groups: () => groupsOf(data, state.added),
    tick(topic, on) {
      state.ticked = state.ticked.filter((t) => t !== topic);
      if (on) state.ticked.push(topic);
    },
    add(topic) {
      if (!TOPICS.some((t) => t.id === topic)) return;
      if (!state.added.includes(topic)) state.added.push(topic);
      if (!state.ticked.includes(topic)) state.ticked.push(topic);
    },
  };
  return model;
}
