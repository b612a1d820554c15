// The compute tool: one operation on one expression, answered with one line for the model.

import { num, record, text } from '../shared/coerce';
import {
  ExpressionError,
  checkTree,
  compileTree,
  differentiate,
  formatValue,
  mathEngine,
  normalizeExpression,
  numberFrom,
  parseExpression,
  printExpression,
  treeEvaluator,
} from '../shared/mathExpr';
import type { MathNode } from '../shared/mathExpr';
import { sentence } from '../shared/mathExprEngine';
import { failure, success } from '../shared/result';
import type { Result } from '../shared/result';
import { echo, fmt } from './mathEngine/fmt';
import { integrate, limit2, solve } from './mathEngine/numeric';
import { withTimeLimit } from './mathEngine/timeLimit';

export { integrate, limit2, solve } from './mathEngine/numeric';
export type { RealFunction } from './mathEngine/numeric';
export { fmt } from './mathEngine/fmt';

export const COMPUTE_OPERATIONS = [
  'evaluate',
  'simplify',
  'derivative',
  'integrate',
  'solve',
  'limit',
] as const;
export type ComputeOperation = (typeof COMPUTE_OPERATIONS)[number];

const SOLVE_FROM_DEFAULT = -100;
const SOLVE_TO_DEFAULT = 100;

/** The reply text for a compute call; fails with one sentence for the model. */
export function compute(args: unknown): string {
  const input = record(args);
  const operation = text(input.operation);
  if (!isOperation(operation)) return '';
  const source = text(input.expression);
  if (!source.trim()) throw new Error('compute needs an expression.');
  const variable = text(input.variable).trim() || 'x';
  const at = num(input.at);
  const from = num(input.from);
  const to = num(input.to);
  const expression = normalizeExpression(source);
  const tree = parseExpression(expression);
  switch (operation) {
    case 'evaluate': {
      const scope = at === undefined ? undefined : new Map([[variable, at]]);
      const value = evaluateOrFail(tree, scope);
      const where = at === undefined ? '' : ` at ${variable}=${echo(at)}`;
      return `${expression}${where} = ${writeValue(value)}`;
    }
    case 'simplify':
      return `simplify(${expression}) = ${printExpression(simplified(tree))}`;
    case 'derivative': {
      const derivative = simplified(symbolic(() => differentiate(tree, variable)));
      const head = `d/d${variable} [${expression}] = ${printExpression(derivative)}`;
      if (at === undefined) return head;
      checkTree(derivative);
      const value = numberFrom(evaluateOrFail(derivative, new Map([[variable, at]])));
      return `${head}; at ${variable}=${echo(at)}: ${fmt(value)}`;
    }
    case 'integrate': {
      if (from === undefined || to === undefined) {
        return "integrate needs 'from' and 'to' (numeric definite integral).";
      }
      const value = integrate(treeEvaluator(tree, variable), from, to);
      return `∫ from ${echo(from)} to ${echo(to)} of ${expression} d${variable} ≈ ${fmt(value)} (numeric)`;
    }
    case 'solve': {
      const lo = from ?? SOLVE_FROM_DEFAULT;
      const hi = to ?? SOLVE_TO_DEFAULT;
      const roots = solve(treeEvaluator(tree, variable), lo, hi);
      const range = `[${echo(lo)}, ${echo(hi)}]`;
      if (roots.length === 0) return `No real solutions of ${expression} = 0 found in ${range}.`;
      return `Real solutions of ${expression} = 0 in ${range}: ${roots.map(fmt).join(', ')}`;
    }
    case 'limit': {
      if (at === undefined) return "limit needs 'at'.";
      const { left, right } = limit2(treeEvaluator(tree, variable), at);
      const agree =
        Number.isFinite(left) &&
        Number.isFinite(right) &&
        Math.abs(left - right) < 1e-4 * Math.max(1, Math.abs(left));
      if (agree) {
        return `lim ${variable}→${echo(at)} of ${expression} ≈ ${fmt((left + right) / 2)} (numeric, both sides agree)`;
      }
      return `One-sided values near ${variable}=${echo(at)}: left ≈ ${fmt(left)}, right ≈ ${fmt(right)} — the two-sided limit may not exist.`;
    }
  }
}

/** The compute call as a result record: the reply, or the failure's sentence. */
export function runCompute(args: unknown): Result<string> {
  try {
    return success(compute(args));
  } catch (err) {
    return failure(sentence(err instanceof Error ? err.message : String(err)));
  }
}

function isOperation(value: string): value is ComputeOperation {
  return (COMPUTE_OPERATIONS as readonly string[]).includes(value);
}

function evaluateOrFail(tree: MathNode, scope?: Map<string, number>): unknown {
  let value: unknown;
  try {
    value = compileTree(tree).evaluate(scope);
  } catch (err) {
    throw new ExpressionError(sentence(err instanceof Error ? err.message : String(err)));
  }
  if (typeof value === 'function') {
    throw new ExpressionError('That expression does not work out to a number.');
  }
  return value;
}

function writeValue(value: unknown): string {
  return typeof value === 'number' ? fmt(value) : formatValue(value);
}

function symbolic<T>(work: () => T): T {
  const value = withTimeLimit(work);
  if (value === undefined) throw new ExpressionError('That expression is too large to work with.');
  return value;
}

// Full simplification, or, when it runs out of time, the quick constant folding and
// tidying that always finishes.
function simplified(tree: MathNode): MathNode {
  const math = mathEngine();
  const full = withTimeLimit(() => math.simplify(tree));
  if (full !== undefined) return full;
  return symbolic(() => math.simplifyCore(math.simplifyConstant(tree)));
}
