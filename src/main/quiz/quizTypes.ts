// Quiz questions as the core keeps them and as the quiz window sees them.

import type { CheckedQuestion } from '../quizCheck';

export interface TopicLabelled {
  id: string;
  name: string;
}

export interface SolutionStep {
  latex: string;
  note: string;
}

export interface AnswerResult {
  correct: boolean;
  skipped: boolean;
  answerLatex: string;
  solution: SolutionStep[];
}

/**
 * The full question with its key and solution, kept in the core; callers get a QuestionView or an
 * AnswerResult instead.
 */
export interface QuizQuestion extends CheckedQuestion {
  id: string;
  topic: string;
  prompt: string;
  latex: string;
  answerLatex: string;
  choices: string[];
  solution: SolutionStep[];
  verified: boolean;
  /**
   * Absent until the answer has been logged. A skipped question has an empty typed.
   */
  result?: AnswerResult & { typed: string };
}

export interface QuestionView {
  id: string;
  topic: string;
  prompt: string;
  latex: string;
  kind: string;
  variables: string[];
  choices: string[];
  verified: boolean;
}

/**
 * Fields are picked by name so that the answer, correct choice and solution stay behind; a new
 * field on QuizQuestion is not exposed unless added here.
 */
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
  };
}
