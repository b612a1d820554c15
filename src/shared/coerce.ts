// Coercion of untrusted values at the bridge and tool entries.

export type Coercer<T> = (value: unknown) => T;

/** A text stays; anything else is the empty text. */
export const text: Coercer<string> = (value) => (typeof value === 'string' ? value : '');

/** A finite number stays; anything else is absent. */
export const num: Coercer<number | undefined> = (value) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** A list stays; anything else is the empty list. */
export const list: Coercer<unknown[]> = (value) => (Array.isArray(value) ? value : []);

/** Yes only for the boolean true. */
export const flag: Coercer<boolean> = (value) => value === true;

/** A plain object stays; anything else is the empty record. */
export const record: Coercer<Record<string, unknown>> = (value) =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !isBytes(value)
    ? (value as Record<string, unknown>)
    : {};

/** Passed through as it came; the receiving module coerces its fields. */
export const raw: Coercer<unknown> = (value) => value;

/** Bytes stay bytes; an ArrayBuffer becomes a view on it; anything else is empty. */
export const bytes: Coercer<Uint8Array> = (value) => {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(0);
};

/** A number stays a number when finite; anything else is coerced to text. */
export const numberOrText: Coercer<number | string> = (value) =>
  typeof value === 'number' && Number.isFinite(value) ? value : text(value);

/** A rectangle of four finite numbers; anything else is absent. */
export const rect: Coercer<{ x: number; y: number; width: number; height: number } | undefined> = (
  value,
) => {
  const r = record(value);
  const x = num(r.x);
  const y = num(r.y);
  const width = num(r.width);
  const height = num(r.height);
  if (x === undefined || y === undefined || width === undefined || height === undefined) return;
  return { x, y, width, height };
};

function isBytes(value: object): boolean {
  return value instanceof Uint8Array || value instanceof ArrayBuffer;
}
