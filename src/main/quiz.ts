// The quiz: written by the model, checked by the maths engine, graded here, one at a time.
//
// Beside `quiz/` on purpose: this file is the module other modules import; the folder holds its
// parts (the quiz types and the writer client).

import type { MessageStreamParams } from '@anthropic-ai/sdk/resources/messages/messages';
import type { Clock } from '../shared/clock';
import { isTopicId, topicName } from '../shared/topics';
import type { CheckedQuestion, Random as CheckRandom } from './quizCheck';
import { newRecordId, type Random } from './records/recordTime';
import { formatExample } from './quiz/formatExample';
import { candidateOf, writerQuestions } from './quiz/writerOutput';
import type { WriterCall } from './quiz/writerClient';
import { MAX_QUESTIONS, SPARE_QUESTIONS, writerRequestBody } from './quiz/writerRequest';
import type { QuizRequest } from '../shared/quizTypes';
import { viewOf, type AnswerResult, type QuestionView, type QuizQuestion } from './quiz/quizTypes';

/**
 * Runs one quiz at a time: it asks the writer for questions, drops those whose key fails
 * recomputation, keeps the rest in memory and grades answers against them. `createQuiz` passes the
 * reply through `askWriter`, `candidateOf` and `verifyKey`, then replaces the shared `questions`
 * list. `answerQuestion` and `skipQuestion` look a question up in that list and end in `finish`,
 * which logs the outcome before storing it on the question. `latest` numbers the requests so that
 * a late reply cannot replace a newer quiz, and `focus` remembers which question the tutor text
 * describes.
 */
const loadQuizCheck = () => import('./quizCheck');

/**
 * One limit for the whole writer call: `writerCall` hands the same signal to its second try after
 * a login refresh, so both tries share these 90 seconds.
 */
export const WRITER_TIMEOUT_MS = 90_000;
export const QUIZ_MESSAGES = {
  noTopics: 'Pick at least one topic.',
  declined: 'The quiz writer declined this request. Try other topics.',
  nothing: 'The quiz writer returned nothing. Try again.',
  tooLong: 'The quiz writer ran out of room. Try fewer questions.',
  timeout: 'The quiz writer took too long. Try again.',
  noneVerified: 'None of the questions passed the answer check. Try again.',
  gone: 'That question is no longer in the quiz.',
  pick: 'Pick one of the options.',
  empty: 'Type your final answer first.',
  replaced: 'A newer quiz was started.',
  notSaved: 'Could not save this answer to your progress. Try again.',
} as const;
/**
 * Longest typed answer that is graded, in characters; the rest is cut off before parsing.
 */
const TYPED_MAX = 200;

export type { QuizRequest } from '../shared/quizTypes';

export interface QuizDeps {
  writer: WriterCall;
  /**
   * A rejection here leaves the question unanswered: `finish` reports it as not saved and stores
   * no result.
   */
  logResult(topic: string, kind: 'confused' | 'correct' | 'mistake', note?: string): Promise<void>;
  clock: Clock;
  random?: Random;
  checkRandom?: CheckRandom;
}

export interface Quiz {
  createQuiz(request: QuizRequest, course: string): Promise<QuestionView[]>;
  answerQuestion(id: string, answer: number | string): Promise<AnswerResult>;
  skipQuestion(id: string): Promise<AnswerResult>;
  setFocus(id: string | undefined): void;
  questionForTutor(id?: string): string;
  /** The account changed: the quiz and any reply still being written are dropped. */
  clear(): void;
}

export function createQuiz(deps: QuizDeps): Quiz {
  const random = deps.random ?? Math.random;
  let questions: QuizQuestion[] = [];
  let focus: string | undefined;
  // Number of the newest request. `createQuiz` takes the next one and compares it again after its
  // awaits; `clear` raises it too, so a request in flight finds itself outdated.
  let latest = 0;
  // Writer calls still running, for `clear` to abort. A newer quiz does not abort an older call:
  // that one runs on and then fails the `latest` check.
  const pending = new Set<AbortController>();

  async function askWriter(body: MessageStreamParams): Promise<unknown[]> {
    const abort = new AbortController();
    pending.add(abort);
    // Both the timer and `clear` abort the signal; this flag lets the catch below report a timeout
    // only when the timer did it.
    let timedOut = false;
    const timer = deps.clock.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, WRITER_TIMEOUT_MS);
    try {
      const reply = await deps.writer(body, abort.signal);
      if (reply.stopReason === 'refusal') throw new Error(QUIZ_MESSAGES.declined);
      if (reply.stopReason === 'max_tokens') throw new Error(QUIZ_MESSAGES.tooLong);
      if (reply.text === undefined) throw new Error(QUIZ_MESSAGES.nothing);
      return writerQuestions(reply.text);
    } catch (err) {
      if (timedOut) throw new Error(QUIZ_MESSAGES.timeout);
      throw err;
    } finally {
      deps.clock.clearTimeout(timer);
      pending.delete(abort);
    }
  }

  function find(id: string): QuizQuestion {
    const q = questions.find((x) => x.id === id);
    if (!q) throw new Error(QUIZ_MESSAGES.gone);
    return q;
  }

  function resultOf(q: QuizQuestion): AnswerResult {
    // The callers have just seen or set `result`, so it exists here.
    const r = q.result!;
    return {
      correct: r.correct,
      skipped: r.skipped,
      answerLatex: r.answerLatex,
      solution: r.solution,
    };
  }

  // The result is kept only once progress has it, so "saved" is never claimed for a lost one.
  async function finish(q: QuizQuestion, correct: boolean, skipped: boolean, typed: string) {
    // Choice questions have an empty `answer`, so the log shows the right option's LaTeX instead.
    const key = q.answer || q.answerLatex;
    try {
      if (skipped) await deps.logResult(q.topic, 'confused', "quiz: didn't know how to start");
      else if (correct) await deps.logResult(q.topic, 'correct');
      else await deps.logResult(q.topic, 'mistake', `quiz: answered ${typed}, correct ${key}`);
    } catch {
      throw new Error(QUIZ_MESSAGES.notSaved);
    }
    if (q.result) return resultOf(q);
    q.result = { correct, skipped, answerLatex: q.answerLatex, solution: q.solution, typed };
    return resultOf(q);
  }

  const answering = new Set<string>();
  // An answered question returns its stored result without grading or logging again. No await
  // separates the `has` check from the `add`, so two calls cannot both pass. The id is removed on
  // failure as well, which lets the student retry after unreadable input or a failed save.
  async function once(q: QuizQuestion, run: () => Promise<AnswerResult>): Promise<AnswerResult> {
    if (q.result) return resultOf(q);
    // A second press while the first is being saved must not log twice.
    if (answering.has(q.id)) throw new Error('That answer is being saved.');
    answering.add(q.id);
    try {
      return await run();
    } finally {
      answering.delete(q.id);
    }
  }

  const quiz: Quiz = {
    async createQuiz(request, course) {
      const chosen = (Array.isArray(request.topics) ? request.topics : [])
        .filter(isTopicId)
        .filter((t, i, all) => all.indexOf(t) === i);
      if (!chosen.length) throw new Error(QUIZ_MESSAGES.noTopics);
      const asked = typeof request.count === 'number' ? request.count : Number(request.count);
      // Clamps to a whole number from 1 to 10: 7.6 becomes 8, 50 becomes 10, and 0 or an
      // unreadable count becomes 1.
      const count = Math.min(
        MAX_QUESTIONS,
        Math.max(1, Math.round(Number.isFinite(asked) ? asked : 1)),
      );
      const mine = ++latest;
      let raw: unknown[];
      try {
        raw = await askWriter(
          writerRequestBody({
            topics: chosen.map((id) => ({ id, name: topicName(id) })),
            count,
            difficulty: typeof request.difficulty === 'string' ? request.difficulty : 'practice',
            course,
          }),
        );
      } catch (err) {
        // An abort from `clear` also ends up here, so an outdated request reports that it was
        // replaced rather than the writer's own error.
        if (mine !== latest) throw new Error(QUIZ_MESSAGES.replaced);
        throw err;
      }
      // The checker (and its maths engine) loads at the first quiz, not at start-up.
      const { verifyKey, gradeTyped } = await loadQuizCheck();
      const grade = (q: CheckedQuestion, typed: string) => gradeTyped(q, typed, deps.checkRandom);
      // Only the newest request installs its quiz; a reply after an account switch is dropped.
      if (mine !== latest) throw new Error(QUIZ_MESSAGES.replaced);
      const verified: QuizQuestion[] = [];
      const unverified: QuizQuestion[] = [];
      // Checking runs on the core's thread: only as many as were asked for.
      for (const item of raw.slice(0, count + SPARE_QUESTIONS)) {
        const c = candidateOf(item);
        // The request's schema admits every known topic id, so a question on a topic that was not
        // chosen is dropped here.
        if (!c || !chosen.includes(c.topic)) continue;
        const verdict = verifyKey(c, deps.checkRandom);
        if (verdict === 'bad') continue;
        const q: QuizQuestion = {
          ...c,
          id: newRecordId('q', deps.clock.now(), 4, random),
          verified: verdict === 'ok',
          example: '',
        };
        // Set after the object is built, because the examples are graded against this question's
        // own key.
        q.example = formatExample(q, grade);
        (q.verified ? verified : unverified).push(q);
      }
      // Confirmed questions come first and unconfirmed ones only fill the gaps: with 5 asked for,
      // 3 verified and 4 unverified, all 3 and the first 2 of the others are kept.
      const kept = [...verified, ...unverified].slice(0, count);
      if (!kept.length) throw new Error(QUIZ_MESSAGES.noneVerified);
      // Until this line the earlier quiz stays in place, so a failed request loses nothing. The
      // new questions have new ids, so the old focus goes with it.
      questions = kept;
      focus = undefined;
      return kept.map(viewOf);
    },

    async answerQuestion(id, answer) {
      const q = find(id);
      return once(q, async () => {
        if (q.kind === 'choice') {
          // A choice is answered by its index; a string, even "2", becomes NaN and is refused.
          const index = typeof answer === 'number' ? answer : Number.NaN;
          const option = Number.isInteger(index) ? q.choices[index] : undefined;
          if (!option || !option.trim()) throw new Error(QUIZ_MESSAGES.pick);
          return finish(q, index === q.correctChoice, false, option);
        }
        const typed = String(answer).trim().slice(0, TYPED_MAX);
        if (!typed) throw new Error(QUIZ_MESSAGES.empty);
        const { gradeTyped } = await loadQuizCheck();
        const grade = gradeTyped(q, typed, deps.checkRandom);
        // Thrown before `finish`, so an answer that cannot be graded is not logged as a mistake
        // and the question stays open.
        if ('feedback' in grade) throw new Error(grade.feedback);
        return finish(q, grade.correct, false, typed);
      });
    },

    async skipQuestion(id) {
      const q = find(id);
      return once(q, () => finish(q, false, true, ''));
    },

    setFocus(id) {
      // An id that is not in the current quiz clears the focus instead of keeping the previous
      // one.
      focus = id && questions.some((q) => q.id === id) ? id : undefined;
    },

    // Without an id the focused question is described; the text is empty when there is none.
    questionForTutor(id = focus) {
      const q = id ? questions.find((x) => x.id === id) : undefined;
      if (!q) return '';
      const lines = [`Quiz question on ${topicName(q.topic)}: ${q.prompt} ${q.latex}`];
      if (q.choices.length) {
        const letters = q.choices.map((c, i) => `(${String.fromCharCode(97 + i)}) ${c}`);
        lines.push(`Options: ${letters.join('; ')}`);
      }
      // The correct answer enters the text only once the question has been answered or skipped.
      if (q.result) {
        lines.push(
          q.result.skipped
            ? "I didn't know how to start it."
            : `I answered ${q.result.typed}, which was ${q.result.correct ? 'right' : 'wrong'}.`,
        );
        lines.push(`The correct answer is ${q.answerLatex}.`);
      }
      return lines.join('\n');
    },

    clear() {
      // Raised before the aborts, so that the requests they reject already count as outdated.
      latest++;
      questions = [];
      focus = undefined;
      for (const abort of pending) abort.abort();
      pending.clear();
    },
  };
  return quiz;
}
