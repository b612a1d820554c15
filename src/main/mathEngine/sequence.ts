// What a one-sided sequence of values does as the step shrinks geometrically: settles on a
// value, grows without bound, keeps oscillating, has no real values, or none of these clearly.

/** How one side of a limit behaves. */
export type SideKind = 'finite' | 'infinite' | 'oscillating' | 'undefined' | 'unknown';

export interface SideClass {
  kind: SideKind;
  /** The value for a finite side, ±Infinity for an infinite one, otherwise not-a-number. */
  value: number;
  error: number;
}

/** Samples needed in the tail before anything is concluded. */
const MIN_TAIL = 12;
/** A growing tail's later increments keep at least this share of its earlier ones. */
const STEADY_GROWTH = 0.5;
/** A settling tail's later spread is at most this share of its earlier one. */
const SHRINKING = 0.5;
/** An oscillating tail turns back at least this share of its steps. */
const TURNS = 0.2;

/**
 * Classifies the values at steps shrinking geometrically (largest step first; not-a-number
 * where there was no usable real value), judging by the later half of the sequence.
 */
export function classifySequence(values: readonly number[]): SideClass {
  const finite = values.filter((y) => !Number.isNaN(y));
  if (finite.length === 0) return { kind: 'undefined', value: Number.NaN, error: Infinity };
  const tail = values.slice(Math.floor(values.length / 2));
  if (tail.some(Number.isNaN)) {
    const kind = tail.every(Number.isNaN) ? 'undefined' : 'unknown';
    return { kind, value: Number.NaN, error: Infinity };
  }
  if (tail.length < MIN_TAIL) return unknown();
  const infinite = tail.find((y) => !Number.isFinite(y));
  if (infinite !== undefined) {
    // Exact infinities (a division by an exact 0) count when the tail keeps one sign.
    const sign = Math.sign(infinite);
    return tail.every((y) => Math.sign(y) === sign) ? infinity(sign) : unknown();
  }
  const growth = unbounded(tail);
  if (growth !== 0) return infinity(growth);
  const half = Math.floor(tail.length / 2);
  const early = spread(tail.slice(0, half));
  const late = spread(tail.slice(half));
  const last = tail.slice(half);
  const centre = (Math.max(...last) + Math.min(...last)) / 2;
  if (late <= SHRINKING * early && late <= 1e-3 * Math.max(1, Math.abs(centre))) {
    return { kind: 'finite', value: centre, error: late };
  }
  if (late >= SHRINKING * early && turns(tail) >= TURNS * (tail.length - 2)) {
    return { kind: 'oscillating', value: Number.NaN, error: Infinity };
  }
  return unknown();
}

// The sign of a tail growing without bound, or 0: one sign throughout, |y| increasing at every
// step, the increments not dying away (they shrink geometrically when the values converge), and
// 1/y shrinking by a third over the tail.
function unbounded(tail: readonly number[]): number {
  const sign = Math.sign(tail[0]!);
  if (sign === 0 || tail.some((y) => Math.sign(y) !== sign)) return 0;
  const size = tail.map(Math.abs);
  for (let k = 1; k < size.length; k++) if (!(size[k]! > size[k - 1]!)) return 0;
  const quarter = Math.max(2, Math.floor(size.length / 4));
  const first = size[quarter]! - size[0]!;
  const latest = size[size.length - 1]! - size[size.length - 1 - quarter]!;
  if (latest < STEADY_GROWTH * first) return 0;
  return size[size.length - 1]! >= 1.5 * size[0]! ? sign : 0;
}

function spread(values: readonly number[]): number {
  return Math.max(...values) - Math.min(...values);
}

// Steps where the sequence changes direction.
function turns(values: readonly number[]): number {
  let count = 0;
  for (let k = 2; k < values.length; k++) {
    const before = values[k - 1]! - values[k - 2]!;
    const after = values[k]! - values[k - 1]!;
    if (before * after < 0) count += 1;
  }
  return count;
}

function infinity(sign: number): SideClass {
  return { kind: 'infinite', value: sign * Infinity, error: 0 };
}

function unknown(): SideClass {
  return { kind: 'unknown', value: Number.NaN, error: Infinity };
}
