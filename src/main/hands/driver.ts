// The driver as a background server: started once when first needed, probed until it answers,
// called one short-lived process per tool, stopped at quit. Its socket lives in a folder of
// this run that only this user can open, so nobody else can take the name first.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../shared/clock';
import type { Log } from '../log';
import { runFolderPrefix } from '../privateTemp';
import { writePrivateFileSync } from '../storedFile';
import type { DriverRun, DriverRunResult } from './driverRun';

/**
 * Forty quick failures spend 39 gaps of 250 ms, 9.75 s in all, so the attempts run out before the
 * budget. When probes hang, the budget ends first: 5000 + 250 + 5000 + 250 leaves 4500 ms for a
 * third and last probe.
 */
export const PROBE_ATTEMPTS = 40;
export const PROBE_GAP_MS = 250;
export const PROBE_TIMEOUT_MS = 5000;
/** Probing gives up after this long, whatever is left of the attempts. */
export const PROBE_BUDGET_MS = 15_000;
export const CALL_TIMEOUT_MS = 30_000;
export const STOP_TIMEOUT_MS = 5000;
/** How long the stop waits to see a killed server end. */
export const KILL_WAIT_MS = 1000;
export const MAX_MESSAGE_CHARS = 400;
/** Unix socket addresses are cut at 104–108 bytes. */
export const MAX_SOCKET_PATH_BYTES = 99;
/** Where the socket's folder goes when the temporary folder's path is too long for it. */
export const SOCKET_FALLBACK_DIR = '/tmp';

export const DRIVER_NOT_STARTED = 'The hands driver did not start.';
export const REFUSED = 'The action was refused.';
export const notInstalled = (hint: string) => `The hands driver is not installed (${hint}).`;
export const failed = (tool: string) => `${tool} failed`;

/** A call that was killed at its time-out: it may still have acted. */
export class DriverTimeout extends Error {
  constructor(readonly tool: string) {
    super(`${tool} did not answer within ${CALL_TIMEOUT_MS / 1000} seconds.`);
  }
}

export interface DriverDeps {
  program: string;
  os: 'darwin' | 'win32' | 'linux';
  /** The driver's home (`CUA_DRIVER_HOME`); created when missing. */
  home: string;
  tempDir: string;
  pid: number;
  run: DriverRun;
  /** Starts the long-running server; defaults to spawning the program. */
  startServer?(args: readonly string[]): ServerProcess;
  env: () => Record<string, string | undefined>;
  clock: Clock;
  log: Log;
  installHint: string;
  probeBudgetMs?: number;
  callTimeoutMs?: number;
}

export interface ServerProcess {
  onExit(listener: (errText: string) => void): void;
  kill(): void;
}

export interface Driver {
  /** One driver tool; answers the parsed object or fails with one sentence. */
  call(tool: string, args: Record<string, unknown>): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
  running(): boolean;
  socket(): string;
}

/** The server's address: a named pipe with a random part, or a socket in a private folder. */
export function socketAddress(os: DriverDeps['os'], tempDir: string, pid: number) {
  if (os === 'win32') {
    return {
      path: `\\\\.\\pipe\\brisel-cua-${pid}-${randomBytes(8).toString('hex')}`,
      remove: () => {},
    };
  }
  const name = `brisel-cua-${pid}.sock`;
  const prefix = runFolderPrefix('cua-', pid);
  let base = tempDir;
  // Measured before the folder exists, with XXXXXX for the six characters mkdtemp adds. Bytes are
  // counted, since a non-ASCII character takes more than one: 99 stay in the temporary folder, 100
  // move to the fallback.
  if (Buffer.byteLength(join(base, `${prefix}XXXXXX`, name)) > MAX_SOCKET_PATH_BYTES)
    base = SOCKET_FALLBACK_DIR;
  const dir = mkdtempSync(join(base, prefix));
  return {
    path: join(dir, name),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

function spawnServer(program: string, env: () => Record<string, string | undefined>) {
  return (args: readonly string[]): ServerProcess => {
    let errText = '';
    const listeners: Array<(err: string) => void> = [];
    let ended: string | undefined;
    // A failed start can raise both error and close; the first wins, so its message is not
    // replaced by the second's empty text.
    const end = (err: string) => {
      if (ended !== undefined) return;
      ended = err;
      for (const l of listeners) l(err);
    };
    let child: ChildProcess | undefined;
    try {
      child = spawn(program, [...args], {
        env: env() as NodeJS.ProcessEnv,
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      child.stderr!.on('data', (d: Buffer) => {
        // The length is tested before adding, so the last chunk may pass 2000. Later chunks are
        // still read and dropped, which keeps a talkative server from blocking on a full pipe.
        if (errText.length < 2000) errText += d.toString('utf8');
      });
      child.on('error', (e) => end(e.message));
      // Close comes after the error stream has ended, so the text is complete here.
      child.on('close', () => end(errText.trim()));
    } catch (err) {
      queueMicrotask(() => end(err instanceof Error ? err.message : String(err)));
    }
    return {
      onExit(listener) {
        if (ended !== undefined) listener(ended);
        else listeners.push(listener);
      },
      kill: () => void child?.kill('SIGKILL'),
    };
  };
}

export function createDriver(deps: DriverDeps): Driver {
  const { clock, run } = deps;
  const startServer = deps.startServer ?? spawnServer(deps.program, deps.env);
  const probeBudget = deps.probeBudgetMs ?? PROBE_BUDGET_MS;
  const callTimeout = deps.callTimeoutMs ?? CALL_TIMEOUT_MS;
  let address: { path: string; remove(): void } | undefined;
  let server: ServerProcess | undefined;
  // Holds the start in progress or the finished one; undefined makes the next call start a server.
  let starting: Promise<void> | undefined;

  const pipe = () => (address ??= socketAddress(deps.os, deps.tempDir, deps.pid)).path;
  const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));

  async function disableTelemetryOnce(): Promise<void> {
    mkdirSync(deps.home, { recursive: true, mode: 0o700 });
    const marker = join(deps.home, '.telemetry-disabled');
    if (existsSync(marker)) return;
    const r = await run({ args: ['telemetry', 'disable'], timeoutMs: callTimeout });
    // A time-out gives code −1 and also ends here. Without the marker the next start tries again;
    // this start goes on either way.
    if (r.code !== 0) return;
    try {
      writePrivateFileSync(marker, new Date(clock.now()).toISOString());
    } catch (err) {
      deps.log('Could not note that the driver’s telemetry is off.', err);
    }
  }

  async function startDaemon(): Promise<void> {
    if (!existsSync(deps.program)) throw new Error(notInstalled(deps.installHint));
    await disableTelemetryOnce();
    const socket = pipe();
    // A restart after a crash reuses the same path. A killed server can leave its socket file
    // there, and a new one cannot bind to a path that exists.
    if (deps.os !== 'win32') rmSync(socket, { force: true });
    const proc = startServer(['serve', '--socket', socket]);
    server = proc;
    let exited: string | undefined;
    const exit = new Promise<string>((resolve) =>
      proc.onExit((err) => {
        exited = err;
        // A killed server may end after stop has given up waiting and a newer one has started; its
        // late exit must not clear the newer one's state.
        if (server === proc) {
          server = undefined;
          starting = undefined;
        }
        resolve(err);
      }),
    );
    const deadline = clock.now() + probeBudget;
    for (let attempt = 0; attempt < PROBE_ATTEMPTS; attempt++) {
      const left = deadline - clock.now();
      if (left <= 0) break;
      const probe = run({
        args: ['call', '--socket', socket, 'get_screen_size'],
        input: '{}',
        timeoutMs: Math.min(PROBE_TIMEOUT_MS, left),
      });
      // Racing against the exit ends the probing as soon as the server dies, without waiting for
      // the probe's time-out.
      const first = await Promise.race([probe, exit]);
      // The variable is read rather than the race's winner, because both may have happened by now;
      // past this check the winner can only be the probe's result.
      if (exited !== undefined) {
        const why = oneLine(exited);
        throw new Error(why ? `The hands driver did not start: ${why}` : DRIVER_NOT_STARTED);
      }
      const r = first as DriverRunResult;
      if (r.code === 0 && r.out.trim().startsWith('{')) return;
      const rest = deadline - clock.now();
      if (attempt < PROBE_ATTEMPTS - 1 && rest > 0) await sleep(Math.min(PROBE_GAP_MS, rest));
    }
    proc.kill();
    throw new Error(DRIVER_NOT_STARTED);
  }

  function ensureDaemon(): Promise<void> {
    // Calls that arrive together share one promise, so they start one server between them. Once it
    // has resolved, later calls pass straight through without a probe.
    if (!starting) {
      const start = startDaemon();
      starting = start;
      // Forgetting a failed start lets the next call try again. The handler sits on a side branch,
      // so callers still get the rejection.
      start.catch(() => {
        if (starting === start) starting = undefined;
      });
    }
    return starting;
  }

  return {
    async call(tool, args) {
      await ensureDaemon();
      const r = await run({
        args: ['call', '--socket', pipe(), tool],
        input: JSON.stringify(args),
        timeoutMs: callTimeout,
      });
      // Tested before the output is read, so that partial text from a killed run is not taken for
      // an answer.
      if (r.timedOut) throw new DriverTimeout(tool);
      if (r.overflow) throw new Error(failed(tool));
      const out = r.out.trim();
      // The exit code is not read: text that opens with a brace is parsed as the answer, anything
      // else is thrown as the error.
      if (out.startsWith('{')) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(out);
        } catch {
          throw new Error(failed(tool));
        }
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
          throw new Error(failed(tool));
        const answer = parsed as Record<string, unknown>;
        // A refusal arrives as an ordinary object. The message " Not allowed " is thrown as "Not
        // allowed"; a missing, blank or non-text one gives the fixed sentence.
        if (answer.status === 'refused') {
          const refusal = answer.refusal as { message?: unknown } | undefined;
          const said = typeof refusal?.message === 'string' ? refusal.message.trim() : '';
          throw new Error(said ? said.slice(0, MAX_MESSAGE_CHARS) : REFUSED);
        }
        return answer;
      }
      throw new Error((out || r.err.trim() || failed(tool)).slice(0, MAX_MESSAGE_CHARS));
    },
    async stop() {
      const proc = server;
      if (proc) {
        // Listening starts before the stop command, so an exit during it is seen and no kill
        // follows. At worst the waits add up to about 6 s: 5000 ms for the command and 1000 ms
        // after the kill.
        let exited = false;
        const exit = new Promise<void>((done) =>
          proc.onExit(() => {
            exited = true;
            done();
          }),
        );
        await run({ args: ['stop', '--socket', pipe()], timeoutMs: STOP_TIMEOUT_MS });
        // A server that did not end on the stop call is ended here, and seen to end.
        if (!exited) {
          proc.kill();
          await Promise.race([exit, sleep(KILL_WAIT_MS)]);
        }
        server = undefined;
        starting = undefined;
      }
      // Comes after the stop command, which still needs the socket. It runs without a server too,
      // since asking for the socket alone creates the folder.
      address?.remove();
      address = undefined;
    },
    running: () => server !== undefined,
    socket: pipe,
  };
}

/**
 * Takes the first non-blank line, at most 200 characters, and closes it with a full stop if
 * needed: "port busy" becomes "port busy." Blank text stays empty, which makes the failed start
 * use its fixed sentence.
 */
function oneLine(text: string): string {
  const line = text.split(/\r?\n/).find((l) => l.trim()) ?? '';
  const cut = line.trim().slice(0, 200);
  return cut && !/[.!?]$/.test(cut) ? `${cut}.` : cut;
}
