// The expression engine (mathjs) configured for double-precision real arithmetic, and the guard
// that every tree passes before the engine compiles, evaluates, differentiates or simplifies it.
// mathjs expressions can otherwise assign, define functions, import, change the configuration,
// create units, or build huge ranges and matrices that abort the whole process.

import {
  all,
  create,
  isAssignmentNode,
  isConstantNode,
  isFunctionAssignmentNode,
  isFunctionNode,
  isOperatorNode,
  isParenthesisNode,
  isSymbolNode,
} from 'mathjs';
import type { FactoryFunctionMap, FunctionNode, MathJsInstance, MathNode } from 'mathjs';

export type { MathNode } from 'mathjs';

/** Longest expression text accepted, in characters. */
export const MAX_EXPRESSION_CHARS = 500;
/** Deepest bracket nesting accepted (the parser recurses per bracket). */
export const MAX_BRACKET_DEPTH = 40;
/** Largest parsed tree accepted, in nodes. */
export const MAX_TREE_NODES = 400;

/** A failure of reading an expression, with a message naming the problem. */
export class ExpressionError extends Error {
  override name = 'ExpressionError';
}

/** The functions an expression may call: the ordinary maths that calculus needs. */
export const ALLOWED_FUNCTIONS: ReadonlySet<string> = new Set([
  'sin',
  'cos',
  'tan',
  'sec',
  'csc',
  'cot',
  'asin',
  'acos',
  'atan',
  'atan2',
  'asec',
  'acsc',
  'acot',
  'sinh',
  'cosh',
  'tanh',
  'sech',
  'csch',
  'coth',
  'asinh',
  'acosh',
  'atanh',
  'asech',
  'acsch',
  'acoth',
  'exp',
  'expm1',
  'log',
  'log10',
  'log2',
  'log1p',
  'sqrt',
  'cbrt',
  'nthRoot',
  'pow',
  'square',
  'cube',
  'abs',
  'sign',
  'floor',
  'ceil',
  'round',
  'fix',
  'mod',
  'min',
  'max',
  'hypot',
  'gamma',
  'lgamma',
  'factorial',
  'erf',
  're',
  'im',
  'arg',
  'conj',
]);

/** The engine's constants an expression may name. */
export const ENGINE_CONSTANTS: ReadonlySet<string> = new Set([
  'pi',
  'e',
  'i',
  'PI',
  'E',
  'tau',
  'phi',
  'Infinity',
  'NaN',
  'LN2',
  'LN10',
  'LOG2E',
  'LOG10E',
  'SQRT2',
  'SQRT1_2',
]);

const ALLOWED_OPERATORS: ReadonlySet<string> = new Set([
  'add',
  'subtract',
  'multiply',
  'divide',
  'pow',
  'unaryMinus',
  'unaryPlus',
  'factorial',
]);

let instance: MathJsInstance | undefined;

/** The library's full set of functions; its typings list the bundles by name, so it is checked. */
export function allFactories(): FactoryFunctionMap {
  if (!all) throw new Error('The maths library has no full bundle.');
  return all;
}

/** The engine instance of this window or core, made on first use. */
export function mathEngine(): MathJsInstance {
  if (!instance) {
    instance = withoutValuelessUnits(
      create(allFactories(), { number: 'number', predictable: false }),
    );
  }
  return instance;
}

/** Unknown names must stay unknown: otherwise "t" or "a" would evaluate to a unit. */
export function withoutValuelessUnits(math: MathJsInstance): MathJsInstance {
  // The typings call the unit class always present; a reduced bundle may leave it out.
  const unitClass: MathJsInstance['Unit'] | undefined = math.Unit;
  if (unitClass) unitClass.isValuelessUnit = () => false;
  return math;
}

/** Whether a name is one of the engine's own functions or constants offered to expressions. */
export function isKnownName(name: string): boolean {
  return ALLOWED_FUNCTIONS.has(name) || ENGINE_CONSTANTS.has(name);
}

/** Parses a text (not normalised here) into a checked tree; fails with a one-sentence message. */
export function parseExpression(source: string): MathNode {
  if (source.length > MAX_EXPRESSION_CHARS) {
    throw new ExpressionError(
      `That expression is too long (at most ${MAX_EXPRESSION_CHARS} characters).`,
    );
  }
  if (bracketDepth(source) > MAX_BRACKET_DEPTH) {
    throw new ExpressionError('That expression is nested too deeply.');
  }
  let tree: MathNode;
  try {
    tree = mathEngine().parse(source);
  } catch (err) {
    if (err instanceof RangeError)
      throw new ExpressionError('That expression is nested too deeply.');
    throw new ExpressionError(sentence(err instanceof Error ? err.message : String(err)));
  }
  checkTree(tree, MAX_TREE_NODES);
  return tree;
}

/**
 * Fails unless the tree holds only numbers, names, the arithmetic operators, brackets and calls
 * of allowed functions by name. Calls of names the engine does not know are left to fail when
 * evaluated (an unknown function is an evaluation error, not a reading error).
 */
export function checkTree(tree: MathNode, maxNodes = Infinity): void {
  const math = mathEngine();
  let count = 0;
  tree.traverse((node) => {
    count += 1;
    if (count > maxNodes) throw new ExpressionError('That expression is too long.');
    if (isParenthesisNode(node)) return;
    if (isConstantNode(node)) {
      // The typings say number; parsed text can also give a string or true/false.
      const value: unknown = node.value;
      if (typeof value !== 'number') {
        throw new ExpressionError('An expression may hold only numbers, not text or true/false.');
      }
      return;
    }
    if (isOperatorNode(node)) {
      if (!ALLOWED_OPERATORS.has(node.fn)) {
        throw new ExpressionError(
          `The operator “${node.op}” cannot be used; use + - * / ^ and brackets.`,
        );
      }
      return;
    }
    if (isFunctionNode(node)) {
      if (!isSymbolNode(calledNode(node))) {
        throw new ExpressionError('Only named functions such as sin(x) can be called.');
      }
      return;
    }
    if (isSymbolNode(node)) {
      if (node.name in math && !isKnownName(node.name)) {
        throw new ExpressionError(`The name “${node.name}” is not available in an expression.`);
      }
      return;
    }
    if (isAssignmentNode(node) || isFunctionAssignmentNode(node)) {
      throw new ExpressionError(
        'Write only the expression, without assigning or defining anything with “=”.',
      );
    }
    throw new ExpressionError(
      'An expression may use only numbers, names, + - * / ^, brackets and function calls.',
    );
  });
}

/** What a call calls: the typings say a name, but "f(x)(y)" or "[1](2)" call other nodes. */
function calledNode(call: FunctionNode): MathNode {
  return call.fn;
}

/** Symbolic derivative of a checked tree (not simplified); fails with a one-sentence message. */
export function differentiate(tree: MathNode, variable: string): MathNode {
  try {
    return mathEngine().derivative(tree, variable, { simplify: false });
  } catch (err) {
    throw new ExpressionError(sentence(err instanceof Error ? err.message : String(err)));
  }
}

/** Text of a tree in the expression syntax, multiplication always shown. */
export function printExpression(tree: MathNode): string {
  return tree.toString({ implicit: 'show', parenthesis: 'keep' });
}

/** LaTeX of a tree: no sign where the input wrote none, brackets only where needed. */
export function printTex(tree: MathNode): string {
  return tree.toTex({ implicit: 'hide', parenthesis: 'auto' });
}

/** The engine's text of a value, with 12 significant digits. */
export function formatValue(value: unknown): string {
  return mathEngine().format(value, { precision: 12 });
}

/** Every name in the tree, in order of appearance, function names in call position apart. */
export function expressionSymbols(tree: MathNode): { variables: string[]; functions: string[] } {
  const variables: string[] = [];
  const functions: string[] = [];
  const callNames = new Set<MathNode>();
  tree.traverse((node) => {
    if (isFunctionNode(node)) {
      const fn = calledNode(node);
      callNames.add(fn);
      if (isSymbolNode(fn)) functions.push(fn.name);
    } else if (isSymbolNode(node) && !callNames.has(node)) {
      variables.push(node.name);
    }
  });
  return { variables, functions };
}

function bracketDepth(source: string): number {
  let depth = 0;
  let deepest = 0;
  for (const ch of source) {
    if (ch === '(' || ch === '[' || ch === '{') deepest = Math.max(deepest, ++depth);
    else if (ch === ')' || ch === ']' || ch === '}') depth = Math.max(0, depth - 1);
  }
  return deepest;
}

/** A message as one sentence ending in a full stop. */
export function sentence(message: string): string {
  const trimmed = message.trim() || 'That expression could not be read';
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}
