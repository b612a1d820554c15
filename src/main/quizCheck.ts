// Answer checking: whether a quiz key survives recomputation, and whether a typed answer is
// right. Answers are compared by value at random points, never by text.

import {
  differentiate,
  expressionSymbols,
  isKnownName,
  normalizeExpression,
  numberFrom,
  parseExpression,
  treeEvaluator,
} from '../shared/mathExpr';
import type { MathNode } from '../shared/mathExpr';
import { createBudget, integrate, limit2 } from './mathEngine/numeric';
import type { OneSided } from './mathEngine/numeric';
import { preciseEvaluator } from './mathEngine/precise';

export const SAMPLES = 14;
export const MIN_AGREEING = 4;
/** Time a key's limit or integral may take: checked once when the quiz is made. */
const KEY_CHECK_TIME_MS = 1000;
const SAMPLE_LOW = 0.2;
const SAMPLE_HIGH = 2.2;

/** The fields of a quiz question that checking reads. */
export interface CheckedQuestion {
  kind: string;
  variables: readonly string[];
  answer: string;
  correctChoice: number;
  check: {
    operation: string;
    expression: string;
    variable: string;
    at: number | null;
    from: number | null;
    to: number | null;
  };
}

export type KeyVerdict = 'ok' | 'unchecked' | 'bad';
export type Grade = { correct: boolean } | { feedback: string };
/** true, false, or absent when it cannot be told. */
export type Sameness = boolean | undefined;

export const FEEDBACK = {
  unreadable: "I couldn't read that. Use * for times and ^ for powers, e.g. 2*x*cos(x^2).",
  notANumber: "That doesn't work out to a number.",
  cannotEvaluate: "I couldn't evaluate that formula. Check the brackets.",
  cannotDifferentiate: "I couldn't differentiate that to check it. Check the brackets.",
  pickOption: 'Pick one of the options.',
} as const;

/** Uniform random numbers in [0, 1); injectable for tests. */
export type Random = () => number;

/** Two numbers are close: absolute near zero, relative for large values. */
export function close(a: number, b: number, tolerance: number): boolean {
  return Math.abs(a - b) <= tolerance * Math.max(1, Math.abs(a), Math.abs(b));
}

/** The real value of an expression in a scope; NaN when it cannot be read or evaluated. */
export function valueAt(
  expression: string | MathNode,
  scope: Readonly<Record<string, number>>,
): number {
  try {
    const tree = typeof expression === 'string' ? parse(expression) : expression;
    return numberFrom(tree.compile().evaluate(new Map(Object.entries(scope))));
  } catch {
    return Number.NaN;
  }
}

/** The value of an expression with no variables. */
export function constantValue(expression: string): number {
  return valueAt(expression, {});
}

/** Whether two expressions agree at random points: true, false, or undefined (cannot tell). */
export function sameFunction(
  a: string | MathNode,
  b: string | MathNode,
  variables: readonly string[],
  tolerance = 1e-6,
  random: Random = Math.random,
): Sameness {
  const names = variables.length > 0 ? variables : ['x'];
  const fa = scopedEvaluator(a);
  const fb = scopedEvaluator(b);
  let agreeing = 0;
  for (let i = 0; i < SAMPLES; i++) {
    const scope = new Map<string, number>();
    for (const name of names) scope.set(name, SAMPLE_LOW + random() * (SAMPLE_HIGH - SAMPLE_LOW));
    const va = fa(scope);
    const vb = fb(scope);
    if (!Number.isFinite(va) || !Number.isFinite(vb)) continue;
    if (!close(va, vb, tolerance)) return false;
    agreeing += 1;
  }
  return agreeing >= MIN_AGREEING ? true : undefined;
}

/** Whether a question's key is confirmed by recomputation ("ok"), usable ("unchecked") or "bad". */
export function verifyKey(question: CheckedQuestion, random: Random = Math.random): KeyVerdict {
  if (question.kind === 'choice') return question.correctChoice >= 0 ? 'unchecked' : 'bad';
  try {
    return verifyComputed(question, random);
  } catch {
    return 'bad';
  }
}

function verifyComputed(question: CheckedQuestion, random: Random): KeyVerdict {
  const { check, kind, variables } = question;
  const variable = checkVariable(question);
  const key = (): number => constantValue(question.answer);
  const ok = (test: boolean): KeyVerdict => (test ? 'ok' : 'bad');
  switch (check.operation) {
    case 'none':
      return kind === 'number' && !Number.isFinite(key()) ? 'bad' : 'unchecked';
    case 'derivative': {
      const derivative = differentiate(parse(check.expression), variable);
      if (kind === 'number') {
        if (check.at === null) return 'bad';
        return ok(close(valueAt(derivative, { [variable]: check.at }), key(), 1e-6));
      }
      return ok(sameFunction(derivative, parse(question.answer), variables, 1e-6, random) === true);
    }
    case 'antiderivative': {
      if (kind !== 'antiderivative') return 'bad';
      const derivative = differentiate(parse(question.answer), variable);
      return ok(
        sameFunction(derivative, parse(check.expression), variables, 1e-6, random) === true,
      );
    }
    case 'integrate': {
      if (kind !== 'number' || check.from === null || check.to === null) return 'bad';
      const f = treeEvaluator(parse(check.expression), variable);
      const integral = integrate(
        f,
        check.from,
        check.to,
        createBudget({ timeMs: KEY_CHECK_TIME_MS }),
      );
      // A diverging or undefined integral has no number for a key; one whose value could not be
      // pinned down (no finite error estimate) can neither confirm nor refute it.
      if (integral.singularAt !== undefined || integral.undefinedPart) return 'bad';
      if (integral.error === Infinity) return 'unchecked';
      return withinEstimate(integral.value, integral.error, key(), 1e-5);
    }
    case 'limit': {
      if (kind !== 'number' || check.at === null) return 'bad';
      const tree = parse(check.expression);
      const f = treeEvaluator(tree, variable);
      const budget = createBudget({ timeMs: KEY_CHECK_TIME_MS });
      return limitVerdict(limit2(f, check.at, budget, preciseEvaluator(tree, variable)), key());
    }
    case 'evaluate': {
      if (kind !== 'number') return 'bad';
      const scope = check.at === null ? {} : { [variable]: check.at };
      return ok(close(valueAt(parse(check.expression), scope), key(), 1e-6));
    }
    default:
      return 'unchecked';
  }
}

// A key against the classified sides: an infinite, oscillating or undefined side leaves no
// number to be the limit; only a side that could not be classified leaves the key unchecked.
function limitVerdict(sides: OneSided, key: number): KeyVerdict {
  const kinds = [sides.leftKind, sides.rightKind];
  if (kinds.includes('unknown')) return 'unchecked';
  if (kinds.every((k) => k === 'infinite')) {
    return sides.left === sides.right && key === sides.left ? 'ok' : 'bad';
  }
  if (!kinds.every((k) => k === 'finite')) return 'bad';
  if (!close(sides.left, sides.right, 1e-4)) return 'bad';
  const left = withinEstimate(sides.left, sides.leftError, key, 1e-4);
  const right = withinEstimate(sides.right, sides.rightError, key, 1e-4);
  if (left === 'bad' || right === 'bad') return 'bad';
  return left === 'ok' && right === 'ok' ? 'ok' : 'unchecked';
}

// A key against a value known to ±error: outside the band it is wrong; inside, it is confirmed
// only when the error is within the tolerance.
function withinEstimate(value: number, error: number, key: number, tolerance: number): KeyVerdict {
  const allowed = tolerance * Math.max(1, Math.abs(value), Math.abs(key));
  if (!(Math.abs(value - key) <= allowed + error)) return 'bad';
  return error <= allowed ? 'ok' : 'unchecked';
}

/** The names in a tree that are neither allowed nor the engine's own, each once, in order. */
export function unknownSymbols(tree: MathNode, allowed: readonly string[]): string[] {
  const unknown: string[] = [];
  for (const name of expressionSymbols(tree).variables) {
    if (allowed.includes(name) || isKnownName(name) || unknown.includes(name)) continue;
    unknown.push(name);
  }
  return unknown;
}

/** Grades a typed answer: a result with `correct`, or a sentence asking the student to retype. */
export function gradeTyped(
  question: CheckedQuestion,
  typed: string,
  random: Random = Math.random,
): Grade {
  let tree: MathNode;
  try {
    tree = parse(typed);
  } catch {
    return { feedback: FEEDBACK.unreadable };
  }
  const { variables } = question;
  const allowed = question.kind === 'antiderivative' ? [...variables, 'C', 'c'] : [...variables];
  const unknown = unknownSymbols(tree, allowed);
  if (unknown.length > 0) {
    const hint =
      variables.length > 0
        ? `Use ${variables.join(', ')}, with * between letters (x*y, not xy).`
        : 'The answer is a number.';
    // Not "I don't know": the quiz window has a button of that name.
    return { feedback: `“${unknown.join(', ')}” can't be used in this answer. ${hint}` };
  }
  const variable = checkVariable(question);
  switch (question.kind) {
    case 'number': {
      const value = valueAt(tree, {});
      if (!Number.isFinite(value)) return { feedback: FEEDBACK.notANumber };
      return { correct: close(value, constantValue(question.answer), 1e-3) };
    }
    case 'expression':
      return graded(sameFunction(tree, keyTree(question.answer), variables, 1e-6, random));
    case 'antiderivative': {
      let derivative: MathNode;
      try {
        derivative = differentiate(tree, variable);
      } catch {
        return { feedback: FEEDBACK.cannotDifferentiate };
      }
      const integrand = antiderivativeIntegrand(question, variable);
      if (!integrand) return { feedback: FEEDBACK.cannotEvaluate };
      return graded(sameFunction(derivative, integrand, variables, 1e-6, random));
    }
    case 'choice':
      return { feedback: FEEDBACK.pickOption };
    default:
      return { feedback: FEEDBACK.cannotEvaluate };
  }
}

function graded(same: Sameness): Grade {
  return same === undefined ? { feedback: FEEDBACK.cannotEvaluate } : { correct: same };
}

// The function the typed antiderivative must differentiate to; absent when the key is unreadable.
function antiderivativeIntegrand(
  question: CheckedQuestion,
  variable: string,
): MathNode | undefined {
  try {
    if (question.check.operation === 'antiderivative') return parse(question.check.expression);
    return differentiate(parse(question.answer), variable);
  } catch {
    return undefined;
  }
}

// A key that cannot be read compares as not-a-number everywhere, so it cannot be told.
function keyTree(answer: string): MathNode | string {
  try {
    return parse(answer);
  } catch {
    return '';
  }
}

function checkVariable(question: CheckedQuestion): string {
  return question.check.variable.trim() || question.variables[0] || 'x';
}

function parse(expression: string): MathNode {
  return parseExpression(normalizeExpression(expression));
}

function scopedEvaluator(expression: string | MathNode): (scope: Map<string, number>) => number {
  let compiled: { evaluate: (scope: Map<string, number>) => unknown };
  try {
    compiled = (typeof expression === 'string' ? parse(expression) : expression).compile();
  } catch {
    return () => Number.NaN;
  }
  return (scope) => {
    try {
      return numberFrom(compiled.evaluate(scope));
    } catch {
      return Number.NaN;
    }
  };
}
