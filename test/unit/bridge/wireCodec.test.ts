/*
 * Checks Base64 and the wire text built on it, with Node's Buffer as the reference. The described
 * cases run once with Buffer present and once with it stubbed away, so both ways of encoding must
 * agree. Expected texts are computed before setUp(), because Buffer may be gone after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeWire, encodeWire, fromBase64, toBase64 } from '../../../src/shared/wireCodec';

/**
 * Repeatable test bytes: each follows from the one before, masked to 0 to 255. Seed 7 gives 52
 * first.
 */
function bytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) out[i] = x = (x * 1103515245 + 12345) & 255;
  return out;
}

const hosts: Array<[string, () => void]> = [
  ['Node', () => undefined],
  ['a page without native Base64', () => vi.stubGlobal('Buffer', undefined)],
];

afterEach(() => vi.unstubAllGlobals());

describe.each(hosts)('Base64 on %s', (_name, setUp) => {
  it.each([0, 1, 2, 3, 4, 5, 65536, 100_001])('round-trips %i bytes as standard Base64', (n) => {
    const data = bytes(n);
    const expected = Buffer.from(data).toString('base64');
    setUp();
    expect(toBase64(data)).toBe(expected);
    const back = fromBase64(expected);
    expect(back).toBeInstanceOf(Uint8Array);
    expect([...back]).toEqual([...data]);
  });

  it('encodes only the viewed part of a larger buffer', () => {
    const whole = bytes(10);
    const expected = Buffer.from(whole.subarray(3, 6)).toString('base64');
    setUp();
    expect(toBase64(whole.subarray(3, 6))).toBe(expected);
  });

  // A lone last character carries only 6 bits, less than a byte, so 'SGVsb' decodes to 'Hel'.
  it.each([
    ['SGVs bG8=\n', 'Hello'],
    ['SGVsbG8', 'Hello'],
    ['SGVsbG8x!', 'Hello1'],
    ['SGVsb', 'Hel'],
    ['', ''],
  ])('decodes %j, skipping what is not Base64', (text, plain) => {
    setUp();
    expect(new TextDecoder().decode(fromBase64(text))).toBe(plain);
  });

  it('carries byte arrays through the wire text', () => {
    const data = bytes(1000);
    setUp();
    const back = decodeWire(encodeWire({ a: [data], n: 1 })) as { a: Uint8Array[]; n: number };
    expect([...back.a[0]!]).toEqual([...data]);
    expect(back.n).toBe(1);
  });
});

it('gives decoded bytes their own memory, not a view on a shared pool', () => {
  // Four characters make three bytes; a pooled Buffer would expose a far larger underlying memory.
  const out = fromBase64('AAEC');
  expect(out.byteOffset).toBe(0);
  expect(out.buffer.byteLength).toBe(3);
});
