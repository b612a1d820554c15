// Expression normalisation and evaluation, shared by the core, the board and the quiz window.

import { mathEngine, parseExpression } from './mathExprEngine';
import type { MathNode } from './mathExprEngine';

export {
  ExpressionError,
  MAX_EXPRESSION_CHARS,
  checkTree,
  differentiate,
  expressionSymbols,
  formatValue,
  isKnownName,
  mathEngine,
  parseExpression,
  printExpression,
  printTex,
} from './mathExprEngine';
export type { MathNode } from './mathExprEngine';

/** Variable values for one evaluation. */
export type Scope = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

/** A compiled expression that can be evaluated many times. */
export interface CompiledExpression {
  readonly tree: MathNode;
  /** The engine's value; fails on an unknown name or a wrong call. */
  evaluate(scope?: Scope): unknown;
}

const DEFINITION_PREFIX = /^\s*(?:y|[A-Za-z]\s*\(\s*[A-Za-z]\s*\))\s*=\s*/;
const TRAILING_EQUALS_ZERO = /\s*=\s*0\s*$/;
const NON_ASCII = /[\u0080-\uffff]/;
const LN_CALL = /(?<![A-Za-z0-9_])ln\s*\(/g;

/** Forgives the notation people and models write: "y =", Unicode signs, π, √, ln, ², ³. */
export function normalizeExpression(source: string): string {
  const plain = source.trim().replace(DEFINITION_PREFIX, '').replace(TRAILING_EQUALS_ZERO, '');
  // Plain ASCII holds none of the signs below; only "ln" can still need replacing.
  if (!NON_ASCII.test(plain)) return plain.includes('ln') ? plain.replace(LN_CALL, 'log(') : plain;
  return plain
    .replace(/[\u2212\u2013]/g, '-')
    .replace(/[\u00d7\u00b7]/g, '*')
    .replace(/\u00f7/g, '/')
    .replace(/\u03c0/g, 'pi')
    .replace(/\u221a\s*\(/g, 'sqrt(')
    .replace(LN_CALL, 'log(')
    .replace(/\u00b2/g, '^2')
    .replace(/\u00b3/g, '^3');
}

/** Compiles a checked tree. */
export function compileTree(tree: MathNode): CompiledExpression {
  const compiled = tree.compile();
  return {
    tree,
    evaluate: (scope) => compiled.evaluate(toMap(scope)),
  };
}

/** Normalises and compiles a text; a text that cannot be read fails here. */
export function compileExpression(source: string): CompiledExpression {
  return compileTree(parseExpression(normalizeExpression(source)));
}

/** A real number from any engine value, or not-a-number. */
export function numberFrom(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'object' || value === null) return Number.NaN;
  const { re, im } = value as { re?: unknown; im?: unknown };
  if (typeof re === 'number' && typeof im === 'number') {
    return Math.abs(im) < 1e-12 ? re : Number.NaN;
  }
  if (mathEngine().isBigNumber(value) || mathEngine().isFraction(value)) {
    return Number(value.valueOf());
  }
  return Number.NaN;
}

/**
 * A function of one real number giving the expression's value there. Compiled once, so a text
 * that cannot be read fails now; evaluation failures give not-a-number.
 */
export function evaluator(source: string, variable = 'x'): (value: number) => number {
  return treeEvaluator(parseExpression(normalizeExpression(source)), variable);
}

/** As `evaluator`, for a tree already parsed and checked. */
export function treeEvaluator(tree: MathNode, variable = 'x'): (value: number) => number {
  const compiled = tree.compile();
  const scope = new Map<string, number>([[variable, 0]]);
  return (value) => {
    scope.set(variable, value);
    try {
      return numberFrom(compiled.evaluate(scope));
    } catch {
      return Number.NaN;
    }
  };
}

function toMap(scope: Scope | undefined): Map<string, number> {
  if (!scope) return new Map();
  if (scope instanceof Map) return new Map(scope);
  return new Map(Object.entries(scope));
}
