// The graph's functions: each expression compiled once into an evaluator in x, with its colour
// and label. A text that cannot be read fails the command, naming the expression.

import { errorMessage } from '../../../shared/result';
import { evaluator } from '../../../shared/mathExpr';
import { shortText, type FunctionInput } from './graphInput';

export const COLORS = ['#ff3b47', '#4d8dff', '#2fd27a', '#b07cff'] as const;
export const NO_FUNCTIONS = 'draw_graph needs at least one function.';
const QUOTED_CHARS = 120;

export interface GraphFunction {
  at(x: number): number;
  color: string;
  label: string;
}

export function compileFunctions(inputs: FunctionInput[]): GraphFunction[] {
  if (inputs.length === 0) throw new Error(NO_FUNCTIONS);
  return inputs.map((f, i) => {
    let at: (x: number) => number;
    try {
      at = evaluator(f.expression);
    } catch (err) {
      const message = shortText(errorMessage(err), 200) || 'it is not an expression.';
      throw new Error(`Could not read "${shortText(f.expression, QUOTED_CHARS)}": ${message}`);
    }
    return { at, color: COLORS[i]!, label: f.label };
  });
}
