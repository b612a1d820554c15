/*
 * Drives the quiz from request to graded answer with a scripted writer, a fake clock and seeded
 * random sources, so a run repeats exactly. Most tests pass a reply function to setup, make a
 * quiz, then answer, skip or clear it, and check the views along with the captured request bodies
 * and log rows. Question ids come from the returned views, so a quiz has to be made before
 * anything can be answered. The last group sends writer calls through the real model client to a
 * backend service started for the test.
 */
import { describe, expect, it } from 'vitest';
import { createQuiz, QUIZ_MESSAGES, WRITER_TIMEOUT_MS } from '../../../src/main/quiz';
import type { WriterCall, WriterReply } from '../../../src/main/quiz/writerClient';
import { startBackendService } from '../../../dev/backendService';
import { modelClientFactory } from '../../../src/main/backend/modelClient';
import { BUSY_MESSAGE, TROUBLE_MESSAGE, UNAVAILABLE_MESSAGE } from '../../../src/main/brainErrors';
import { cleanApiMessage, writerCall } from '../../../src/main/quiz/writerClient';
import { candidateOf } from '../../../src/main/quiz/writerOutput';
import { formatExample } from '../../../src/main/quiz/formatExample';
import { gradeTyped, type CheckedQuestion } from '../../../src/main/quizCheck';
import { writerQuestions } from '../../../dev/backendService/quizWriter';
import { FakeClock } from '../../fakes/fakeClock';
import { seeded } from './harness';

/**
 * Topic, kind and note of one saved result; the note is undefined for a right answer.
 */
type Logged = [string, string, string | undefined];

/**
 * The reply function also receives the abort signal, so a test can leave the call pending and
 * settle it only when the quiz gives up on it.
 */
function setup(
  reply: (body: Record<string, unknown>, signal: AbortSignal) => Promise<WriterReply>,
) {
  const clock = new FakeClock();
  const logged: Logged[] = [];
  const bodies: Record<string, unknown>[] = [];
  // Read at each logResult call and not at creation, so a test can make its quiz first and have
  // saving fail afterwards.
  let failLog = false;
  const writer: WriterCall = (body, signal) => {
    // Recorded before the reply runs, so a call that rejects or stays pending still leaves its
    // body here, and an empty list proves that the writer was not called.
    bodies.push(body);
    return reply(body, signal);
  };
  const quiz = createQuiz({
    writer,
    logResult: async (topic, kind, note) => {
      if (failLog) throw new Error('disk full');
      logged.push([topic, kind, note]);
    },
    clock,
    random: seeded(5),
    checkRandom: seeded(6),
  });
  return { quiz, clock, logged, bodies, failLogging: () => void (failLog = true) };
}
/**
 * Wraps the questions the way the writer sends them: JSON text with a questions field, and a stop
 * reason that marks a finished reply.
 */
const json = (questions: unknown): Promise<WriterReply> =>
  Promise.resolve({ text: JSON.stringify({ questions }), stopReason: 'end_turn' });
/**
 * Count and topics are typed unknown so that tests can pass malformed values, such as 'x' for the
 * count or 3 among the topics.
 */
const req = (count: unknown = 5, topics: unknown = ['sv.diff_rules']) => ({
  topics,
  count,
  difficulty: 'practice',
});

describe('the answer box’s format example', () => {
  // Defaults that each table row is spread over. A row names only what it changes; the choice row
  // keeps correctChoice at -1 because only its empty example matters.
  const base = {
    variables: ['x'],
    choices: [],
    correctChoice: -1,
    check: { operation: 'none', expression: '', variable: 'x', at: null, from: null, to: null },
  };
  // formatExample gets the grader itself, because an example has to be avoided when it equals the
  // key in value and not just in spelling. With the key pi/4, both pi/4 and its decimal 0.785 are
  // gone from the list that the key 1/2 gets.
  const grade = (q: CheckedQuestion, typed: string) => gradeTyped(q, typed, seeded(3));
  it.each([
    [{ kind: 'expression', answer: '2*x*cos(x^2)' }, 'e.g. 3*x^2 + 1'],
    [{ kind: 'expression', answer: '3*x^2 + 1' }, 'e.g. 2*x*cos(x^2)'],
    [{ kind: 'antiderivative', answer: '2*x*cos(x^2) + 7' }, 'e.g. 3*x^2 + 1'],
    [{ kind: 'expression', answer: '2*t*cos(t^2)', variables: ['t'] }, 'e.g. 3*t^2 + 1'],
    [{ kind: 'number', answer: 'pi/4', variables: [] }, 'e.g. (e-1)/2, sqrt(2)/2, 3/2'],
    [{ kind: 'number', answer: '1/2', variables: [] }, 'e.g. pi/4, (e-1)/2, 0.785'],
    [{ kind: 'choice', answer: '', variables: [] }, ''],
  ])('%j → %s', (q, example) => {
    const question = { ...base, ...q } as CheckedQuestion;
    expect(formatExample(question, grade)).toBe(example);
  });

  it('is never the key of a written question, whatever the writer sent', async () => {
    const { quiz } = setup(() => json(writerQuestions('sv.diff_rules', 'de.laplace')));
    const views = await quiz.createQuiz(req(5), 'Single-variable calculus');
    // Found by its latex, because the quiz decides the order of its questions.
    const chain = views.find((v) => v.latex.includes('\\sin(x^2)'))!;
    expect(chain.example).toMatch(/^e\.g\. /);
    expect(chain.example).not.toContain('2*x*cos(x^2)');
    // Typed in, the example is marked wrong, as every example of every question.
    for (const v of views.filter((v) => v.kind !== 'choice')) {
      // A number example lists several forms, so only the first is typed in: 'e.g. pi/4, (e-1)/2,
      // 0.785' becomes 'pi/4'.
      const typed = v.example.replace(/^e\.g\. /, '').split(', ')[0]!;
      // Each example goes into a new quiz, so no earlier answer can affect the grading. The
      // question is matched by latex and answered by the id the new quiz gave it.
      const { quiz: again } = setup(() => json(writerQuestions('sv.diff_rules', 'de.laplace')));
      const [fresh] = (await again.createQuiz(req(5), '')).filter((w) => w.latex === v.latex);
      expect((await again.answerQuestion(fresh!.id, typed)).correct, v.latex).toBe(false);
    }
  });
});

describe('making a quiz', () => {
  // The writer is asked for three questions more than the quiz needs, here 5 + 3 = 8, so some can
  // be dropped without leaving the quiz short.
  it('keeps five of eight: verified first, the unverifiable one last', async () => {
    const { quiz, bodies } = setup(() =>
      json(writerQuestions('sv.diff_rules', 'de.laplace').slice(0, 8)),
    );
    const views = await quiz.createQuiz(req(), 'Single-variable calculus');
    expect(views.map((v) => [v.prompt, v.verified])).toEqual([
      ['Find this derivative.', true],
      ["Find the value of f'(2) for this function.", true],
      ['Evaluate this integral.', true],
      ['Find this limit.', true],
      ['Solve this initial value problem, then give the value of y(1).', false],
    ]);
    // The exact list of fields matters: neither the answer nor the solution may reach the view of
    // a question that is still open.
    expect(Object.keys(views[0]!)).toEqual([
      'id',
      'topic',
      'prompt',
      'latex',
      'kind',
      'variables',
      'choices',
      'verified',
      'example',
    ]);
    const message = (bodies[0]!.messages as Array<{ content: string }>)[0]!.content;
    expect(message).toBe(
      'Course: Single-variable calculus.\nPractice level: straightforward one-idea questions to build confidence.\nWrite 8 questions, spread across these topics:\nsv.diff_rules = Power, product and quotient rules',
    );
    expect(bodies[0]).toMatchObject({
      model: 'claude-haiku-5-5',
      max_tokens: 16000,
      output_config: { effort: 'low' },
    });
  });

  // The count is held between 1 and 10 before the three spares are added: 7 gives 10, 99 becomes
  // 10 and gives 13, while 0 and the unreadable 'x' both become 1 and give 4.
  it.each([
    [7, 'Write 10 questions'],
    [99, 'Write 13 questions'],
    [0, 'Write 4 questions'],
    ['x', 'Write 4 questions'],
  ])('a count of %j asks: %s', async (count, line) => {
    const { quiz, bodies } = setup(() => json(writerQuestions('sv.diff_rules', 'de.laplace')));
    await quiz.createQuiz(req(count), '');
    expect((bodies[0]!.messages as Array<{ content: string }>)[0]!.content).toContain(line);
  });

  // The reply cut off at max_tokens is broken JSON as well, yet it must give the tooLong sentence,
  // so the stop reason has to win over the parse error.
  it.each([
    ['all topics unknown', req(5, ['nope', 3]), () => json([]), QUIZ_MESSAGES.noTopics],
    [
      'only unchosen topics',
      req(),
      () => json(writerQuestions('de.laplace', 'de.systems')),
      QUIZ_MESSAGES.noneVerified,
    ],
    [
      'a refusal',
      req(),
      () => Promise.resolve({ text: undefined, stopReason: 'refusal' }),
      QUIZ_MESSAGES.declined,
    ],
    [
      'no text',
      req(),
      () => Promise.resolve({ text: undefined, stopReason: 'end_turn' }),
      QUIZ_MESSAGES.nothing,
    ],
    [
      'bad JSON',
      req(),
      () => Promise.resolve({ text: '{"questions": [', stopReason: 'end_turn' }),
      'could not be read',
    ],
    [
      'cut off at max_tokens',
      req(),
      () => Promise.resolve({ text: '{"q', stopReason: 'max_tokens' }),
      QUIZ_MESSAGES.tooLong,
    ],
    [
      'not an object',
      req(),
      () => Promise.resolve({ text: '[1,2]', stopReason: 'end_turn' }),
      'could not be read',
    ],
  ] as const)('fails on %s with one sentence', async (_name, request, reply, message) => {
    const { quiz, bodies } = setup(reply);
    // A string given to toThrow only has to occur in the message, which is why 'could not be read'
    // can stand for the longer sentence.
    await expect(quiz.createQuiz(request, '')).rejects.toThrow(message);
    // With no known topic the request must fail before a writer call is spent on it.
    if (message === QUIZ_MESSAGES.noTopics) expect(bodies).toHaveLength(0);
  });

  it('stops waiting after 90 s', async () => {
    // This reply settles only through the abort signal, so the test passes only if the timeout
    // really aborts the call. The plain 'aborted' error must also come out as the timeout
    // sentence.
    const { quiz, clock } = setup(
      (_b, signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const making = quiz.createQuiz(req(), '');
    // Nothing is awaited after createQuiz is called, so its timer has to be set before it first
    // yields.
    clock.advance(WRITER_TIMEOUT_MS);
    await expect(making).rejects.toThrow(QUIZ_MESSAGES.timeout);
  });

  it('only the newest of two starts installs its quiz, even when the first answers last', async () => {
    // Assigned inside the promise executor, so it exists only once the first writer call has been
    // made. Awaiting the second quiz before the release leaves ample time for that.
    let releaseFirst!: () => void;
    let call = 0;
    const { quiz } = setup(() => {
      call++;
      const questions = writerQuestions('sv.diff_rules', 'de.laplace');
      if (call === 1)
        return new Promise(
          (resolve) => (releaseFirst = () => void resolve(json(questions.slice(4, 5)))),
        );
      return json(questions);
    });
    const first = quiz.createQuiz(req(), '');
    const second = await quiz.createQuiz(req(), '');
    releaseFirst();
    await expect(first).rejects.toThrow(QUIZ_MESSAGES.replaced);
    // Answering a question of the second quiz shows that the late first reply did not overwrite
    // it.
    await expect(quiz.answerQuestion(second[0]!.id, '2*x*cos(x^2)')).resolves.toMatchObject({
      correct: true,
    });
  });

  it('drops a reply that arrives after the account switch', async () => {
    let release!: () => void;
    const { quiz } = setup(
      () =>
        new Promise(
          (resolve) => (release = () => void resolve(json(writerQuestions('sv.diff_rules', 'x')))),
        ),
    );
    const making = quiz.createQuiz(req(), '');
    quiz.clear();
    // Works without an await only because createQuiz calls the writer before it first yields;
    // otherwise release would not be assigned yet.
    release();
    await expect(making).rejects.toThrow(QUIZ_MESSAGES.replaced);
  });

  it('survives any shape of writer output', () => {
    // A fixed seed makes a failing round come back on the next run.
    const random = seeded(11);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
    const values = [
      null,
      1,
      -1,
      5,
      1.5,
      'x',
      '',
      [],
      {},
      ['a', 2],
      { a: 1 },
      'x'.repeat(5000),
      NaN,
      true,
    ];
    const keys = [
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
    ];
    for (let i = 0; i < 2000; i++) {
      const q: Record<string, unknown> = {
        ...writerQuestions('sv.limits', 'x')[pick([1, 3, 5, 6])],
      };
      // The same field can be drawn more than once, so a round spoils between one and three fields
      // of an otherwise well-formed question.
      for (let k = 0; k < 3; k++) q[pick(keys)] = pick(values);
      // About one round in twenty passes a bare value such as null or a number in place of a
      // question.
      const c = candidateOf(random() < 0.05 ? pick(values) : q);
      // Rejecting the input is a good outcome. The test fails only if candidateOf throws or
      // accepts a question that breaks the limits below.
      if (!c) continue;
      expect(c.prompt.length).toBeLessThanOrEqual(600);
      expect(c.variables.every((v) => /^[a-zA-Z]$/.test(v))).toBe(true);
      // An accepted choice question must point at an option that is not empty, and every other
      // kind must carry -1, so later code can index the options without checking again.
      if (c.kind === 'choice') expect(c.choices[c.correctChoice]).toBeTruthy();
      else expect(c.correctChoice).toBe(-1);
    }
  });
});

describe('answering', () => {
  async function ready() {
    const s = setup(() => json(writerQuestions('sv.diff_rules', 'de.laplace')));
    const views = await s.quiz.createQuiz(req(5), '');
    return { ...s, views };
  }

  it('grades right, wrong (quoting typed answer and key) and skipped, each logged once', async () => {
    const { quiz, views, logged } = await ready();
    await expect(quiz.answerQuestion(views[0]!.id, '2*x*cos(x^2)')).resolves.toMatchObject({
      correct: true,
      skipped: false,
    });
    const wrong = await quiz.answerQuestion(views[1]!.id, '11');
    expect(wrong).toMatchObject({ correct: false, skipped: false, answerLatex: '12' });
    expect(wrong.solution).toHaveLength(3);
    await quiz.skipQuestion(views[2]!.id);
    // The first result stands: the right answer typed after a wrong one still comes back as wrong,
    // and it adds no second row to the log.
    await expect(quiz.answerQuestion(views[1]!.id, '12')).resolves.toMatchObject({
      correct: false,
    });
    expect(logged).toEqual([
      ['sv.diff_rules', 'correct', undefined],
      ['sv.diff_rules', 'mistake', 'quiz: answered 11, correct 12'],
      ['sv.diff_rules', 'confused', "quiz: didn't know how to start"],
    ]);
  });

  it('keeps the question open when the answer cannot be read or is empty', async () => {
    const { quiz, views, logged } = await ready();
    await expect(quiz.answerQuestion(views[0]!.id, '   ')).rejects.toThrow(QUIZ_MESSAGES.empty);
    // The brackets are left unclosed, so the answer cannot be parsed. That must reject and not
    // count as a mistake, hence the empty log below.
    await expect(quiz.answerQuestion(views[0]!.id, '2*x*cos((x^2')).rejects.toThrow();
    expect(logged).toEqual([]);
    await expect(quiz.answerQuestion('qgone', '1')).rejects.toThrow(QUIZ_MESSAGES.gone);
  });

  it('keeps the question open when progress cannot be saved', async () => {
    const { quiz, views, failLogging } = await ready();
    failLogging();
    await expect(quiz.answerQuestion(views[0]!.id, '2*x*cos(x^2)')).rejects.toThrow(
      QUIZ_MESSAGES.notSaved,
    );
    // The result may be kept only after it has been saved. If it were set first, the tutor text
    // would mention an answer that progress never recorded.
    expect(quiz.questionForTutor(views[0]!.id)).not.toContain('I answered');
  });

  it('writes the question for the tutor with the result once answered', async () => {
    const { quiz, views } = await ready();
    // The focus is what questionForTutor falls back on when it is called without an id.
    quiz.setFocus(views[1]!.id);
    await quiz.answerQuestion(views[1]!.id, '11');
    expect(quiz.questionForTutor()).toBe(
      "Quiz question on Power, product and quotient rules: Find the value of f'(2) for this function. f(x)=x^3\nI answered 11, which was wrong.\nThe correct answer is 12.",
    );
    quiz.clear();
    expect(quiz.questionForTutor(views[1]!.id)).toBe('');
  });

  it('checks choice indexes', async () => {
    // The key is set to the second option, so index 1 has to grade as right and show that option's
    // text as the answer.
    const choice = { ...writerQuestions('sv.limits', 'x')[3]!, correct_choice: 1 };
    const s = setup(() => json([choice]));
    const [view] = await s.quiz.createQuiz(req(1, ['sv.limits']), '');
    // An index outside the options is refused without closing the question; the next call still
    // answers it.
    await expect(s.quiz.answerQuestion(view!.id, 7)).rejects.toThrow(QUIZ_MESSAGES.pick);
    await expect(s.quiz.answerQuestion(view!.id, 1)).resolves.toMatchObject({
      correct: true,
      answerLatex: 'xe^{x-1}',
    });
    expect(s.quiz.questionForTutor(view!.id)).toContain('Options: (a) e^x; (b) xe^{x-1}');
  });
});

describe('API messages', () => {
  it('cuts an HTML page from a proxy to a short plain line', () => {
    const cleaned = cleanApiMessage(
      `<html><body><h1>502 Bad Gateway</h1>${'<p>x</p>'.repeat(200)}</body></html>`,
    );
    expect(cleaned.startsWith('502 Bad Gateway')).toBe(true);
    expect(cleaned.length).toBeLessThanOrEqual(161);
    expect(cleaned).not.toContain('<');
  });
});

describe('the writer through the real client', () => {
  it.each([
    [{ status: 402, message: 'Your credit balance is too low.' }, UNAVAILABLE_MESSAGE],
    [{ status: 502, html: true }, TROUBLE_MESSAGE],
    [{ status: 529, retryAfterS: 1 }, BUSY_MESSAGE],
  ])('answers %o with one sentence', async (httpError, sentence) => {
    const svc = await startBackendService({ verifyToken: async () => true });
    try {
      svc.setScript([{ httpError }]);
      const call = writerCall(
        modelClientFactory({ backendUrl: svc.url, accessToken: async () => 't' }),
      );
      // An Error object makes toThrow compare the whole message, so extra text from the server
      // around the sentence would fail the test.
      await expect(
        call({ model: 'm', max_tokens: 10, messages: [] }, new AbortController().signal),
      ).rejects.toThrow(new Error(sentence));
    } finally {
      // Closed in finally so that a failed expectation does not leave the server listening.
      await svc.close();
    }
  });

  it('refreshes a refused login once and writes the quiz', async () => {
    const svc = await startBackendService({ verifyToken: async (t) => t === 'fresh' });
    try {
      let token = 'expired-by-its-clock';
      let refreshes = 0;
      // The token is read from the variable on each request, so the retry after the refresh sends
      // 'fresh', the only token the service accepts.
      const call = writerCall(
        modelClientFactory({ backendUrl: svc.url, accessToken: async () => token }),
        async () => {
          refreshes++;
          token = 'fresh';
          return true;
        },
      );
      svc.setScript([{ content: [{ type: 'text', text: '{"questions":[]}' }] }]);
      await expect(
        call({ model: 'm', max_tokens: 10, messages: [] }, new AbortController().signal),
      ).resolves.toMatchObject({ text: '{"questions":[]}' });
      expect(refreshes).toBe(1);
    } finally {
      await svc.close();
    }
  });
});
