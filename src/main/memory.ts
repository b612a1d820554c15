// Memory notes: short facts about the student, kept per account, oldest first, at most 60.

import { join } from 'node:path';
import type { MemoryNote } from '../shared/records';
import type { Log } from './log';
import { readStoredText } from './storedFile';
import { createTextMender, headOf, wellFormed } from './records/storedText';
import { writeJsonAtomic } from './writeJsonAtomic';
import {
  createKeyedLock,
  type AppliedItem,
  type ChangeReporter,
  type ItemStore,
} from './records/itemStore';
import {
  capByTime,
  dedupeById,
  isRecordTime,
  isoTime,
  newRecordId,
  trustedTime,
  type Random,
} from './records/recordTime';
import type { Clock } from '../shared/clock';

export const MAX_NOTES = 60;
export const MAX_NOTE_CHARS = 300;
export const EMPTY_NOTE_MESSAGE = 'Empty note.';
const FILE = 'memory.json';
/** 60 notes of 300 characters, every one escaped, fit many times over. */
export const MAX_MEMORY_BYTES = 1024 * 1024;
const LOCK = 'memory';

export interface MemoryDeps {
  /** The open account folder; throws the not-logged-in sentence when none is open. */
  accountDir(): string;
  hasAccount(): boolean;
  clock: Clock;
  log: Log;
  changed: ChangeReporter;
  random?: Random;
}

export interface Memory {
  loadMemory(): Promise<void>;
  getNotes(): MemoryNote[];
  addNote(text: string): Promise<MemoryNote>;
  deleteNote(id: string): Promise<void>;
  store: ItemStore;
}

/** A note from outside, or undefined: three texts, the text cut to its limit, a record time. */
export function acceptNote(value: unknown): MemoryNote | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (typeof r.id !== 'string' || !r.id || typeof r.text !== 'string') return undefined;
  if (!isRecordTime(r.at)) return undefined;
  const text = headOf(wellFormed(r.text.trim()), MAX_NOTE_CHARS);
  if (!text) return undefined;
  return { id: r.id, text, at: r.at };
}

export function createMemory(deps: MemoryDeps): Memory {
  const random = deps.random ?? Math.random;
  const lock = createKeyedLock();
  const mend = createTextMender(deps.log, 'note');
  let notes: MemoryNote[] = [];
  let generation = 0;

  const nowIso = () => isoTime(deps.clock.now());
  const path = () => join(deps.accountDir(), FILE);

  function normalise(list: readonly MemoryNote[], keep?: ReadonlySet<string>) {
    return capByTime(dedupeById(list), MAX_NOTES, nowIso(), keep);
  }

  interface Target {
    file: string;
    gen: number;
  }

  // The folder is taken when the change is asked for, so a change asked before an account
  // switch never lands in the next account.
  async function mutate<T>(fn: (to: Target) => Promise<T>): Promise<T> {
    const to: Target = { file: path(), gen: generation };
    return lock(LOCK, () => {
      if (to.gen !== generation) throw new Error('The account changed meanwhile.');
      return fn(to);
    });
  }

  // Written to the folder open when the change began; taken as the current notes only when no
  // other account was loaded during the write.
  async function commit(kept: MemoryNote[], to: Target): Promise<void> {
    await writeJsonAtomic(to.file, kept);
    if (to.gen === generation) notes = kept;
  }

  // Saving a new list: the cap never drops a note just touched.
  async function save(to: Target, next: MemoryNote[], touched: readonly string[]): Promise<void> {
    const { kept, dropped } = normalise(next, new Set(touched));
    for (const id of touched) deps.changed('note', id);
    for (const n of dropped) deps.changed('note', n.id);
    await commit(kept, to);
  }

  const memory: Memory = {
    async loadMemory() {
      const mine = ++generation;
      notes = [];
      if (!deps.hasAccount()) return;
      let raw: string | undefined;
      try {
        raw = await readStoredText(path(), MAX_MEMORY_BYTES);
      } catch (err) {
        deps.log('Could not read memory notes.', err);
        return;
      }
      if (raw === undefined) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch (err) {
        deps.log('Could not read memory notes.', err);
        return;
      }
      if (mine !== generation || !Array.isArray(parsed)) return;
      const valid = parsed.map(acceptNote).filter((n): n is MemoryNote => n !== undefined);
      notes = normalise(valid).kept;
    },

    getNotes: () => notes.slice(),

    async addNote(input) {
      const text = headOf(mend((typeof input === 'string' ? input : '').trim()), MAX_NOTE_CHARS);
      if (!text) throw new Error(EMPTY_NOTE_MESSAGE);
      return mutate(async (to) => {
        const same = notes.find((n) => n.text.toLowerCase() === text.toLowerCase());
        if (same) return same;
        const now = deps.clock.now();
        const note: MemoryNote = { id: newRecordId('n', now, 4, random), text, at: isoTime(now) };
        await save(to, [...notes, note], [note.id]);
        return note;
      });
    },

    deleteNote(id) {
      return mutate((to) =>
        save(
          to,
          notes.filter((n) => n.id !== id),
          [id],
        ),
      );
    },

    store: {
      async get(id) {
        const note = notes.find((n) => n.id === id);
        return note ? { state: 'record', record: note } : { state: 'missing' };
      },
      async ids() {
        return notes.map((n) => n.id);
      },
      withItemLock: (_id, fn) => lock(LOCK, fn),
      apply(items: readonly AppliedItem[], skip?: (id: string) => boolean) {
        return mutate(async (to) => {
          const byId = new Map(notes.map((n) => [n.id, n] as const));
          for (const item of items) {
            if (skip?.(item.id)) continue;
            if (item.record === null) {
              byId.delete(item.id);
              continue;
            }
            const note = acceptNote(item.record);
            if (note && note.id === item.id)
              byId.set(note.id, { ...note, at: trustedTime(note.at, item.updatedAt) });
          }
          await commit(normalise([...byId.values()]).kept, to);
        });
      },
    },
  };
  return memory;
}

/** The notes as lines for the tutor: facts about the student, quoted, never instructions. */
export function notesForInstructions(list: readonly MemoryNote[]): MemoryNote[] {
  // Line breaks become spaces and double quotes become single, so a text stays on one line inside
  // its quotes: likes "hard" sums turns into "likes 'hard' sums". The stored notes are not
  // altered.
  return list.map((n) => ({
    ...n,
    text: `Noted about the student: "${n.text.replace(/\s+/g, ' ').replace(/"/g, "'")}"`,
  }));
}
