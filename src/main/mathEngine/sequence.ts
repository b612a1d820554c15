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
/** Later increments this much larger than earlier ones: growth that speeds up. */
const ACCELERATING = 1.5;
/** Later increments this close to earlier ones: |y| grows like log(1/h). */
const LOGARITHMIC = 0.97;
/** A settling tail's later spread is at most this share of its earlier one. */
const SHRINKING = 0.5;
/** An oscillating tail's later spread keeps at least this share of its earlier one. */
const STEADY_SPREAD = 0.8;
/** A slowly growing |y| is unbounded when 1/|y| extrapolates to below this share of its last. */
const RECIPROCAL_ZERO = 0.05;
/** A sign-changing tail's typical size keeps at least this share: it is not dying away. */
const STEADY_SIZE = 0.9;
/** An oscillating tail turns back at least this share of its steps. */
const TURNS = 0.2;

/**
 * Classifies the values at steps shrinking geometrically (largest step first; not-a-number
 * where there was no usable real value), judging by the later half of the sequence.
 */
export function classifySequence(values: readonly number[], steps: readonly number[]): SideClass {
  const finite = values.filter((y) => !Number.isNaN(y));
  if (finite.length === 0) return { kind: 'undefined', value: Number.NaN, error: Infinity };
  const start = Math.floor(values.length / 2);
  const tail = values.slice(start);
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
  const growth = unbounded(tail, steps.slice(start));
  if (growth !== 0) return infinity(growth);
  const half = Math.floor(tail.length / 2);
  const early = spread(tail.slice(0, half));
  const late = spread(tail.slice(half));
  const last = tail.slice(half);
  const centre = (Math.max(...last) + Math.min(...last)) / 2;
  if (late <= SHRINKING * early && late <= 1e-3 * Math.max(1, Math.abs(centre))) {
    return { kind: 'finite', value: centre, error: late };
  }
  if (late >= STEADY_SPREAD * early && turns(tail) >= TURNS * (tail.length - 2)) {
    // A wiggle riding on a drift wider than itself may yet be growth without bound.
    return drifting(tail) ? unknown() : { kind: 'oscillating', value: Number.NaN, error: Infinity };
  }
  // Changing sign again and again while staying away from 0 leaves no limit, finite or
  // infinite, however wildly the sizes vary (1/sin(1/x)).
  const first = tail.slice(0, half);
  const least = (w: readonly number[]): number => Math.min(...w.map(Math.abs));
  const middle = (w: readonly number[]): number => {
    const sizes = w.map(Math.abs).sort((p, q) => p - q);
    return sizes[Math.floor(sizes.length / 2)]!;
  };
  if (
    signChanges(tail) >= TURNS * (tail.length - 1) &&
    least(last) > 0 &&
    least(last) >= SHRINKING * least(first) &&
    middle(last) >= STEADY_SIZE * middle(first)
  ) {
    return { kind: 'oscillating', value: Number.NaN, error: Infinity };
  }
  return unknown();
}

// The sign of a tail growing without bound, or 0. The tail, in three windows, keeps one sign and
// each window lies wholly beyond the one before in size (a bounded wiggle may ride on the growth:
// sin(1/x) − log(x)). Growth that speeds up cannot converge (a pole); growth that slows down is
// unbounded only when 1/|y|, as a function of 1/log(1/h), extrapolates to 0 (log h does, while
// 1 − h^0.01 tends to 1 however steadily it grows).
function unbounded(tail: readonly number[], steps: readonly number[]): number {
  const sign = Math.sign(tail[0]!);
  if (sign === 0 || tail.some((y) => Math.sign(y) !== sign)) return 0;
  const third = Math.floor(tail.length / 3);
  const windows = [0, 1, 2].map((w) => {
    const from = w * third;
    const to = w === 2 ? tail.length : from + third;
    const size = tail.slice(from, to).map(Math.abs);
    const s = steps.slice(from, to).map((h) => 1 / Math.log2(1 / h));
    return {
      low: Math.min(...size),
      high: Math.max(...size),
      mean: size.reduce((a, b) => a + b, 0) / size.length,
      s: s.reduce((a, b) => a + b, 0) / s.length,
    };
  });
  const [w1, w2, w3] = windows as [(typeof windows)[0], (typeof windows)[0], (typeof windows)[0]];
  if (!(w2.low > w1.high && w3.low > w2.high)) return 0;
  const d1 = w2.mean - w1.mean;
  const d2 = w3.mean - w2.mean;
  // Speeding up, or the constant increments of a logarithm.
  if (d2 >= ACCELERATING * d1 || d2 >= LOGARITHMIC * d1) return sign;
  if (d2 < STEADY_GROWTH * d1) return 0;
  const zero = quadraticAtZero([w1.s, w2.s, w3.s], [1 / w1.mean, 1 / w2.mean, 1 / w3.mean]);
  return Number.isFinite(zero) && Math.abs(zero) <= RECIPROCAL_ZERO / w3.mean ? sign : 0;
}

// The value at 0 of the parabola through three points (Lagrange's form).
function quadraticAtZero(s: readonly number[], g: readonly number[]): number {
  const [a, b, c] = s as [number, number, number];
  const [ga, gb, gc] = g as [number, number, number];
  return (
    (ga * b * c) / ((a - b) * (a - c)) +
    (gb * a * c) / ((b - a) * (b - c)) +
    (gc * a * b) / ((c - a) * (c - b))
  );
}

// The means of the tail's three windows move one way by more than the later window's spread.
function drifting(tail: readonly number[]): boolean {
  const third = Math.floor(tail.length / 3);
  const windows = [tail.slice(0, third), tail.slice(third, 2 * third), tail.slice(2 * third)];
  const [m1, m2, m3] = windows.map((w) => w.reduce((a, b) => a + b, 0) / w.length) as [
    number,
    number,
    number,
  ];
  const monotone = (m2 - m1) * (m3 - m2) > 0;
  return monotone && Math.abs(m3 - m1) > spread(windows[2]!);
}

function spread(values: readonly number[]): number {
  return Math.max(...values) - Math.min(...values);
}

function signChanges(values: readonly number[]): number {
  let count = 0;
  for (let k = 1; k < values.length; k++) if (values[k]! * values[k - 1]! < 0) count += 1;
  return count;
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
