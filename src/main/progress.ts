// The progress model: evidence events and the study plan of the open account, in
// "progress.json", with summaries, the tutor's text and the stores synchronisation reads.
//
// Beside `progress/` on purpose: this file is the module other modules import; the folder holds its
// parts (the record shapes and the summaries).

import { join } from 'node:path';
import type { Clock } from '../shared/clock';
import { validTopicIds, type ProgressKind } from '../shared/topics';
import type { Log } from './log';
import { readStoredText } from './storedFile';
import { writeJsonAtomic } from './writeJsonAtomic';
import { createKeyedLock, type ChangeReporter, type ItemStore } from './records/itemStore';
import {
  capByTime,
  dedupeById,
  isoTime,
  newRecordId,
  sortByTime,
  trustedTime,
  type Random,
} from './records/recordTime';
import {
  MAX_EVENTS,
  acceptEvent,
  acceptPlan,
  isEmptyPlanItem,
  cutNote,
  emptyRecord,
  type ProgressEvent,
  type ProgressRecord,
  type StudyPlan,
  type TopicSummary,
} from './progress/progressTypes';
import { eventsFrom, progressText, topicSummaries } from './progress/summaries';
import { createTextMender } from './records/storedText';

export { rangeStart } from './progress/progressTypes';
export type { ProgressEvent, StudyPlan, TopicSummary } from './progress/progressTypes';

import type { DayCounts } from '../shared/progressTypes';

export type { DayCounts } from '../shared/progressTypes';

export const NO_TOPICS_MESSAGE = 'No known topic ids. Use ids from the log_progress topic list.';
export const ACCOUNT_CHANGED_MESSAGE = 'The account changed meanwhile.';
const FILE = 'progress.json';
/** 5000 events with their notes take a few MB; far more is not a progress file. */
export const MAX_PROGRESS_BYTES = 16 * 1024 * 1024;
/**
 * One key covers both the events and the plan, because they share one record and one file: two
 * changes running side by side would each write back the other's old half.
 */
const LOCK = 'progress';

export interface ProgressDeps {
  accountDir(): string;
  hasAccount(): boolean;
  clock: Clock;
  log: Log;
  changed: ChangeReporter;
  random?: Random;
}

export interface LogOptions {
  source: string;
  chatId?: string;
  note?: string;
}

/**
 * The reading methods answer at once from the record in memory. The changing ones queue behind one
 * lock and settle after the file is written, so a failed write rejects and leaves the record in
 * memory as it was.
 */
export interface Progress {
  loadProgress(): Promise<void>;
  logProgress(topics: unknown, kind: ProgressKind, options: LogOptions): Promise<string[]>;
  attachWaitingEvents(chatId: string): Promise<void>;
  forgetWaitingEvents(): void;
  studyPlan(): StudyPlan;
  isOnboarded(): boolean;
  setStudyPlan(studying: unknown, feelsWeak: unknown): Promise<void>;
  markOnboarded(): Promise<void>;
  topicSummaries(startMs?: number, now?: number): TopicSummary[];
  topicEvents(topic: string, startMs?: number): ProgressEvent[];
  /** Events per local day in the range, oldest day first, by kind. */
  eventsPerDay(startMs?: number): DayCounts[];
  deleteEvent(id: string): Promise<void>;
  progressForTutor(): string;
  eventStore: ItemStore;
  planStore: ItemStore;
}

export function createProgress(deps: ProgressDeps): Progress {
  const random = deps.random ?? Math.random;
  const lock = createKeyedLock();
  const mend = createTextMender(deps.log, 'progress note');
  // Replaced whole by each change, never edited in place. Its events have to stay in time order,
  // because eventsFrom finds a range's start by halving.
  let record = emptyRecord();
  // Ids of events logged without a chat id, held until attachWaitingEvents gives them one. They
  // live in memory only and are not written to the file.
  let waiting: string[] = [];
  // Counts the loads. A change or load that began under an older number knows by it that the
  // record in memory is no longer the one it started from.
  let generation = 0;

  const path = () => join(deps.accountDir(), FILE);
  const nowIso = () => isoTime(deps.clock.now());

  // Every change builds the next record, writes it to the folder open when it began, and only
  // then takes it as current, unless another account was loaded meanwhile.
  interface Target {
    file: string;
    gen: number;
  }
  async function commit(next: ProgressRecord, to: Target): Promise<void> {
    await writeJsonAtomic(to.file, next);
    // loadProgress does not take the lock, so the number can move during the write. The old
    // account's file then still gets its change, while the newly loaded record stays untouched.
    if (to.gen === generation) record = next;
  }
  // The folder is taken when the change is asked for; one asked before a switch never lands
  // in the next account.
  async function mutate<T>(fn: (to: Target) => Promise<T>): Promise<T> {
    const to: Target = { file: path(), gen: generation };
    return lock(LOCK, () => {
      // Checked when the lock is granted, not when the change was asked for: one queued at
      // generation 3 is refused if a load has made it 4 by its turn.
      if (to.gen !== generation) throw new Error(ACCOUNT_CHANGED_MESSAGE);
      return fn(to);
    });
  }

  function withEvents(events: ProgressEvent[], keep?: ReadonlySet<string>) {
    return capByTime(dedupeById(events), MAX_EVENTS, nowIso(), keep);
  }

  // The lists are copied, so a caller that edits the returned plan cannot alter the record.
  const planOf = (r: ProgressRecord): StudyPlan => ({
    onboarded: r.onboarded,
    studying: r.studying.slice(),
    feelsWeak: r.feelsWeak.slice(),
  });

  // Must run inside mutate: it takes the events from the current record, and only the lock keeps
  // another change from replacing them before the commit.
  async function savePlan(plan: StudyPlan, to: Target): Promise<void> {
    deps.changed('plan', 'plan');
    await commit({ ...plan, events: record.events }, to);
  }

  const progress: Progress = {
    async loadProgress() {
      const gen = ++generation;
      // Emptied before the first await, so nothing of the previous account can be read while the
      // file loads. Each early return below leaves this empty record in place: no account, no
      // file, unreadable JSON or a value that is not an object.
      record = emptyRecord();
      waiting = [];
      if (!deps.hasAccount()) return;
      let parsed: unknown;
      try {
        const text = await readStoredText(path(), MAX_PROGRESS_BYTES);
        if (text === undefined) return;
        parsed = JSON.parse(text);
      } catch (err) {
        deps.log('Could not read progress.', err);
        return;
      }
      const plan = acceptPlan(parsed);
      // A later load may have started during the read; its result must win, whichever file arrives
      // first.
      if (!plan || gen !== generation) return;
      const raw = (parsed as Record<string, unknown>).events;
      const events = (Array.isArray(raw) ? raw : [])
        .map(acceptEvent)
        .filter((e): e is ProgressEvent => e !== undefined);
      // Kept in memory only; the cleaned list reaches the file with the next change.
      record = { ...plan, events: withEvents(events).kept };
    },

    // Writes one event per valid topic, all with the same time, kind and note, and returns the
    // topic ids, not the event ids. Two topics give two events.
    async logProgress(topics, kind, options) {
      const ids = validTopicIds(topics);
      if (!ids.length) throw new Error(NO_TOPICS_MESSAGE);
      return mutate(async (to) => {
        const now = deps.clock.now();
        const at = isoTime(now);
        const note = cutNote(typeof options.note === 'string' ? mend(options.note) : undefined);
        const fresh = ids.map((topic): ProgressEvent => {
          const e: ProgressEvent = {
            id: newRecordId('e', now, 4, random),
            topic,
            kind,
            source: options.source,
            at,
          };
          if (options.chatId) e.chatId = options.chatId;
          if (note) e.note = note;
          return e;
        });
        // The new events' ids are passed along as the ones to keep when the cap of 5000 makes
        // older events give way.
        const { kept, dropped } = withEvents(
          [...record.events, ...fresh],
          new Set(fresh.map((e) => e.id)),
        );
        // Events pushed out by the cap are reported as well, since eventStore will answer
        // "missing" for them from now on.
        for (const e of dropped) deps.changed('event', e.id);
        for (const e of fresh) deps.changed('event', e.id);
        await commit({ ...record, events: kept }, to);
        // A load during the write has already emptied the waiting list for the next account;
        // pushing these ids now would mix the two.
        if (to.gen !== generation) return ids;
        // Quiz results do not wait for a chat: they belong to none.
        if (!options.chatId && options.source !== 'quiz') waiting.push(...fresh.map((e) => e.id));
        return ids;
      });
    },

    async attachWaitingEvents(chatId) {
      if (!waiting.length) return;
      return mutate(async (to) => {
        // Looked at again under the lock, since a call ahead in the queue may have taken the ids
        // already.
        if (!waiting.length) return;
        const ids = new Set(waiting);
        waiting = [];
        const events = record.events.map((e) => (ids.has(e.id) ? { ...e, chatId } : e));
        for (const id of ids) deps.changed('event', id);
        await commit({ ...record, events }, to);
      });
    },

    forgetWaitingEvents() {
      waiting = [];
    },

    studyPlan: () => planOf(record),
    isOnboarded: () => record.onboarded,

    setStudyPlan(studying, feelsWeak) {
      return mutate((to) => {
        const weak = validTopicIds(feelsWeak);
        const list = validTopicIds(studying);
        // A topic that feels weak is also studied: studying [a] with weak [b] is saved as studying
        // [a, b] and weak [b].
        for (const t of weak) if (!list.includes(t)) list.push(t);
        return savePlan({ onboarded: true, studying: list, feelsWeak: weak }, to);
      });
    },

    markOnboarded() {
      return mutate((to) => savePlan({ ...planOf(record), onboarded: true }, to));
    },

    topicSummaries(startMs, now = deps.clock.now()) {
      // This calls the imported function, not the method of the same name.
      return topicSummaries(record, startMs === undefined ? undefined : isoTime(startMs), now);
    },

    topicEvents(topic, startMs) {
      const from = eventsFrom(record.events, startMs === undefined ? undefined : isoTime(startMs));
      const out: ProgressEvent[] = [];
      // Walked from the end, so the newest event comes first.
      for (let i = from.length - 1; i >= 0; i--) if (from[i]!.topic === topic) out.push(from[i]!);
      return out;
    },

    eventsPerDay(startMs) {
      const from = eventsFrom(record.events, startMs === undefined ? undefined : isoTime(startMs));
      const days = new Map<string, DayCounts>();
      for (const e of from) {
        const d = new Date(e.at);
        // The day is the computer's local one: an event at 23:30 UTC counts for the next day where
        // clocks run two hours ahead. getMonth starts at 0, hence the added 1.
        const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        let c = days.get(day);
        if (!c) days.set(day, (c = { day, asked: 0, confused: 0, mistake: 0, correct: 0 }));
        c[e.kind]++;
      }
      // A Map keeps insertion order, so time-ordered events give the oldest day first. Days
      // without events are absent, not zero.
      return [...days.values()];
    },

    deleteEvent(id) {
      return mutate(async (to) => {
        deps.changed('event', id);
        await commit({ ...record, events: record.events.filter((e) => e.id !== id) }, to);
      });
    },

    progressForTutor() {
      return progressText(record, topicSummaries(record, undefined, deps.clock.now()));
    },

    eventStore: {
      async get(id) {
        const e = record.events.find((x) => x.id === id);
        return e ? { state: 'record', record: e } : { state: 'missing' };
      },
      async ids() {
        return record.events.map((e) => e.id);
      },
      withItemLock: (_id, fn) => lock(LOCK, fn),
      // Merges downloaded items by id: a null record deletes, and one that fails the checks or
      // carries another id than its item is ignored. Unlike local changes, these are not reported
      // through changed.
      apply(items, skip) {
        return mutate(async (to) => {
          const byId = new Map(record.events.map((e) => [e.id, e] as const));
          for (const item of items) {
            if (skip?.(item.id)) continue;
            if (item.record === null) byId.delete(item.id);
            else {
              const e = acceptEvent(item.record);
              if (e && e.id === item.id)
                byId.set(e.id, { ...e, at: trustedTime(e.at, item.updatedAt) });
            }
          }
          // Sorted again because new ids land at the end of the map, whatever their time.
          await commit({ ...record, events: withEvents(sortByTime([...byId.values()])).kept }, to);
        });
      },
    },

    planStore: {
      async get(id) {
        return id === 'plan' ? { state: 'record', record: planOf(record) } : { state: 'missing' };
      },
      async ids() {
        return ['plan'];
      },
      withItemLock: (_id, fn) => lock(LOCK, fn),
      apply(items, skip) {
        return mutate(async (to) => {
          const last = items[items.length - 1];
          // Only the last item counts. An empty one has to stop here, because acceptPlan would
          // turn {} into a blank plan and wipe the student's lists.
          if (!last || isEmptyPlanItem(last.record) || skip?.(last.id)) return;
          const plan = acceptPlan(last.record);
          if (!plan) return;
          await commit({ ...plan, events: record.events }, to);
        });
      },
    },
  };
  return progress;
}
