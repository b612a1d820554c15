// A wall-clock limit on synchronous engine work (symbolic simplification can take minutes on
// some small inputs). The script's watchdog interrupts whatever JavaScript it is running.

import { createContext, runInContext } from 'node:vm';
import type { Context } from 'node:vm';

/** Time allowed for one simplification or derivative, in milliseconds. */
export const SYMBOLIC_TIME_LIMIT_MS = 1500;

let context: (Context & { work?: () => unknown }) | undefined;

/** The work's value, or absent when it ran out of time. Other failures pass through. */
export function withTimeLimit<T>(work: () => T, limitMs = SYMBOLIC_TIME_LIMIT_MS): T | undefined {
  context ??= createContext({ work: undefined });
  let value: T | undefined;
  context.work = () => {
    value = work();
  };
  try {
    runInContext('work()', context, { timeout: limitMs });
  } catch (err) {
    if (isTimeout(err)) return undefined;
    throw err;
  } finally {
    context.work = undefined;
  }
  return value;
}

function isTimeout(err: unknown): boolean {
  return (
    typeof err === 'object' &&
    err !== null &&
    (err as { code?: unknown }).code === 'ERR_SCRIPT_EXECUTION_TIMEOUT'
  );
}
