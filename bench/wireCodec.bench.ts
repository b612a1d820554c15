// The bridge's Base64 for a 64 KB byte array (a screenshot piece or an audio piece), encode and
// decode, against Node's own Buffer codec called bare (the same work without the bridge's
// cleaning of stray characters and its copy out of the shared pool); the sides alternate in
// rounds after warm-up.
//   npm run bench wireCodec

import { performance } from 'node:perf_hooks';
import { fromBase64, toBase64 } from '../src/shared/wireCodec';
import { stats } from './support';

const SIZE = 64 * 1024;
const ROUNDS = 400;
/**
 * Both sides also run these first rounds, but only later ones are sampled: 450 rounds in total
 * leave 400 samples per side for encode and 400 for decode.
 */
const WARM_UP = 50;

type Side = { name: string; encode: (d: Uint8Array) => string; decode: (t: string) => Uint8Array };

function main(): void {
  const data = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i++) data[i] = (i * 131 + 7) & 255;
  const sides: Side[] = [
    {
      name: 'bare',
      encode: (d) => Buffer.from(d.buffer, d.byteOffset, d.byteLength).toString('base64'),
      decode: (t) => Buffer.from(t, 'base64'),
    },
    { name: 'bridge', encode: toBase64, decode: fromBase64 },
  ];
  const samples = new Map<string, { enc: number[]; dec: number[] }>(
    sides.map((s) => [s.name, { enc: [], dec: [] }]),
  );
  let sink = 0;
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) {
      let t = performance.now();
      const text = side.encode(data);
      const enc = performance.now() - t;
      t = performance.now();
      const back = side.decode(text);
      const dec = performance.now() - t;
      sink += back[back.length - 1]! + text.length;
      if (round >= WARM_UP) {
        samples.get(side.name)!.enc.push(enc * 1000);
        samples.get(side.name)!.dec.push(dec * 1000);
      }
    }
  }
  const f = (n: number) => n.toFixed(1).padStart(8);
  const bare = samples.get('bare')!;
  const bridge = samples.get('bridge')!;
  for (const [what, a, b] of [
    ['encode', bridge.enc, bare.enc],
    ['decode', bridge.dec, bare.dec],
  ] as const) {
    const o = stats(a);
    const p = stats(b);
    console.log(
      `${what} 64 KB  bridge median ${f(o.median)} µs p95 ${f(o.p95)} µs | bare Buffer median ${f(p.median)} µs p95 ${f(p.p95)} µs | bridge / bare ${(o.median / p.median).toFixed(2)}×`,
    );
  }
  if (sink === -1) console.log(sink);
}

main();
