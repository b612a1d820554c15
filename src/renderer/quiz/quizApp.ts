// The quiz window: setup, writing, one question at a time with its feedback, and the score.

import type { Bridge } from '../../shared/ipc';
import type { AnswerResult, QuestionView } from '../../shared/quizTypes';
import { normalizeExpression, parseExpression, printTex } from '../../shared/mathExpr';
import { topicName } from '../../shared/topics';
import { typeset } from '../shared/tex';
import { createSetupModel, progressLite } from './setupModel';
import { renderSetup } from './setupPage';

type View = QuestionView;
type Result = AnswerResult;

const PAGES = ['setup', 'writing', 'question', 'score'] as const;

/** How to type an answer of this question. */
export function helpLine(q: Pick<View, 'kind' | 'variables'>): string {
  // Returns before the variables are read, so a number question never gets a variable hint.
  if (q.kind === 'number')
    return 'A number: exact like pi/4 or sqrt(2)/2, or a decimal to 3 places.';
  // An empty list falls back to x. With x and y the sentence starts "Use x, y as the variables";
  // with one name the plural s is dropped.
  const names = q.variables.length ? q.variables : ['x'];
  const use = `Use ${names.join(', ')} as the variable${names.length > 1 ? 's' : ''}`;
  const optional = q.kind === 'antiderivative' ? ' + C is optional.' : '';
  return `${use}; * for times, ^ for powers, sqrt(), ln(), e^x, sin().${optional}`;
}

/**
 * Builds the window's behaviour around state kept in this closure. A quiz runs from setup() to
 * start(), then showQuestion(), answer() and feedback() for each question, and ends in score().
 * Nothing touches the page or the bridge until the returned start() is called.
 */
export function createQuizApp(bridge: Bridge, doc: Document) {
  // The cast is unchecked: an id the page lacks comes back as null and fails only where it is
  // first used.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const model = createSetupModel();
  const { state } = model;
  let questions: View[] = [];
  // Runs parallel to questions: entry i stays undefined until question i has a verdict.
  let results: Array<Result | undefined> = [];
  let index = 0;
  let selected: number | undefined;
  // Ticket counters for start() and setup(). Each call takes the next number and, after its await,
  // gives up if a newer call has moved the counter on.
  let starts = 0;
  let setups = 0;
  let busy = false;

  function show(page: (typeof PAGES)[number]): void {
    // Exactly one page is visible afterwards, because every other id in PAGES is hidden in the
    // same pass.
    for (const p of PAGES) $(p).hidden = p !== page;
    doc.scrollingElement?.scrollTo(0, 0);
  }

  function pressToggles(): void {
    // Data attributes are strings, so the count is converted before the strict comparison with the
    // numeric state.
    for (const b of doc.querySelectorAll<HTMLElement>('[data-count]'))
      b.setAttribute('aria-pressed', String(Number(b.dataset.count) === state.count));
    for (const b of doc.querySelectorAll<HTMLElement>('[data-difficulty]'))
      b.setAttribute('aria-pressed', String(b.dataset.difficulty === state.difficulty));
  }

  async function setup(): Promise<void> {
    show('setup');
    const mine = ++setups;
    // A rejected request becomes undefined, which progressLite() turns into empty lists, so the
    // setup page is still drawn, just without suggested topics.
    const p: unknown = await bridge.getProgress('all').catch(() => undefined);
    // Only the newest "New quiz" counts.
    if (mine !== setups) return;
    // The reset has to come before drawing, since renderSetup() takes its groups and ticks from
    // the model.
    model.reset(progressLite(p));
    drawSetup();
  }
  const drawSetup = () =>
    renderSetup(
      doc,
      { groups: $('groups'), add: $('add-topic'), message: $('setup-message') },
      model,
    );

  async function start(): Promise<void> {
    if (!state.ticked.length) {
      $('setup-message').textContent = 'Tick at least one topic.';
      return;
    }
    // Taken only after the check for ticks, so a refused click does not cancel a quiz already
    // being written.
    const mine = ++starts;
    show('writing');
    const r = await bridge.createQuiz({
      topics: state.ticked,
      count: state.count,
      difficulty: state.difficulty,
    });
    // Only the newest start counts.
    if (mine !== starts) return;
    if (!r.ok) {
      // The model was not changed by the attempt, so the student returns to the same ticks, size
      // and level and can try again.
      show('setup');
      $('setup-message').textContent = r.error;
      return;
    }
    questions = r.value.questions ?? [];
    // Starts one empty slot per question, so no verdict from the previous quiz can reach the new
    // score.
    results = questions.map(() => undefined);
    index = 0;
    showQuestion();
  }

  function showQuestion(): void {
    const q = questions[index]!;
    // The page must be visible before the focus calls at the end of this function, because a
    // hidden element cannot take focus.
    show('question');
    bridge.setQuizFocus(q.id);
    selected = undefined;
    $('q-number').textContent = `Question ${index + 1} of ${questions.length}`;
    $('q-topic').textContent = topicName(q.topic);
    // The chip shows only for questions that are not marked verified.
    $('q-chip').hidden = q.verified;
    $('q-prompt').textContent = q.prompt;
    typeset($('q-latex'), q.latex, { display: true });
    const choice = q.kind === 'choice';
    $('q-choices').hidden = !choice;
    $('q-typed').hidden = choice;
    $('q-buttons').hidden = false;
    $('feedback').hidden = true;
    // Whoever waits for this question's verdict must not find the last one's.
    $('verdict').textContent = '';
    $('q-message').textContent = '';
    const input = $<HTMLInputElement>('q-answer');
    input.value = '';
    // feedback() disables the box after a verdict, so it is enabled again for the next question.
    input.disabled = false;
    $('q-preview').replaceChildren();
    if (choice) {
      $('q-choices').replaceChildren(
        ...q.choices.map((c, i) => {
          const b = doc.createElement('button');
          b.type = 'button';
          const letter = doc.createElement('b');
          // 65 is the character code of A, so option 0 is labelled A and option 2 is labelled C.
          letter.textContent = `${String.fromCharCode(65 + i)}  `;
          const tex = doc.createElement('span');
          typeset(tex, c);
          b.append(letter, tex);
          b.addEventListener('click', () => {
            // Holds the option's position, not its text; answer() sends this number to the core.
            selected = i;
            for (const o of $('q-choices').children)
              o.setAttribute('aria-pressed', String(o === b));
            $('q-message').textContent = '';
          });
          return b;
        }),
      );
      // The keyboard starts on the options, as the text box has it for a typed answer.
      ($('q-choices').firstElementChild as HTMLElement | null)?.focus();
    } else {
      // The core's example was checked not to be the answer; a fixed one could be.
      input.placeholder = typeof q.example === 'string' ? q.example : '';
      $('q-help').textContent = helpLine(q);
      input.focus();
    }
  }

  // Echoes the typed answer as typeset maths: the text is normalised, parsed and printed back as
  // TeX. Nothing is sent, so a half-typed expression costs only a hint.
  function preview(): void {
    $('q-message').textContent = '';
    const text = $<HTMLInputElement>('q-answer').value.trim();
    const el = $('q-preview');
    el.classList.remove('error');
    // An empty box shows neither a preview nor an error; the error class was already removed
    // above.
    if (!text) return void el.replaceChildren();
    try {
      const tex = printTex(parseExpression(normalizeExpression(text)));
      const label = doc.createElement('span');
      label.textContent = 'I read: ';
      const math = doc.createElement('span');
      typeset(math, tex);
      el.replaceChildren(label, math);
    } catch {
      // Parsing throws on unfinished input such as an open bracket, which is normal while typing,
      // so the message is mild and the next keystroke tries again.
      el.textContent = 'Keep typing… (check the brackets)';
      el.classList.add('error');
    }
  }

  async function answer(skip: boolean): Promise<void> {
    const q = questions[index]!;
    // Drops a second Enter or click while a reply is pending, so one question is not submitted
    // twice at once.
    if (busy) return;
    let given: number | string = '';
    if (!skip) {
      if (q.kind === 'choice') {
        // Compared with undefined because option 0 is a valid choice that a plain truth test would
        // reject.
        if (selected === undefined)
          return void ($('q-message').textContent = 'Pick one of the options.');
        given = selected;
      } else given = $<HTMLInputElement>('q-answer').value;
    }
    busy = true;
    // The flag is cleared even when the call rejects; otherwise the check and skip buttons would
    // stay dead for the rest of the window's life.
    const r = await (skip ? bridge.skipQuiz(q.id) : bridge.answerQuiz(q.id, given)).finally(() => {
      busy = false;
    });
    // After a refusal nothing is recorded and the buttons stay visible, so the student can answer
    // the same question again.
    if (!r.ok) return void ($('q-message').textContent = r.error);
    results[index] = r.value;
    feedback(results[index]!);
  }

  function feedback(r: Result): void {
    $<HTMLInputElement>('q-answer').disabled = true;
    $('q-buttons').hidden = true;
    $('feedback').hidden = false;
    const verdict = $('verdict');
    // Correct is tested before skipped, so the skip wording appears only when the result is not
    // correct. A skip still gets the "wrong" class below.
    verdict.textContent = r.correct
      ? '✓ Correct!'
      : r.skipped
        ? "Here's how it goes."
        : '✗ Not quite.';
    verdict.className = r.correct ? 'right' : 'wrong';
    typeset($('answer-tex'), r.answerLatex);
    // The worked solution starts open after a wrong or skipped answer and folded after a correct
    // one.
    $<HTMLDetailsElement>('solution').open = !r.correct;
    $('steps').replaceChildren(
      ...r.solution.map((s) => {
        const li = doc.createElement('li');
        const math = doc.createElement('div');
        typeset(math, s.latex, { display: true });
        li.append(math);
        if (s.note) {
          const note = doc.createElement('p');
          note.className = 'muted';
          note.textContent = s.note;
          li.append(note);
        }
        return li;
      }),
    );
    const last = index === questions.length - 1;
    $('next').textContent = last ? 'See my score' : 'Next question';
    // Focus goes to this button only after its parent area is shown, so the keyboard can move
    // straight on.
    $('next').focus();
  }

  function score(): void {
    // Replaces the id set by showQuestion(), so the last question does not stay in focus once the
    // quiz is over.
    bridge.setQuizFocus('');
    show('score');
    $('score-title').focus();
    // A slot without a result counts as not correct, and the total is the number of questions: 3
    // correct of 5 reads "3 / 5".
    const right = results.filter((r) => r?.correct).length;
    $('score-value').textContent = `${right} / ${questions.length}`;
    $('score-lines').replaceChildren(
      ...questions.map((q, i) => {
        const li = doc.createElement('li');
        li.textContent = `${results[i]?.correct ? '✓' : '✗'} ${topicName(q.topic)}: ${q.prompt} `;
        // Prompts repeat ("Differentiate."): the maths tells the questions apart.
        const maths = doc.createElement('span');
        maths.className = 'score-latex';
        typeset(maths, q.latex);
        li.append(maths);
        return li;
      }),
    );
  }

  // Must run once per window: a second call would add every listener again, and one click on Next
  // would then advance two questions.
  function wire(): void {
    for (const b of doc.querySelectorAll<HTMLElement>('[data-count]'))
      b.addEventListener('click', () => {
        state.count = Number(b.dataset.count);
        pressToggles();
      });
    for (const b of doc.querySelectorAll<HTMLElement>('[data-difficulty]'))
      b.addEventListener('click', () => {
        // Any value other than "exam" falls back to practice, which keeps the state within its two
        // allowed levels.
        state.difficulty = b.dataset.difficulty === 'exam' ? 'exam' : 'practice';
        pressToggles();
      });
    $('add-button').addEventListener('click', () => {
      const t = $<HTMLSelectElement>('add-topic').value;
      if (!t) return;
      model.add(t);
      // Adding ticks the topic, which clears the message as a tick does.
      $('setup-message').textContent = '';
      drawSetup();
    });
    $('start').addEventListener('click', () => void start());
    $('q-answer').addEventListener('input', preview);
    $('q-answer').addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      // The same key press must not also press the button that takes the focus next.
      e.preventDefault();
      void answer(false);
    });
    $('check').addEventListener('click', () => void answer(false));
    $('skip').addEventListener('click', () => void answer(true));
    $('photo').addEventListener('click', () => bridge.openPhone());
    $('ask').addEventListener('click', () => bridge.askAboutQuiz(questions[index]!.id));
    $('next').addEventListener('click', () => {
      // With 5 questions, index 3 still advances to the last one and index 4 leads to the score.
      if (index < questions.length - 1) {
        index++;
        showQuestion();
      } else score();
    });
    $('new-quiz').addEventListener('click', () => void setup());
    $('see-progress').addEventListener('click', () => bridge.openProgress());
  }

  return {
    async start() {
      // Listeners go on before setup() waits for the progress, so the buttons work in the
      // meantime.
      wire();
      pressToggles();
      await setup();
    },
  };
}
