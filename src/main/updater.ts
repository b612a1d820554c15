// Update checks: installed Windows builds only, at start and every six hours.

import type { Clock } from '../shared/clock';
import type { Log } from './log';
import type { Updater } from './platform/platform';

export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface UpdateCheckDeps {
  updater: Updater | undefined;
  isPackaged: boolean;
  os: 'darwin' | 'win32' | 'linux';
  clock: Clock;
  log: Log;
}

/** Returns a stop function; does nothing outside installed Windows builds. */
export function startUpdateChecks(deps: UpdateCheckDeps): () => void {
  const { updater } = deps;
  if (!updater || !deps.isPackaged || deps.os !== 'win32') return () => {};
  updater.onError((err) => deps.log('Update check failed.', err));
  const check = () => {
    updater.checkAndNotify().catch(() => {
      // A failed check is ignored; the next one follows on schedule.
    });
  };
  check();
  const timer = deps.clock.setInterval(check, CHECK_INTERVAL_MS);
  return () => deps.clock.clearInterval(timer);
}
