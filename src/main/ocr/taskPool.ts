// One bound on how many recognitions run at once, whatever asks for them: bands, variants and
// screenshots all queue here. A task whose signal aborts leaves the queue, or is told to stop.

import { availableParallelism } from 'node:os';

export interface PoolTaskOptions {
  signal?: AbortSignal;
  /** Queued ahead of the ordinary tasks (a region wanted soonest). */
  first?: boolean;
  /** Names the task for `promote`. */
  tag?: object;
}

export interface TaskPool {
  readonly size: number;
  run<T>(task: (signal: AbortSignal) => Promise<T>, options?: PoolTaskOptions): Promise<T>;
  /** Moves the queued tasks whose tag is chosen to the front, in their order. */
  promote(chosen: (tag: object) => boolean): void;
}

/** Half the cores: the student's own programs keep the rest. */
export function defaultPoolSize(cores: number = availableParallelism()): number {
  return Math.max(1, Math.floor(cores / 2));
}

export function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('The recognition was cancelled.');
}

interface Queued {
  start(): void;
  first: boolean;
  tag?: object;
}

export function createTaskPool(size: number): TaskPool {
  const bound = Math.max(1, Math.floor(size));
  const queue: Queued[] = [];
  let running = 0;

  const next = (): void => {
    while (running < bound && queue.length > 0) {
      queue.shift()!.start();
    }
  };

  return {
    size: bound,
    promote(chosen) {
      const moved = queue.filter((q) => q.tag !== undefined && chosen(q.tag));
      if (moved.length === 0) return;
      for (const q of moved) {
        queue.splice(queue.indexOf(q), 1);
        q.first = true;
      }
      queue.unshift(...moved);
    },
    run<T>(task: (signal: AbortSignal) => Promise<T>, options: PoolTaskOptions = {}): Promise<T> {
      const { signal } = options;
      return new Promise<T>((resolve, reject) => {
        if (signal?.aborted) {
          reject(abortError(signal));
          return;
        }
        const onAbort = (): void => {
          const at = queue.indexOf(entry);
          if (at >= 0) {
            queue.splice(at, 1);
            reject(abortError(signal!));
          }
        };
        const entry: Queued = {
          first: options.first === true,
          tag: options.tag,
          start() {
            signal?.removeEventListener('abort', onAbort);
            running++;
            const own = new AbortController();
            const forward = (): void => own.abort(signal?.reason);
            signal?.addEventListener('abort', forward, { once: true });
            let work: Promise<T>;
            try {
              work = task(own.signal);
            } catch (err) {
              work = Promise.reject(err);
            }
            work
              .then(resolve, reject)
              .finally(() => {
                signal?.removeEventListener('abort', forward);
                running--;
                next();
              })
              .catch(() => undefined);
          },
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        // First tasks keep their own order, ahead of the rest.
        const at = entry.first ? queue.filter((q) => q.first).length : queue.length;
        queue.splice(at, 0, entry);
        next();
      });
    },
  };
}
