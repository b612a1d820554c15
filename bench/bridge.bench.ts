// What the bridge contract adds to an ask round trip, on each transport available here:
// a bridge ask (coercion, role check, handler, result record) against a bare echo of one
// message on the same transport.   npm run bench bridge

import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { createBridgeHost } from '../src/main/bridge/bridgeHost';
import { createBridgeClient } from '../src/shared/bridgeClient';
import type { Channel, CoreMessage, WindowMessage } from '../src/shared/bridgeWire';
import { encodeWire } from '../src/shared/wireCodec';
import { memoryChannelPair } from '../test/support/memoryChannel';
import { stats, socketChannel } from './support';

const ROUNDS = 5000;

/**
 * Runs are awaited one by one, so only one round trip is in flight. The first 200 go untimed as
 * warm-up; later ones are converted from milliseconds, so 0.012 becomes 12 µs.
 */
async function time(run: () => Promise<unknown>): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < 200; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await run();
    samples.push((performance.now() - t) * 1000);
  }
  return stats(samples);
}

/**
 * The ratio compares medians only: 20 µs bare and 30 µs through the bridge print 1.50×.
 */
function report(
  name: string,
  bare: { median: number; p95: number },
  bridge: { median: number; p95: number },
) {
  const f = (n: number) => n.toFixed(1).padStart(7);
  console.log(
    `${name.padEnd(10)} bare median ${f(bare.median)} µs p95 ${f(bare.p95)} µs | bridge median ${f(bridge.median)} µs p95 ${f(bridge.p95)} µs | ratio ${(bridge.median / bare.median).toFixed(2)}×`,
  );
}

/**
 * The handler returns a fixed, empty chat, so the time measured is the bridge's and not that of
 * any lookup. It is registered before the channel is attached, ready for the first ask.
 */
function hostWith(channel: Channel<WindowMessage, CoreMessage>) {
  const host = createBridgeHost({ log: () => {} });
  host.handle({
    getChat: (_ctx, id) => ({ id, title: 't', createdAt: '', updatedAt: '', turns: [] }),
  });
  host.attach({ id: 1, role: 'widget' }, channel);
}

async function memory() {
  const bare = memoryChannelPair();
  bare.core.onMessage((m) =>
    bare.core.send({ t: 'reply', id: m.t === 'ask' ? m.id : 0, value: null }),
  );
  // One slot is enough for the pending resolver because `time` never starts a round before the
  // last one has resolved. Replies are therefore not matched by id.
  let waiting: (() => void) | undefined;
  bare.page.onMessage(() => waiting?.());
  const bareResult = await time(
    () =>
      new Promise<void>((resolve) => {
        // Set before sending, so that even a reply delivered during `send` finds its resolver.
        waiting = resolve;
        bare.page.send({ t: 'ask', id: 1, op: 'getChat', args: ['c1'] });
      }),
  );
  // A fresh pair keeps the bare echo listener from also answering the bridge's asks.
  const pair = memoryChannelPair();
  hostWith(pair.core);
  const bridge = createBridgeClient(pair.page);
  report('in-memory', bareResult, await time(() => bridge.getChat('c1')));
}

async function socket() {
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // The echo returns the ask itself as text without parsing it, so the bare side carries no
  // decoding or dispatch.
  echo.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
  await new Promise((r) => echo.once('listening', r));
  const echoPort = (echo.address() as { port: number }).port;
  const bare = new WebSocket(`ws://127.0.0.1:${echoPort}`);
  // `ws` throws on a send while the socket is still connecting, so the open event is awaited
  // first.
  await new Promise((r) => bare.once('open', r));
  let waiting: (() => void) | undefined;
  bare.on('message', () => waiting?.());
  const bareResult = await time(
    () =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        // Encoding happens inside the timed run, so the bare figure includes the cost of
        // serialising one ask.
        bare.send(encodeWire({ t: 'ask', id: 1, op: 'getChat', args: ['c1'] }));
      }),
  );

  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Each connection gets its own host, attached as soon as the server accepts the socket.
  server.on('connection', (ws) => hostWith(socketChannel<WindowMessage, CoreMessage>(ws)));
  await new Promise((r) => server.once('listening', r));
  const port = (server.address() as { port: number }).port;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => client.once('open', r));
  const bridge = createBridgeClient(socketChannel<CoreMessage, WindowMessage>(client));
  report('websocket', bareResult, await time(() => bridge.getChat('c1')));
  bare.close();
  client.close();
  echo.close();
  server.close();
}

// The transports run in turn, so neither adds load to the other's samples.
await memory();
await socket();
console.log('(Electron IPC cannot run here: no Electron binary on this machine.)');
process.exit(0);
