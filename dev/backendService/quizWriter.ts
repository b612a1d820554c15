// The quiz writer's stand-in: scripted writer JSON for the chosen topics of a request. For five
// questions it sends eight: three that checking must drop (a wrong key, a topic not chosen, a
// choice index naming no option) and five that pass, one of them not verifiable.

import type { RecordedRequest, ScriptedReply } from './script';

/** Whether a request is the quiz writer's: its output schema has a top-level `questions`. */
export function isQuizWriterRequest(body: Record<string, unknown> | undefined): boolean {
  const format = (body?.output_config as { format?: { schema?: { properties?: object } } })?.format;
  const props = format?.schema?.properties;
  return typeof props === 'object' && props !== null && 'questions' in props;
}

/** The topic ids the request lists ("id = name" lines of its user message). */
export function requestedTopics(body: Record<string, unknown> | undefined): string[] {
  const messages = Array.isArray(body?.messages) ? body.messages : [];
  const first = messages[0] as { content?: unknown } | undefined;
  const text = typeof first?.content === 'string' ? first.content : '';
  return [...text.matchAll(/^([a-z]{2}\.[a-z_]+) = /gm)].map((m) => m[1]!);
}

/** A worked solution: one line of working and a short note per step. */
const worked = (...lines: Array<[latex: string, note: string]>) =>
  lines.map(([latex, note]) => ({ latex, note }));

// The first question repeats this problem with a wrong key; its working is still this one.
const cubeAtTwo = () =>
  worked(
    ["f'(x) = 3x^2", 'Power rule.'],
    ["f'(2) = 3\\cdot 2^2", 'Substitute x = 2.'],
    ['12', 'Done.'],
  );

const check = (operation: string, expression: string, at: number | null = null) => ({
  operation,
  expression,
  variable: 'x',
  at,
  from: null,
  to: null,
});
const base = {
  variables: [] as string[],
  choices: [] as string[],
  correct_choice: -1,
};

export function writerQuestions(topic: string, other: string): Record<string, unknown>[] {
  return [
    {
      ...base,
      topic,
      prompt: 'Find the derivative at the point.',
      latex: "f(x)=x^3,\\; f'(2)",
      kind: 'number',
      answer: '13',
      answer_latex: '13',
      check: check('derivative', 'x^3', 2),
      solution: cubeAtTwo(),
    },
    {
      ...base,
      topic,
      prompt: 'Differentiate.',
      latex: '\\frac{d}{dx}\\sin(x^2)',
      kind: 'expression',
      variables: ['x'],
      answer: '2*x*cos(x^2)',
      answer_latex: '2x\\cos(x^2)',
      check: check('derivative', 'sin(x^2)'),
      solution: worked(
        ["u = x^2,\\; u' = 2x", 'Inner function.'],
        ["\\frac{d}{dx}\\sin u = \\cos u \\cdot u'", 'Chain rule.'],
        ['2x\\cos(x^2)', 'Done.'],
      ),
    },
    {
      ...base,
      topic: other,
      prompt: 'Evaluate.',
      latex: '\\int_0^1 x\\,dx',
      kind: 'number',
      answer: '1/2',
      answer_latex: '\\tfrac12',
      check: { ...check('integrate', 'x'), from: 0, to: 1 },
      solution: worked(
        ['\\int x\\,dx = \\tfrac{x^2}{2}', 'Power rule.'],
        ['\\tfrac{1^2}{2} - \\tfrac{0^2}{2}', 'Evaluate at the bounds.'],
        ['\\tfrac12', 'Done.'],
      ),
    },
    {
      ...base,
      topic,
      prompt: 'Which is the derivative of e^x?',
      latex: '\\frac{d}{dx}e^x',
      kind: 'choice',
      choices: ['e^x', 'xe^{x-1}'],
      correct_choice: 5,
      answer: '',
      answer_latex: '',
      check: check('none', ''),
      solution: worked(['\\frac{d}{dx}e^x = e^x', 'Its own derivative.'], ['e^x', 'Done.']),
    },
    {
      ...base,
      topic,
      prompt: 'Find the derivative at the point.',
      latex: "f(x)=x^3,\\; f'(2)",
      kind: 'number',
      answer: '12',
      answer_latex: '12',
      check: check('derivative', 'x^3', 2),
      solution: cubeAtTwo(),
    },
    {
      ...base,
      topic,
      prompt: 'Evaluate the integral.',
      latex: '\\int_0^2 3x^2\\,dx',
      kind: 'number',
      answer: '8',
      answer_latex: '8',
      check: { ...check('integrate', '3*x^2'), from: 0, to: 2 },
      solution: worked(
        ['\\int 3x^2\\,dx = x^3', 'Power rule.'],
        ['2^3 - 0^3', 'Evaluate at the bounds.'],
        ['8', 'Done.'],
      ),
    },
    {
      ...base,
      topic,
      prompt: 'Solve the equation for y.',
      latex: "y' = y,\\; y(0)=1,\\; y(1)",
      kind: 'number',
      answer: 'e',
      answer_latex: 'e',
      check: check('none', ''),
      solution: worked(
        ['y = Ce^x', 'Separate and integrate.'],
        ['y(0) = C = 1', 'Initial value.'],
        ['y(1) = e', 'Done.'],
      ),
    },
    {
      ...base,
      topic,
      prompt: 'Find the limit.',
      latex: '\\lim_{x\\to 0}\\frac{\\sin x}{x}',
      kind: 'number',
      answer: '1',
      answer_latex: '1',
      check: check('limit', 'sin(x)/x', 0),
      solution: worked(
        ['\\frac{\\sin x}{x} \\to \\tfrac{0}{0}', 'Substitution fails.'],
        ['\\sin x \\approx x \\text{ near } 0', 'Small angles.'],
        ['1', 'Done.'],
      ),
    },
    {
      ...base,
      topic,
      prompt: 'Differentiate.',
      latex: '\\frac{d}{dx}x^2',
      kind: 'expression',
      variables: ['x'],
      answer: '2*x',
      answer_latex: '2x',
      check: check('derivative', 'x^2'),
      solution: worked(['\\frac{d}{dx}x^n = nx^{n-1}', 'Power rule.'], ['2x', 'Done.']),
    },
  ];
}

/** The scripted reply for a writer request; other requests are left to the rest of the script. */
export function quizWriterReply(request: RecordedRequest): ScriptedReply | undefined {
  if (!isQuizWriterRequest(request.body)) return undefined;
  const topics = requestedTopics(request.body);
  const topic = topics[0] ?? 'sv.limits';
  const other = topic === 'de.laplace' ? 'de.systems' : 'de.laplace';
  const questions = writerQuestions(topic, other).slice(0, 8);
  return { content: [{ type: 'text', text: JSON.stringify({ questions }) }], chunkChars: 400 };
}
