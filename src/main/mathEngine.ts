// The compute tool: one operation on one expression, answered with one line for the model.
//
// Beside `mathEngine/` on purpose: this file is the module other modules import; the folder holds
// its parts (one file per operation and its helpers).

import { num, record, text } from '../shared/coerce';
import {
  ExpressionError,
  checkTree,
  compileTree,
  differentiate,
  formatValue,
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
import { echo, fmt, numeric } from './mathEngine/fmt';
import { createBudget, integrate, limit2, solve } from './mathEngine/numeric';
import type { BudgetOptions, RealFunction, Roots } from './mathEngine/numeric';
import { polynomialCoefficients, polynomialRoots } from './mathEngine/polynomial';
import { limitReply } from './mathEngine/limitReply';
import { preciseEvaluator } from './mathEngine/precise';
import { simplifyKeepingValue } from './mathEngine/simplify';
import { withTimeLimit } from './mathEngine/timeLimit';

export { createBudget, integrate, limit2, solve } from './mathEngine/numeric';
export type { Estimate, RealFunction } from './mathEngine/numeric';
export { fmt, fmtWithin } from './mathEngine/fmt';

/**
 * The type and the isOperation guard both derive from this list, so a name added here is accepted
 * at once and needs its own case in computeReply's switch.
 */
export const COMPUTE_OPERATIONS = [
  'evaluate',
  'simplify',
  'derivative',
  'integrate',
  'solve',
  'limit',
] as const;
export type ComputeOperation = (typeof COMPUTE_OPERATIONS)[number];

/**
 * Each end falls back by itself: from=5 with no 'to' searches [5, 100].
 */
const SOLVE_FROM_DEFAULT = -100;
const SOLVE_TO_DEFAULT = 100;
/** Longest reply; symbolic results beyond it fail with a sentence instead. */
export const MAX_REPLY_CHARS = 2000;
/** Roots listed in a solve reply; more are counted. */
export const MAX_LISTED_ROOTS = 40;
/** Time allowed for the derivative that places touching roots, in milliseconds. */
const DERIVATIVE_TIME_MS = 200;
const GAVE_UP =
  'The calculation needed more work than one call may take and was stopped; try a smaller interval or a simpler expression.';

/** The reply text for a compute call; fails with one sentence for the model. */
export function compute(args: unknown, budget: BudgetOptions = {}): string {
  const reply = computeReply(args, budget);
  // The limit covers the whole reply, echoed expression included; exactly 2000 characters still
  // pass.
  if (reply.length > MAX_REPLY_CHARS) {
    throw new ExpressionError('The result is too long to show; ask about a smaller part of it.');
  }
  return reply;
}

function computeReply(args: unknown, budgetOptions: BudgetOptions): string {
  const input = record(args);
  const operation = text(input.operation);
  if (!isOperation(operation)) return '';
  const source = text(input.expression);
  if (!source.trim()) throw new Error('compute needs an expression.');
  const variable = text(input.variable).trim() || 'x';
  // Missing numbers are told apart by undefined, not by truthiness, so a 0 for 'at', 'from' or
  // 'to' counts as given.
  const at = num(input.at);
  const from = num(input.from);
  const to = num(input.to);
  // The normalized text is both parsed and quoted in the replies, so the model sees the form that
  // was worked on.
  const expression = normalizeExpression(source);
  const tree = parseExpression(expression);
  switch (operation) {
    case 'evaluate': {
      // The point binds the chosen variable by name: x^2 with at=3 is evaluated with x=3, and the
      // reply ends in "at x=3 = 9".
      const scope = at === undefined ? undefined : new Map([[variable, at]]);
      const value = evaluateOrFail(tree, scope);
      const where = at === undefined ? '' : ` at ${variable}=${echo(at)}`;
      return `${expression}${where} = ${writeValue(value)}`;
    }
    case 'simplify':
      return `simplify(${expression}) = ${printExpression(simplified(tree))}`;
    case 'derivative': {
      // Differentiation is handed over as a callback, not done first, so simplifyKeepingValue
      // receives the original tree along with the step to apply to it.
      const derivative = simplified(tree, (t) => differentiate(t, variable));
      const head = `d/d${variable} [${expression}] = ${printExpression(derivative)}`;
      if (at === undefined) return head;
      // The derivative is a newly built tree that parseExpression did not produce, so it gets its
      // own check before it is evaluated.
      checkTree(derivative);
      const value = numberFrom(evaluateOrFail(derivative, new Map([[variable, at]])));
      return `${head}; at ${variable}=${echo(at)}: ${fmt(value)}`;
    }
    case 'integrate': {
      if (from === undefined || to === undefined) {
        return "integrate needs 'from' and 'to' (numeric definite integral).";
      }
      // The ends may come reversed: integrate swaps them and negates the value, so x from 1 to 0
      // gives -0.5. A budget's clock starts when it is created, so parsing time is not charged to
      // it.
      const result = integrate(
        treeEvaluator(tree, variable),
        from,
        to,
        createBudget(budgetOptions),
      );
      const head = `∫ from ${echo(from)} to ${echo(to)} of ${expression} d${variable}`;
      // This must come before the GAVE_UP test: a divergent result also carries a not-a-number
      // value marked approximate, and would be reported as too much work. Comparing with undefined
      // keeps a pole at 0.
      if (result.singularAt !== undefined) {
        return `${head} diverges (${expression} is unbounded near ${variable}=${fmt(result.singularAt)}).`;
      }
      // Here the value is not-a-number but not marked approximate, so without this branch the
      // reply would print NaN as the integral.
      if (result.undefinedPart) {
        return `${head} does not exist (${expression} is undefined on part of the interval).`;
      }
      const { value, error, approximate } = result;
      // An approximate but finite value is still shown, cut to the digits its error supports:
      // 0.33333 with error 0.00013 is written as 0.333, followed by the error estimate.
      if (approximate && !Number.isFinite(value)) return GAVE_UP;
      return `${head} ≈ ${numeric(value, error, approximate, '(numeric)')}`;
    }
    case 'solve': {
      const lo = from ?? SOLVE_FROM_DEFAULT;
      const hi = to ?? SOLVE_TO_DEFAULT;
      const { roots, multiplicities, incomplete } = realRoots(
        tree,
        variable,
        lo,
        hi,
        budgetOptions,
      );
      const range = `[${echo(lo)}, ${echo(hi)}]`;
      const listed = listRoots(roots, multiplicities);
      // Tested before the empty list, because a search that stopped early cannot show that there
      // are no solutions.
      if (incomplete) {
        const found = roots.length > 0 ? `found so far: ${listed}` : 'none found so far';
        return `The search for real solutions of ${expression} = 0 in ${range} was stopped before the end (more work than one call may take), so it is incomplete; ${found}.`;
      }
      if (roots.length === 0) return `No real solutions of ${expression} = 0 found in ${range}.`;
      return `Real solutions of ${expression} = 0 in ${range}: ${listed}`;
    }
    case 'limit': {
      if (at === undefined) return "limit needs 'at'.";
      // Kept in a variable because it is asked again after the search. Running out of time
      // discards the result; using up the evaluations alone does not, and limitReply then words
      // what was found.
      const budget = createBudget(budgetOptions);
      const sides = limit2(
        treeEvaluator(tree, variable),
        at,
        budget,
        preciseEvaluator(tree, variable),
      );
      if (budget.timedOut()) return GAVE_UP;
      return limitReply(sides, expression, variable, echo(at));
    }
  }
}

/** The compute call as a result record: the reply, or the failure's sentence. */
export function runCompute(args: unknown): Result<string> {
  try {
    // No budget options are passed, so a numeric run gets the defaults of 200,000 evaluations and
    // 250 ms.
    return success(compute(args));
  } catch (err) {
    return failure(sentence(err instanceof Error ? err.message : String(err)));
  }
}

/**
 * The two arrays run in parallel by index, and a root without a multiplicity counts as simple.
 * With 43 roots, 40 are written out, followed by "and 3 more".
 */
function listRoots(roots: readonly number[], multiplicities: readonly number[]): string {
  const listed = roots
    .slice(0, MAX_LISTED_ROOTS)
    .map((root, i) => `${fmt(root)}${multiplicityText(multiplicities[i] ?? 1)}`)
    .join(', ');
  const more = roots.length - MAX_LISTED_ROOTS;
  return more > 0 ? `${listed} and ${more} more` : listed;
}

function multiplicityText(m: number): string {
  if (m <= 1) return '';
  if (m === 2) return ' (double)';
  if (m === 3) return ' (triple)';
  return ` (multiplicity ${m})`;
}

// A polynomial's roots come from its coefficients; any other equation is searched on a grid,
// with its symbolic derivative (where the engine has one) to place the roots it touches.
function realRoots(
  tree: MathNode,
  variable: string,
  lo: number,
  hi: number,
  budgetOptions: BudgetOptions,
): Roots {
  const coefficients = polynomialCoefficients(tree, variable);
  // An infinite end rules out the coefficient route, even for a polynomial, and leads to the
  // search below.
  if (coefficients && Number.isFinite(lo) && Number.isFinite(hi)) {
    // Sorting the ends lets a reversed range give the same roots. No budget is used on this route,
    // hence incomplete is false.
    const found = polynomialRoots(coefficients, Math.min(lo, hi), Math.max(lo, hi));
    return {
      roots: found.map((r) => r.x),
      multiplicities: found.map((r) => r.multiplicity),
      incomplete: false,
    };
  }
  // Worked out before the search's budget is created, so time spent differentiating is not taken
  // from the search.
  const slope = derivativeEvaluator(tree, variable);
  return solve(treeEvaluator(tree, variable), lo, hi, createBudget(budgetOptions), slope);
}

/**
 * The slope is optional help: an expression that cannot be differentiated yields undefined here
 * instead of failing the whole solve.
 */
function derivativeEvaluator(tree: MathNode, variable: string): RealFunction | undefined {
  const d = withTimeLimit(() => {
    try {
      return differentiate(tree, variable);
    } catch {
      return undefined;
    }
  }, DERIVATIVE_TIME_MS);
  return d && treeEvaluator(d, variable);
}

function isOperation(value: string): value is ComputeOperation {
  return (COMPUTE_OPERATIONS as readonly string[]).includes(value);
}

function evaluateOrFail(tree: MathNode, scope?: Map<string, number>): unknown {
  let value: unknown;
  try {
    value = compileTree(tree).evaluate(scope);
  } catch (err) {
    // Any evaluation failure is rethrown as an ExpressionError whose message has been passed
    // through sentence.
    throw new ExpressionError(sentence(err instanceof Error ? err.message : String(err)));
  }
  // Evaluation can yield a function instead of a value; it is refused here, before either caller
  // tries to write it as a result.
  if (typeof value === 'function') {
    throw new ExpressionError('That expression does not work out to a number.');
  }
  return value;
}

function writeValue(value: unknown): string {
  // Plain numbers are rounded to 12 significant digits, so 0.1 + 0.2 reads 0.3; other kinds of
  // value go to formatValue.
  return typeof value === 'number' ? fmt(value) : formatValue(value);
}

// The shortest form that keeps the value, or, when even the quick tidying runs out of time, a
// sentence.
function simplified(tree: MathNode, derive?: (t: MathNode) => MathNode): MathNode {
  const form = simplifyKeepingValue(tree, derive);
  if (form === undefined) throw new ExpressionError('That expression is too large to work with.');
  return form;
}
