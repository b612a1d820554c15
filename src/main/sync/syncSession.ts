// One account's run of synchronisation: which account and folder, whether it is still the
// current run, and the work and requests in flight, so that stopping can wait for the work and
// drop the answers that arrive after it.

import type { Clock, TimerHandle } from '../../shared/clock';

/** Thrown where an answer arrives for a run that has ended; never logged. */
export class Stale extends Error {}

export interface SyncSession {
  readonly accountId: string;
  readonly dir: string;
  /** False once the run has been ended. */
  live(): boolean;
  /** Throws `Stale` once the run has ended. */
  check(): void;
  /** Work that touches the folder; ending waits for it. */
  track<T>(p: Promise<T>): Promise<T>;
  /** One request to the table, aborted at the end of the run or after the time-out. */
  request<T>(call: (signal: AbortSignal) => Promise<T>): Promise<T>;
  /** True when every step of work waits for an answer to its request. */
  quiet(): boolean;
  /** Resolves at the next start or end of work or of a request. */
  nextChange(): Promise<void>;
  /** Ends the run: aborts its requests and waits for its work. */
  end(): Promise<void>;
}

export interface SessionDeps {
  accountId: string;
  dir: string;
  clock: Clock;
  requestTimeoutMs: number;
}

export function createSyncSession(deps: SessionDeps): SyncSession {
  const { clock } = deps;
  let ended = false;
  const work = new Set<Promise<unknown>>();
  const controllers = new Set<AbortController>();
  const watchers = new Set<() => void>();

  function wake(): void {
    for (const w of watchers) w();
    watchers.clear();
  }

  const session: SyncSession = {
    accountId: deps.accountId,
    dir: deps.dir,
    live: () => !ended,
    check() {
      if (ended) throw new Stale();
    },
    track(p) {
      work.add(p);
      const done = () => {
        work.delete(p);
        wake();
      };
      void p.then(done, done);
      return p;
    },
    async request(call) {
      const controller = new AbortController();
      controllers.add(controller);
      wake();
      let timer: TimerHandle | undefined;
      const gaveUp = new Promise<never>((_, reject) => {
        const stopped = () => reject(new Error('The request was stopped.'));
        controller.signal.addEventListener('abort', stopped);
        timer = clock.setTimeout(() => {
          reject(new Error('The request timed out.'));
          controller.abort();
        }, deps.requestTimeoutMs);
      });
      gaveUp.catch(() => undefined);
      try {
        const result = await Promise.race([call(controller.signal), gaveUp]);
        session.check();
        return result;
      } finally {
        clock.clearTimeout(timer);
        controllers.delete(controller);
        wake();
      }
    },
    // Each step waits for at most one request at a time, so when there are no more steps than
    // requests in flight, every step is waiting for the table.
    quiet: () => work.size <= controllers.size,
    nextChange: () => new Promise<void>((r) => watchers.add(r)),
    async end() {
      ended = true;
      for (const c of controllers) c.abort();
      while (work.size > 0) await Promise.allSettled([...work]);
    },
  };
  return session;
}
