// One run of the driver program: arguments, its own environment, no window, no shell. A run
// never fails by itself; the caller reads the exit code, the output and what went wrong.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Clock } from '../../shared/clock';

/** Output beyond this (standard output and error together) ends the run. */
export const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

export interface DriverRunRequest {
  args: readonly string[];
  /** Written to standard input, which is then closed; absent closes it at once. */
  input?: string;
  timeoutMs: number;
}

export interface DriverRunResult {
  /** −1 when the program could not start, was killed or ended without a code. */
  code: number;
  out: string;
  err: string;
  timedOut: boolean;
  /** Killed for printing more than MAX_OUTPUT_BYTES. */
  overflow: boolean;
}

export type DriverRun = (request: DriverRunRequest) => Promise<DriverRunResult>;

export interface DriverProcessDeps {
  program: string;
  env: () => Record<string, string | undefined>;
  clock: Clock;
  maxOutputBytes?: number;
}

export function createDriverRun(deps: DriverProcessDeps): DriverRun {
  const cap = deps.maxOutputBytes ?? MAX_OUTPUT_BYTES;
  return (request) =>
    new Promise<DriverRunResult>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(deps.program, [...request.args], {
          env: deps.env() as NodeJS.ProcessEnv,
          shell: false,
          windowsHide: true,
          stdio: ['pipe', 'pipe', 'pipe'],
        });
      } catch (err) {
        resolve({ code: -1, out: '', err: message(err), timedOut: false, overflow: false });
        return;
      }
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let bytes = 0;
      let timedOut = false;
      let overflow = false;
      let startError = '';
      let done = false;
      const timer = deps.clock.setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, request.timeoutMs);
      const take = (into: Buffer[]) => (chunk: Buffer) => {
        if (overflow) return;
        bytes += chunk.length;
        if (bytes > cap) {
          overflow = true;
          child.kill('SIGKILL');
          return;
        }
        into.push(chunk);
      };
      child.stdout!.on('data', take(out));
      child.stderr!.on('data', take(err));
      // A program that ends before reading its input closes the pipe; its exit tells.
      child.stdin!.on('error', () => undefined);
      child.stdin!.end(request.input ?? undefined);
      child.on('error', (e) => {
        startError = message(e);
        finish(null);
      });
      child.on('close', (code) => finish(code));
      function finish(code: number | null): void {
        if (done) return;
        done = true;
        deps.clock.clearTimeout(timer);
        const errText = Buffer.concat(err).toString('utf8');
        resolve({
          code: timedOut || overflow || code === null ? -1 : code,
          out: Buffer.concat(out).toString('utf8'),
          err: startError || errText,
          timedOut,
          overflow,
        });
      }
    });
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
