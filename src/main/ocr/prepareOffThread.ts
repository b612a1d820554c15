// Decoding and planning of screenshots on a worker thread of their own. A worker that cannot
// start or breaks is logged once; the work then runs on the core's thread, as it would without.

import { existsSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Clock, TimerHandle } from '../../shared/clock';
import type { Log } from '../log';
import { prepareHere, type PrepareScreen } from './bandedEngine';
import type { PrepareRequest } from './prepareWorker';
import type { PreparedScreen } from './screenPlan';

type Reply = { id: number; prepared: PreparedScreen } | { id: number; error: string };

export interface OffThreadPrepare {
  prepare: PrepareScreen;
  stop(): Promise<void>;
  /** Starts the thread ahead of a screenshot about to come; unused, it ends as an idle one. */
  warm(): void;
  /** Whether a thread is up now (tests). */
  running(): boolean;
}

/**
 * An idle thread is ended after this long: it holds tens of MB (its own heap and the image
 * library's), and restarting it costs a few tens of milliseconds at the next screenshot.
 */
export const IDLE_STOP_MS = 3000;

export interface OffThreadPrepareDeps {
  file: string;
  log: Log;
  clock: Clock;
  idleStopMs?: number;
}

export function createOffThreadPrepare(deps: OffThreadPrepareDeps): OffThreadPrepare {
  let worker: Worker | undefined;
  let idleTimer: TimerHandle | undefined;
  let broken = !existsSync(deps.file);
  let nextId = 1;
  const pending = new Map<number, { resolve(p: PreparedScreen): void; reject(e: Error): void }>();

  function fail(err: unknown): void {
    if (!broken)
      deps.log('The image thread stopped; screenshots are prepared on the main thread.', err);
    broken = true;
    worker = undefined;
    for (const [, waiter] of pending) waiter.reject(new Error('The image thread stopped.'));
    pending.clear();
  }

  function stopWhenIdle(): void {
    deps.clock.clearTimeout(idleTimer);
    idleTimer = undefined;
    if (pending.size > 0 || !worker) return;
    idleTimer = deps.clock.setTimeout(() => {
      idleTimer = undefined;
      const w = worker;
      if (!w || pending.size > 0) return;
      worker = undefined;
      void w.terminate();
    }, deps.idleStopMs ?? IDLE_STOP_MS);
  }

  function started(): Worker {
    deps.clock.clearTimeout(idleTimer);
    idleTimer = undefined;
    if (worker) return worker;
    const w = new Worker(deps.file);
    // Idle, it must not keep the process alive.
    w.unref();
    w.on('message', (reply: Reply) => {
      const waiter = pending.get(reply.id);
      pending.delete(reply.id);
      if (!waiter) return;
      if ('error' in reply) waiter.reject(new Error(reply.error));
      else waiter.resolve(reply.prepared);
      stopWhenIdle();
    });
    w.on('error', fail);
    w.on('exit', (code) => {
      if (worker === w) fail(new Error(`The image thread ended with code ${code}.`));
    });
    worker = w;
    return w;
  }

  const prepare: PrepareScreen = async (jpeg, variants) => {
    if (broken) return prepareHere(jpeg, variants);
    const id = nextId++;
    const reply = new Promise<PreparedScreen>((resolve, reject) =>
      pending.set(id, { resolve, reject }),
    );
    const request: PrepareRequest = { id, jpeg, variants };
    try {
      started().postMessage(request);
    } catch (err) {
      pending.delete(id);
      fail(err);
      return prepareHere(jpeg, variants);
    }
    try {
      return await reply;
    } catch (err) {
      // A decode that fails fails here too; a worker that died is retried on this thread.
      if (broken) return prepareHere(jpeg, variants);
      throw err;
    }
  };

  return {
    prepare,
    running: () => worker !== undefined,
    warm() {
      if (broken || worker) return;
      try {
        started();
      } catch (err) {
        fail(err);
        return;
      }
      stopWhenIdle();
    },
    async stop() {
      deps.clock.clearTimeout(idleTimer);
      const w = worker;
      worker = undefined;
      broken = true;
      if (w) await w.terminate();
    },
  };
}
