// The writer's reply is untrusted: every field is checked and bounded before a question is made.

import type { QuizQuestion, SolutionStep } from './quizTypes';

/**
 * Turns the writer's reply text into candidate questions of bounded size. `writerQuestions` parses
 * the reply and fails as a whole when it holds no question list; `candidateOf` then judges one
 * item at a time, so a bad question is dropped without losing the others. Overlong text is cut and
 * optional parts fall back to empty values, while a missing kind, topic, question text or answer
 * rejects the item.
 */
export const UNREADABLE_REPLY = 'The quiz writer sent an answer that could not be read. Try again.';

/**
 * Characters for text, entries for lists; anything beyond is cut, not refused.
 */
const LIMITS = {
  prompt: 600,
  latex: 2000,
  answer: 600,
  choice: 600,
  choices: 6,
  steps: 8,
  stepLatex: 1500,
  stepNote: 400,
  variables: 8,
  expression: 600,
};
const KINDS = ['number', 'expression', 'antiderivative', 'choice'];
/**
 * An operation outside this list becomes "none", so the key can at best stay unchecked.
 */
const OPERATIONS = ['derivative', 'integrate', 'limit', 'evaluate', 'antiderivative', 'none'];

export type Candidate = Omit<QuizQuestion, 'id' | 'verified' | 'example' | 'result'>;

const str = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');
/**
 * `JSON.parse` reads 1e999 as Infinity, which becomes null here.
 */
const numOrNull = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/** The reply's question objects; fails with one sentence when it is not the expected JSON. */
export function writerQuestions(textReply: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(textReply);
  } catch {
    throw new Error(UNREADABLE_REPLY);
  }
  // The reply may be valid JSON yet null or a bare number; both give undefined here and are
  // refused below.
  const questions = (parsed as { questions?: unknown } | null)?.questions;
  if (!Array.isArray(questions)) throw new Error(UNREADABLE_REPLY);
  return questions;
}

/** A candidate question, or undefined when a field that matters is missing or wrong. */
export function candidateOf(value: unknown): Candidate | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const r = value as Record<string, unknown>;
  const kind = typeof r.kind === 'string' && KINDS.includes(r.kind) ? r.kind : undefined;
  if (!kind || typeof r.topic !== 'string') return undefined;
  const prompt = str(r.prompt, LIMITS.prompt).trim();
  const latex = str(r.latex, LIMITS.latex);
  if (!prompt && !latex) return undefined;
  // Single letters only, each once: ["x", "x", "dx"] becomes ["x"].
  const variables = (Array.isArray(r.variables) ? r.variables : [])
    .filter((v): v is string => typeof v === 'string' && /^[a-zA-Z]$/.test(v))
    .filter((v, i, all) => all.indexOf(v) === i)
    .slice(0, LIMITS.variables);
  const c =
    typeof r.check === 'object' && r.check !== null ? (r.check as Record<string, unknown>) : {};
  const operation =
    typeof c.operation === 'string' && OPERATIONS.includes(c.operation) ? c.operation : 'none';
  const solution: SolutionStep[] = (Array.isArray(r.solution) ? r.solution : [])
    .filter((s): s is Record<string, unknown> => typeof s === 'object' && s !== null)
    .slice(0, LIMITS.steps)
    .map((s) => ({ latex: str(s.latex, LIMITS.stepLatex), note: str(s.note, LIMITS.stepNote) }));
  const check = {
    operation,
    expression: str(c.expression, LIMITS.expression),
    variable: str(c.variable, 4),
    at: numOrNull(c.at),
    from: numOrNull(c.from),
    to: numOrNull(c.to),
  };
  const base = { topic: r.topic, prompt, latex, kind, variables, check, solution };
  if (kind === 'choice') {
    // Options that are not strings become empty but keep their place, so `correct_choice` still
    // points at the option it was written for.
    const choices = (Array.isArray(r.choices) ? r.choices : [])
      .slice(0, LIMITS.choices)
      .map((o) => str(o, LIMITS.choice));
    const index = r.correct_choice;
    if (typeof index !== 'number' || !Number.isInteger(index)) return undefined;
    // Looked up after the cut to six options, so an index of 6 or more finds nothing and the
    // question is dropped.
    const right = choices[index];
    if (index < 0 || !right || !right.trim()) return undefined;
    return { ...base, answer: '', answerLatex: right, choices, correctChoice: index };
  }
  const answer = str(r.answer, LIMITS.answer).trim();
  if (!answer) return undefined;
  return {
    ...base,
    answer,
    answerLatex: str(r.answer_latex, LIMITS.answer),
    choices: [],
    correctChoice: -1,
  };
}
