// A quiz as the quiz window and the core exchange it: the question the window shows and the
// verdict on an answer. The core's own question record (with its key) extends these.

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

export interface QuestionView {
  id: string;
  topic: string;
  prompt: string;
  latex: string;
  kind: string;
  variables: string[];
  choices: string[];
  verified: boolean;
  /** The answer box's format example ("e.g. …"), never the answer; empty when none fits. */
  example: string;
}

/** What the quiz window asks for; the core checks each field. */
export interface QuizRequest {
  topics: unknown;
  count: unknown;
  difficulty: unknown;
}

export interface QuizReply {
  questions: QuestionView[];
}
