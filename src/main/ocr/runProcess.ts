// Runs an outside program from an argument list (never a shell), with a time-out on the
// injected clock and a cap on what it may print.

import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { setPriority } from 'node:os';
import type { Readable, Writable } from 'node:stream';
import type { Clock } from '../../shared/clock';

export interface RunRequest {
  command: string;
  args: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  timeoutMs: number;
  maxOutputBytes: number;
  /** Written to the program's standard input, which is closed after it. */
  input?: Uint8Array;
  /** Aborting kills the program. */
  signal?: AbortSignal;
  /** Aborting puts the program at the lowest priority: other work goes first. */
  standBack?: AbortSignal;
}

/** The niceness of a program that stands back (the lowest priority there is). */
export const STAND_BACK_NICE = 19;

/** Lowers a running program's priority; a system that does not allow it leaves it as it is. */
export function standBackProgram(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    setPriority(pid, STAND_BACK_NICE);
  } catch {
    // Not allowed here, or already gone.
  }
}

export type RunProcess = (request: RunRequest) => Promise<string>;

/** A runner that can also end every program it still runs (at quit). */
export type ProcessRunner = RunProcess & { stopAll(): void };

const STDERR_KEEP = 2000;

export function createRunProcess(clock: Clock): ProcessRunner {
  const running = new Set<{ kill(signal: NodeJS.Signals): boolean }>();
  let stopped = false;
  // Starting a program holds the thread for milliseconds (more on a busy machine), and a screen's
  // bands start several at once: the starts are spread over turns of the event loop, one a turn.
  const waiting: Array<() => void> = [];
  let startedThisTurn = false;
  const release = (): void => {
    const next = waiting.shift();
    if (!next) {
      startedThisTurn = false;
      return;
    }
    setImmediate(release);
    next();
  };
  const inTurn = (start: () => void): void => {
    if (startedThisTurn) {
      waiting.push(start);
      return;
    }
    startedThisTurn = true;
    setImmediate(release);
    start();
  };
  const run: RunProcess = (request) =>
    new Promise<string>((resolve, reject) =>
      inTurn(() => {
        // Once the app is quitting, nothing new starts: it would outlive the app.
        if (stopped) {
          reject(new Error(`${request.command} was not started: the app is quitting.`));
          return;
        }
        if (request.signal?.aborted) {
          reject(new Error(`${request.command} was not started: it was cancelled.`));
          return;
        }
        let child: ChildProcessByStdio<Writable | null, Readable, Readable>;
        try {
          child = spawn(request.command, [...request.args], {
            env: request.env as NodeJS.ProcessEnv,
            shell: false,
            windowsHide: true,
            stdio: [request.input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
          }) as ChildProcessByStdio<Writable | null, Readable, Readable>;
        } catch (err) {
          reject(err);
          return;
        }
        const spawned = child;
        running.add(spawned);
        const out: Buffer[] = [];
        let outBytes = 0;
        let errText = '';
        let settled = false;
        const finish = (err: Error | undefined, value?: string): void => {
          if (settled) return;
          settled = true;
          running.delete(spawned);
          clock.clearTimeout(timer);
          request.signal?.removeEventListener('abort', onAbort);
          request.standBack?.removeEventListener('abort', onStandBack);
          if (err) reject(err);
          else resolve(value ?? '');
        };
        const stop = (reason: string): void => {
          child.kill('SIGKILL');
          finish(new Error(reason));
        };
        const timer = clock.setTimeout(
          () => stop(`${request.command} ran longer than ${request.timeoutMs} ms.`),
          request.timeoutMs,
        );
        const onAbort = (): void => stop(`${request.command} was cancelled.`);
        request.signal?.addEventListener('abort', onAbort, { once: true });
        const onStandBack = (): void => standBackProgram(spawned.pid);
        if (request.standBack?.aborted) onStandBack();
        else request.standBack?.addEventListener('abort', onStandBack, { once: true });
        if (request.input && child.stdin) {
          // A program that exits before reading everything closes the pipe; its exit code tells.
          child.stdin.on('error', () => undefined);
          child.stdin.end(request.input);
        }
        child.stdout.on('data', (chunk: Buffer) => {
          outBytes += chunk.length;
          if (outBytes > request.maxOutputBytes) {
            stop(`${request.command} printed more than ${request.maxOutputBytes} bytes.`);
          } else out.push(chunk);
        });
        child.stderr.on('data', (chunk: Buffer) => {
          if (errText.length < STDERR_KEEP) errText += chunk.toString('utf8').slice(0, STDERR_KEEP);
        });
        child.on('error', (err) => finish(err));
        child.on('close', (code, signal) => {
          if (code === 0) finish(undefined, Buffer.concat(out).toString('utf8'));
          else {
            const how = signal ? `was stopped by ${signal}` : `exited with code ${code}`;
            finish(new Error(`${request.command} ${how}: ${errText.trim().slice(0, 300)}`));
          }
        });
      }),
    );
  return Object.assign(run, {
    stopAll() {
      stopped = true;
      for (const child of running) child.kill('SIGKILL');
      running.clear();
    },
  });
}
