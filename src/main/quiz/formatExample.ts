// The answer box's example of how to type an answer. Fixed examples can be the very answer
// asked for (d/dx sin(x²) is 2*x*cos(x^2)), so each one is graded against the question's key
// and only those the checker finds wrong are shown.

import type { CheckedQuestion, Grade } from '../quizCheck';

type Grader = (question: CheckedQuestion, typed: string) => Grade;

const NUMBER_EXAMPLES = ['pi/4', '(e-1)/2', '0.785', 'sqrt(2)/2', '3/2', '1.25', '-2', '10'];
/** `v` stands for the question's variable. */
const FORMULA_EXAMPLES = [
  '2*v*cos(v^2)',
  '3*v^2 + 1',
  'v*e^v',
  'sin(v)/v',
  'ln(v) + 1',
  '(v+1)^3',
  'sqrt(v) - 4',
];
const NUMBERS_SHOWN = 3;

// Wrong for certain: a grade of "correct" or a feedback sentence (cannot tell) both rule it out.
const surelyWrong = (grade: Grade) => 'correct' in grade && !grade.correct;

/** "e.g. …" with examples in the answer's format that are not its answer; empty for choices. */
export function formatExample(question: CheckedQuestion, grade: Grader): string {
  if (question.kind === 'choice') return '';
  const wrong = (typed: string) => {
    try {
      return surelyWrong(grade(question, typed));
    } catch {
      return false;
    }
  };
  if (question.kind === 'number') {
    const shown = NUMBER_EXAMPLES.filter(wrong).slice(0, NUMBERS_SHOWN);
    return shown.length ? `e.g. ${shown.join(', ')}` : '';
  }
  const v = question.variables[0] ?? 'x';
  const example = FORMULA_EXAMPLES.map((e) => e.replaceAll('v', v)).find(wrong);
  return example ? `e.g. ${example}` : '';
}
