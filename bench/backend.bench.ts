// What the backend adds to a streamed answer, against a direct connection to the same upstream
// stand-in in the same run:   npm run bench backend
//   1. one stream at a time: time to the first streamed byte, and each event's delay from the
//      moment the upstream wrote it (median, p95), direct and through the backend, alternating;
//   2. several copies: a copy on the shared database (limits and refusals in PostgreSQL) against
//      a single copy, the same request in alternating rounds: time to the first byte;
//   3. load: 1,000 concurrent streams from 100 accounts through one backend copy: every stream
//      complete and byte-identical to what the upstream sent, the backend's memory per open
//      stream, and the per-event delay p95 against 1,000 direct streams.
// The backend runs in its own process (as deployed); upstream, account service and clients here.

import { fork, type ChildProcess } from 'node:child_process';
import { createServer, request, type IncomingMessage, Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { loadBackendConfig } from '../backend/src/config';
import { startBackend } from '../backend/src/server';
import { startAccountService } from '../dev/accountService/accountService';
import { HAVE_POSTGRES, startPostgres } from '../test/db/pgHarness';
import { stats } from './support';

const EVENTS = 30;
const EVENT_GAP_MS = 4;
const ROUNDS = 200;
const WARM = 20;
const LOAD_STREAMS = 1000;
const ACCOUNTS = 100;
const KEY = 'bench-upstream-key';

/** The deterministic event stream for a request's seed, and the moments each event was written. */
const written = new Map<string, number[]>();
/**
 * The padding runs from 60 to 99 characters (i = 0 gives 60, i = 17 gives 60 + 119 % 40 = 99), so
 * event sizes vary yet can be rebuilt from seed and index. The blank line at the end is what
 * stream() counts.
 */
function eventText(seed: string, i: number): string {
  const pad = 'x'.repeat(60 + ((i * 7) % 40));
  return `event: content_block_delta\ndata: {"seed":"${seed}","i":${i},"t":"${pad}"}\n\n`;
}
const expected = (seed: string) =>
  Array.from({ length: EVENTS }, (_, i) => eventText(seed, i)).join('');

async function startUpstream(hold: { until?: Promise<void> }) {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', async () => {
      const sent = JSON.parse(Buffer.concat(chunks).toString()) as {
        messages: Array<{ content: string }>;
      };
      const seed = sent.messages[0]!.content;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const times: number[] = [];
      written.set(seed, times);
      for (let i = 0; i < EVENTS; i++) {
        if (i === 1 && hold.until) await hold.until; // load: every stream open at once
        times.push(performance.now());
        res.write(eventText(seed, i));
        await new Promise((r) => setTimeout(r, EVENT_GAP_MS));
      }
      res.end();
    });
  });
  server.maxConnections = 5000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

interface StreamResult {
  firstByteMs: number;
  /** Each event's arrival minus the upstream's write, ms. */
  delays: number[];
  body: string;
}

/**
 * Kept-alive connections spare most one-at-a-time rounds a new TCP connect, and the unlimited
 * socket count keeps the load streams from queueing in the client.
 */
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

function stream(url: string, seed: string, token?: string): Promise<StreamResult> {
  const body = JSON.stringify({
    model: 'claude-haiku-5-5',
    max_tokens: 4000,
    stream: true,
    // The seed rides in the question: the backend forwards only the fields it checks.
    messages: [{ role: 'user', content: seed }],
  });
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(url, {
      method: 'POST',
      agent,
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        ...(token ? { authorization: `Bearer ${token}` } : { 'x-api-key': KEY }),
      },
    });
    req.on('response', (res: IncomingMessage) => {
      if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
      let text = '';
      let firstByteMs = -1;
      const delays: number[] = [];
      let seen = 0;
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        const now = performance.now();
        if (firstByteMs < 0) firstByteMs = now - t0;
        text += d;
        const complete = text.split('\n\n').length - 1;
        const times = written.get(seed) ?? [];
        for (; seen < complete; seen++) delays.push(now - (times[seen] ?? now));
      });
      res.on('end', () => resolve({ firstByteMs, delays, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The backend in a child process, pointed at the upstream and account service given. */
function backendChild(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  // The child runs this same script with a flag that selects runChild(). The ipc channel carries
  // its address and memory readings, and its closing tells the child to stop.
  const child = fork(process.argv[1]!, ['--backend-child'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve) =>
    child.once('message', (m) => resolve({ child, url: (m as { url: string }).url })),
  );
}

/**
 * Replies carry no id, so readings must be asked for one at a time, after the address message has
 * been received.
 */
function memoryOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve((m as { rss: number }).rss));
    child.send('memory');
  });
}

async function runChild(): Promise<void> {
  const backend = await startBackend(loadBackendConfig(process.env), { log: () => {} });
  process.send!({ url: backend.url });
  process.on('message', () => {
    // The collector is exposed only when Node runs with --expose-gc; otherwise the reading
    // includes garbage not yet collected.
    global.gc?.();
    process.send!({ rss: process.memoryUsage().rss });
  });
  // This also fires when the parent dies, so a failed run leaves no backend behind.
  process.on('disconnect', () => void backend.close().then(() => process.exit(0)));
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

async function main(): Promise<void> {
  const hold: { until?: Promise<void> } = {};
  const upstream = await startUpstream(hold);
  const accounts = await startAccountService({ accessTokenTtlS: 3600 });
  const tokens: string[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const email = `bench${i}@uni.example`;
    await accounts.createAccount(email, 'secret-1', { status: 'approved' });
    const res = await fetch(`${accounts.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: accounts.key, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-1' }),
    });
    tokens.push(((await res.json()) as { access_token: string }).access_token);
  }
  const env = {
    HOST: '127.0.0.1',
    PORT: '0',
    ANTHROPIC_API_KEY: KEY,
    ANTHROPIC_BASE_URL: upstream.url,
    DEEPGRAM_API_KEY: 'unused',
    SUPABASE_URL: accounts.url,
    SUPABASE_KEY: accounts.key,
    BACKEND_RATE_PER_MINUTE: '100000',
    // Every simulated student shares one loopback address and opens ten streams at once.
    BACKEND_ADDRESS_RATE_PER_MINUTE: '1000000',
    BACKEND_MAX_BODIES_IN_FLIGHT: '20',
  };
  const warm = await backendChild(env);
  const cold = await backendChild({ ...env, BACKEND_ACCESS_CACHE_S: '0' });
  const direct = `${upstream.url}/v1/messages`;
  const via = (b: { url: string }) => `${b.url}/anthropic/v1/messages`;

  // 1. One stream at a time, the three sides in turn.
  const sides = {
    direct: [] as StreamResult[],
    warm: [] as StreamResult[],
    cold: [] as StreamResult[],
  };
  for (let round = 0; round < ROUNDS + WARM; round++) {
    const d = await stream(direct, `d${round}`);
    const w = await stream(via(warm), `w${round}`, tokens[0]); // one student, asking on
    const c = await stream(via(cold), `c${round}`, tokens[round % ACCOUNTS]);
    if (round >= WARM) {
      sides.direct.push(d);
      sides.warm.push(w);
      sides.cold.push(c);
    }
  }
  const first = (s: StreamResult[]) => stats(s.map((r) => r.firstByteMs));
  const perEvent = (s: StreamResult[]) => stats(s.flatMap((r) => r.delays.slice(1)));
  const fd = first(sides.direct);
  console.log('One stream at a time (%d rounds, %d events each):', ROUNDS, EVENTS);
  for (const [name, side] of [
    ['direct', sides.direct],
    ['backend, token trusted (cached)', sides.warm],
    ['backend, token checked every request', sides.cold],
  ] as const) {
    const f = first(side);
    const e = perEvent(side);
    console.log(
      `  ${name.padEnd(38)} first byte median ${ms(f.median)} p95 ${ms(f.p95)} (added ${ms(f.median - fd.median)}); per event median ${ms(e.median)} p95 ${ms(e.p95)}`,
    );
  }
  const de = perEvent(sides.direct);
  const we = perEvent(sides.warm);
  console.log(
    `  added per event through the backend: median ${ms(we.median - de.median)}, p95 ${ms(we.p95 - de.p95)}; first byte ratio ${(first(sides.warm).median / fd.median).toFixed(2)}×`,
  );
  cold.child.disconnect();

  // 2. The shared database's cost per request.
  if (HAVE_POSTGRES) {
    const db = await startPostgres();
    await db.client.query('create role brisel_backend login in role zazu_backend');
    const shared = await backendChild({
      ...env,
      BACKEND_DATABASE_URL: `postgres://brisel_backend@127.0.0.1:${db.client.port}/postgres`,
    });
    const single: number[] = [];
    const onDb: number[] = [];
    for (let round = 0; round < ROUNDS + WARM; round++) {
      const a = await stream(via(warm), `s${round}`, tokens[1]);
      const b = await stream(via(shared), `p${round}`, tokens[1]);
      if (round >= WARM) {
        single.push(a.firstByteMs);
        onDb.push(b.firstByteMs);
      }
    }
    const one = stats(single);
    const many = stats(onDb);
    console.log('Several copies (%d rounds, alternating, same request):', ROUNDS);
    console.log(`  single copy (memory)    first byte median ${ms(one.median)} p95 ${ms(one.p95)}`);
    console.log(
      `  copy on shared database first byte median ${ms(many.median)} p95 ${ms(many.p95)}`,
    );
    console.log(
      `  added per request: median ${ms(many.median - one.median)}, p95 ${ms(many.p95 - one.p95)} (target ≤ 2 ms at p95); ratio ${(many.median / one.median).toFixed(2)}×`,
    );
    shared.child.disconnect();
    await db.stop();
  } else console.log('Several copies: skipped (PostgreSQL 15 is not installed).');

  // 3. Load: all streams opened together and held open after their first event.
  async function load(url: string, withTokens: boolean, label: string) {
    let release!: () => void;
    hold.until = new Promise<void>((r) => (release = r));
    const started = performance.now();
    const all = Array.from({ length: LOAD_STREAMS }, (_, i) =>
      stream(url, `${label}${i}`, withTokens ? tokens[i % ACCOUNTS] : undefined),
    );
    // Wait until every stream has its first event, then measure and let them go on.
    while ([...written.keys()].filter((k) => k.startsWith(label)).length < LOAD_STREAMS)
      await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 200));
    const rss = withTokens ? await memoryOf(warm.child) : 0;
    release();
    const results = await Promise.all(all);
    hold.until = undefined;
    const intact = results.filter((r, i) => r.body === expected(`${label}${i}`)).length;
    return { results, rss, intact, seconds: (performance.now() - started) / 1000 };
  }
  const idle = await memoryOf(warm.child);
  const directLoad = await load(direct, false, 'D');
  const viaLoad = await load(via(warm), true, 'V');
  const dl = stats(directLoad.results.flatMap((r) => r.delays.slice(1)));
  const vl = stats(viaLoad.results.flatMap((r) => r.delays.slice(1)));
  console.log(`Load: ${LOAD_STREAMS} concurrent streams from ${ACCOUNTS} accounts:`);
  console.log(
    `  direct:  ${directLoad.intact}/${LOAD_STREAMS} complete and identical, ${directLoad.seconds.toFixed(1)} s; per event median ${ms(dl.median)} p95 ${ms(dl.p95)}`,
  );
  console.log(
    `  backend: ${viaLoad.intact}/${LOAD_STREAMS} complete and identical, ${viaLoad.seconds.toFixed(1)} s; per event median ${ms(vl.median)} p95 ${ms(vl.p95)} (added p95 ${ms(vl.p95 - dl.p95)})`,
  );
  console.log(
    `  backend memory: ${(idle / 2 ** 20).toFixed(1)} MB idle, ${(viaLoad.rss / 2 ** 20).toFixed(1)} MB with ${LOAD_STREAMS} streams open: ${((viaLoad.rss - idle) / LOAD_STREAMS / 1024).toFixed(1)} KB per open stream`,
  );
  warm.child.disconnect();
  agent.destroy();
  upstream.server.close();
  await accounts.close();
  process.exit(0);
}

if (process.argv.includes('--backend-child')) void runChild();
else
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
