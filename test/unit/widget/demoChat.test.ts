// The demo card's made-up chat talks about the parabola that the demo draws on the board.

import { expect, it } from 'vitest';
import { demoSteps } from '../../../src/main/demo/steps';
import { DEMO_CHAT } from '../../../src/renderer/widget/demo';

/**
 * If no such step exists, the fallbacks below give empty lists, and the tests fail on their
 * expectations instead of while the module loads.
 */
const graph = demoSteps(undefined).find((s) => s.tool === 'draw_graph');
const drawnPoints = (graph?.args.points ?? []) as Array<{ x: number; y: number }>;
const tutorSays = DEMO_CHAT.turns
  .filter((t) => t.role === 'tutor')
  .map((t) => t.text)
  .join(' ');

it('names the drawn function', () => {
  const functions = (graph?.args.functions ?? []) as Array<{ expression: string }>;
  expect(functions[0]?.expression).toBe('y = x^2 - 3x + 2');
  expect(tutorSays).toContain('x squared minus 3x plus 2');
});

// The numbers follow from the function: at 1.5 it gives 2.25 - 4.5 + 2 = -0.25, and it is zero at
// 1 and 2. Both crossings share one phrase.
it.each([
  { what: 'the vertex', x: 1.5, y: -0.25, words: 'x equals 1.5, y equals minus 0.25' },
  { what: 'the crossings', x: 1, y: 0, words: 'x equals 1 and x equals 2' },
  { what: 'the crossings', x: 2, y: 0, words: 'x equals 1 and x equals 2' },
])('says $what where the graph marks ($x, $y)', ({ x, y, words }) => {
  // Compares just x and y, so a marked point may carry further fields.
  expect(drawnPoints).toContainEqual(expect.objectContaining({ x, y }));
  expect(tutorSays).toContain(words);
});
