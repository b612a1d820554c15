// Formulas one letter, term or function away from the one on the screen: recognition's slips
// are forgiven, but a mark never lands on a formula that is not the one asked for.

import { describe, expect, it } from 'vitest';
import { matchTarget } from '../../../src/main/ocr/findText';
import { page } from './ocrWords';

const on = (words: string[]) => page([{ l: 0, y: 100, words }]);

describe('formulas near the one on the screen', () => {
  it.each([
    // The last variable left off or another in its place.
    ['y = mx + c', ['so', 'y', '=', 'mx', '+', 'holds']],
    ['y = mx + c', ['line', 'y=mx+b']],
    ['g(t) = t³ − 5t', ['g(t)', '=t3', '-', 'holds']],
    // A first variable missing or read into another letter by the folding of e, a and c.
    ['e^x \\cos x', ['tan', 'x', 'cos', 'xsinx']],
    ['e^x \\cos x', ['sin', 'x', 'cosx']],
    ['e^x \\cos x', ['a', 'x', 'cos^x', 'x']],
    ['e^{-t} \\sin t', ['Write', 'as', 'in', 'the', 'notes']],
    // A function name inside a word of prose, skipped, or another function between the terms.
    ['tan x = sin x', ['For', 'instance', 'x', 'xsin', 'x']],
    ['tan x = sin x', ['instance', '(x)', '(x)']],
    ['tan x = sin x', ['tanx', '=', '&2¥tanx', '=', 'cos', 'xsin', 'x']],
    ['e^x \\cos x', ['e', '-X', 'x.']],
    // A variable and its power left unread, or a variable glued to its function's power.
    ['x^2 + y^2 = 1', ['x', '2', '1']],
    ['sin²x + cos²x = 2', ['sin²', 'cos²', '2']],
    // An integral whose sign is not read; a function of a variable read as another function.
    ['\\int x^2 dx', ['In', 'x', 'dx']],
    ['ln t', ['sin', 'T']],
  ])('does not find %s on %j', (target, words) => {
    expect(matchTarget(on(words), target)).toBeUndefined();
  });

  it.each([
    ['y = mx + b', ['so', 'y', '=', 'mx', '+', 'b']],
    ['y = mx + b', ['line', 'y=mx+b']],
    ['e^{-x} \\sin x', ['e-xsin', 'x']],
    ['tan x = sin x / cos x', ['tanx', '=', 'cos', 'xsin', 'x']],
    ['sin²x + cos²x = 1', ['sin?x', '+', 'cos?x', '=', '1']],
    ['\\int \\ln x dx', ['line.', 'Inx', 'dxf']],
    ['x^2 + y^2 = 1', ['x?', '+', 'y?', '=', '1']],
  ])('still finds %s on %j', (target, words) => {
    expect(matchTarget(on(words), target)).toBeDefined();
  });
});
