// What the benchmarks share: percentiles of a run, two sides timed in alternating rounds, and a
// bridge channel over a ws socket.

import type { WebSocket } from 'ws';
import type { Channel } from '../src/shared/bridgeWire';
import { decodeWire, encodeWire } from '../src/shared/wireCodec';

export function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

/** Times two sides doing the same work: warm-up calls, then rounds whose order swaps each time. */
export async function alternate(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
  counts: { warmUp: number; rounds: number },
): Promise<{ a: { median: number; p95: number }; b: { median: number; p95: number } }> {
  for (let i = 0; i < counts.warmUp; i++) {
    await a();
    await b();
  }
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < counts.rounds; i++) {
    const order: Array<[() => Promise<unknown>, number[]]> = [
      [a, as],
      [b, bs],
    ];
    for (const [run, into] of i % 2 ? order.reverse() : order) {
      const start = performance.now();
      await run();
      into.push(performance.now() - start);
    }
  }
  return { a: stats(as), b: stats(bs) };
}

/** One end of the browser host's transport, on a Node socket. */
export function socketChannel<In, Out>(ws: WebSocket): Channel<In, Out> {
  return {
    send: (m) => ws.send(encodeWire(m)),
    onMessage: (l) => {
      const h = (d: Buffer) => l(decodeWire(d.toString()) as In);
      ws.on('message', h);
      return () => ws.off('message', h);
    },
  };
}
