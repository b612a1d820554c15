// The practice planner: whole lessons on the sample sheet's questions, for `teach` requests
// that name one (the practice tutor's "walk me through question 2"). Its marks are the practice
// tutor's marks, in the pixels of the screenshot the request states. Any other lesson request
// falls through to the built-in sample lesson.

import { graphing, marking, planReply, speech, statedImageSize, writing } from '../plans';
import type { ScriptBeat } from '../plans';
import { lastQuestion, type SyncScriptFn } from '../script';
import { questionNumber } from './practiceTutor';
import { QUESTION_TURNS, SHEET_QUESTIONS } from './turns';

type Shape = { type: string; y: number; x: number; width: number; height: number; cue: string };

/** The practice tutor's first mark on question n, as a plan mark in image pixels. */
function firstMark(n: number, width: number, height: number) {
  const call = QUESTION_TURNS.find((t) => t.question === n)
    ?.steps[0]?.([])
    .calls?.find((c) => c.name === 'annotate_screen');
  const shape = (call?.input.shapes as Shape[] | undefined)?.[0];
  if (!shape) return undefined;
  const top = shape.type === 'underline' ? shape.y - shape.height : shape.y;
  const px = (v: number, of: number) => Math.round((v / 1000) * of);
  return {
    kind: shape.type,
    x1: px(shape.x, width),
    y1: px(top, height),
    x2: px(shape.x + shape.width, width),
    y2: px(top + shape.height, height),
    note: '',
  };
}

const LESSONS: Record<number, { title: string; beats: ScriptBeat[] }> = {
  1: {
    title: 'Derivative of x³ sin(x)',
    beats: [
      writing(
        'The function is a product of two factors.',
        'f(x) = x^3 \\sin x',
        'u = x^3, v = \\sin x',
      ),
      writing('The product rule adds two terms.', "(uv)' = u'v + uv'", 'the product rule'),
      writing('Each factor has an easy derivative.', "u' = 3x^2, \\quad v' = \\cos x"),
      writing(
        'Putting them together gives the answer.',
        "\\boxed{f'(x) = 3x^2 \\sin x + x^3 \\cos x}",
      ),
    ],
  },
  2: {
    title: 'The integral of 2x + 1 from 0 to 3',
    beats: [
      writing('We write the integral down first.', '\\int_0^3 (2x + 1)\\,dx'),
      writing(
        'An antiderivative of two x plus one is x squared plus x.',
        '= \\left[x^2 + x\\right]_0^3',
      ),
      writing('Put in three, then take away the value at zero.', '= (9 + 3) - (0 + 0)'),
      writing('So the integral is twelve.', '\\boxed{12}'),
      graphing('It is the area under this line between zero and three.', {
        title: 'y = 2x + 1',
        functions: [{ expression: '2*x + 1', label: 'y' }],
        x_min: -1,
        x_max: 4,
        points: [
          { x: 0, y: 1, label: '(0, 1)' },
          { x: 3, y: 7, label: '(3, 7)' },
        ],
      }),
    ],
  },
  3: {
    title: 'Differentiating (3x² + 5)⁴',
    beats: [
      writing('The outside is a fourth power of the inside.', 'g(x) = u^4, \\quad u = 3x^2 + 5'),
      writing('The chain rule multiplies the two derivatives.', "g'(x) = 4u^3 \\cdot u'"),
      writing('The inside changes at six x.', "u' = 6x"),
      writing(
        'Together that makes twenty four x times the inside cubed.',
        "\\boxed{g'(x) = 24x(3x^2 + 5)^3}",
      ),
    ],
  },
  4: {
    title: 'The limit of sin(x)/x at zero',
    beats: [
      writing(
        'Putting in zero gives zero over zero, which tells us nothing.',
        '\\frac{\\sin 0}{0} = \\frac{0}{0}',
      ),
      writing('Near zero, sine x is almost x itself.', '\\sin x \\approx x'),
      writing('So the ratio tends to one.', '\\boxed{\\lim_{x \\to 0} \\frac{\\sin x}{x} = 1}'),
    ],
  },
  5: {
    title: 'Sketching y = x² − 4x + 3',
    beats: [
      writing('The quadratic factors nicely.', 'x^2 - 4x + 3 = (x - 1)(x - 3)'),
      writing('So it crosses the axis at one and three.', 'x = 1, \\quad x = 3'),
      writing('The vertex is halfway, at x equals two.', 'y(2) = 4 - 8 + 3 = -1'),
      graphing('Here is the curve with its roots and vertex.', {
        title: 'y = x^2 - 4x + 3',
        functions: [{ expression: 'x^2 - 4*x + 3', label: 'y' }],
        x_min: -1,
        x_max: 5,
        points: [
          { x: 1, y: 0, label: 'root' },
          { x: 3, y: 0, label: 'root' },
          { x: 2, y: -1, label: 'vertex' },
        ],
      }),
    ],
  },
  6: {
    title: 'How fast the tank drains',
    beats: [
      writing('The rate is the derivative of the volume.', "V'(t) = \\frac{d}{dt}(200 - 8t)"),
      writing('The constant drops out, and minus eight t gives minus eight.', "V'(t) = -8"),
      speech('So the tank loses eight litres every unit of time.'),
    ],
  },
};

export const practicePlanner: SyncScriptFn = (request) => {
  const text = lastQuestion(request.body);
  const at = text.indexOf('The student asks:');
  const asked = at < 0 ? '' : text.slice(at);
  const n = questionNumber(asked.toLowerCase());
  const lesson = n === undefined ? undefined : LESSONS[n];
  if (!lesson || n === undefined) return undefined;
  const size = statedImageSize(request.body) ?? { width: 1920, height: 1080 };
  const mark = firstMark(n, size.width, size.height);
  const opening = `Question ${n} asks us to do this.`;
  return planReply({
    notebook: 'new',
    intent: 'solve',
    title: lesson.title,
    problem: SHEET_QUESTIONS[n] ?? '',
    beats: [mark ? marking(opening, mark) : speech(opening), ...lesson.beats],
  });
};
