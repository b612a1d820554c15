// The quiz writer's stand-in: scripted writer JSON for the chosen topics of a request. Each
// question carries the topic it is really on, and only questions on chosen topics are sent (a
// request for topics it has none on is declined). `writerQuestions` is the checking fixture:
// of its first eight, three must be dropped (a wrong key, a topic not chosen, a choice index
// naming no option) and five pass, one of them not verifiable.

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
      prompt: "Find the value of f'(2) for this function.",
      latex: 'f(x)=x^3',
      kind: 'number',
      answer: '13',
      answer_latex: '13',
      check: check('derivative', 'x^3', 2),
      solution: cubeAtTwo(),
    },
    {
      ...base,
      topic,
      prompt: 'Find this derivative.',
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
      prompt: 'Evaluate this definite integral.',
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
      prompt: "Find the value of f'(2) for this function.",
      latex: 'f(x)=x^3',
      kind: 'number',
      answer: '12',
      answer_latex: '12',
      check: check('derivative', 'x^3', 2),
      solution: cubeAtTwo(),
    },
    {
      ...base,
      topic,
      prompt: 'Evaluate this integral.',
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
      prompt: 'Solve this initial value problem, then give the value of y(1).',
      latex: "y' = y,\\quad y(0)=1",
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
      prompt: 'Find this limit.',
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
      prompt: 'Find this derivative.',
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

/** The topic each fixture question is really on, in the fixture's order. */
const FIXTURE_TOPICS = [
  'sv.diff_rules',
  'sv.chain_rule',
  'sv.riemann_sums',
  'sv.special_derivatives',
  'sv.diff_rules',
  'sv.ftc',
  'de.separable',
  'sv.limits',
  'sv.diff_rules',
];

/** More questions on the topics the practice tutor teaches from the sample sheet. */
function sheetQuestions(): Record<string, unknown>[] {
  return [
    {
      ...base,
      topic: 'sv.chain_rule',
      prompt: 'Find this derivative.',
      latex: '\\frac{d}{dx}(3x+1)^4',
      kind: 'expression',
      variables: ['x'],
      answer: '12*(3*x+1)^3',
      answer_latex: '12(3x+1)^3',
      check: check('derivative', '(3*x+1)^4'),
      solution: worked(
        ["u = 3x+1,\\; u' = 3", 'Inner function.'],
        ["4u^3 \\cdot u'", 'Chain rule.'],
        ['12(3x+1)^3', 'Done.'],
      ),
    },
    {
      ...base,
      topic: 'sv.limits',
      prompt: 'Find this limit.',
      latex: '\\lim_{x\\to 2}\\frac{x^2-4}{x-2}',
      kind: 'number',
      answer: '4',
      answer_latex: '4',
      check: check('limit', '(x^2-4)/(x-2)', 2),
      solution: worked(
        ['\\frac{(x-2)(x+2)}{x-2}', 'Factor the top.'],
        ['x+2', 'Cancel for x \\ne 2.'],
        ['4', 'Put in x = 2.'],
      ),
    },
    {
      ...base,
      topic: 'sv.riemann_sums',
      prompt: 'Evaluate this definite integral.',
      latex: '\\int_1^3 2x\\,dx',
      kind: 'number',
      answer: '8',
      answer_latex: '8',
      check: { ...check('integrate', '2*x'), from: 1, to: 3 },
      solution: worked(
        ['\\int 2x\\,dx = x^2', 'Power rule.'],
        ['3^2 - 1^2', 'Evaluate at the bounds.'],
        ['8', 'Done.'],
      ),
    },
    {
      ...base,
      topic: 'sv.antiderivatives',
      prompt: 'Find an antiderivative of this function.',
      latex: '3x^2 + 2x',
      kind: 'antiderivative',
      variables: ['x'],
      answer: 'x^3 + x^2',
      answer_latex: 'x^3 + x^2',
      check: check('antiderivative', '3*x^2 + 2*x'),
      solution: worked(
        ['\\int x^n\\,dx = \\tfrac{x^{n+1}}{n+1}', 'Power rule.'],
        ['x^3 + x^2 + C', 'Done.'],
      ),
    },
    {
      ...base,
      topic: 'sv.curve_sketching',
      prompt: 'At which x does this parabola have its vertex?',
      latex: 'y = x^2 - 4x + 3',
      kind: 'number',
      answer: '2',
      answer_latex: '2',
      check: check('evaluate', '4/2'),
      solution: worked(
        ["y' = 2x - 4", 'Differentiate.'],
        ['2x - 4 = 0', 'The slope is zero at the vertex.'],
        ['x = 2', 'Done.'],
      ),
    },
    {
      ...base,
      topic: 'sv.special_derivatives',
      prompt: 'Which of these functions is its own derivative?',
      latex: "f'(x) = f(x)",
      kind: 'choice',
      choices: ['x^2', 'e^x', '\\ln x'],
      correct_choice: 1,
      answer: '',
      answer_latex: '',
      check: check('none', ''),
      solution: worked(
        ['\\frac{d}{dx}e^x = e^x', 'The exponential is its own derivative.'],
        ['e^x', 'Done.'],
      ),
    },
    {
      ...base,
      topic: 'sv.related_rates',
      prompt:
        'A tank holds this many litres after t minutes. How fast does the volume change, in litres per minute?',
      latex: 'V(t) = 200 - 8t',
      kind: 'number',
      answer: '-8',
      answer_latex: '-8',
      check: { ...check('derivative', '200 - 8*t', 0), variable: 't' },
      solution: worked(["V'(t) = -8", 'The rate is the derivative.'], ['-8', 'Done.']),
    },
  ];
}

/** Every question the practice writer has, each on its own topic. */
export function practiceQuestions(): Record<string, unknown>[] {
  const fixture = writerQuestions('', '').map((q, i) => ({ ...q, topic: FIXTURE_TOPICS[i] }));
  return [...fixture, ...sheetQuestions()];
}

/** How many questions the request asks for ("Write N questions"). */
function askedCount(body: Record<string, unknown> | undefined): number {
  const messages = Array.isArray(body?.messages) ? body.messages : [];
  const first = messages[0] as { content?: unknown } | undefined;
  const text = typeof first?.content === 'string' ? first.content : '';
  const n = Number(/Write (\d+) questions/.exec(text)?.[1]);
  return Number.isInteger(n) && n > 0 ? n : 8;
}

/** The scripted reply for a writer request; other requests are left to the rest of the script. */
export function quizWriterReply(request: RecordedRequest): ScriptedReply | undefined {
  if (!isQuizWriterRequest(request.body)) return undefined;
  const topics = requestedTopics(request.body);
  const questions = practiceQuestions()
    .filter((q) => topics.includes(q.topic as string))
    .slice(0, askedCount(request.body));
  // Nothing written on any chosen topic: declined, as a writer does with a request it cannot do.
  if (!questions.length) return { content: [{ type: 'text', text: '' }], stopReason: 'refusal' };
  return { content: [{ type: 'text', text: JSON.stringify({ questions }) }], chunkChars: 400 };
}
