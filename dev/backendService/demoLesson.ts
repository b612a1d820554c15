// The demo's recorded lesson: a plan for problem 1 of dev/screens/problem-sheet.png, as the
// planner would see that screen (1920 × 1080 sent at 1365 × 768), cut by the stand-in's cutter
// and stamped with arrival times like a live stream's. The app plays the recording; this module
// makes it (test/unit/lessons/demoLesson.test.ts checks the stored copy and can rewrite it).

import { marking, speech, writing, type ScriptPlan } from './plans';
import { seededRandom, cutText } from './structured';

export const DEMO_IMAGE = { width: 1365, height: 768 };

export const DEMO_PLAN: ScriptPlan = {
  notebook: 'new',
  intent: 'solve',
  title: 'Problem 1: the product rule',
  problem: 'Find the derivative of $f(x) = x^3 \\sin(x)$ using the product rule.',
  beats: [
    speech("Let's work through problem one together, using the product rule."),
    marking('Here is the function: x cubed times sine of x, a product of two parts.', {
      kind: 'box',
      x1: 482,
      y1: 131,
      x2: 612,
      y2: 154,
      note: 'a product',
    }),
    writing('We start by writing the function down.', 'f(x) = x^3 \\sin x'),
    writing('Call the first factor u and the second factor v.', 'u = x^3, \\quad v = \\sin x'),
    writing(
      'Their derivatives are three x squared and cosine of x.',
      "u' = 3x^2, \\quad v' = \\cos x",
    ),
    marking('The product rule says: u prime times v, plus u times v prime.', {
      kind: 'underline',
      x1: 694,
      y1: 136,
      x2: 796,
      y2: 152,
      note: '',
    }),
    writing('Putting our pieces into that rule gives this line.', "f'(x) = u'v + uv'"),
    writing(
      'So the derivative is three x squared sine x, plus x cubed cosine x.',
      "\\boxed{f'(x) = 3x^2 \\sin x + x^3 \\cos x}",
      'done',
    ),
    marking('That finishes problem one.', {
      kind: 'check',
      x1: 802,
      y1: 142,
      x2: 0,
      y2: 0,
      note: '',
    }),
  ],
};

export interface RecordedLessonFile {
  width: number;
  height: number;
  stopReason: string;
  pieces: Array<[number, string]>;
}

/** The plan's text in pieces with arrival times: a first token after 700 ms, then 20–70 ms apart. */
export function recordDemoLesson(seed = 11): RecordedLessonFile {
  const text = JSON.stringify(DEMO_PLAN);
  const random = seededRandom(seed);
  let at = 700;
  const pieces = cutText(text, seed, 24).map((piece): [number, string] => {
    const stamp: [number, string] = [at, piece];
    at += 20 + Math.floor(random() * 50);
    return stamp;
  });
  return { ...DEMO_IMAGE, stopReason: 'end_turn', pieces };
}
