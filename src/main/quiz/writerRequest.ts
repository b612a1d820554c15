// The quiz writer: one Messages API request with a JSON schema for its output.

import type { MessageStreamParams } from '@anthropic-ai/sdk/resources/messages/messages';
import type { TopicLabelled } from './quizTypes';
import { TOPIC_IDS } from '../../shared/topics';

/**
 * Builds the request body that asks the model for quiz questions. `writerRequestBody` joins the
 * fixed instructions and the output schema with a user message that `writerMessage` writes from
 * the course, difficulty, count and topics. The schema fixes the reply's shape and the
 * instructions say what belongs in each field; `candidateOf` and `verifyKey` depend on both, so a
 * change to a field, kind or operation has to be made in all of these places.
 */
export const QUIZ_MODEL = 'claude-haiku-5-5';
/**
 * Extra questions requested to make up for those that fail the checks. `createQuiz` adds the same
 * number when it cuts the reply: for a quiz of 5, 8 are requested, at most 8 checked and at most 5
 * kept.
 */
export const SPARE_QUESTIONS = 3;
/**
 * Upper end of the clamp in `createQuiz`; with the spares, one request asks for 13 questions at
 * most.
 */
export const MAX_QUESTIONS = 10;
/**
 * A reply that reaches this limit stops with `max_tokens`, and `askWriter` then refuses it whole
 * instead of parsing cut-off JSON.
 */
export const WRITER_MAX_TOKENS = 16000;

/**
 * Keep in step with `OPERATIONS` in writerOutput.ts and the switch in `verifyComputed`: a name
 * added only here would be turned into "none" and its key never recomputed.
 */
const CHECK_OPERATIONS = ['derivative', 'integrate', 'limit', 'evaluate', 'antiderivative', 'none'];
/**
 * Null marks a bound or point that the check does not use. A plain number type would force the
 * model to invent one, as all three fields are required.
 */
const nullableNumber = { type: ['number', 'null'] };

/**
 * Every field is required for every kind, so a field that does not apply carries a filler: an
 * empty string or list, -1 for `correct_choice`, null for a bound. The topic enum holds all known
 * ids, not just the chosen ones, which keeps the schema the same for each request; `createQuiz`
 * filters by the chosen topics.
 */
export const QUIZ_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['questions'],
  properties: {
    questions: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: [
          'topic',
          'prompt',
          'latex',
          'kind',
          'variables',
          'answer',
          'answer_latex',
          'choices',
          'correct_choice',
          'check',
          'solution',
        ],
        properties: {
          topic: { type: 'string', enum: [...TOPIC_IDS] },
          prompt: { type: 'string' },
          latex: { type: 'string' },
          kind: { type: 'string', enum: ['number', 'expression', 'antiderivative', 'choice'] },
          variables: { type: 'array', items: { type: 'string' } },
          answer: { type: 'string' },
          answer_latex: { type: 'string' },
          choices: { type: 'array', items: { type: 'string' } },
          correct_choice: { type: 'integer' },
          check: {
            type: 'object',
            additionalProperties: false,
            required: ['operation', 'expression', 'variable', 'at', 'from', 'to'],
            properties: {
              operation: { type: 'string', enum: CHECK_OPERATIONS },
              expression: { type: 'string' },
              variable: { type: 'string' },
              at: nullableNumber,
              from: nullableNumber,
              to: nullableNumber,
            },
          },
          solution: {
            type: 'array',
            items: {
              type: 'object',
              additionalProperties: false,
              required: ['latex', 'note'],
              properties: { latex: { type: 'string' }, note: { type: 'string' } },
            },
          },
        },
      },
    },
  },
} as const;

/**
 * The same text goes out with each request; what varies is in `writerMessage`. The answer syntax
 * described here has to be one that `parseExpression` reads after normalizing, because keys and
 * check expressions are recomputed from it and a key that fails to parse there gets its question
 * dropped.
 */
export const WRITER_INSTRUCTIONS = [
  'You write calculus quiz questions for a university student who solves each one on paper and types only the final answer, so every question must have one short final answer.',
  'Fields: topic is one of the given topic ids. prompt is a brief instruction in plain text. latex is the maths to display, in TeX maths syntax, without dollar signs. kind is "number" for a single value, "expression" for a formula (a derivative, a partial derivative), "antiderivative" for an indefinite integral whose answer leaves out the constant, "choice" for conceptual questions with three or four options to pick from. variables lists the variable letters that appear in the answer, empty for number and choice. answer is the final answer in the expression syntax (* for products, ^ for powers, log for the natural logarithm, sqrt, exp or e^..., pi; exact numbers allowed), empty for choice. answer_latex is the same answer in LaTeX. choices holds the LaTeX options of a choice question, else it is empty. correct_choice is the index of the right option, else -1.',
  'Fill check so that a maths engine can work the answer out again by itself: "derivative" with the function, the variable and, for a number answer, the point in at; "antiderivative" with the integrand (antiderivative questions); "integrate" for a definite integral with finite numeric bounds from and to (number questions); "limit" with the expression, the variable and a finite point in at (number questions; limits at infinity use none); "evaluate" with an expression that equals the number answer directly (at is the variable\'s value, or null); "none" when nothing above can recompute it (solutions of differential equations, choice questions, Lagrange multipliers, series). Any at, from or to that is not needed is null; expressions use the same syntax as answers.',
  'solution has three to six worked steps, each a LaTeX line with a short note.',
  'Keep the numbers friendly, vary the question styles across the topics, and never repeat a question.',
].join('\n\n');

export interface WriterParams {
  topics: readonly TopicLabelled[];
  count: number;
  /**
   * Only "exam" is told apart; any other value gives the practice level.
   */
  difficulty: string;
  course: string;
}

/**
 * Lists each topic as "id = name": the model must return the id, and the name tells it what the id
 * means. An empty course becomes "calculus".
 */
export function writerMessage(p: WriterParams): string {
  const level =
    p.difficulty === 'exam'
      ? 'Exam level: like a typical midterm or final question, a few steps each.'
      : 'Practice level: straightforward one-idea questions to build confidence.';
  return [
    `Course: ${p.course || 'calculus'}.`,
    level,
    `Write ${p.count + SPARE_QUESTIONS} questions, spread across these topics:`,
    ...p.topics.map((t) => `${t.id} = ${t.name}`),
  ].join('\n');
}

export function writerRequestBody(p: WriterParams): MessageStreamParams {
  return {
    model: QUIZ_MODEL,
    max_tokens: WRITER_MAX_TOKENS,
    output_config: { effort: 'low', format: { type: 'json_schema', schema: QUIZ_SCHEMA } },
    system: WRITER_INSTRUCTIONS,
    messages: [{ role: 'user', content: writerMessage(p) }],
  };
}
