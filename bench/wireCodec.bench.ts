// The bridge's Base64 for a 64 KB byte array (a screenshot piece or an audio piece), encode and
// decode, against the hand-written loop it replaced; the sides alternate in rounds after warm-up.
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

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map<string, number>([...B64].map((c, i) => [c, i]));

/**
 * Packs three bytes into a 24-bit number and reads it as four 6-bit indexes into B64. Bytes 77,
 * 97, 110 give 19, 22, 5, 46, hence "TWFu".
 */
function loopEncode(data: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < data.length; i += 3) {
    const n = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!;
  }
  // One or two bytes can remain and need padding to a full group of four characters. For 65,536
  // bytes, 21,845 groups leave one byte, so the text ends in "==" and is 87,384 characters long.
  const rest = data.length - i;
  if (rest === 1) {
    const n = data[i]! << 16;
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (data[i]! << 16) | (data[i + 1]! << 8);
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + '=';
  }
  return out;
}

function loopDecode(textIn: string): Uint8Array {
  const clean = textIn.replace(/[^A-Za-z0-9+/]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (const c of clean) {
    // Older bits may shift out at the top of the 32-bit value without effect, because at most the
    // low 12 are still unread here.
    value = (value << 6) | B64_INDEX.get(c)!;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 255;
    }
  }
  return out.subarray(0, o);
}

type Side = { name: string; encode: (d: Uint8Array) => string; decode: (t: string) => Uint8Array };

function main(): void {
  const data = new Uint8Array(SIZE);
  // 131 is odd, so the pattern runs through all 256 byte values before it repeats.
  for (let i = 0; i < SIZE; i++) data[i] = (i * 131 + 7) & 255;
  const sides: Side[] = [
    { name: 'loop', encode: loopEncode, decode: loopDecode },
    { name: 'platform', encode: toBase64, decode: fromBase64 },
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
      // Using both results keeps the engine from dropping the calls as dead work; the sum is never
      // negative, so the check against -1 after the report prints nothing.
      sink += back[back.length - 1]! + text.length;
      if (round >= WARM_UP) {
        samples.get(side.name)!.enc.push(enc * 1000);
        samples.get(side.name)!.dec.push(dec * 1000);
      }
    }
  }
  const f = (n: number) => n.toFixed(1).padStart(8);
  const loop = samples.get('loop')!;
  const platform = samples.get('platform')!;
  for (const [what, a, b] of [
    ['encode', loop.enc, platform.enc],
    ['decode', loop.dec, platform.dec],
  ] as const) {
    const l = stats(a);
    const p = stats(b);
    console.log(
      `${what} 64 KB  loop median ${f(l.median)} µs p95 ${f(l.p95)} µs | platform median ${f(p.median)} µs p95 ${f(p.p95)} µs | loop / platform ${(l.median / p.median).toFixed(1)}×`,
    );
  }
  if (sink === -1) console.log(sink);
}

main();
