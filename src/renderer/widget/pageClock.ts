// The page's clock: monotonic "now" for speech timing, the page's own timers.

import { systemClock, type Clock } from '../../shared/clock';

export function pageClock(): Clock {
  const timers = systemClock();
  return { ...timers, now: () => performance.now() };
}
