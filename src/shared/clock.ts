// Time comes from here so that tests can move it.

import { runtimeGlobals } from './runtimeGlobals';

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

/**
 * Times are in milliseconds. Handles are opaque: pass them back only to the clock that made them.
 * Both clear methods take undefined, so callers need not check whether a timer was ever set.
 */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

/** The real clock of whatever runtime this is. */
export function systemClock(): Clock {
  const g = runtimeGlobals();
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => g.setTimeout(fn, ms) as TimerHandle,
    clearTimeout: (h) => {
      if (h !== undefined) g.clearTimeout(h);
    },
    setInterval: (fn, ms) => g.setInterval(fn, ms) as TimerHandle,
    clearInterval: (h) => {
      if (h !== undefined) g.clearInterval(h);
    },
  };
}
