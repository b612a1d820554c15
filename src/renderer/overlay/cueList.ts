// The cue list: marks and other visuals waiting for their cue words to be spoken. No DOM here.

import type { Clock, TimerHandle } from '../../shared/clock';
import { hasWord, spokenForm } from './spoken';

export const STAGGER_MS = 280;
/** Entries kept waiting at most; the oldest are dropped beyond it, undrawn. */
export const MAX_WAITING = 60;

export interface CueList {
  /** Queues the action under the cue's spoken form, or runs it now when the cue has no word. */
  onCue(cue: string, action: () => void): void;
  /** Releases waiting entries for a speech-progress report. */
  revealSpoken(spoken: string, done: boolean): void;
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
}

export function createCueList({ clock, log }: CueListDeps): CueList {
  let entries: Entry[] = [];
  const staggered = new Set<TimerHandle>();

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
      entries.push({ cue: spoken, action });
      if (entries.length > MAX_WAITING) entries = entries.slice(entries.length - MAX_WAITING);
    },
    revealSpoken(spoken, done) {
      if (entries.length === 0) return;
      const heard = spokenForm(spoken);
      let last = -1;
      if (done) last = entries.length - 1;
      else
        for (let i = entries.length - 1; i >= 0; i--)
          if (heard.includes(entries[i].cue)) {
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
