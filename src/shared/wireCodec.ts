// JSON for the socket transport, with byte arrays carried as Base64.

import { runtimeGlobals } from './runtimeGlobals';

const TAG = '$bytes';
const CHUNK = 0x8000;

interface NodeBuffer extends ArrayLike<number> {
  toString(encoding: 'base64'): string;
}
interface BufferStatics {
  from(data: ArrayBufferLike, offset: number, length: number): NodeBuffer;
  from(text: string, encoding: 'base64'): NodeBuffer;
}
interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Statics {
  fromBase64?: (text: string) => Uint8Array;
}

// The platform's codecs are many times faster than a loop in script; looked up at call time.
const nodeBuffer = (): BufferStatics | undefined =>
  (globalThis as { Buffer?: BufferStatics }).Buffer;

export function toBase64(data: Uint8Array): string {
  const buffer = nodeBuffer();
  if (buffer) return buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64');
  const native = (data as NativeBase64).toBase64;
  if (native) return native.call(data);
  let binary = '';
  for (let i = 0; i < data.length; i += CHUNK) {
    binary += String.fromCharCode(...data.subarray(i, i + CHUNK));
  }
  return runtimeGlobals().btoa(binary);
}

/** Decodes Base64; characters outside the alphabet are skipped. */
export function fromBase64(textIn: string): Uint8Array {
  const clean = textIn.replace(/[^A-Za-z0-9+/]/g, '');
  // A lone last character carries fewer than 8 bits: no byte.
  const text = clean.length % 4 === 1 ? clean.slice(0, -1) : clean;
  const buffer = nodeBuffer();
  if (buffer) {
    // A copy of its own, not a view on the shared pool.
    const decoded = buffer.from(text, 'base64');
    const out = new Uint8Array(decoded.length);
    out.set(decoded);
    return out;
  }
  const native = (Uint8Array as NativeBase64Statics).fromBase64;
  if (native) return native(text + '='.repeat((4 - (text.length % 4)) % 4));
  const binary = runtimeGlobals().atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Uint8Array ? { [TAG]: toBase64(v) } : v,
  );
}

/** Parses wire text; returns undefined when it is not JSON. */
export function decodeWire(textIn: string): unknown {
  try {
    return JSON.parse(textIn, (_key, v: unknown) => {
      if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
        const tagged = (v as Record<string, unknown>)[TAG];
        if (typeof tagged === 'string' && Object.keys(v).length === 1) return fromBase64(tagged);
      }
      return v;
    });
  } catch {
    return undefined;
  }
}
