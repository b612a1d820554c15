// Texts as the records store them and the service's table takes them: cut on code-point
// boundaries (never half a surrogate pair), and without the characters PostgreSQL refuses in
// JSON (NUL, and a surrogate without its other half), which become U+FFFD.

import type { Log } from '../log';

export const REPLACEMENT_CHAR = '\uFFFD';

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

// eslint-disable-next-line no-control-regex -- NUL is what this looks for
const ILL_FORMED = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The first `max` units, never ending on half a surrogate pair. */
export function headOf(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHigh(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, Math.max(0, end));
}

/** The last `max` units, never starting on half a surrogate pair. */
export function tailOf(text: string, max: number): string {
  if (text.length <= max) return text;
  const start = text.length - max;
  return text.slice(isLow(text.charCodeAt(start)) ? start + 1 : start);
}

/** The text with NUL and unpaired surrogates replaced by U+FFFD; the same length. */
export function wellFormed(text: string): string {
  return text.replace(ILL_FORMED, REPLACEMENT_CHAR);
}

/** `wellFormed` through every string of a JSON value, keys included; `mended` tells if any changed. */
export function mendValue(value: unknown): { value: unknown; mended: boolean } {
  let mended = false;
  const text = (s: string) => {
    const out = wellFormed(s);
    if (out !== s) mended = true;
    return out;
  };
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return text(v);
    if (Array.isArray(v)) return v.map(walk);
    if (typeof v !== 'object' || v === null) return v;
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [text(k), walk(x)]));
  };
  const out = walk(value);
  return { value: out, mended };
}

/**
 * `wellFormed` for a store's way in, noting in the log the first time it had to replace anything
 * (once per store, not once per text).
 */
export function createTextMender(log: Log, what: string): (text: string) => string {
  let noted = false;
  return (text) => {
    const out = wellFormed(text);
    if (out !== text && !noted) {
      noted = true;
      log(`A ${what} held characters that cannot be stored; they were replaced.`);
    }
    return out;
  };
}
