// Definite integrals by globally adaptive Gauss–Kronrod quadrature (7-point Gauss inside a
// 15-point Kronrod rule): the piece with the largest error estimate is halved until the summed
// estimate meets the tolerance or the call's budget is spent. The nodes never touch a piece's
// ends, so integrable endpoint singularities (1/√x, log x at 0) are handled by halving.

import { createBudget } from './budget';
import type { Budget } from './budget';
import type { Estimate, RealFunction } from './estimate';

const REL_TOL = 1e-11;
const ABS_TOL = 1e-13;
const EPSILON = Number.EPSILON;
/** A piece keeping this share of its parent's |f| mass, halving after halving, is diverging. */
const DIVERGENCE_RATIO = 0.98;
const DIVERGENCE_STREAK = 40;
/** Where the interval is first cut, as a share of its length (√2 − 1, no simple fraction). */
const FIRST_CUT = Math.SQRT2 - 1;

// Kronrod nodes on [-1, 1] (odd indices are the Gauss nodes), outermost first, centre last.
const XGK = [
  0.9914553711208126, 0.9491079123427585, 0.8648644233597691, 0.7415311855993945,
  0.5860872354676911, 0.4058451513773972, 0.20778495500789848, 0,
];
const WGK = [
  0.022935322010529224, 0.06309209262997856, 0.10479001032225019, 0.14065325971552592,
  0.1690047266392679, 0.19035057806478542, 0.20443294007529889, 0.20948214108472782,
];
const WG = [0.1294849661688697, 0.27970539148927664, 0.3818300505051189, 0.4179591836734694];

interface Piece {
  a: number;
  b: number;
  value: number;
  error: number;
  /** Estimate of ∫|f| over the piece. */
  mass: number;
  /** Halvings in a row that kept nearly all of the parent's mass. */
  streak: number;
  /** Too narrow to halve. */
  frozen: boolean;
}

interface Rule {
  value: number;
  error: number;
  mass: number;
  /** Nodes where the integrand had no finite value. */
  missing: number;
  /** Of those, nodes with no value at all (not infinite but not-a-number). */
  undefined: number;
}

/** An integral's estimate with the pieces it was cut into. */
export interface Adaptive {
  estimate: Estimate;
  /** The final pieces' ends (empty when the integrand had no real value on part). */
  pieces: readonly (readonly [number, number])[];
  /** The integrand has no real value on part of the interval. */
  undefinedPart: boolean;
}

/**
 * The integral of f from a to b (a < b) with an error estimate. `approximate` is set when the
 * estimate does not meet the tolerance (budget spent, floating-point resolution reached, or the
 * integral appears to diverge, in which case the error is infinite). Not-a-number when the
 * integrand has no real value on part of the interval.
 */
export function adaptiveIntegral(
  f: RealFunction,
  a: number,
  b: number,
  budget: Budget = createBudget(),
): Adaptive {
  const g = budget.metered(f);
  const undefinedPart: Adaptive = { estimate: exact(Number.NaN), pieces: [], undefinedPart: true };
  // Two unequal first pieces: one rule over the whole of a symmetric interval sees the two
  // halves of an odd integrand cancel node by node (tan(x) on [-2, 2] would look exactly 0).
  const cut = a + (b - a) * FIRST_CUT;
  const first = piece(g, a, cut, 0, undefined);
  const second = piece(g, cut, b, 0, undefined);
  if (!first || !second) return undefinedPart;
  const pieces = new MaxHeap();
  pieces.push(first);
  pieces.push(second);
  const done = (estimate: Estimate): Adaptive => ({
    estimate,
    pieces: pieces.spans(),
    undefinedPart: false,
  });
  let stopped = false;
  for (;;) {
    const totals = pieces.totals();
    const tolerance = Math.max(
      ABS_TOL,
      REL_TOL * Math.abs(totals.value),
      100 * EPSILON * totals.mass,
    );
    if (totals.error <= tolerance) return done(pieces.result(false));
    if (stopped || budget.spent()) return done(pieces.result(true));
    const worst = pieces.pop();
    const mid = worst.a / 2 + worst.b / 2;
    if (!(mid > worst.a && mid < worst.b)) {
      // Floating-point resolution: once the worst piece is too narrow to halve, nothing more
      // can be gained. A pole skipped on its end adds about its width times the value beside
      // the pole.
      stopped = worst.frozen;
      const error = worst.error === Infinity ? 2 * resolutionMass(g, worst) : worst.error;
      pieces.push({ ...worst, error, frozen: true });
      continue;
    }
    const left = piece(g, worst.a, mid, worst.streak, worst.mass);
    const right = piece(g, mid, worst.b, worst.streak, worst.mass);
    if (!left || !right) return undefinedPart;
    pieces.push(left);
    pieces.push(right);
    if (Math.max(left.streak, right.streak) >= DIVERGENCE_STREAK) {
      return done({ value: pieces.result(true).value, error: Infinity, approximate: true });
    }
  }
}

function resolutionMass(f: RealFunction, p: Piece): number {
  const ends = [f(p.a), f(p.b)].filter(Number.isFinite).map(Math.abs);
  if (ends.length === 0) return Infinity;
  return Math.max(p.mass, (p.b - p.a) * Math.max(...ends));
}

export function exact(value: number): Estimate {
  return { value, error: 0, approximate: false };
}

// A piece, or absent when the integrand has no real value on part of it (not-a-number at more
// than two nodes). Other missing values (a removable 0/0 on a node,
// a pole) make the piece's error infinite, so it is halved first and the point becomes an end
// that is never evaluated.
function piece(
  f: RealFunction,
  a: number,
  b: number,
  parentStreak: number,
  parentMass: number | undefined,
): Piece | undefined {
  const rule = kronrod(f, a, b);
  if (rule.undefined > 2) return undefined;
  const keeps = parentMass !== undefined && rule.mass >= DIVERGENCE_RATIO * parentMass;
  return {
    a,
    b,
    value: rule.value,
    error: rule.missing > 0 ? Infinity : rule.error,
    mass: rule.mass,
    streak: keeps ? parentStreak + 1 : 0,
    frozen: false,
  };
}

// The 15-point Kronrod value, the error estimate from its difference to the 7-point Gauss value
// (scaled as the classic QUADPACK routine does, and never below rounding), and ∫|f|.
function kronrod(f: RealFunction, a: number, b: number): Rule {
  const centre = a / 2 + b / 2;
  const half = b / 2 - a / 2;
  let missing = 0;
  let notANumber = 0;
  // Rounding can put a node just outside the piece, where the integrand may have no value.
  const at = (node: number): number => {
    const y = f(Math.min(b, Math.max(a, node)));
    if (Number.isFinite(y)) return y;
    missing += 1;
    if (Number.isNaN(y)) notANumber += 1;
    return 0;
  };
  const fc = at(centre);
  const f1: number[] = [];
  const f2: number[] = [];
  let gauss = fc * WG[3]!;
  let sum = fc * WGK[7]!;
  let abs = Math.abs(sum);
  for (let j = 0; j < 7; j++) {
    const dx = half * XGK[j]!;
    const y1 = at(centre - dx);
    const y2 = at(centre + dx);
    f1.push(y1);
    f2.push(y2);
    sum += WGK[j]! * (y1 + y2);
    abs += WGK[j]! * (Math.abs(y1) + Math.abs(y2));
    if (j % 2 === 1) gauss += WG[(j - 1) / 2]! * (y1 + y2);
  }
  const mean = sum / 2;
  let spread = WGK[7]! * Math.abs(fc - mean);
  for (let j = 0; j < 7; j++) {
    spread += WGK[j]! * (Math.abs(f1[j]! - mean) + Math.abs(f2[j]! - mean));
  }
  const value = sum * half;
  const mass = abs * half;
  spread *= half;
  let error = Math.abs((sum - gauss) * half);
  if (spread !== 0 && error !== 0) error = spread * Math.min(1, ((200 * error) / spread) ** 1.5);
  error = Math.max(50 * EPSILON * mass, error);
  return {
    value,
    error: Number.isFinite(error) ? error : Infinity,
    mass,
    missing,
    undefined: notANumber,
  };
}

// Pieces by error, largest first, with running sums (infinite errors counted apart so that the
// finite sum stays exact).
class MaxHeap {
  private readonly items: Piece[] = [];
  private value = 0;
  private finiteError = 0;
  private infinite = 0;
  private mass = 0;

  push(p: Piece): void {
    this.count(p, 1);
    const items = this.items;
    items.push(p);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (items[parent]!.error >= p.error) break;
      items[i] = items[parent]!;
      i = parent;
    }
    items[i] = p;
  }

  pop(): Piece {
    const items = this.items;
    const top = items[0]!;
    const last = items.pop()!;
    if (items.length > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= items.length) break;
        const r = l + 1;
        const c = r < items.length && items[r]!.error > items[l]!.error ? r : l;
        if (items[c]!.error <= last.error) break;
        items[i] = items[c]!;
        i = c;
      }
      items[i] = last;
    }
    this.count(top, -1);
    return top;
  }

  spans(): [number, number][] {
    return this.items.map((p) => [p.a, p.b]);
  }

  /** The sums over all pieces, added afresh (the running sums drift by rounding). */
  result(approximate: boolean): Estimate {
    let value = 0;
    let error = 0;
    for (const p of this.items) {
      value += p.value;
      error += p.error;
    }
    return { value, error, approximate };
  }

  totals(): { value: number; error: number; mass: number } {
    if (this.items.length < 64) {
      let value = 0;
      let error = 0;
      let mass = 0;
      for (const p of this.items) {
        value += p.value;
        error += p.error;
        mass += p.mass;
      }
      return { value, error, mass };
    }
    return {
      value: this.value,
      error: this.infinite > 0 ? Infinity : this.finiteError,
      mass: this.mass,
    };
  }

  private count(p: Piece, sign: 1 | -1): void {
    this.value += sign * p.value;
    this.mass += sign * p.mass;
    if (p.error === Infinity) this.infinite += sign;
    else this.finiteError += sign * p.error;
  }
}
