// The quiz writer's stand-in shows each question's own worked solution.

import { expect, it } from 'vitest';
import {
  practiceQuestions,
  quizWriterReply,
  writerQuestions,
} from '../../../dev/backendService/quizWriter';
import type { RecordedRequest } from '../../../dev/backendService/script';
import { writerRequestBody } from '../../../src/main/quiz/writerRequest';
import { candidateOf } from '../../../src/main/quiz/writerOutput';
import { verifyKey } from '../../../src/main/quizCheck';
import { isTopicId, topicName } from '../../../src/shared/topics';

type Written = {
  topic: string;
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

const writerRequest = (topics: string[], count = 5): RecordedRequest => ({
  method: 'POST',
  path: '/v1/messages',
  token: 'k',
  headers: {},
  body: writerRequestBody({
    topics: topics.map((id) => ({ id, name: topicName(id) })),
    count,
    difficulty: 'practice',
    course: '',
  }),
  at: 0,
});
const sent = (topics: string[], count?: number) => {
  const reply = quizWriterReply(writerRequest(topics, count))!;
  const text = reply.content?.[0]?.type === 'text' ? reply.content[0].text : '';
  return { reply, questions: text ? (JSON.parse(text) as { questions: Written[] }).questions : [] };
};

it('sends only questions on the chosen topics, each labelled with the topic it is on', () => {
  const { questions } = sent(['sv.chain_rule', 'sv.limits']);
  expect(questions.map((q) => [q.topic, q.latex])).toEqual([
    ['sv.chain_rule', '\\frac{d}{dx}\\sin(x^2)'],
    ['sv.limits', '\\lim_{x\\to 0}\\frac{\\sin x}{x}'],
    ['sv.chain_rule', '\\frac{d}{dx}(3x+1)^4'],
    ['sv.limits', '\\lim_{x\\to 2}\\frac{x^2-4}{x-2}'],
  ]);
  // At most as many as the request asks for (the count and the spares).
  expect(sent(['sv.diff_rules', 'sv.chain_rule'], 1).questions).toHaveLength(4);
});

it('declines a request on topics it has no questions on', () => {
  const { reply, questions } = sent(['mv.stokes_divergence']);
  expect(reply.stopReason).toBe('refusal');
  expect(questions).toEqual([]);
});

it('writes each question on a catalogue topic, as a whole sentence, with a key the checker takes', () => {
  const all = practiceQuestions();
  for (const q of all as Array<Written & { prompt: string }>) {
    expect(isTopicId(q.topic), q.latex).toBe(true);
    expect(q.prompt, q.latex).toMatch(/^[A-Z].{12,}[.?]$/);
  }
  // Past the checking fixture's first nine, every question is confirmed by the maths engine
  // (a choice question by its option).
  for (const q of all.slice(9)) {
    const c = candidateOf(q)!;
    expect(
      verifyKey(c, () => 0.37),
      c.latex,
    ).toBe(c.kind === 'choice' ? 'unchecked' : 'ok');
  }
});
