// A formula printed as the first part of a longer one is not the target: a mark on "tan x =
// sin x" inside tan x = sin x / cos x says something the screen does not.

import { describe, expect, it } from 'vitest';
import { matchTarget } from '../../../src/main/ocr/findText';
import { page } from './ocrWords';

const on = (words: string[]) => page([{ l: 0, y: 100, words }]);

describe('a formula that is part of a longer one', () => {
  it.each([
    ['tan x = sin x', ['tan', 'x', '=', 'sin', 'x', '/', 'cos', 'x']],
    ['tan x = sin x', ['so', 'tan', 'x', '=', 'sin', 'x/', 'cos', 'x']],
    ['tan x = sin x', ['tanx', '=', 'sinx/cosx']],
    ['y = mx', ['so', 'y', '=', 'mx', '+', 'b']],
    ['y = mx', ['line', 'y=mx+b']],
    ['g(t) = t³', ['g(t)', '=', 't3', '－', '6t']],
    ['g(t) = t³', ['g(t)', 't3', '—', '6t']],
    ['x^2 + 1', ['x²', '+', '1', '/', 'x']],
  ])('does not find %s on %j', (target, words) => {
    expect(matchTarget(on(words), target)).toBeUndefined();
  });

  it.each([
    ['tan x = sin x / cos x', ['tan', 'x', '=', 'sin', 'x', '/', 'cos', 'x']],
    ['tan x = sin x', ['so', 'tan', 'x', '=', 'sin', 'x,', 'and']],
    ['tan x = sin x', ['tan', 'x', '=', 'sin', 'x.']],
    ['y = mx + b', ['so', 'y', '=', 'mx', '+', 'b', 'where']],
    ['x^2 + 1', ['x²', '+', '1', '=', '0']],
    ['sin x', ['sin', 'x', '+', 'cos', 'x']],
  ])('still finds %s on %j', (target, words) => {
    expect(matchTarget(on(words), target)).toBeDefined();
  });

  it('finds the first part where it is looked for as the start of a longer line', () => {
    const line = on(['tan', 'x', '=', 'sin', 'x', '/', 'cos', 'x']);
    expect(matchTarget(line, 'tan x = sin x', { lineStart: true })).toBeDefined();
  });
});
