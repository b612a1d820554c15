// What the benchmarks share: percentiles of a run, and a bridge channel over a ws socket.

import type { WebSocket } from 'ws';
import type { Channel } from '../src/shared/bridgeWire';
import { decodeWire, encodeWire } from '../src/shared/wireCodec';

export function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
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
