// Loads what answers need (the model SDK, the maths engine) a little after start-up, once the
// widget has shown, so that neither start-up nor the first question waits for it.

import type { Clock } from '../shared/clock';
import type { Log } from './log';

/** After start-up, long enough for the widget's page to load and show. */
export const WARM_UP_DELAY_MS = 3000;

/** Starts the loads one after another after the delay; returns a stop for quit. */
export function scheduleWarmUp(
  clock: Clock,
  log: Log,
  loads: readonly (() => Promise<unknown>)[],
): () => void {
  let stopped = false;
  const timer = clock.setTimeout(() => {
    void (async () => {
      for (const load of loads) {
        if (stopped) return;
        try {
          await load();
        } catch (err) {
          // The first use loads it again and reports its own failure.
          log('Could not load a module ahead of use.', err);
        }
      }
    })();
  }, WARM_UP_DELAY_MS);
  return () => {
    stopped = true;
    clock.clearTimeout(timer);
  };
}
