// The progress record's shapes and the checks that let a record in from a file or a download.

import type { ProgressEvent, StudyPlan } from '../../shared/progressTypes';
import { isProgressKind, isTopicId, validTopicIds } from '../../shared/topics';
import { isRecordTime } from '../records/recordTime';
import { headOf, wellFormed } from '../records/storedText';

export const MAX_EVENTS = 5000;
export const MAX_EVENT_NOTE_CHARS = 200;
export const DAY_MS = 86_400_000;

export type {
  KindCounts,
  ProgressEvent,
  StudyPlan,
  TopicSummary,
} from '../../shared/progressTypes';

export interface ProgressRecord extends StudyPlan {
  events: ProgressEvent[];
}

export function emptyRecord(): ProgressRecord {
  return { onboarded: false, studying: [], feelsWeak: [], events: [] };
}

export function cutNote(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const note = headOf(wellFormed(value.trim()), MAX_EVENT_NOTE_CHARS);
  return note || undefined;
}

/** An event from outside, in its field order, or undefined when it fails the checks. */
export function acceptEvent(value: unknown): ProgressEvent | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (typeof r.id !== 'string' || !r.id || !isTopicId(r.topic) || !isProgressKind(r.kind))
    return undefined;
  if (!isRecordTime(r.at)) return undefined;
  const event: ProgressEvent = {
    id: r.id,
    topic: r.topic,
    kind: r.kind,
    source: typeof r.source === 'string' ? headOf(wellFormed(r.source), 20) : '',
    at: r.at,
  };
  if (typeof r.chatId === 'string' && /^c[a-z0-9]{6,32}$/.test(r.chatId)) event.chatId = r.chatId;
  const note = cutNote(r.note);
  if (note) event.note = note;
  return event;
}

/** The plan's lists cleaned; a feels-hard topic is not added to the study list here. */
/** A downloaded plan item that says nothing: not an object, or none of the plan's fields. */
export function isEmptyPlanItem(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return true;
  return !['onboarded', 'studying', 'feelsWeak'].some((key) => key in value);
}

export function acceptPlan(value: unknown): StudyPlan | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  return {
    onboarded: r.onboarded === true,
    studying: validTopicIds(r.studying),
    feelsWeak: validTopicIds(r.feelsWeak),
  };
}

/** The start of a named range: a week, a month (30 days), or none for anything else. */
export function rangeStart(name: unknown, now: number): number | undefined {
  if (name === 'week') return now - 7 * DAY_MS;
  if (name === 'month') return now - 30 * DAY_MS;
  return undefined;
}
