// The practice tutor's recorded turns for the sample problem sheet (dev/screens/problem-sheet).
// Each turn is what the real tutor does for that question, step by step: a sentence or two, the
// pen marks on the words printed on the sheet, a compute check, and then, once the tool results
// are back, the explanation. Marks name the words as printed; on another screen the normal
// placement rules apply (words that are not found are not drawn).

import type { ToolResult } from './conversation';

export interface PracticeCall {
  name: string;
  input: Record<string, unknown>;
}

export interface PracticeAnswer {
  text: string;
  calls?: PracticeCall[];
}

export type PracticeStep = (results: readonly ToolResult[]) => PracticeAnswer;

export interface PracticeTurn {
  id: string;
  /** The sheet's question number this turn answers. */
  question?: number;
  /** Words of a request that lead here (the sheet's questions go by sheetMatch instead). */
  words?: RegExp;
  /** Topic ids logged (silently) with the turn's last step. */
  topics?: string[];
  steps: PracticeStep[];
}

type MarkType = 'circle' | 'box' | 'underline';

/** A mark on printed words; x, y, width and height (grid) only serve if the words are not found. */
function mark(
  type: MarkType,
  target_text: string,
  cue: string,
  [x, y, width, height]: [number, number, number, number],
): Record<string, unknown> {
  return { type, target_text, cue, x, y: type === 'underline' ? y + height : y, width, height };
}

const annotate = (...shapes: Record<string, unknown>[]): PracticeCall => ({
  name: 'annotate_screen',
  input: { shapes },
});

const compute = (input: Record<string, unknown>): PracticeCall => ({ name: 'compute', input });

const resultOf = (results: readonly ToolResult[], name: string) =>
  results.find((r) => r.name === name);

/** One sentence about the marks when some could not be placed. */
function marksNote(results: readonly ToolResult[]): string {
  const r = resultOf(results, 'annotate_screen');
  if (!r) return '';
  if (r.isError || r.text.startsWith('Nothing drawn'))
    return ' I could not find those words on your screen, so I left them unmarked.';
  return r.text.includes('Not found on screen')
    ? ' Some of the words were not on your screen.'
    : '';
}

/** The closing sentence about the compute check: `agrees` when its result shows `expect`. */
function checked(results: readonly ToolResult[], expect: RegExp, agrees: string): string {
  const r = resultOf(results, 'compute');
  if (!r) return '';
  if (r.isError || !expect.test(r.text))
    return ' The maths engine could not confirm this one, so check the last step yourself.';
  return ` ${agrees}`;
}

/** A turn of two steps: introduce and call the tools, then explain with their results. */
function twoSteps(
  first: PracticeAnswer,
  explain: string,
  expect: RegExp,
  agrees: string,
  ...then: PracticeCall[]
): PracticeStep[] {
  return [
    () => first,
    (r) => ({ text: explain + checked(r, expect, agrees) + marksNote(r), calls: then }),
  ];
}

export const QUESTION_TURNS: readonly PracticeTurn[] = [
  {
    id: 'product-rule',
    topics: ['sv.diff_rules'],
    question: 1,
    steps: [
      () => ({
        text: 'Question one wants the derivative of x cubed times sine x, and it tells you to use the product rule.',
        calls: [
          annotate(
            mark('underline', 'Find the derivative of', 'the derivative of', [234, 174, 126, 24]),
            mark('circle', 'the product rule', 'the product rule', [490, 174, 92, 24]),
          ),
          compute({ operation: 'derivative', expression: 'x^3 * sin(x)' }),
        ],
      }),
      // The card goes up as the working is said, so its lines and the voice go together.
      (r) => ({
        text:
          checked(
            r,
            /cos\(x\)/,
            'The maths engine gets the same derivative, so let me write it out as we go.',
          ).trim() + marksNote(r),
        calls: [
          {
            name: 'write_math',
            input: {
              title: 'Product rule',
              steps: [
                { latex: 'f(x) = x^3 \\sin x', note: 'two factors' },
                { latex: "(uv)' = u'v + uv'", note: 'the rule' },
                { latex: "f'(x) = 3x^2 \\sin x + x^3 \\cos x", note: 'the answer' },
              ],
            },
          },
        ],
      }),
      () => ({
        text: 'Take the two factors, x cubed and sine x. The product rule says: the derivative of the first times the second, plus the first times the derivative of the second. That gives three x squared sine x, plus x cubed cosine x.',
      }),
    ],
  },
  {
    id: 'definite-integral',
    topics: ['sv.ftc', 'sv.riemann_sums'],
    question: 2,
    steps: twoSteps(
      {
        text: 'Question two asks you to evaluate a definite integral. The function is two x plus one, and the bounds are zero and three.',
        calls: [
          annotate(
            mark(
              'underline',
              'Evaluate the definite integral',
              'a definite integral',
              [234, 224, 186, 24],
            ),
            mark('circle', 'of 2x + 1', 'two x plus one', [408, 224, 54, 24]),
            mark('underline', 'from x = 0 to x = 3', 'zero and three', [465, 224, 126, 24]),
          ),
          compute({ operation: 'integrate', expression: '2*x + 1', from: 0, to: 3 }),
        ],
      },
      'To start, find an antiderivative: two x plus one becomes x squared plus x. Then put in the top bound and take away the value at the bottom one: nine plus three, minus zero, is twelve.',
      /≈ 12\b/,
      'The maths engine agrees: the integral is 12.',
    ),
  },
  {
    id: 'chain-rule',
    topics: ['sv.chain_rule'],
    question: 3,
    steps: twoSteps(
      {
        text: 'Question three is a chain rule question: an outer power of four, and an inner function.',
        calls: [
          annotate(
            mark('underline', 'Use the chain rule', 'chain rule question', [234, 276, 123, 24]),
            mark('box', 'to differentiate', 'an inner function', [328, 276, 105, 24]),
          ),
          compute({ operation: 'derivative', expression: '(3*x^2 + 5)^4' }),
        ],
      },
      'Differentiate the outer power first: four times the inner function, cubed. Then multiply by the derivative of the inside, which is six x. So the derivative is twenty four x times three x squared plus five, all cubed.',
      /\^ ?3/,
      'The maths engine confirms it.',
    ),
  },
  {
    id: 'limit',
    topics: ['sv.limits'],
    question: 4,
    steps: twoSteps(
      {
        text: 'Question four asks for a limit, as x approaches zero.',
        calls: [
          annotate(
            mark('underline', 'Find the limit of', 'for a limit', [234, 327, 94, 24]),
            mark('circle', 'approaches zero', 'x approaches zero', [404, 327, 99, 24]),
          ),
          compute({ operation: 'limit', expression: 'sin(x)/x', at: 0 }),
        ],
      },
      'You cannot just put in zero, because that gives zero over zero. For small x, sine x is very close to x itself, so the ratio gets closer and closer to one.',
      /≈ 1\b/,
      'The maths engine checks it from both sides and finds one.',
    ),
  },
  {
    id: 'parabola',
    topics: ['sv.curve_sketching'],
    question: 5,
    steps: [
      () => ({
        text: 'Question five asks for a sketch, with the vertex and the roots marked.',
        calls: [
          annotate(
            mark('underline', 'Sketch the graph of', 'for a sketch', [234, 379, 116, 24]),
            mark('circle', 'vertex and roots', 'the vertex and', [523, 379, 99, 24]),
          ),
          compute({ operation: 'solve', expression: 'x^2 - 4*x + 3', from: -10, to: 10 }),
        ],
      }),
      (r) => ({
        text:
          'Start with the roots: x squared minus four x plus three factors as x minus one, times x minus three, so the roots are one and three.' +
          checked(r, /\b1, 3\b/, 'The maths engine finds the same roots.') +
          marksNote(r) +
          ' Here is the graph.',
        calls: [
          {
            name: 'draw_graph',
            input: {
              title: 'y = x^2 - 4x + 3',
              functions: [{ expression: 'x^2 - 4*x + 3', label: 'y' }],
              x_min: -1,
              x_max: 5,
              points: [
                { x: 1, y: 0, label: 'root' },
                { x: 3, y: 0, label: 'root' },
                { x: 2, y: -1, label: 'vertex' },
              ],
            },
          },
        ],
      }),
      (r) => ({
        text: resultOf(r, 'draw_graph')?.isError
          ? 'I could not draw the graph this time. The vertex sits halfway between the roots, at x equals two, where y is minus one.'
          : 'The vertex sits halfway between the roots, at x equals two, where y is minus one. That is the lowest point of the curve.',
      }),
    ],
  },
  {
    id: 'rate',
    topics: ['sv.related_rates'],
    question: 6,
    steps: twoSteps(
      {
        text: 'Question six is about a rate: how fast the volume changes with time.',
        calls: [
          annotate(
            mark('box', 'volume is', 'the volume changes', [374, 430, 59, 24]),
            mark('underline', 'How fast is it draining?', 'how fast', [567, 430, 135, 24]),
          ),
          compute({ operation: 'derivative', expression: '200 - 8*t', variable: 't' }),
        ],
      },
      'The rate is the derivative of V with respect to t. Two hundred is a constant, and minus eight t changes by minus eight for every unit of time. So the tank drains at eight litres per unit of time.',
      /-8\b|- 8\b/,
      'The maths engine gets minus eight as well.',
    ),
  },
];

/** The sheet's questions as printed, for requests that name them. */
export const SHEET_QUESTIONS: Readonly<Record<number, string>> = {
  1: 'Find the derivative of f(x) = x³ sin(x) using the product rule.',
  2: 'Evaluate the definite integral of 2x + 1 from x = 0 to x = 3.',
  3: 'Use the chain rule to differentiate g(x) = (3x² + 5)⁴.',
  4: 'Find the limit of sin(x)/x as x approaches zero.',
  5: 'Sketch the graph of y = x² − 4x + 3 and mark its vertex and roots.',
  6: 'A tank drains so that its volume is V(t) = 200 − 8t litres. How fast is it draining?',
};

/** Words that ask for a whole lesson rather than a pointer. */
export const TEACH_WORDS =
  /\b(teach|walk me through|step by step|full solution|whole solution)\b|(?<!\b(?:don['’]?t|do not|not) )\bsolve it\b/;

/** A full worked lesson on one question, through the lesson planner. */
export function teachTurn(question: number, asked: string): PracticeTurn {
  const topics = QUESTION_TURNS.find((t) => t.question === question)?.topics;
  const progress = progressCall({ id: '', topics, steps: [] }, asked);
  return {
    id: `teach-${question}`,
    question,
    steps: [
      () => ({
        text: `Let me walk you through question ${question}.`,
        // Logged with the lesson: no step follows it.
        calls: [
          ...(progress ? [progress] : []),
          {
            name: 'teach',
            input: {
              request: `The student asks: "${asked}". A complete worked solution, step by step, of question ${question} on their sheet: ${SHEET_QUESTIONS[question]}`,
            },
          },
        ],
      }),
      // Only asked when the lesson could not run: its result then is an error.
      (r) => ({
        text: resultOf(r, 'teach')?.isError
          ? 'The lesson could not start just now. Ask me how to start the question instead, and I will point you through it.'
          : DONE_REPLY,
      }),
    ],
  };
}

const CONFUSED = /\b(confused|lost|stuck|don'?t (get|understand)|again)\b/;

/** The silent progress record the real tutor makes once per question. */
export function progressCall(turn: PracticeTurn, asked: string): PracticeCall | undefined {
  // A question from the quiz window says its result is recorded already, as the real tutor reads.
  if (!turn.topics || /do not call log_progress/i.test(asked)) return undefined;
  const kind = CONFUSED.test(asked.toLowerCase()) ? 'confused' : 'asked';
  return { name: 'log_progress', input: { topics: turn.topics, kind } };
}

export const REMEMBER_TURN: PracticeTurn = {
  id: 'remember',
  words: /\bremember\b|\bmy (exam|test|course)\b|\bi('m| am) (taking|studying)\b/,
  steps: [],
};

/** A memory note of what the student said about themselves. */
export function rememberTurn(asked: string): PracticeTurn {
  const note = asked.replace(/^(please\s+)?remember( that)?\s*/i, '').slice(0, 200);
  return {
    ...REMEMBER_TURN,
    steps: [
      () => ({ text: 'I will keep that in mind.', calls: [{ name: 'remember', input: { note } }] }),
      (r) => ({
        text: resultOf(r, 'remember')?.isError
          ? 'I could not save that just now.'
          : 'Saved, I will remember it next time.',
      }),
    ],
  };
}

export const CLEAR_TURN: PracticeTurn = {
  id: 'clear',
  words: /\b(clear|wipe|erase|clean)\b/,
  steps: [
    () => ({ text: 'I will wipe the board.', calls: [{ name: 'clear_board', input: {} }] }),
    (r) => ({
      text: resultOf(r, 'clear_board')?.isError
        ? 'The board could not be cleared just now.'
        : 'Done, the board is clear.',
    }),
  ],
};

export const HELLO_TURN: PracticeTurn = {
  id: 'hello',
  words: /^(hi|hello|hey)\b|what can you do|who are you|help me\b/,
  steps: [
    () => ({
      text: 'Hi! I am the practice tutor. I have answers ready for the six questions on the sample sheet: try asking how to start question two, or about the limit in question four.',
    }),
  ],
};

/** Words of a request to look over the student's own working (the home view's Check working). */
export const WORKING_WORDS =
  /\b(check|look over|go over|mark)\b.*\bworking\b|\bmy working\b.*\bright\b/;

type PhotoBox = { x0: number; y0: number; x1: number; y1: number };

const ASK_FOR_ANSWER =
  'Tell me which question it is and the answer you got, for example: I got 12 for question 2. I will check it with the maths engine.';

/**
 * A check of the student's working. The practice tutor cannot read handwriting: on the sample
 * sheet it says there is no working yet, and with a phone photo it marks the photo and asks for
 * the answer, which it can check.
 */
export function workingTurn(photo: { box?: PhotoBox } | undefined): PracticeTurn {
  const box = photo?.box;
  if (!photo)
    return {
      id: 'working',
      steps: [
        () => ({
          text: `I can see the six questions on your sheet, but no working under them yet. Write your steps on screen, or send a photo of your paper with Phone photo, and ask again. Or: ${ASK_FOR_ANSWER}`,
        }),
      ],
    };
  const explain = `I am the practice tutor, so I cannot read handwriting. ${ASK_FOR_ANSWER}`;
  if (!box) return { id: 'working-photo', steps: [() => ({ text: explain })] };
  return {
    id: 'working-photo',
    steps: [
      () => ({
        text: 'Here is your photo.',
        calls: [
          annotate({
            type: 'box',
            cue: 'your photo',
            x: box.x0,
            y: box.y0,
            width: box.x1 - box.x0,
            height: box.y1 - box.y0,
          }),
        ],
      }),
      (r) => ({ text: explain + marksNote(r) }),
    ],
  };
}

/** The honest reply to anything without a recorded turn. */
export const UNKNOWN_REPLY =
  'I am the practice tutor, so I only have answers ready for the six questions on the sample problem sheet. Try asking how to start question two. To ask about anything else, start Brisel with your own keys, as the README explains under With your own keys.';

/** The honest reply to a selection that is not one of the sheet's questions. */
export const UNKNOWN_SELECTION_REPLY =
  'I am the practice tutor, so I only have answers ready for the six questions on the sample problem sheet, and the part you selected is not one of them. Select one whole question of the sheet, or ask about it by its number. To ask about anything else, start Brisel with your own keys, as the README explains under With your own keys.';

export const DONE_REPLY = 'That is all I have for this question.';

/** The numeric answers of the sheet, for checking a student's own. */
export const SHEET_ANSWERS: Readonly<Record<number, number>> = { 2: 12, 4: 1, 6: -8 };

/** Words of a student offering their own answer to be checked. */
export const CHECK_WORDS = /\b(i got|i get|my answer|is it|is that right|did i get|check my)\b/;

/** Checks the student's own number for question n: compute, a tick or a cross, the record. */
export function checkTurn(n: number, given: number): PracticeTurn | undefined {
  const base = QUESTION_TURNS.find((t) => t.question === n);
  const want = SHEET_ANSWERS[n];
  if (!base || want === undefined) return undefined;
  const first = base.steps[0]!([]).calls ?? [];
  const check = first.find((c) => c.name === 'compute');
  const shape = (
    first.find((c) => c.name === 'annotate_screen')?.input.shapes as Record<string, unknown>[]
  )?.[0];
  const right = Math.abs(given - want) < 1e-9;
  const say = (v: number) => (v < 0 ? `minus ${-v}` : String(v));
  return {
    id: `check-${n}`,
    question: n,
    steps: [
      () => ({
        text: `Let me check your answer to question ${n}.`,
        calls: [
          ...(shape
            ? [
                annotate({
                  ...shape,
                  type: right ? 'check' : 'cross',
                  cue: right ? 'that is right' : 'not quite',
                }),
              ]
            : []),
          ...(check ? [check] : []),
        ],
      }),
      (r) => ({
        text:
          (right
            ? `Yes, that is right: the answer is ${say(want)}.`
            : `Not quite: you have ${say(given)}, but the answer is ${say(want)}. Go through the last step again.`) +
          checked(r, new RegExp(`${want}\\b`), 'The maths engine agrees.'),
        calls: [
          {
            name: 'log_progress',
            input: {
              topics: base.topics,
              kind: right ? 'correct' : 'mistake',
              ...(right ? {} : { note: `gave ${given} instead of ${want}` }),
            },
          },
        ],
      }),
    ],
  };
}
