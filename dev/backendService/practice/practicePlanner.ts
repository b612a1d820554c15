// The practice planner: whole lessons on the sample sheet's questions, for `teach` requests
// that name one (the practice tutor's "walk me through question 2"). Its marks are the practice
// tutor's marks, in the pixels of the screenshot the request states. Any other lesson request
// falls through to the built-in sample lesson.

import { graphing, marking, planReply, speech, statedImageSize, writing } from '../plans';
import type { ScriptBeat } from '../plans';
import { lastQuestion, type SyncScriptFn } from '../script';
import { questionNumber } from './practiceTutor';
import { QUESTION_TURNS, SHEET_QUESTIONS } from './turns';

/**
 * Answers a lesson request with a complete plan when the request names a question of the sheet.
 * The planner takes the question number from the student's part of the request text and uses it
 * three times: to look up the stored lesson, to borrow the first pen mark of that question's
 * recorded turn, and to fetch the printed problem. That mark is stored on a 0 to 1000 grid and is
 * scaled to the stated screenshot size, so it is worked out per request, while the lesson beats
 * are fixed data. The opening sentence and the mark become the first beat, ahead of the stored
 * ones.
 */
type Shape = { type: string; y: number; x: number; width: number; height: number; cue: string };

/** The practice tutor's first mark on question n, as a plan mark in image pixels. */
function firstMark(n: number, width: number, height: number) {
  // The first step is run here outside any tutor turn. An empty result list is enough because
  // first steps ignore their argument and only return text and calls. If no turn has this number,
  // the whole chain yields undefined instead of throwing.
  const call = QUESTION_TURNS.find((t) => t.question === n)
    ?.steps[0]?.([])
    .calls?.find((c) => c.name === 'annotate_screen');
  // A plan beat holds a single mark, so only the first shape is taken. Question 2 has three, and
  // its lesson opens with the underline alone. The order of the marks in the recorded turn
  // therefore decides what the lesson points at.
  const shape = (call?.input.shapes as Shape[] | undefined)?.[0];
  // Without a shape the planner still gives the lesson, with its opening spoken and nothing
  // marked.
  if (!shape) return undefined;
  // In the recorded turns an underline keeps the bottom edge of its words in y, while other types
  // keep the top edge. Subtracting the height makes both alike, so y1 is the top and y2 the
  // bottom. Question 1 stores y 198 with height 24, which gives a top of 174. Without this step
  // its mark would sit one line of text too low.
  const top = shape.type === 'underline' ? shape.y - shape.height : shape.y;
  // Grid values run from 0 to 1000 on both axes, so x values scale by the width and y values by
  // the height. For question 1 on a 1920 by 1080 image, x 234 becomes 449 and the top, 174,
  // becomes 188.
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

/**
 * Keyed by the sheet's question number, which must match the keys in QUESTION_TURNS and
 * SHEET_QUESTIONS. The opening stays apart from the beats because it may carry a mark whose pixels
 * depend on the request; the beats here hold no screen positions and can be built once.
 */
const LESSONS: Record<number, { title: string; opening: string; beats: ScriptBeat[] }> = {
  1: {
    title: 'Derivative of x³ sin(x)',
    opening:
      'Question one asks for the derivative of x cubed times sine x, and it names the product rule.',
    beats: [
      writing(
        'Two functions are multiplied here, so we call the first one u and the second one v.',
        'f(x) = x^3 \\sin x',
        'u = x^3, v = \\sin x',
      ),
      writing(
        'The product rule says the derivative is u prime v plus u v prime.',
        "(uv)' = u'v + uv'",
        'the product rule',
      ),
      writing('The power rule gives u prime: three x squared.', "u' = 3x^2"),
      writing('And the derivative of sine x is cosine x.', "v' = \\cos x"),
      writing(
        'Now we put the four pieces into the rule.',
        "f'(x) = 3x^2 \\cdot \\sin x + x^3 \\cdot \\cos x",
      ),
      writing(
        'That is the answer: three x squared sine x, plus x cubed cosine x.',
        "\\boxed{f'(x) = 3x^2 \\sin x + x^3 \\cos x}",
      ),
      speech(
        'A quick check: at x equals zero both terms vanish, and the curve is indeed flat there.',
      ),
    ],
  },
  2: {
    title: 'The integral of 2x + 1 from 0 to 3',
    opening: 'Question two asks for the definite integral of two x plus one, from zero to three.',
    beats: [
      writing('We start by writing the integral down.', '\\int_0^3 (2x + 1)\\,dx'),
      writing(
        'Integrating term by term, two x becomes x squared, and one becomes x.',
        '\\int (2x + 1)\\,dx = x^2 + x',
      ),
      writing(
        'The fundamental theorem says we evaluate that at the top bound and subtract the bottom.',
        '= \\left[x^2 + x\\right]_0^3',
      ),
      writing('At three it is nine plus three, and at zero it is nothing.', '= (9 + 3) - (0 + 0)'),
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
      speech(
        'That area is a trapezium with sides one and seven and width three, and half of eight times three is twelve, as it should be.',
      ),
    ],
  },
  3: {
    title: 'Differentiating (3x² + 5)⁴',
    opening:
      'Question three asks us to differentiate a bracket raised to the fourth power, which is a job for the chain rule.',
    beats: [
      writing(
        'We call the inside of the bracket u, so the function is u to the fourth.',
        'g(x) = u^4, \\quad u = 3x^2 + 5',
      ),
      writing(
        'The chain rule says: differentiate the outside, then multiply by the derivative of the inside.',
        "g'(x) = \\frac{d}{du}\\left(u^4\\right) \\cdot u'",
      ),
      writing('The outside, u to the fourth, gives four u cubed.', '\\frac{d}{du}u^4 = 4u^3'),
      writing('The inside, three x squared plus five, changes at six x.', "u' = 6x"),
      writing('Multiplying the two gives four u cubed times six x.', "g'(x) = 4u^3 \\cdot 6x"),
      writing(
        'Putting the bracket back for u, and four times six is twenty four.',
        "\\boxed{g'(x) = 24x(3x^2 + 5)^3}",
      ),
      speech(
        'Leave the bracket cubed as it is: expanding it only makes the answer longer and easier to get wrong.',
      ),
    ],
  },
  4: {
    title: 'The limit of sin(x)/x at zero',
    opening: 'Question four asks for the limit of sine x over x as x approaches zero.',
    beats: [
      writing(
        'Putting in zero straight away gives zero over zero, which tells us nothing yet.',
        '\\frac{\\sin 0}{0} = \\frac{0}{0}',
      ),
      writing(
        'For small x, the sine of x is almost exactly x itself.',
        '\\sin x \\approx x \\quad (x \\text{ near } 0)',
      ),
      writing(
        'So the top and the bottom of the fraction are nearly the same number.',
        '\\frac{\\sin x}{x} \\approx \\frac{x}{x} = 1',
      ),
      writing(
        'The approximation gets better the closer x is to zero, from either side.',
        '\\frac{\\sin 0.1}{0.1} \\approx 0.998',
      ),
      writing('So the limit is one.', '\\boxed{\\lim_{x \\to 0} \\frac{\\sin x}{x} = 1}'),
      speech('This limit comes back whenever you differentiate sine from the definition.'),
    ],
  },
  5: {
    title: 'Sketching y = x² − 4x + 3',
    opening:
      'Question five asks for a sketch of the parabola, with its vertex and its roots marked.',
    beats: [
      writing(
        'The roots are where y is zero, and this quadratic factors nicely.',
        'x^2 - 4x + 3 = (x - 1)(x - 3)',
      ),
      writing('So it crosses the x axis at one and at three.', 'x = 1, \\quad x = 3'),
      writing(
        'A parabola is symmetric, so the vertex sits halfway between the roots, at x equals two.',
        'x_v = \\frac{1 + 3}{2} = 2',
      ),
      writing(
        'Putting two into the equation gives the height of the vertex.',
        'y(2) = 4 - 8 + 3 = -1',
      ),
      writing(
        'The x squared term is positive, so the parabola opens upwards and the vertex is its lowest point.',
        '\\text{vertex } (2, -1)',
      ),
      graphing('Here is the curve with its roots and its vertex.', {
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
      speech('It also crosses the y axis at three, which is a useful third point for the sketch.'),
    ],
  },
  6: {
    title: 'How fast the tank drains',
    opening: 'Question six gives the volume in the tank over time and asks how fast it drains.',
    beats: [
      writing(
        'How fast the volume changes is the derivative of V with respect to t.',
        "V'(t) = \\frac{d}{dt}(200 - 8t)",
      ),
      writing('Two hundred is a constant, so its derivative is zero.', '\\frac{d}{dt}200 = 0'),
      writing(
        'Minus eight t changes by minus eight for every unit of time.',
        '\\frac{d}{dt}(-8t) = -8',
      ),
      writing(
        'So the rate of change is minus eight litres per unit of time.',
        "\\boxed{V'(t) = -8}",
      ),
      speech(
        'The minus sign means the volume goes down: the tank drains at eight litres per unit of time, at every moment, because the formula is a straight line.',
      ),
      speech('From two hundred litres, that empties the tank after twenty five units of time.'),
    ],
  },
};

export const practicePlanner: SyncScriptFn = (request) => {
  const text = lastQuestion(request.body);
  // Text before this phrase is dropped, so a number there cannot pick the lesson. The phrase must
  // stay the same as the one teachTurn writes into its request; without it, no lesson is chosen
  // here.
  const at = text.indexOf('The student asks:');
  const asked = at < 0 ? '' : text.slice(at);
  // The patterns in questionNumber are lower case only, hence the conversion. The student need not
  // give a number: for "teach me the chain rule" the tutor's own ending, "of question 3 on their
  // sheet", supplies the 3.
  const n = questionNumber(asked.toLowerCase());
  const lesson = n === undefined ? undefined : LESSONS[n];
  // A number outside the sheet, such as question 12, has no lesson and also ends here. The test on
  // n adds nothing at run time, but lets the compiler treat it as a number below.
  if (!lesson || n === undefined) return undefined;
  const size = statedImageSize(request.body) ?? { width: 1920, height: 1080 };
  const mark = firstMark(n, size.width, size.height);
  const opening = lesson.opening;
  // The opening is added in front, so lesson 1 with its seven stored beats goes out as eight. The
  // spread makes a new array but shares the beat objects between replies, so they must not be
  // changed in place.
  return planReply({
    notebook: 'new',
    intent: 'solve',
    title: lesson.title,
    problem: SHEET_QUESTIONS[n] ?? '',
    beats: [mark ? marking(opening, mark) : speech(opening), ...lesson.beats],
  });
};
