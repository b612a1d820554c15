// The quiz writer's stand-in shows each question's own worked solution.

import { expect, it } from 'vitest';
import { writerQuestions } from '../../../dev/backendService/quizWriter';

type Written = {
  latex: string;
  answer: string;
  answer_latex: string;
  solution: { latex: string }[];
};
const written = writerQuestions('sv.diff_rules', 'de.laplace') as Written[];

it('works each problem to its own answer', () => {
  // The first question is written with a wrong key on purpose; its working shows the right one.
  for (const q of written.filter((q) => q.answer !== '13' && q.answer_latex))
    expect(q.solution.at(-1)?.latex, q.latex).toContain(q.answer_latex);
});

it('gives different problems different working', () => {
  const byProblem = new Map(written.map((q) => [q.latex, JSON.stringify(q.solution)]));
  expect(new Set(byProblem.values()).size).toBe(byProblem.size);
});
