// Recognition programs started by a small process of their own (launcherProcess.ts) instead of
// the core: starting a program copies the starting process's page tables while its thread
// waits, ~25 ms per gigabyte it holds, and the core holds the second engine's models. The
// launcher starts at first use and ends with the core. A launcher that cannot start or dies is
// logged once; the programs are then started here, as they would be without it.

import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Clock } from '../../shared/clock';
import type { Log } from '../log';
import {
  createRunProcess,
  type ProcessRunner,
  type RunProcess,
  type RunRequest,
} from './runProcess';

export type LauncherRequest =
  | ({ id: number } & Omit<RunRequest, 'signal' | 'standBack'>)
  | { kill: number }
  | { standBack: number };
export type LauncherReply = { id: number; output: string } | { id: number; error: string };

export interface ProgramLauncherDeps {
  /** The built launcher (ocrLauncher.cjs beside the core). */
  file: string;
  clock: Clock;
  log: Log;
  /** The launcher's own environment; it runs as plain Node inside Electron too. */
  env: Readonly<Record<string, string | undefined>>;
  /** Starts programs here when the launcher cannot (default: a runner on this process). */
  here?: ProcessRunner;
}

/** The launcher went away while a program ran: the run is started again here. */
class LauncherGone extends Error {}

interface Waiter {
  resolve(output: string): void;
  reject(err: Error): void;
}

export function createProgramLauncher(deps: ProgramLauncherDeps): ProcessRunner {
  const here = deps.here ?? createRunProcess(deps.clock);
  let child: ChildProcess | undefined;
  let broken = !existsSync(deps.file);
  let stopped = false;
  let nextId = 1;
  const pending = new Map<number, Waiter>();

  // An idle launcher must not keep the core alive.
  const holdOpen = (): void => {
    const channel = child?.channel;
    if (pending.size > 0) channel?.ref();
    else channel?.unref();
  };

  function fail(err: unknown): void {
    if (!broken && !stopped) {
      deps.log('The program launcher stopped; programs are started by the core.', err);
    }
    broken = true;
    child = undefined;
    for (const [, waiter] of pending) waiter.reject(new LauncherGone());
    pending.clear();
  }

  function started(): ChildProcess {
    if (child) return child;
    const c = fork(deps.file, [], {
      env: { ...deps.env, ELECTRON_RUN_AS_NODE: '1' } as NodeJS.ProcessEnv,
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    c.unref();
    c.on('message', (reply: LauncherReply) => {
      const waiter = pending.get(reply.id);
      pending.delete(reply.id);
      holdOpen();
      if (!waiter) return;
      if ('error' in reply) waiter.reject(new Error(reply.error));
      else waiter.resolve(reply.output);
    });
    c.on('error', (err) => {
      if (child === c) fail(err);
    });
    c.on('exit', (code, signal) => {
      if (child === c) fail(new Error(`The program launcher ended (${signal ?? code}).`));
    });
    child = c;
    return c;
  }

  const tell = (message: LauncherRequest): void => {
    try {
      started().send(message);
    } catch (err) {
      fail(err);
    }
  };

  const there = (request: RunRequest): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const { signal, standBack, ...rest } = request;
      const id = nextId++;
      const stop = (reason: string): void => {
        const waiter = pending.get(id);
        if (!waiter) return;
        pending.delete(id);
        holdOpen();
        if (child) tell({ kill: id });
        waiter.reject(new Error(reason));
      };
      const timer = deps.clock.setTimeout(
        () => stop(`${request.command} ran longer than ${request.timeoutMs} ms.`),
        request.timeoutMs,
      );
      const onAbort = (): void => stop(`${request.command} was cancelled.`);
      signal?.addEventListener('abort', onAbort, { once: true });
      const onStandBack = (): void => {
        if (pending.has(id) && child) tell({ standBack: id });
      };
      const settled = (): void => {
        deps.clock.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        standBack?.removeEventListener('abort', onStandBack);
      };
      pending.set(id, {
        resolve: (output) => (settled(), resolve(output)),
        reject: (err) => (settled(), reject(err)),
      });
      holdOpen();
      tell({ id, ...rest });
      if (standBack?.aborted) onStandBack();
      else standBack?.addEventListener('abort', onStandBack, { once: true });
    });

  const run: RunProcess = async (request) => {
    if (stopped) throw new Error(`${request.command} was not started: the app is quitting.`);
    if (request.signal?.aborted) {
      throw new Error(`${request.command} was not started: it was cancelled.`);
    }
    if (!broken) {
      try {
        return await there(request);
      } catch (err) {
        if (!(err instanceof LauncherGone)) throw err;
      }
    }
    return here(request);
  };

  return Object.assign(run, {
    stopAll() {
      stopped = true;
      here.stopAll();
      const c = child;
      fail(new Error('The app is quitting.'));
      // The launcher ends its programs and itself once the core lets go of it.
      if (c?.connected) c.disconnect();
    },
  });
}
