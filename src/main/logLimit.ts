// Repeated log lines are capped: a window sending 100,000 refused asks must not write 100,000
// lines. Each sentence may be logged a few times per period; the rest are counted and said once,
// with the count, when the sentence comes again after the period.

import type { Clock } from '../shared/clock';
import type { Log } from './log';

export const LOG_REPEATS_PER_PERIOD = 5;
export const LOG_PERIOD_MS = 60_000;
/** Distinct sentences tracked at once; sentences are the code's own, so this is never reached. */
const MAX_TRACKED = 500;

interface Seen {
  since: number;
  count: number;
  dropped: number;
}

export function limitRepeats(log: Log, clock: Pick<Clock, 'now'>): Log {
  const seen = new Map<string, Seen>();
  return (sentence, err) => {
    const now = clock.now();
    let entry = seen.get(sentence);
    if (entry && now - entry.since >= LOG_PERIOD_MS) {
      if (entry.dropped > 0) log(`${sentence} (and ${entry.dropped} more times)`);
      seen.delete(sentence);
      entry = undefined;
    }
    if (!entry) {
      if (seen.size >= MAX_TRACKED) seen.delete(seen.keys().next().value!);
      entry = { since: now, count: 0, dropped: 0 };
      seen.set(sentence, entry);
    }
    if (entry.count < LOG_REPEATS_PER_PERIOD) {
      entry.count++;
      log(sentence, err);
    } else entry.dropped++;
  };
}
