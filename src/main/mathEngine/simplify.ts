// Simplification that never changes the value: the engine's simplifier, a pass with identities
// that calculus answers meet (sin² + cos², exp·exp, log∘exp, √(n²) = |n|), polynomial expansion
// and exact polynomial division each propose a form; a form counts only when it has the input's
// value at every sample point where the input has a real value (negative ones included), and the
// shortest such form is shown, never one longer than the input.

import {
  expressionSymbols,
  isKnownName,
  mathEngine,
  numberFrom,
  printExpression,
} from '../../shared/mathExpr';
import type { MathNode } from '../../shared/mathExpr';
import { polynomialCoefficients } from './polynomial';
import { withTimeLimit } from './timeLimit';

/** Identities added to the engine's own rules. */
export const CALCULUS_RULES: readonly string[] = [
  'sin(n)^2 + cos(n)^2 -> 1',
  'cos(n)^2 + sin(n)^2 -> 1',
  'n1*sin(n)^2 + n1*cos(n)^2 -> n1',
  '1 - sin(n)^2 -> cos(n)^2',
  '1 - cos(n)^2 -> sin(n)^2',
  '2*sin(n)*cos(n) -> sin(2*n)',
  'cos(n)^2 - sin(n)^2 -> cos(2*n)',
  'sin(n)/cos(n) -> tan(n)',
  'cos(n)/sin(n) -> cot(n)',
  'log(exp(n)) -> n',
  'exp(log(n)) -> n',
  'exp(n1)*exp(n2) -> exp(n1+n2)',
  'exp(n1)/exp(n2) -> exp(n1-n2)',
  'sqrt(n^2) -> abs(n)',
  '(n^2)^(1/2) -> abs(n)',
  '(n1^2)^n2 -> abs(n1)^(2*n2)',
  'sqrt(n)^2 -> n',
  'sqrt(n1*n2^2) -> sqrt(n1)*abs(n2)',
  'log(n1) + log(n2) -> log(n1*n2)',
];

/** Where forms are compared: both signs, near and away from 0. */
export const SAMPLE_POINTS: readonly number[] = [
  -7.3, -3.7, -2.2, -1.3, -0.7, -0.25, 0.3, 0.65, 1.2, 1.9, 2.8, 4.1, 6.3, 9.7,
];
/** Sample points where the input must have a real value before any form replaces it. */
const MIN_DEFINED = 2;
const SAME = 1e-8;
/** Time for all proposals together, in milliseconds. */
const PROPOSAL_TIME_MS = 1500;

/**
 * The shortest form of the tree (or of what `derive` makes of it, such as its derivative) that
 * keeps its value on its real domain, or that tree itself; absent only when even the quick
 * tidying runs out of time.
 */
export function simplifyKeepingValue(
  given: MathNode,
  derive?: (tree: MathNode) => MathNode,
): MathNode | undefined {
  const math = mathEngine();
  // One time limit for the derivative and all proposals (each limit costs a watchdog thread).
  const work = withTimeLimit(() => {
    const input = derive ? derive(given) : given;
    return { input, proposals: propose(input) };
  }, PROPOSAL_TIME_MS);
  let tree: MathNode;
  let proposals: MathNode[];
  if (work) {
    tree = work.input;
    proposals = work.proposals;
  } else {
    const input = derive ? withTimeLimit(() => derive(given)) : given;
    if (input === undefined) return undefined;
    const quick = withTimeLimit(() => math.simplifyCore(math.simplifyConstant(input)));
    if (quick === undefined) return undefined;
    tree = input;
    proposals = [quick];
  }
  const check = valueCheck(tree);
  let best = tree;
  let bestLength = length(tree);
  for (const form of proposals) {
    const size = length(form);
    if (size < bestLength || (size === bestLength && best === tree)) {
      if (check(form)) {
        best = form;
        bestLength = size;
      }
    }
  }
  return best;
}

function propose(tree: MathNode): MathNode[] {
  const math = mathEngine();
  const rules = [...CALCULUS_RULES, ...math.simplify.rules];
  const proposals = [math.simplify(tree), math.simplify(tree, rules)];
  const expanded = hasCalls(tree) ? undefined : attempt(() => math.rationalize(tree));
  if (expanded) proposals.push(expanded);
  const quotient = exactQuotient(tree);
  if (quotient) proposals.push(quotient);
  return proposals;
}

/** Printed length without blanks. */
export function length(tree: MathNode): number {
  return printExpression(tree).replace(/\s+/g, '').length;
}

// A test of whether a form has the tree's value at the sample points of its real domain.
function valueCheck(tree: MathNode): (form: MathNode) => boolean {
  const names = [...new Set(expressionSymbols(tree).variables)].filter((n) => !isKnownName(n));
  const scopes = SAMPLE_POINTS.map((_, i) => {
    const scope = new Map<string, number>();
    names.forEach((name, j) => {
      scope.set(name, SAMPLE_POINTS[(i + 5 * j) % SAMPLE_POINTS.length]!);
    });
    return scope;
  });
  const values = valuesAt(tree, scopes);
  const defined = values.filter(Number.isFinite).length;
  return (form) => {
    if (defined < MIN_DEFINED) return false;
    const got = valuesAt(form, scopes);
    return values.every((v, i) => {
      if (!Number.isFinite(v)) return true;
      const w = got[i]!;
      return Number.isFinite(w) && Math.abs(v - w) <= SAME * Math.max(1, Math.abs(v), Math.abs(w));
    });
  };
}

function valuesAt(tree: MathNode, scopes: readonly Map<string, number>[]): number[] {
  let compiled: { evaluate: (scope: Map<string, number>) => unknown };
  try {
    compiled = tree.compile();
  } catch {
    return scopes.map(() => Number.NaN);
  }
  return scopes.map((scope) => {
    try {
      return numberFrom(compiled.evaluate(new Map(scope)));
    } catch {
      return Number.NaN;
    }
  });
}

// p/q written as the quotient polynomial when q divides p exactly ((x^2 - 1)/(x - 1) is x + 1
// away from x = 1).
function exactQuotient(tree: MathNode): MathNode | undefined {
  const node = unwrap(tree) as MathNode & { fn?: string; args?: MathNode[] };
  if (node.type !== 'OperatorNode' || node.fn !== 'divide' || !node.args) return undefined;
  const names = [...new Set(expressionSymbols(tree).variables)].filter((n) => !isKnownName(n));
  if (names.length !== 1) return undefined;
  const p = polynomialCoefficients(node.args[0]!, names[0]!);
  const q = polynomialCoefficients(node.args[1]!, names[0]!);
  if (!p || !q || q.length > p.length) return undefined;
  const quotient = divide(p, q);
  if (!quotient) return undefined;
  return attempt(() => mathEngine().parse(polynomialText(quotient, names[0]!)));
}

function divide(p: readonly number[], q: readonly number[]): number[] | undefined {
  const rest = [...p];
  const out = new Array<number>(p.length - q.length + 1).fill(0);
  const lead = q[q.length - 1]!;
  for (let k = out.length - 1; k >= 0; k--) {
    const c = rest[k + q.length - 1]! / lead;
    out[k] = c;
    q.forEach((v, i) => (rest[k + i]! -= c * v));
  }
  const scale = Math.max(...p.map(Math.abs));
  if (rest.some((r) => Math.abs(r) > 1e-12 * scale)) return undefined;
  return out.every((c) => Number.isInteger(c)) ? out : undefined;
}

function polynomialText(c: readonly number[], x: string): string {
  const terms: string[] = [];
  for (let k = c.length - 1; k >= 0; k--) {
    const v = c[k]!;
    if (v === 0) continue;
    const power = k === 0 ? '' : k === 1 ? x : `${x}^${k}`;
    const size = Math.abs(v) === 1 && k > 0 ? power : `${Math.abs(v)}${power ? `*${power}` : ''}`;
    terms.push(`${v < 0 ? '-' : terms.length > 0 ? '+' : ''} ${size}`);
  }
  return terms.join(' ').trim() || '0';
}

function unwrap(tree: MathNode): MathNode {
  let node = tree as MathNode & { content?: MathNode };
  while (node.type === 'ParenthesisNode' && node.content) node = node.content;
  return node;
}

function hasCalls(tree: MathNode): boolean {
  return tree.filter((node) => node.type === 'FunctionNode').length > 0;
}

function attempt<T>(work: () => T): T | undefined {
  try {
    return work();
  } catch {
    return undefined;
  }
}
