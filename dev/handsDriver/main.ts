// The stand-in for the outside computer-use driver, speaking its command line:
//   cua-driver telemetry disable
//   cua-driver serve --socket P          the server, on a real socket (or pipe) at P
//   cua-driver call --socket P TOOL      one JSON object in on standard input, one out
//   cua-driver stop --socket P
// The server owns the calls; the windows are the fake desktop in the driver's home
// (CUA_DRIVER_HOME), and every run is logged there.

import { createConnection, createServer, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { writePrivateFileSync } from '../../src/main/storedFile';
import { seedDesktop } from './desktop';
import { HUGE_BYTES, readFaults, toolFault } from './faults';
import { logRun } from './runLog';
import { runTool } from './tools';

/**
 * An empty CUA_DRIVER_HOME counts as unset.
 */
const home = process.env.CUA_DRIVER_HOME || join(homedir(), '.cua-driver');
const argv = process.argv.slice(2);

/**
 * The `never` return type lets callers treat a checked value as present afterwards.
 */
function fail(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

function socketArg(): string {
  const i = argv.indexOf('--socket');
  const path = i >= 0 ? argv[i + 1] : undefined;
  if (!path) fail('cua-driver: --socket is required', 2);
  return path;
}

/**
 * Resolves only when standard input ends, so the caller must close it. Setting the encoding keeps
 * a character split across two chunks whole.
 */
function readInput(): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (d: string) => (text += d));
    process.stdin.on('end', () => resolve(text));
  });
}

/** Sends one request line and answers the server's one reply line. */
function ask(path: string, request: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let data = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (d: string) => (data += d));
    // The server ends the socket after its reply, so the end marks complete data. A close without
    // a reply leaves an empty string, which fails to parse and becomes the hang-up error.
    socket.on('end', () => {
      try {
        resolve(JSON.parse(data) as Record<string, unknown>);
      } catch {
        reject(new Error('cua-driver: the server hung up'));
      }
    });
    socket.on('error', (err) =>
      reject(new Error(`cua-driver: no server at ${path} (${err.message})`)),
    );
  });
}

type Reply = { out: string; code: number; err?: string };

/**
 * Runs in the server. The faults apply in a fixed order: delay, hang before acting, refusal, the
 * tool itself, hang after acting, then a spoiled output. Undefined means that no reply is ever
 * sent.
 */
async function answer(tool: string, input: string): Promise<Reply | undefined> {
  const fault = toolFault(readFaults(home), tool);
  if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
  let args: Record<string, unknown>;
  try {
    args = JSON.parse(input || '{}') as Record<string, unknown>;
  } catch {
    return { out: '', code: 2, err: 'cua-driver: the input is not JSON' };
  }
  if (fault?.hang && !fault.act) return undefined;
  // Compared with undefined because an empty string also refuses, just without a message.
  if (fault?.refuse !== undefined) {
    const refusal = fault.refuse ? { message: fault.refuse } : {};
    return { out: JSON.stringify({ status: 'refused', refusal }), code: 1 };
  }
  let result: Record<string, unknown>;
  try {
    // The parent here is the process that started `serve`, not the one that ran `call`.
    result = runTool(tool, args, { home, appPid: process.ppid, fault });
  } catch (err) {
    return { out: '', code: 1, err: err instanceof Error ? err.message : String(err) };
  }
  if (fault?.hang) return undefined;
  const json = JSON.stringify(result);
  // The tool has already run, so these cases change only what the caller gets to see.
  switch (fault?.output) {
    case 'nonJson':
      return { out: 'Error: accessibility permission is missing for this terminal.\n', code: 0 };
    case 'cutOff':
      return { out: json.slice(0, Math.max(1, Math.floor(json.length / 2))), code: 0 };
    case 'huge':
      // This still parses, as an empty window list; only its size is unusual.
      return { out: `{"windows": [${' '.repeat(HUGE_BYTES)}]}`, code: 0 };
    case 'empty':
      return { out: '', code: 1, err: '' };
    default:
      return { out: `${json}\n`, code: 0 };
  }
}

function serve(path: string): void {
  logRun(home, argv, null);
  seedDesktop(home);
  // A server whose app has gone ends too (the real one is stopped at quit; tests leave none).
  const parent = process.ppid;
  // This timer also keeps the process alive when the `never` fault returns before anything
  // listens.
  setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, 500);
  // Start faults are read once here, while tool faults are read again for each call.
  const faults = readFaults(home).serve ?? {};
  if (faults.fail !== undefined) fail(faults.fail || 'cua-driver: could not start');
  if (faults.never) return;
  const server = createServer((socket: Socket) => {
    let line = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (d: string) => {
      line += d;
      // A request may arrive in several chunks; nothing happens until its newline is in.
      const end = line.indexOf('\n');
      if (end < 0) return;
      let request: { op?: string; tool?: string; input?: string };
      try {
        request = JSON.parse(line.slice(0, end)) as typeof request;
      } catch {
        socket.destroy();
        return;
      }
      if (request.op === 'stop') {
        socket.end(JSON.stringify({ ok: true }));
        server.close();
        if (process.platform !== 'win32') rmSync(path, { force: true });
        // The short wait gives the reply time to leave. The explicit exit is needed because the
        // parent check's timer would keep the process running after the server closes.
        setTimeout(() => process.exit(0), 10);
        return;
      }
      // Without a reply the socket stays open, so the `call` process keeps waiting: that is how a
      // hang shows to the app.
      void answer(String(request.tool), String(request.input ?? '')).then((reply) => {
        if (reply) socket.end(JSON.stringify(reply));
      });
    });
  });
  // A socket file left by an earlier server would make listening fail, so it is removed first. On
  // Windows the path is a named pipe, with no file to remove.
  const listen = () => {
    if (process.platform !== 'win32') rmSync(path, { force: true });
    server.listen(path);
  };
  server.on('error', (err) => fail(`cua-driver: cannot serve on ${path}: ${err.message}`));
  if (faults.delayMs) setTimeout(listen, faults.delayMs);
  else listen();
}

async function main(): Promise<void> {
  const command = argv[0];
  if (command === 'serve') return serve(socketArg());
  if (command === 'telemetry' && argv[1] === 'disable') {
    logRun(home, argv, null);
    if (readFaults(home).telemetry?.fail) fail('cua-driver: telemetry settings are read-only');
    writePrivateFileSync(join(home, 'telemetry.off'), new Date().toISOString());
    return;
  }
  if (command === 'call') {
    const path = socketArg();
    // The tool name must directly follow the socket path: in `call --socket P TOOL` the flag is at
    // index 1, so the name is at 3.
    const tool = argv[argv.indexOf('--socket') + 2];
    if (!tool) fail('cua-driver: call needs a tool name', 2);
    const input = await readInput();
    // Logged before the server is asked, so a call that hangs or finds no server still leaves its
    // entry.
    logRun(home, argv, input);
    const reply = (await ask(path, { op: 'call', tool, input }).catch((err: Error) =>
      fail(err.message),
    )) as Reply;
    if (reply.err) process.stderr.write(`${reply.err}\n`);
    // Exiting only in the write callback lets a long reply, such as the huge one, reach a pipe in
    // full before the process ends.
    process.stdout.write(reply.out, () => process.exit(reply.code));
    return;
  }
  if (command === 'stop') {
    logRun(home, argv, null);
    await ask(socketArg(), { op: 'stop' }).catch((err: Error) => fail(err.message));
    return;
  }
  // Usage mistakes exit with 2, failures while running with 1.
  fail(`cua-driver: unknown command ${command ?? ''}`.trim(), 2);
}

void main();
