// A running browser host faces a hostile local program, a page from another site and a buggy
// page. Every attack below must leave the host serving its windows, give the attacker nothing,
// and never put the run's key in a reply or a log line.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CAPTURE_BUSY_MESSAGE, MAX_WAITING_CAPTURES } from '../../src/main/capture';
import { LOG_REPEATS_PER_PERIOD } from '../../src/main/logLimit';
import { WARM_UP_DELAY_MS } from '../../src/main/warmUp';
import { decodeWire, encodeWire } from '../../src/shared/wireCodec';
import { startHost, type RunningHost } from '../support/browserHost';
import { clientFrame, closed, openSocket, rawRequest, rawUpgrade } from '../support/rawHttp';

/**
 * Filled once in beforeAll and shared by the tests up to the end of the file. Tables passed to
 * it.each are built before beforeAll runs, so they reach these values through functions or
 * placeholders instead of reading them directly.
 */
let host: RunningHost;
let port: number;
let key: string;
let root: string;
let wsRoot: string;
let origin: string;
let startedAt = 0;

interface DesktopState {
  windows: {
    id: number;
    role: string;
    url: string;
    bounds: { x: number; y: number; width: number; height: number };
  }[];
}

/**
 * Takes only the next message, whatever its kind, so the promise must be made before the send that
 * provokes the answer. It never rejects: if nothing arrives, the test ends by its timeout.
 */
function nextMessage(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(decodeWire(d.toString()))));
}

function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

/**
 * Opens a fresh link each time and keeps only the first message, so callers get the state as it is
 * now, not one remembered from an earlier test.
 */
async function desktopState(): Promise<DesktopState> {
  // The state comes at once, possibly in the same packet as the handshake: listen before open.
  const ws = new WebSocket(`${wsRoot}desktop-link`, { headers: { origin } });
  const state = (await nextMessage(ws)) as DesktopState;
  ws.close();
  return state;
}

/** The widget's bridge address (window id and token), as the desktop page learns it. */
async function widgetBridge(): Promise<string> {
  // Only the query string is carried over: a window url ending in index.html?win=3&token=abc
  // becomes bridge?win=3&token=abc behind the keyed root.
  const widget = (await desktopState()).windows.find((w) => w.role === 'widget')!;
  return `${wsRoot}bridge?${widget.url.split('?')[1]}`;
}

/** The host still serves a real window: its page loads and its bridge answers an ask. */
async function stillServes(): Promise<void> {
  // Node leaves exitCode null while the process runs, but also when a signal killed it, so the
  // fetch and the ask that follow are needed to show that the host is alive.
  expect(host.process.exitCode).toBeNull();
  expect((await fetch(`${root}pages/widget/index.html`)).status).toBe(200);
  // This takes over the widget's bridge: a socket the test still holds on that window is closed
  // with code 4001. Check such a socket before calling stillServes.
  const ws = (await openSocket(await widgetBridge(), { origin })) as WebSocket;
  const reply = nextMessage(ws);
  ws.send(encodeWire({ t: 'ask', id: 7, op: 'getSettings', args: [] }));
  expect(await reply).toMatchObject({ t: 'reply', id: 7 });
  ws.close();
}

/**
 * Builds the request as raw text so that the path goes out exactly as written; a client that
 * parses URLs would resolve dot segments first. The two empty strings at the end produce the blank
 * line that closes the header block.
 */
function get(path: string, headers: string[] = []): string {
  return [
    `GET ${path} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    'Connection: close',
    ...headers,
    '',
    '',
  ].join('\r\n');
}

// The loop at the end asks up to 100 times with 100 ms between tries, about ten seconds in all. It
// then goes on without failing, so a missing widget first shows up in the tests that look for it.
beforeAll(async () => {
  host = await startHost();
  startedAt = Date.now();
  root = host.url;
  const parsed = new URL(root);
  port = Number(parsed.port);
  // The address has the form /k/<key>/, which splits into '', 'k', the key and '', so the key is
  // at index 2.
  key = parsed.pathname.split('/')[2]!;
  origin = parsed.origin;
  // Replacing only the leading http turns http into ws and would turn https into wss, while the
  // port and the key stay in place.
  wsRoot = root.replace(/^http/, 'ws');
  // The widget window exists once start-up has run.
  for (let i = 0; i < 100 && !(await desktopState()).windows.length; i++)
    await new Promise((r) => setTimeout(r, 100));
}, 60_000);

afterAll(async () => {
  await host?.stop();
});

// First, while the process has done nothing else yet.
describe('a burst of captures', () => {
  it('answers 200 asks at once and its memory returns to within 20 % of idle', async () => {
    // Idle means warm: the modules loaded ahead of use are in, the core has met such bursts
    // and its heap and the image library's allocations have found their size (a fresh process is
    // some 70 MB lighter).
    const warm = startedAt + WARM_UP_DELAY_MS + 2000 - Date.now();
    // The wait is counted from the host's start, so time already spent in beforeAll is taken off,
    // and a zero or negative rest means no wait.
    if (warm > 0) await new Promise((r) => setTimeout(r, warm));
    const fresh = rssMb(host.process.pid!);
    for (let i = 0; i < 2; i++) {
      await captureBurst(200);
      await new Promise((r) => setTimeout(r, 1500));
    }
    // This is the baseline of the comparison, read after two bursts that have each had 1.5 s to
    // settle. The earlier fresh figure is only printed, because growth from a cold start would
    // break the 20 % limit.
    const idle = rssMb(host.process.pid!);
    const replies = await captureBurst(200);
    // One capture runs, a few asks wait for the next; the rest are told to ask again.
    expect(replies.filter((r) => r.ok).length).toBeGreaterThanOrEqual(1 + MAX_WAITING_CAPTURES);
    // Comparing sets demands both outcomes and nothing else: at least one capture served, at least
    // one told that the core is busy, and no other error text.
    expect(new Set(replies.map((r) => r.error ?? 'ok'))).toEqual(
      new Set(['ok', CAPTURE_BUSY_MESSAGE]),
    );
    await new Promise((r) => setTimeout(r, 1500));
    const after = rssMb(host.process.pid!);
    console.log(
      `core memory: fresh ${fresh.toFixed(0)} MB, idle ${idle.toFixed(0)} MB, ` +
        `after another 200 at once ${after.toFixed(0)} MB`,
    );
    // With an idle figure of 200 MB, for instance, the reading after the third burst must stay
    // below 240 MB.
    expect(after).toBeLessThan(idle * 1.2);
    await stillServes();
  }, 60_000);
});

describe('requests that are refused, without harm', () => {
  // A function, because the key is still undefined when the table is built. The request column
  // holds functions for the same reason, and they run inside the test.
  const keyed = () => `/k/${key}/pages/widget/index.html`;
  // The two climbing paths differ by URL rules. %2e%2e counts as a dot segment, so
  // /k/KEY/pages/%2e%2e/%2e%2e/package.json resolves to /k/package.json, which has lost the key:
  // 403. In ..%2f the slash is encoded, so nothing is resolved, the key still matches and the
  // answer is 404.
  it.each<[string, () => string, number]>([
    ['the path //', () => get('//'), 400],
    ['the path // from a page elsewhere', () => get('//', ['Origin: https://evil.example']), 403],
    ['no key', () => get('/pages/widget/index.html'), 403],
    ['a wrong key', () => get(`/k/${'x'.repeat(32)}/pages/widget/index.html`), 403],
    [
      'an unknown Host (DNS rebinding)',
      () => get(keyed()).replace(`Host: 127.0.0.1:${port}`, `Host: evil.example:${port}`),
      421,
    ],
    ['another site’s Origin', () => get(keyed(), ['Origin: https://evil.example']), 403],
    [
      'another local port’s Origin',
      () => get(keyed(), [`Origin: http://127.0.0.1:${port + 1}`]),
      403,
    ],
    [
      'a POST without Origin',
      () =>
        `POST /k/${key}/second-instance HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      403,
    ],
    [
      'a path that climbs out of the key',
      () => get(`/k/${key}/pages/%2e%2e/%2e%2e/package.json`),
      403,
    ],
    [
      'a path that climbs out of the pages',
      () => get(`/k/${key}/pages/..%2f..%2fpackage.json`),
      404,
    ],
    ['a request line that is not HTTP', () => 'garbage\r\n\r\n', 400],
    ['a 64 KB header', () => get('/', [`X-Big: ${'a'.repeat(65_536)}`]), 431],
  ])('%s', async (_name, request, status) => {
    const reply = await rawRequest(port, request());
    expect(reply.status).toBe(status);
    expect(reply.head + reply.body).not.toContain(key);
    expect(reply.head.toLowerCase()).not.toContain('set-cookie');
    await stillServes();
  });

  it('ignores a tossed cookie: the key in the address is all that counts', async () => {
    const res = await fetch(`${root}pages/widget/index.html`, {
      headers: { cookie: 'zazu_key=planted' },
    });
    expect(res.status).toBe(200);
    // The reverse case: the right key, but only in the cookie and not in the address, must still
    // be refused.
    const bare = await fetch(`${origin}/pages/widget/index.html`, {
      headers: { cookie: `zazu_key=${key}` },
    });
    expect(bare.status).toBe(403);
  });
});

describe('sockets that are refused', () => {
  // ORIGIN and KEY are placeholders for values that exist only after beforeAll; the test body
  // swaps in the real ones.
  it.each([
    ['the path //', '//', { Origin: 'ORIGIN' }, 400],
    ['no Origin', 'KEY/desktop-link', {}, 403],
    ['another site’s Origin', 'KEY/desktop-link', { Origin: 'https://evil.example' }, 403],
    ['no key', '/desktop-link', { Origin: 'ORIGIN' }, 403],
    ['a bridge without a token', 'KEY/bridge?win=1', { Origin: 'ORIGIN' }, 403],
    ['an unknown link', 'KEY/nothing', { Origin: 'ORIGIN' }, 404],
  ])('%s', async (_name, path, headers, status) => {
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'ORIGIN' ? origin : v]),
    );
    const got = await rawUpgrade(port, path.replace('KEY', `/k/${key}`), fixed);
    expect(got).toBe(status);
    await stillServes();
  });

  it('closes a bridge socket whose token is wrong, and keeps the window', async () => {
    // Only the token changes; the window id stays that of the real widget, so the refusal can come
    // from nothing but the token.
    const address = (await widgetBridge()).replace(/token=[^&]+/, `token=${'a'.repeat(32)}`);
    // The handshake succeeds here and the refusal arrives as a close code, unlike a bridge address
    // with no token at all, which gets a 403 during the upgrade.
    const ws = (await openSocket(address, { origin })) as WebSocket;
    expect(await closeCode(ws)).toBe(4004);
    await stillServes();
  });

  it('replaces a window’s socket only after closing the first and telling its page', async () => {
    const first = (await openSocket(await widgetBridge(), { origin })) as WebSocket;
    // Listening starts before the second socket opens, because the close of the first may arrive
    // while that handshake is still under way.
    const firstClosed = closeCode(first);
    const second = (await openSocket(await widgetBridge(), { origin })) as WebSocket;
    expect(await firstClosed).toBe(4001);
    const reply = nextMessage(second);
    second.send(encodeWire({ t: 'ask', id: 1, op: 'getSettings', args: [] }));
    expect(await reply).toMatchObject({ t: 'reply', id: 1 });
    second.close();
  });
});

describe('frames and messages that would have ended the process', () => {
  // These are raw frames, since an ordinary WebSocket client would not send them. The first
  // declares 17 << 20 = 17,825,792 bytes but carries 16, so the host has to act on the declared
  // length without waiting for the rest. Opcode 3 is reserved in the protocol, and the byte 0xff
  // occurs in no valid UTF-8 text.
  const frames: [string, Buffer][] = [
    ['a frame over the size limit', clientFrame(1, Buffer.alloc(16), { declaredLength: 17 << 20 })],
    ['invalid UTF-8', clientFrame(1, Buffer.from([0xff, 0xfe, 0xfd]))],
    ['RSV1 set', clientFrame(1, Buffer.from('{}'), { rsv1: true })],
    ['a bad opcode', clientFrame(3, Buffer.from('x'))],
  ];
  const links = ['desktop-link', 'bridge'] as const;

  // Crosses the two links with the four frames, giving eight tests.
  it.each(links.flatMap((link) => frames.map(([name, frame]) => [link, name, frame] as const)))(
    '%s: %s closes that socket only',
    async (link, _name, frame) => {
      const path =
        link === 'bridge'
          ? new URL(await widgetBridge()).pathname + new URL(await widgetBridge()).search
          : `/k/${key}/desktop-link`;
      const socket = (await rawUpgrade(port, path, { Origin: origin })) as Socket;
      // A refused upgrade yields a status number instead of a socket, so this check stops the test
      // before it writes to a number.
      expect(typeof socket).toBe('object');
      socket.write(frame);
      expect(await closed(socket)).toBe(true);
      await stillServes();
    },
  );

  // Unlike the frames above, these are well-formed frames with wrong content, so the socket must
  // stay open. The names __proto__ and constructor are inherited by ordinary objects, so a plain
  // property lookup by operation name would find something for them.
  it.each([
    ['desktop-link', 'null'],
    ['desktop-link', '[]'],
    ['desktop-link', '"text"'],
    ['desktop-link', '{"t":"menu","index":1e9}'],
    ['desktop-link', '{"t":"move","id":1,"x":1e308,"y":"a"}'],
    ['desktop-link', '{"t":"key"}'],
    ['bridge', 'null'],
    ['bridge', '{"t":"ask","id":1,"op":"getSettings","args":null}'],
    ['bridge', '{"t":"ask","id":"x","op":"nope","args":[]}'],
    ['bridge', '{"t":"tell","op":"__proto__","args":[]}'],
    ['bridge', '{"t":"ask","id":2,"op":"constructor","args":[]}'],
  ])('%s: the message %s is ignored', async (link, text) => {
    const url = link === 'bridge' ? await widgetBridge() : `${wsRoot}desktop-link`;
    const ws = (await openSocket(url, { origin })) as WebSocket;
    ws.send(text);
    // Gives the host time to react; checked straight after the send, the socket would still be
    // open in any case.
    await new Promise((r) => setTimeout(r, 100));
    expect(ws.readyState).toBe(ws.OPEN);
    ws.close();
    await stillServes();
  });
});

/**
 * Reads the resident memory from Linux's /proc, so this works only there. The figure is in kB:
 * 204800 becomes 200 MB.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** Asks the core for n screen captures at once over the widget's bridge; resolves with the replies. */
async function captureBurst(n: number): Promise<{ ok: boolean; error?: string }[]> {
  const ws = (await openSocket(await widgetBridge(), { origin })) as WebSocket;
  // Keyed by ask id, so a repeated reply would not count twice. The burst ends only when n
  // different ids have been answered; a lost reply leaves the promise pending until the test times
  // out.
  const replies = new Map<number, { ok: boolean; error?: string }>();
  const all = new Promise<void>((resolve) =>
    ws.on('message', (d) => {
      const m = decodeWire(d.toString()) as {
        t: string;
        id: number;
        value: { ok: boolean; error?: string };
      };
      if (m.t === 'reply') replies.set(m.id, m.value);
      if (replies.size === n) resolve();
    }),
  );
  for (let id = 1; id <= n; id++)
    ws.send(encodeWire({ t: 'ask', id, op: 'captureScreen', args: [] }));
  await all;
  ws.close();
  return [...replies.values()];
}

describe('floods', () => {
  it('writes a few log lines for 10,000 tells the window may not send', async () => {
    const ws = (await openSocket(await widgetBridge(), { origin })) as WebSocket;
    const tell = encodeWire({ t: 'tell', op: 'overlayDone', args: [1, {}] });
    for (let i = 0; i < 10_000; i++) ws.send(tell);
    // Tells bring no reply, so an ask on the same socket marks the end of the flood: messages
    // arrive in order, and its reply shows that the host has read past the 10,000 tells.
    const reply = nextMessage(ws);
    ws.send(encodeWire({ t: 'ask', id: 1, op: 'getSettings', args: [] }));
    await reply;
    ws.close();
    const lines = () => host.output().split('may not send overlayDone').length - 1;
    await expect.poll(lines).toBe(LOG_REPEATS_PER_PERIOD);
    // The poll stops as soon as the count reaches the limit. Counting again a little later catches
    // lines that would go on past it.
    await new Promise((r) => setTimeout(r, 200));
    expect(lines()).toBe(LOG_REPEATS_PER_PERIOD);
  });
});

describe('moves', () => {
  it('keeps a window moved far off the desktop within the displays grown by its size', async () => {
    const ws = new WebSocket(`${wsRoot}desktop-link`, { headers: { origin } });
    const first = (await nextMessage(ws)) as DesktopState;
    const widget = first.windows.find((w) => w.role === 'widget')!;
    // Registered before the move is sent. The promise settles once, so it keeps the first state
    // that arrives after the move.
    const moved = new Promise<DesktopState>((resolve) =>
      ws.on('message', (d) => resolve(decodeWire(d.toString()) as DesktopState)),
    );
    ws.send(JSON.stringify({ t: 'move', id: widget.id, x: -5000, y: -5000 }));
    const bounds = (await moved).windows.find((w) => w.id === widget.id)!.bounds;
    // The window may leave the desktop by exactly its own size: one of 400 by 300 sent to -5000,
    // -5000 must end at -400, -300.
    expect([bounds.x, bounds.y]).toEqual([-bounds.width, -bounds.height]);
    ws.close();
  });
});

describe('files that are not files', () => {
  it('starts with FIFOs for its stored files, serves, and still stops on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zazu-fifo-'));
    // Opening a FIFO for reading normally blocks until something opens it for writing, so a plain
    // read of one of these names would hang the start.
    for (const name of ['settings.json', 'session.bin', 'host-key.bin', 'host-address.json'])
      execFileSync('mkfifo', [join(dataDir, name)]);
    const other = await startHost({ dataDir });
    expect((await fetch(`${other.url}pages/widget/index.html`)).status).toBe(200);
    await expect.poll(() => other.output()).toContain('Could not read settings; using defaults.');
    const exited = new Promise<number | null>((resolve) => other.process.once('exit', resolve));
    other.process.kill('SIGTERM');
    // The race turns a host that does not stop into the value 'hung' after 3 s. The stop that
    // follows comes before the assertion, so the second host is cleaned up even when the test
    // fails.
    const code = await Promise.race([
      exited,
      new Promise((r) => setTimeout(() => r('hung'), 3000)),
    ]);
    await other.stop();
    // Node reports a null code when the signal itself ends the process, so 0 means that the host
    // handled SIGTERM and exited by itself.
    expect(code).toBe(0);
  }, 30_000);
});

// Has to stay last, because it judges the one host that all earlier tests have used and the output
// gathered from all of them.
describe('after the whole table', () => {
  it('is the same process, and its output never showed the key beyond the printed address', () => {
    expect(host.process.exitCode).toBeNull();
    // Splitting at the key gives one piece more than there are occurrences, so two pieces mean the
    // single printed address.
    expect(host.output().split(key).length - 1).toBe(1);
  });
});
