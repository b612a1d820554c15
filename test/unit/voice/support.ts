// Small WebM streams and a bridge call context for the voice tests.

import type { CallContext } from '../../../src/main/bridge/bridgeHost';

/**
 * Writes an EBML size in one or two bytes: 44 becomes ac, 200 becomes 40 c8. One byte stops at 126
 * because seven one-bits mean an unknown size. Two bytes hold 14 bits, so n must stay below
 * 0x3fff.
 */
function vsize(n: number): number[] {
  if (n < 0x7f) return [0x80 | n];
  return [0x40 | (n >> 8), n & 0xff];
}

function el(id: number[], body: number[]): number[] {
  return [...id, ...vsize(body.length), ...body];
}

/**
 * An eight-byte size with every value bit set, which EBML reads as unknown length, as in a live
 * recording.
 */
const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

/** A recorder-like WebM/Opus stream: header, tracks, then `clusters` clusters of 5 blocks each. */
export function webmStream(clusters = 3): Uint8Array {
  const out: number[] = [];
  out.push(...el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], [...Buffer.from('webm')])));
  out.push(0x18, 0x53, 0x80, 0x67, ...UNKNOWN);
  out.push(...el([0x15, 0x49, 0xa9, 0x66], el([0x2a, 0xd7, 0xb1], [0x0f, 0x42, 0x40])));
  out.push(...el([0x16, 0x54, 0xae, 0x6b], el([0xae], el([0xd7], [1]))));
  for (let c = 0; c < clusters; c++) {
    out.push(0x1f, 0x43, 0xb6, 0x75, ...UNKNOWN);
    // Cluster times step by 100 and block offsets by 20 (0 to 80), so blocks run on evenly across
    // clusters. The time is written in two bytes, 300 as 01 2c.
    out.push(...el([0xe7], [(c * 100) >> 8, (c * 100) & 0xff]));
    for (let b = 0; b < 5; b++) {
      const payload = Array.from({ length: 40 }, (_, i) => (i * 7 + b + c) & 0xff);
      out.push(...el([0xa3], [0x81, 0, b * 20, 0x80, ...payload]));
    }
  }
  return new Uint8Array(out);
}

/** Cuts bytes into pieces of `size` bytes. */
export function pieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  // The last piece may be shorter; size must be above 0 or the loop never ends.
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.slice(at, at + size));
  return out;
}

/**
 * Has just the two members given here; the cast hides from the type checker that the rest of
 * CallContext is absent.
 */
export function fakeContext() {
  const pushed: { name: string; payload: unknown[] }[] = [];
  const ctx = {
    window: { id: 1, role: 'widget' },
    pushToAsker: (name: string, ...payload: unknown[]) => pushed.push({ name, payload }),
  } as unknown as CallContext;
  return { ctx, pushed };
}

/**
 * Polls in real time, so it works while a test holds a FakeClock still.
 */
export async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}
