// Real roots of polynomial equations, with multiplicities, without sampling: the engine's exact
// formulas up to degree 3, and above that the roots of the derivative split the line into
// monotone pieces, each holding at most one root (found by bisection), while a root shared with
// the derivative is a touching or multiple root.

import { mathEngine } from '../../shared/mathExpr';
import type { MathNode } from '../../shared/mathExpr';

/** Highest degree handled exactly; beyond it the equation is sampled like any other. */
const MAX_DEGREE = 40;
const BISECTIONS = 200;

export interface RealRoot {
  x: number;
  multiplicity: number;
}

type Node = MathNode & {
  name?: string;
  value?: unknown;
  fn?: string;
  args?: MathNode[];
  content?: MathNode;
};

/**
 * The coefficients (constant first) when the tree is a polynomial of degree 1 or more in the
 * variable with real coefficients; absent otherwise.
 */
export function polynomialCoefficients(tree: MathNode, variable: string): number[] | undefined {
  const c = expand(tree as Node, variable);
  if (!c || c.some((v) => !Number.isFinite(v))) return undefined;
  const trimmed = trim(c);
  return trimmed.length >= 2 ? trimmed : undefined;
}

function expand(node: Node, variable: string): number[] | undefined {
  switch (node.type) {
    case 'ConstantNode':
      return typeof node.value === 'number' ? [node.value] : undefined;
    case 'SymbolNode':
      if (node.name === variable) return [0, 1];
      if (node.name === 'pi') return [Math.PI];
      if (node.name === 'e') return [Math.E];
      return undefined;
    case 'ParenthesisNode':
      return expand(node.content as Node, variable);
    case 'OperatorNode': {
      const args = (node.args ?? []).map((a) => expand(a as Node, variable));
      if (args.some((a) => a === undefined)) return undefined;
      const [a, b] = args as number[][];
      switch (node.fn) {
        case 'unaryPlus':
          return a;
        case 'unaryMinus':
          return a!.map((v) => -v);
        case 'add':
          return combine(a!, b!, 1);
        case 'subtract':
          return combine(a!, b!, -1);
        case 'multiply':
          return multiply(a!, b!);
        case 'divide': {
          const d = trim(b!);
          return d.length === 1 && d[0] !== 0 ? a!.map((v) => v / d[0]!) : undefined;
        }
        case 'pow': {
          const e = trim(b!);
          const n = e.length === 1 ? e[0]! : Number.NaN;
          if (!Number.isInteger(n) || n < 0 || (a!.length - 1) * n > MAX_DEGREE) return undefined;
          let power = [1];
          for (let i = 0; i < n; i++) power = multiply(power, a!);
          return power;
        }
        default:
          return undefined;
      }
    }
    default:
      return undefined;
  }
}

function combine(a: number[], b: number[], sign: number): number[] {
  const out = new Array<number>(Math.max(a.length, b.length)).fill(0);
  a.forEach((v, i) => (out[i]! += v));
  b.forEach((v, i) => (out[i]! += sign * v));
  return out;
}

function multiply(a: number[], b: number[]): number[] {
  if (a.length + b.length - 2 > MAX_DEGREE) return [Number.NaN];
  const out = new Array<number>(a.length + b.length - 1).fill(0);
  a.forEach((u, i) => b.forEach((v, j) => (out[i + j]! += u * v)));
  return out;
}

function trim(c: number[]): number[] {
  let n = c.length;
  while (n > 1 && c[n - 1] === 0) n -= 1;
  return c.slice(0, n);
}

/** The distinct real roots in [lo, hi], ascending, each with its multiplicity. */
export function polynomialRoots(c: readonly number[], lo: number, hi: number): RealRoot[] {
  // A root at 0 is read off the coefficients exactly: x^m divides p.
  let zeros = 0;
  while (zeros < c.length - 1 && c[zeros] === 0) zeros += 1;
  const rest = c.slice(zeros);
  const roots =
    rest.length < 2 ? [] : rest.length <= 4 ? formulaRoots(rest) : splitRoots(rest, lo, hi);
  if (zeros > 0) roots.push({ x: 0, multiplicity: zeros });
  const inside = roots.filter((r) => r.x >= lo && r.x <= hi).sort((p, q) => p.x - q.x);
  return clusters(c, inside);
}

// Roots so close that p is zero to rounding all the way between them are one multiple root
// (rounding scatters the bisections around a root of high multiplicity): the member of
// highest multiplicity stands for the cluster.
function clusters(c: readonly number[], roots: readonly RealRoot[]): RealRoot[] {
  const out: RealRoot[] = [];
  for (const r of roots) {
    const last = out[out.length - 1];
    if (last && flatBetween(c, last.x, r.x)) {
      if (r.multiplicity > last.multiplicity) out[out.length - 1] = r;
      continue;
    }
    out.push(r);
  }
  return out;
}

function flatBetween(c: readonly number[], a: number, b: number): boolean {
  if (b - a > 1e-2 * Math.max(1, Math.abs(a), Math.abs(b))) return false;
  return [0.25, 0.5, 0.75].every((t) => {
    const x = a + t * (b - a);
    return Math.abs(value(c, x)) <= 1e-9 * scale(c, x);
  });
}

// The engine's closed forms give each distinct root once; the degree minus their number is
// the multiplicity still to hand out, which goes to the roots the derivative shares.
function formulaRoots(c: readonly number[]): RealRoot[] {
  const found = (mathEngine().polynomialRoot as (...k: number[]) => unknown[])(...c);
  const degree = c.length - 1;
  let spare = degree - found.length;
  const roots: RealRoot[] = [];
  for (const r of found) {
    const x = realPart(r);
    if (x !== undefined) roots.push({ x: polish(c, x), multiplicity: 1 });
  }
  const d = derivative(c);
  const flatness = (x: number): number => Math.abs(value(d, x)) / scale(d, x);
  const byFlatness = [...roots].sort((p, q) => flatness(p.x) - flatness(q.x));
  for (const r of byFlatness) {
    if (spare <= 0) break;
    const extra = byFlatness.length === 1 ? spare : 1;
    r.multiplicity += extra;
    spare -= extra;
  }
  return roots;
}

function realPart(r: unknown): number | undefined {
  if (typeof r === 'number') return r;
  const { re, im } = r as { re: number; im: number };
  return Math.abs(im) <= 1e-12 * Math.max(1, Math.abs(re)) ? re : undefined;
}

// One Newton step where it lowers the residual (rounding of the closed forms).
function polish(c: readonly number[], x: number): number {
  const slope = value(derivative(c), x);
  if (slope === 0) return x;
  const next = x - value(c, x) / slope;
  return Math.abs(value(c, next)) < Math.abs(value(c, x)) ? next : x;
}

function splitRoots(c: readonly number[], lo: number, hi: number): RealRoot[] {
  if (c.length === 2) return [{ x: -c[0]! / c[1]!, multiplicity: 1 }];
  const critical = splitRoots(derivative(c), lo, hi)
    .filter((r) => r.x > lo && r.x < hi)
    .sort((p, q) => p.x - q.x);
  const roots: RealRoot[] = [];
  const isZero = (x: number): boolean => Math.abs(value(c, x)) <= 1e-12 * scale(c, x);
  for (const r of critical) {
    if (isZero(r.x)) roots.push({ x: r.x, multiplicity: r.multiplicity + 1 });
  }
  const ends = [lo, ...critical.map((r) => r.x), hi];
  for (let i = 0; i + 1 < ends.length; i++) {
    const a = ends[i]!;
    const b = ends[i + 1]!;
    if (isZero(a) || isZero(b)) continue;
    if (Math.sign(value(c, a)) !== Math.sign(value(c, b))) {
      roots.push({ x: bisect(c, a, b), multiplicity: 1 });
    }
  }
  for (const end of [lo, hi]) {
    if (isZero(end) && !roots.some((r) => r.x === end)) roots.push({ x: end, multiplicity: 1 });
  }
  return roots;
}

function bisect(c: readonly number[], a: number, b: number): number {
  let lo = a;
  let hi = b;
  const sign = Math.sign(value(c, lo));
  for (let i = 0; i < BISECTIONS; i++) {
    const mid = lo / 2 + hi / 2;
    if (mid === lo || mid === hi) break;
    if (Math.sign(value(c, mid)) === sign) lo = mid;
    else hi = mid;
  }
  return Math.abs(value(c, lo)) <= Math.abs(value(c, hi)) ? lo : hi;
}

function derivative(c: readonly number[]): number[] {
  return c.slice(1).map((v, i) => v * (i + 1));
}

function value(c: readonly number[], x: number): number {
  let y = 0;
  for (let i = c.length - 1; i >= 0; i--) y = y * x + c[i]!;
  return y;
}

// The size of the terms at x, against which a residual is small.
function scale(c: readonly number[], x: number): number {
  let y = 0;
  const ax = Math.abs(x);
  for (let i = c.length - 1; i >= 0; i--) y = y * ax + Math.abs(c[i]!);
  return y || 1;
}
