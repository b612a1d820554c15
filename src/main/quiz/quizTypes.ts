// Quiz questions as the core keeps them, and the view of one the quiz window gets.

import type { AnswerResult, QuestionView, SolutionStep } from '../../shared/quizTypes';
import type { CheckedQuestion } from '../quizCheck';

export interface TopicLabelled {
  id: string;
  name: string;
}

export type { AnswerResult, QuestionView, SolutionStep } from '../../shared/quizTypes';

export interface QuizQuestion extends CheckedQuestion {
  id: string;
  topic: string;
  prompt: string;
  latex: string;
  answerLatex: string;
  choices: string[];
  solution: SolutionStep[];
  verified: boolean;
  /** The answer box's format example, checked not to be the answer. */
  example: string;
  /**
   * Absent until the answer has been logged. A skipped question has an empty typed.
   */
  result?: AnswerResult & { typed: string };
}

export function viewOf(q: QuizQuestion): QuestionView {
  return {
    id: q.id,
    topic: q.topic,
    prompt: q.prompt,
    latex: q.latex,
    kind: q.kind,
    variables: q.variables.slice(),
    choices: q.choices.slice(),
    verified: q.verified,
    example: q.example,
  };
}
