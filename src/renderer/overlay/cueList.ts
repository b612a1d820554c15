// The cue list: marks and other visuals waiting for their cue words to be spoken. No DOM here.

import type { Clock, TimerHandle } from '../../shared/clock';
import { hasWord, spokenForm } from './spoken';

export const STAGGER_MS = 280;
/** Entries kept waiting at most; the oldest are dropped beyond it, undrawn. */
export const MAX_WAITING = 60;

export interface CueList {
  /** Queues the action under the cue's spoken form, or runs it now when the cue has no word. */
  onCue(cue: string, action: () => void): void;
  /** Releases waiting entries for a speech-progress report: the spoken text from `from` on
   *  (0, the default, starts the answer's spoken text afresh). */
  revealSpoken(spoken: string, done: boolean, from?: number): void;
  /** Drops every waiting entry and every release not yet run. */
  clearWaiting(): void;
  waiting(): number;
}

export interface CueListDeps {
  clock: Clock;
  log(sentence: string, err?: unknown): void;
}

interface Entry {
  cue: string;
  action: () => void;
  /** Length of the heard form when this entry was last looked for in it. */
  checked: number;
}

/** The spoken form of the text heard so far, grown piece by piece: a leading space, words
 *  separated by single spaces, and (unlike `spokenForm`) no closing space until one is heard. */
function growForm(form: string, piece: string): string {
  const words = piece.toLowerCase().replace(/[^a-z0-9]+/g, ' ');
  return form.endsWith(' ') && words.startsWith(' ') ? form + words.slice(1) : form + words;
}

export function createCueList({ clock, log }: CueListDeps): CueList {
  let entries: Entry[] = [];
  const staggered = new Set<TimerHandle>();
  let heard = ' ';

  /** Whether the cue is heard, looking only where it could not have been seen before. */
  function isHeard(entry: Entry): boolean {
    const start = Math.max(0, entry.checked - entry.cue.length);
    entry.checked = heard.length;
    if (heard.indexOf(entry.cue, start) >= 0) return true;
    // The end of what was heard counts as a word's end.
    const open = entry.cue.slice(0, -1);
    return !heard.endsWith(' ') && heard.endsWith(open);
  }

  function run(action: () => void): void {
    try {
      action();
    } catch (err) {
      log('A mark could not be drawn.', err);
    }
  }

  return {
    onCue(cue, action) {
      const spoken = spokenForm(cue);
      if (!hasWord(spoken)) {
        run(action);
        return;
      }
      entries.push({ cue: spoken, action, checked: 0 });
      if (entries.length > MAX_WAITING) entries = entries.slice(entries.length - MAX_WAITING);
    },
    revealSpoken(spoken, done, from = 0) {
      if (from <= 0) {
        heard = ' ';
        for (const entry of entries) entry.checked = 0;
      }
      heard = growForm(heard, spoken);
      if (entries.length === 0) return;
      let last = -1;
      if (done) last = entries.length - 1;
      else
        for (let i = entries.length - 1; i >= 0; i--)
          if (isHeard(entries[i]!)) {
            last = i;
            break;
          }
      if (last < 0) return;
      const released = entries.slice(0, last + 1);
      entries = entries.slice(last + 1);
      released.forEach((entry, k) => {
        if (k === 0) {
          run(entry.action);
          return;
        }
        const handle = clock.setTimeout(() => {
          staggered.delete(handle);
          run(entry.action);
        }, k * STAGGER_MS);
        staggered.add(handle);
      });
    },
    clearWaiting() {
      entries = [];
      for (const handle of staggered) clock.clearTimeout(handle);
      staggered.clear();
    },
    waiting: () => entries.length,
  };
}
