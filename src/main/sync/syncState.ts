// "sync.json" and its journal. A change is marked by a synchronous append to "sync.journal"
// before the record is written, so a crash cannot lose the mark; the journal is folded into
// "sync.json" whenever the state is saved.

import { lstatSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from '../log';
import {
  appendStoredFileSync,
  readStoredFileSync,
  readStoredText,
  readStoredTextSync,
  writePrivateFileSync,
} from '../storedFile';
import { writeJsonAtomic } from '../writeJsonAtomic';

export const STATE_FILE = 'sync.json';
export const JOURNAL_FILE = 'sync.journal';
/** Both hold item keys only: some tens of bytes per record of the account. */
export const MAX_STATE_BYTES = 16 * 1024 * 1024;
export const MAX_JOURNAL_BYTES = 16 * 1024 * 1024;

export interface SyncState {
  pending: string[];
  lastDownload?: string | undefined;
  /** The service's clock minus this computer's at the last download. */
  serviceAheadMs?: number | undefined;
  computerId?: string;
  uploadSeq?: number;
  /** Set while a merge after an unreadable state is owed: nothing local may be removed. */
  mergeAll?: boolean;
}

export type StateRead = { state: SyncState; readable: boolean };

const KEY = /^(chat|note|event|plan):./;

function parseState(text: string): SyncState | undefined {
  const raw: unknown = JSON.parse(text);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  if (!Array.isArray(r.pending) || !r.pending.every((k) => typeof k === 'string')) return undefined;
  const state: SyncState = { pending: (r.pending as string[]).filter((k) => KEY.test(k)) };
  if (typeof r.lastDownload === 'string') state.lastDownload = r.lastDownload;
  if (typeof r.serviceAheadMs === 'number' && Number.isFinite(r.serviceAheadMs))
    state.serviceAheadMs = r.serviceAheadMs;
  if (typeof r.computerId === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(r.computerId))
    state.computerId = r.computerId;
  if (typeof r.uploadSeq === 'number' && Number.isSafeInteger(r.uploadSeq))
    state.uploadSeq = r.uploadSeq;
  if (r.mergeAll === true) state.mergeAll = true;
  return state;
}

/** The keys the journal holds, oldest first; one that cannot be read counts as empty. */
export function readJournal(dir: string, log?: Log): string[] {
  let text: string | undefined;
  try {
    text = readStoredTextSync(join(dir, JOURNAL_FILE), MAX_JOURNAL_BYTES);
  } catch (err) {
    log?.('Could not read the sync journal; its changes are not uploaded.', err);
    return [];
  }
  return (text ?? '').split('\n').filter((k) => KEY.test(k));
}

/** The state of the folder; missing means empty and readable, anything else unreadable. */
export async function readState(dir: string): Promise<StateRead> {
  let text: string | undefined;
  try {
    text = await readStoredText(join(dir, STATE_FILE), MAX_STATE_BYTES);
  } catch {
    return { state: { pending: [] }, readable: false };
  }
  if (text === undefined) return { state: { pending: [] }, readable: true };
  try {
    const state = parseState(text);
    return state ? { state, readable: true } : { state: { pending: [] }, readable: false };
  } catch {
    return { state: { pending: [] }, readable: false };
  }
}

/** Appends one pending key, synchronously, so that it is on disk before the caller goes on. */
export function appendJournal(dir: string, key: string): void {
  appendStoredFileSync(join(dir, JOURNAL_FILE), `${key}\n`);
}

function journalSize(dir: string): number {
  try {
    const info = lstatSync(join(dir, JOURNAL_FILE));
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/**
 * Writes the state, then drops from the journal what the state now holds. Keys appended while
 * the write ran stay in the journal: they may not be in the state that was written.
 */
export async function saveState(dir: string, state: SyncState): Promise<void> {
  const folded = journalSize(dir);
  const ordered: SyncState = { pending: state.pending };
  if (state.lastDownload !== undefined) ordered.lastDownload = state.lastDownload;
  if (state.serviceAheadMs !== undefined) ordered.serviceAheadMs = state.serviceAheadMs;
  if (state.computerId !== undefined) ordered.computerId = state.computerId;
  if (state.uploadSeq !== undefined) ordered.uploadSeq = state.uploadSeq;
  if (state.mergeAll) ordered.mergeAll = true;
  await writeJsonAtomic(join(dir, STATE_FILE), ordered);
  if (folded === 0) return;
  const path = join(dir, JOURNAL_FILE);
  let rest: Buffer;
  try {
    rest = readStoredFileSync(path, MAX_JOURNAL_BYTES).subarray(folded);
  } catch {
    // Not a journal this system could have written: the state just saved replaces it.
    try {
      unlinkSync(path);
    } catch {
      // Gone already, or a folder: appends to it fail and say so.
    }
    return;
  }
  // Through a rename: a crash while rewriting in place could lose the keys appended meanwhile.
  writePrivateFileSync(path, rest);
}
