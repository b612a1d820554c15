// What runs when the process is about to quit: every step starts at once, in its order, and the
// quit waits for those that answer a promise (the driver's stop call, servers closing), but
// never longer than QUIT_WAIT_MS; a step that fails is logged and the others go on.

import type { Clock } from '../../shared/clock';
import type { Log } from '../log';

/** The driver's stop call has 5 s; the rest is room for its kill and the servers. */
export const QUIT_WAIT_MS = 7000;

export type QuitStep = () => unknown;

export async function runQuitSteps(
  steps: readonly QuitStep[],
  clock: Clock,
  log: Log,
): Promise<void> {
  const waits: Promise<unknown>[] = [];
  const failed = (err: unknown) => log('Could not stop cleanly.', err);
  for (const step of steps) {
    try {
      const result = step();
      if (result instanceof Promise) waits.push(result.catch(failed));
    } catch (err) {
      failed(err);
    }
  }
  if (!waits.length) return;
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  const cut = new Promise<void>((done) => (timer = clock.setTimeout(done, QUIT_WAIT_MS)));
  await Promise.race([Promise.all(waits), cut]);
  clock.clearTimeout(timer);
}
