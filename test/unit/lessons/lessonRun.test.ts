/*
 * Drives a lesson run with a plan stream that the test feeds piece by piece, and checks the
 * answer, the later speech events and the board commands. The run asks the planner, answers with
 * the opening beats once it has enough of them, and sends what follows as events, while visuals go
 * to the board in a chain. Most tests wait for the request to be sent, push plan text, then settle
 * pending work before looking at the recorded arrays. Timeouts come from a fake clock, so waiting
 * limits are reached by advancing it. The last group checks how the request itself is put
 * together.
 */
import { InternalServerError } from '@anthropic-ai/sdk';
import { beforeAll, describe, expect, it } from 'vitest';
import { cutText } from '../../../dev/backendService/structured';
import {
  CHAIN_WAIT_MS,
  DEFAULT_REQUEST,
  NO_SCREENSHOT_MESSAGE,
  NOTEBOOK_WAIT_MS,
  SCRIPT_MARKER,
  TEACHING_NOW,
} from '../../../src/main/planner/lessonRun';
import {
  DECLINED_MESSAGE,
  NO_EXPLANATION_MESSAGE,
  PLANNER_TIMEOUT_MS,
  PLANNER_TIMED_OUT_MESSAGE,
} from '../../../src/main/planner/planLesson';
import { loadSdk } from '../../../src/main/backend/sdk';
import { TROUBLE_MESSAGE } from '../../../src/main/brainErrors';
import { fedSource, harness, planBeat, planText, settle } from './lessonHarness';

/**
 * Numbers the sentences from 1, so a beat can be found in the plan text by its number and a
 * missing, repeated or misplaced one shows when they are joined.
 */
const says = (n: number) => Array.from({ length: n }, (_, i) => `Beat number ${i + 1} says this.`);
/**
 * Returns what follows the marker, which is the part of the answer to be spoken; the instructions
 * before it are dropped.
 */
const opening = (result: string) =>
  result.slice(result.indexOf(SCRIPT_MARKER) + SCRIPT_MARKER.length);

describe('the lesson run', () => {
  // The app loads the SDK with its first model client; these fakes stand in for the client.
  beforeAll(() => loadSdk());

  it('answers a one-beat plan with that beat and sends no events', async () => {
    const fed = fedSource();
    const h = harness(fed.source);
    const teaching = h.run.teach('solve it', 7);
    await fed.sent;
    fed.push(planText([planBeat('Only this.')]));
    fed.end();
    expect(await teaching).toBe(`${TEACHING_NOW}${SCRIPT_MARKER}Only this.`);
    await settle();
    // The whole lesson fitted in the answer, so not even a final event follows.
    expect(h.events).toEqual([]);
  });

  it('answers after two beats of ten, then sends every later beat once, in order, and a final event', async () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const fed = fedSource();
      const h = harness(fed.source);
      const all = says(10);
      const text = planText(all.map((s) => planBeat(s)));
      let answered: string | undefined;
      const teaching = h.run.teach('solve it', 3).then((r) => (answered = r));
      await fed.sent;
      // Varies both the cuts and the pauses: the last argument runs from 8 for seed 1 to 36 for
      // seed 5, and settle gets 1, 2, 0, 1, 2. Beats must come out the same wherever the stream is
      // split, even in the middle of one.
      for (const piece of cutText(text, seed, 1 + seed * 7)) {
        fed.push(piece);
        await settle(seed % 3);
      }
      fed.end();
      await teaching;
      await settle();
      // Joins the opening with the events that carry text. Events with empty text are left out,
      // since they would add stray spaces to the comparison.
      const spoken = [opening(answered!), ...h.events.filter((e) => e[1]).map((e) => e[1])].join(
        ' ',
      );
      expect(spoken, `seed ${seed}`).toBe(all.join(' '));
      // Two sentences joined by a space split into two parts here, so this demands at least two
      // beats in the answer.
      expect(opening(answered!).split('. ').length).toBeGreaterThanOrEqual(2);
      expect(h.events.every((e) => e[0] === 3)).toBe(true);
      expect(h.events.at(-1)).toEqual([3, '', true]);
      expect(h.events.filter((e) => e[2])).toHaveLength(1);
    }
  });

  it('sends the visuals one at a time, start_lesson first, each after the reply before it', async () => {
    const fed = fedSource();
    const h = harness(fed.source);
    // From here each board command stays pending until the test replies to it, which makes the
    // one-at-a-time order visible.
    h.autoReply = false;
    h.notebook = '## Earlier\n1. x';
    const teaching = h.run.teach('solve it', 1);
    await fed.sent;
    const mark = { kind: 'box', x1: 0, y1: 0, x2: 100, y2: 50, note: '' };
    fed.push(
      planText(
        [
          planBeat('First we write.', { action: 'write', write: { latex: 'x^2', note: '' } }),
          planBeat('Then we mark.', { action: 'mark', mark }),
          planBeat('A graph now.', {
            action: 'graph',
            graph: {
              title: 'g',
              functions: [{ expression: 'x', label: '' }],
              x_min: 0,
              x_max: 1,
              points: [],
            },
          }),
        ],
        'continue',
      ),
    );
    fed.end();
    await settle();
    const tools = () => h.board.map((b) => b.command.tool);
    // The whole plan has arrived, yet only start_lesson is out: the first visual is held back
    // until start_lesson gets its reply.
    expect(tools()).toEqual(['read_notebook', 'start_lesson']);
    expect(h.board[1]!.command.args).toEqual({
      title: 'Arc length',
      problem: 'Find $L$',
      continues: true,
    });
    // Index 0 is read_notebook, so this answers start_lesson, the writing and the mark in turn,
    // each reply letting the next command out. The graph at index 4 is answered further down.
    for (let i = 1; i <= 3; i++) {
      h.board[i]!.reply();
      await settle();
    }
    expect(tools()).toEqual([
      'read_notebook',
      'start_lesson',
      'teach_visuals',
      'annotate_screen',
      'teach_visuals',
    ]);
    expect(h.board[2]!.command.args).toMatchObject({
      title: 'Arc length',
      lines: [{ latex: 'x^2', note: '', cue: 'First we write.' }],
      screen_map: 'map',
    });
    // The planner's corner coordinates become a position with a size. The x range 0 to 100 gives
    // width 100, while the y range 0 to 50 gives height 100, so the two axes are not converted
    // alike.
    expect(h.board[3]!.command.args).toEqual({
      shapes: [{ type: 'box', x: 0, y: 0, width: 100, height: 100, cue: 'Then we mark.' }],
    });
    expect(h.board[4]!.command.args).toMatchObject({
      graphs: [{ args: { card: true, functions: [{ expression: 'x' }] }, cue: 'A graph now.' }],
    });
    // The answer is awaited only after the last visual has its reply. The plan had already ended,
    // so all three beats are in the opening and none is left for an event.
    h.board[4]!.reply();
    expect(opening(await teaching)).toBe('First we write. Then we mark. A graph now.');
  });

  it('gives a mark the printed words under it, so it can be said in words', async () => {
    const fed = fedSource();
    const asked: unknown[] = [];
    const h = harness(fed.source, {
      markWords: async (shape) => {
        asked.push(shape);
        return 'x³ sin x';
      },
    });
    const teaching = h.run.teach('solve it', 1);
    await fed.sent;
    const mark = { kind: 'box', x1: 0, y1: 0, x2: 100, y2: 50, note: '' };
    fed.push(
      planText([planBeat('Look at this.', { action: 'mark', mark }), planBeat('It is a product.')]),
    );
    fed.end();
    await teaching;
    await settle();
    // The lookup receives the converted shape with its cue but no words yet; the words are added
    // to that same shape before it goes out.
    const shape = { type: 'box', x: 0, y: 0, width: 100, height: 100, cue: 'Look at this.' };
    expect(asked).toEqual([shape]);
    expect(h.tools.map((t) => t.args)).toEqual([{ shapes: [{ ...shape, words: 'x³ sin x' }] }]);
  });

  it('does not wait long for a board that does not answer', async () => {
    const fed = fedSource();
    const h = harness(fed.source);
    h.autoReply = false;
    h.notebook = undefined; // read_notebook never answers
    const teaching = h.run.teach('explain', 1);
    await settle();
    // With no reply from the board, the request leaves only once this wait has run out, and it
    // then carries an empty notebook.
    await h.clock.advanceAsync(NOTEBOOK_WAIT_MS);
    await fed.sent;
    expect(fed.inputs[0]!.notebook).toBe('');
    fed.push(
      planText([
        planBeat('One.', { action: 'write', write: { latex: 'x', note: '' } }),
        planBeat('Two.'),
      ]),
    );
    await settle();
    // The stream is still open and start_lesson is unanswered. Two beats are enough for an answer,
    // so the pending visual can delay it by no more than this wait.
    await h.clock.advanceAsync(CHAIN_WAIT_MS);
    expect(opening(await teaching)).toBe('One. Two.');
  });

  it('logs a failed visual and still sends the next one', async () => {
    const fed = fedSource();
    const h = harness(fed.source);
    h.autoReply = false;
    const teaching = h.run.teach('check', 1);
    await fed.sent;
    const mark = { kind: 'check', x1: 10, y1: 10, x2: 0, y2: 0, note: '' };
    fed.push(
      planText([
        planBeat('Tick one.', { action: 'mark', mark }),
        planBeat('Tick two.', { action: 'mark', mark }),
      ]),
    );
    fed.end();
    await settle();
    // Neither mark can go out before the lesson has started on the board, so this reply has to
    // come first.
    h.board.find((b) => b.command.tool === 'start_lesson')!.reply();
    await settle();
    // A failed reply counts as a reply: the chain logs it and moves on, otherwise the second tick
    // would never be sent.
    h.tools[0]!.reply(false);
    await settle();
    expect(h.logs).toContain('Lesson visual failed.');
    expect(h.tools).toHaveLength(2);
    h.tools[1]!.reply();
    await teaching;
  });

  // Each row pairs a way for the stream to end with the message the caller must see.
  it.each([
    [
      'a gateway failure',
      (f: ReturnType<typeof fedSource>) =>
        f.fail(new InternalServerError(500, undefined, 'boom', new Headers())),
      TROUBLE_MESSAGE,
    ],
    ['a refusal', (f: ReturnType<typeof fedSource>) => f.end('refusal'), DECLINED_MESSAGE],
    ['a plan without beats', (f: ReturnType<typeof fedSource>) => f.end(), NO_EXPLANATION_MESSAGE],
  ])('fails before the answer with %s and sends no events', async (_name, end, message) => {
    const fed = fedSource();
    const h = harness(fed.source);
    const teaching = h.run.teach('solve', 1);
    await fed.sent;
    // Opens the beats array without putting a beat in it, so nothing can be spoken and the run is
    // still free to reject.
    fed.push('{"notebook":"new","beats":[');
    end(fed);
    await expect(teaching).rejects.toThrow(message);
    await settle();
    expect(h.events).toEqual([]);
  });

  it('ends with the beats it had when planning fails after the answer, final event last', async () => {
    const fed = fedSource();
    const h = harness(fed.source);
    const teaching = h.run.teach('solve', 4);
    await fed.sent;
    const text = planText(says(4).map((s) => planBeat(s)));
    // Cuts 8 characters ahead of the third sentence, so the first piece holds two complete beats
    // and none of the third's words.
    const third = text.indexOf('Beat number 3') - 8;
    fed.push(text.slice(0, third));
    const result = await teaching;
    expect(opening(result)).toBe('Beat number 1 says this. Beat number 2 says this.');
    fed.push(text.slice(third, text.indexOf('Beat number 4') - 8));
    // The fourth beat never comes. Since the answer has already been given, the timeout can no
    // longer reject it and has to close the lesson through the events.
    await h.clock.advanceAsync(PLANNER_TIMEOUT_MS);
    await settle();
    // The first event carries no text and is not final, so a listener must accept empty text
    // without taking it for the end; only the third value marks that.
    expect(h.events).toEqual([
      [4, '', false],
      [4, 'Beat number 3 says this.', false],
      [4, '', true],
    ]);
    expect(h.logs).toContain('Lesson planning failed.');
    // Giving up on the plan also aborts its stream, so it does not go on running after the lesson
    // is over.
    expect(fed.aborted()).toBe(true);
  });

  it('speaks the one beat it had when planning fails before a second arrives', async () => {
    const fed = fedSource();
    const h = harness(fed.source);
    const teaching = h.run.teach('solve', 1);
    await fed.sent;
    const text = planText(says(3).map((s) => planBeat(s)));
    // The first beat is complete and the second is begun but has no words. One beat is normally
    // too few to answer while the stream is open, so the answer comes only when the timeout
    // strikes.
    fed.push(text.slice(0, text.indexOf('Beat number 2')));
    await h.clock.advanceAsync(PLANNER_TIMEOUT_MS);
    expect(opening(await teaching)).toBe('Beat number 1 says this.');
    await settle();
    // The failure came before the answer, so the single beat went out whole in it and no final
    // event is owed.
    expect(h.events).toEqual([]);
    expect(h.logs).toContain('Lesson planning failed.');
  });

  it('times out with its own sentence when nothing came', async () => {
    const fed = fedSource();
    const h = harness(fed.source);
    const teaching = h.run.teach('solve', 1);
    await fed.sent;
    // No text was pushed at all, so there is no beat to fall back on and the run rejects with the
    // timeout's own message.
    await h.clock.advanceAsync(PLANNER_TIMEOUT_MS);
    await expect(teaching).rejects.toThrow(PLANNER_TIMED_OUT_MESSAGE);
  });

  it('stops for good when cancelled: no more events, no more board commands', async () => {
    const fed = fedSource();
    const h = harness(fed.source);
    const teaching = h.run.teach('solve', 9);
    await fed.sent;
    const text = planText(
      says(6).map((s) => planBeat(s, { action: 'write', write: { latex: s, note: '' } })),
    );
    // The cut falls before the fourth sentence, so three beats with their writing are complete
    // when the lesson is cancelled.
    const third = text.indexOf('Beat number 4') - 8;
    fed.push(text.slice(0, third));
    await teaching;
    await settle();
    // Counted after settling, so work already under way is included and any later growth must come
    // from after the cancel.
    const sentBefore = h.board.length;
    const eventsBefore = h.events.length;
    h.run.cancelLesson();
    expect(fed.aborted()).toBe(true);
    // Pushes the rest although the stream was aborted, as text already on its way might arrive. It
    // must add neither events nor commands.
    fed.push(text.slice(third));
    await settle();
    expect(h.board.length).toBe(sentBefore);
    expect(h.events.length).toBe(eventsBefore);
  });

  it('refuses without a login or a screenshot', async () => {
    const fed = fedSource();
    // Nothing is ever pushed to the stream, so both rejections must come from the run's own checks
    // and not from the planner.
    await expect(
      harness(fed.source, { loginRefusal: () => 'Log in first.' }).run.teach('x', 1),
    ).rejects.toThrow('Log in first.');
    await expect(
      harness(fed.source, { latestFullImage: () => undefined }).run.teach('x', 1),
    ).rejects.toThrow(NO_SCREENSHOT_MESSAGE);
  });
});

describe('what the planner is asked', () => {
  // The blank request has neither selection nor screen text, and exact equality proves that no
  // empty section is added for them. In the other row the parts follow in a fixed order, separated
  // by blank lines: request, selection, text read from the screen.
  it.each([
    ['an empty request', '  ', undefined, '', DEFAULT_REQUEST],
    [
      'a selection and screen text',
      'why this?',
      { x0: 10, y0: 20, x1: 300, y1: 400 },
      'line one\nline two',
      'why this?\n\nThe student selected the part of the screen from x 10 to 300 and y 20 to 400 (0-1000 grid over the screenshot); the request is about that part.\n\nText read from the screen (OCR, may contain errors in maths):\nline one\nline two',
    ],
  ])('%s', async (_name, request, box, screen, question) => {
    const fed = fedSource();
    const h = harness(fed.source, {
      latestSelectionBox: () => box,
      screenText: async () => screen,
    });
    // No plan is pushed, so the answer is not awaited; the catch keeps a late rejection from
    // surfacing as an unhandled error.
    void h.run.teach(request, 1).catch(() => undefined);
    await fed.sent;
    expect(fed.inputs[0]!.question).toBe(question);
    expect(fed.inputs[0]!.course).toBe('Calculus 1');
  });

  // The conversation is optional context: when reading it fails, the request goes out with an
  // empty one instead of the lesson failing.
  it.each([
    ['the active chat', async () => 'Student: hi', 'Student: hi'],
    ['a chat that cannot be read', async () => Promise.reject(new Error('disk')), ''],
  ])('takes the conversation from %s', async (_name, conversation, expected) => {
    const fed = fedSource();
    const h = harness(fed.source, { conversation });
    void h.run.teach('why?', 1).catch(() => undefined);
    await fed.sent;
    expect(fed.inputs[0]!.conversation).toBe(expected);
  });

  // Continuing takes both a notebook that is not empty and the exact value "continue". Any other
  // combination starts a new lesson, so a planner that says "continue" with nothing on the board
  // is overruled.
  it.each([
    ['a notebook and "continue"', '## Arc\n1. L', 'continue', true],
    ['no notebook and "continue"', '', 'continue', false],
    ['a notebook and another value', '## Arc\n1. L', 'maybe', false],
  ])('with %s, the meta continues accordingly', async (_n, notebook, decision, continues) => {
    const fed = fedSource();
    const h = harness(fed.source);
    h.notebook = notebook;
    const teaching = h.run.teach('why step 1?', 1);
    await fed.sent;
    expect(fed.inputs[0]!.notebook).toBe(notebook);
    fed.push(
      planText(
        [planBeat('One.', { action: 'write', write: { latex: 'a', note: '' } }), planBeat('Two.')],
        decision,
      ),
    );
    fed.end();
    await teaching;
    const start = h.board.find((b) => b.command.tool === 'start_lesson')!;
    expect(start.command.args.continues).toBe(continues);
  });
});
