/*
 * Drives the widget's tutor through a harness where the test controls the brain steps, tool calls,
 * microphone, speakers and clock. The usual path is a question, a brain step that the test answers
 * or fails, tool calls answered one at a time, and further steps until a reply calls no tool.
 * Awaiting settle() after an answer lets the tutor's pending promise work run before the next step
 * or call is read. The cases check the message history, the text shown and spoken, and the status,
 * including what is left after an interrupt at different waits.
 */
import { describe, expect, it } from 'vitest';
import {
  CANT_LISTEN_MESSAGE,
  MAX_TOOL_ROUNDS,
  NOTHING_HEARD_MESSAGE,
  SCRIPT_MARKER,
} from '../../../src/renderer/widget/voice/claudeTutor';
import { DECLINED_RESULT } from '../../../src/renderer/widget/constants';
import { failure, success } from '../../../src/shared/result';
import type { ScreenCapture } from '../../../src/shared/records';
import { everyCallAnswered, makeTutor, settle, textReply, toolReply } from './tutorHarness';

const JPEG = 'data:image/jpeg;base64,AAAA';
/**
 * Overrides replace whole top-level fields, so a test can swap the image or add a selection or
 * photo and keep the 1280 by 720 size.
 */
const shot = (over: Partial<ScreenCapture> = {}): ScreenCapture => ({
  dataUrl: JPEG,
  width: 1280,
  height: 720,
  ...over,
});

/**
 * warmUp comes before the first question, the same order that is used again after disconnect().
 */
function ready() {
  const h = makeTutor();
  h.tutor.warmUp();
  return h;
}

describe('a typed question', () => {
  it('sends the question with its screenshot, speaks the pieces, and completes', async () => {
    const h = ready();
    h.tutor.askText('What is a derivative?', shot());
    // The status and the step are there as soon as askText returns, so nothing is awaited before
    // they are read.
    expect(h.tutor.status).toBe('thinking');
    const step = h.steps[0]!;
    // The data URL is taken apart: image/jpeg becomes the media type and AAAA the data. The
    // question comes last, after the picture it is about.
    expect(step.messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Screenshot of my screen at the moment I am asking:' },
          { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'AAAA' } },
          { type: 'text', text: 'What is a derivative?' },
        ],
      },
    ]);
    expect(step.noTools).toBe(false);
    h.emitText(step.stepId, 'A slope. ');
    // A piece with another step's id must leave no trace in the transcript or the speech.
    h.emitText(step.stepId + 99, 'ignored');
    h.emitText(step.stepId, 'Of a tangent.');
    step.answer(textReply('A slope. Of a tangent.'));
    await settle();
    // The entry with empty text and true comes once, ahead of the pieces, which carry false.
    expect(h.events.filter((e) => e[0] === 'tutor')).toEqual([
      ['tutor', '', true],
      ['tutor', 'A slope. ', false],
      ['tutor', 'Of a tangent.', false],
    ]);
    expect(h.textSpeaker.said).toBe('A slope. Of a tangent.');
    // No end of a text block was sent here, so this single flush comes from the finished reply.
    expect(h.textSpeaker.flushes).toBe(1);
    expect(h.tutor.status).toBe('idle');
    expect(h.events.at(-1)).toEqual(['complete']);
    expect(h.tutor.messages.at(-1)).toEqual({
      role: 'assistant',
      content: [{ type: 'text', text: 'A slope. Of a tangent.' }],
    });
  });

  it('starts a later step on a new line, in the transcript and the speaker alike', async () => {
    const h = ready();
    h.tutor.askText('q');
    h.emitText(h.steps[0]!.stepId, 'First.');
    h.steps[0]!.answer(toolReply([['t1', 'compute', {}]], 'First.'));
    await settle();
    h.toolCalls[0]!.answer('4');
    await settle();
    h.emitText(h.steps[1]!.stepId, 'Second.');
    h.steps[1]!.answer(textReply('Second.'));
    await settle();
    // Neither reply holds a line break, so the tutor itself adds one between the steps. It has to
    // reach the speaker too, or positions counted in the speech would drift from the transcript.
    expect(h.tutorText()).toBe('First.\nSecond.');
    expect(h.textSpeaker.said).toBe(h.tutorText());
  });

  it("a text block's end releases the held sentence while the step still streams", async () => {
    const h = ready();
    h.tutor.askText('q');
    const step = h.steps[0]!;
    h.emitText(step.stepId, 'Let me mark it.');
    expect(h.textSpeaker.flushes).toBe(0);
    // The third argument marks the end of a text block. With another step's id it must not release
    // anything.
    h.emitText(step.stepId + 1, '', true);
    expect(h.textSpeaker.flushes).toBe(0);
    h.emitText(step.stepId, '', true);
    expect(h.textSpeaker.flushes).toBe(1);
    expect(h.textSpeaker.said).toBe('Let me mark it.');
    expect(h.tutorText()).toBe('Let me mark it.');
    step.answer(toolReply([['t1', 'compute', {}]], 'Let me mark it.'));
    await settle();
    // The finished step flushes again, so the count goes from 1 to 2 although the block's end had
    // already released the sentence.
    expect(h.textSpeaker.flushes).toBe(2);
  });

  it('a failed brain step shows its message, goes idle, and keeps the question', async () => {
    const h = ready();
    h.tutor.askText('q');
    h.steps[0]!.fail('The tutor is busy right now. Wait a moment and ask again.');
    await settle();
    expect(h.errors()).toEqual(['The tutor is busy right now. Wait a moment and ask again.']);
    expect(h.tutor.status).toBe('idle');
    // The question stays without a reply, so the next one makes two user messages in a row and the
    // second step carries both.
    expect(h.tutor.messages).toHaveLength(1);
    h.tutor.askText('again');
    expect(h.steps[1]!.messages).toHaveLength(2);
  });
});

describe('screenshot layouts', () => {
  // Boxes are given to the model as words, with x0 100 and x1 300 read as "from x 100 to 300". A
  // screenshot that is not in an accepted image format leaves just the question, while a close-up
  // that is not a base64 image loses only itself and its label.
  it.each([
    [
      'selection',
      shot({
        selection: {
          dataUrl: 'data:image/png;base64,BBBB',
          box: { x0: 100, y0: 200, x1: 300, y1: 400 },
        },
      }),
      [
        'Screenshot of my screen. I selected the part from x 100 to 300 and y 200 to 400 on a 0-1000 grid over this screenshot; my question is about that part only. A close-up of it follows.',
        'image/jpeg',
        'Close-up of the part I selected:',
        'image/png',
      ],
    ],
    [
      'photo on screen from a quiz',
      shot({
        photo: {
          dataUrl: 'data:image/webp;base64,CCCC',
          box: { x0: 1, y0: 2, x1: 3, y1: 4 },
          quizQuestion: "Find f'(2).",
        },
      }),
      [
        "Screenshot of my screen. The photo of my handwritten working is shown on it from x 1 to 3 and y 2 to 4 on a 0-1000 grid over this screenshot; use that area with annotate_screen to mark the photo. The photo is my working for this quiz question (the quiz already recorded my result, so do not call log_progress):\nFind f'(2).\n A sharp copy of the photo follows.",
        'image/jpeg',
        'Sharp copy of the photo of my working:',
        'image/webp',
      ],
    ],
    [
      'minimised photo',
      shot({ photo: { dataUrl: 'data:image/gif;base64,DDDD' } }),
      [
        'Screenshot of my screen. I have the photo of my handwritten working minimized, so it is not on screen: talk me through it without marking it. A sharp copy of the photo follows.',
        'image/jpeg',
        'Sharp copy of the photo of my working:',
        'image/gif',
      ],
    ],
    ['not a base64 image', shot({ dataUrl: 'data:image/bmp;base64,AAAA' }), []],
    [
      'selection whose close-up is not an image',
      shot({ selection: { dataUrl: 'https://x/y.png', box: { x0: 0, y0: 0, x1: 9, y1: 9 } } }),
      [
        'Screenshot of my screen. I selected the part from x 0 to 9 and y 0 to 9 on a 0-1000 grid over this screenshot; my question is about that part only. A close-up of it follows.',
        'image/jpeg',
      ],
    ],
  ])('%s', (_name, capture, expected) => {
    const h = ready();
    h.tutor.askText('Q?', capture);
    const content = (h.steps[0]!.messages[0] as { content: Array<Record<string, unknown>> })
      .content;
    // Reduces each block to one string, the text of a text block or the media type of an image, so
    // that order and kind can be compared at once. The closing question is cut off here and
    // checked on its own below.
    const described = content
      .slice(0, -1)
      .map((b) => (b.type === 'text' ? b.text : (b.source as { media_type: string }).media_type));
    expect(described).toEqual(expected);
    expect(content.at(-1)).toEqual({ type: 'text', text: 'Q?' });
  });

  it('after three questions only the third carries its image', async () => {
    const h = ready();
    for (let i = 0; i < 3; i++) {
      h.tutor.askText(
        `q${i}`,
        shot({ selection: { dataUrl: JPEG, box: { x0: 0, y0: 0, x1: 1, y1: 1 } } }),
      );
      // Only the first two questions are answered; the third step is examined as it was sent.
      // Questions and replies alternate, so the questions sit at indexes 0, 2 and 4.
      if (i < 2) {
        h.steps[i]!.answer(textReply('ok'));
        await settle();
      }
    }
    const images = (m: unknown) =>
      (m as { content: Array<{ type: string; text?: string }> }).content;
    const msgs = h.steps[2]!.messages;
    // Each question came with two images, the screenshot and the close-up. In the older questions
    // both are swapped for a line of text, which keeps the blocks around them in place.
    expect(images(msgs[0]).filter((b) => b.type === 'image')).toHaveLength(0);
    expect(images(msgs[0]).filter((b) => b.text === '(earlier screenshot removed)')).toHaveLength(
      2,
    );
    expect(images(msgs[2]).filter((b) => b.text === '(earlier screenshot removed)')).toHaveLength(
      2,
    );
    expect(images(msgs[4]).filter((b) => b.type === 'image')).toHaveLength(2);
  });
});

describe('tools', () => {
  it('six tool rounds in a row: the seventh step goes without tools', async () => {
    const h = ready();
    h.tutor.askText('q');
    // Pass k answers step k with one tool call and then answers that call, which makes the tutor
    // ask step k + 1.
    for (let k = 0; k < MAX_TOOL_ROUNDS; k++) {
      expect(h.steps[k]!.noTools).toBe(false);
      h.steps[k]!.answer(toolReply([[`t${k}`, 'compute', { expression: 'x' }]]));
      await settle();
      // The status differs from the "thinking" of a brain step while a tool call is waiting for
      // its result.
      expect(h.tutor.status).toBe('working');
      h.toolCalls[k]!.answer(`result ${k}`);
      await settle();
    }
    // Steps count from 0, so after six rounds this is steps[6], the seventh. Without tools it
    // cannot open another round, which puts a bound on the loop.
    expect(h.steps[MAX_TOOL_ROUNDS]!.noTools).toBe(true);
    h.steps[MAX_TOOL_ROUNDS]!.answer(textReply('Done.'));
    await settle();
    expect(h.tutor.status).toBe('idle');
    // The model's message format needs a tool_result right after the reply that made the call, so
    // one open call would spoil later requests in the same conversation.
    expect(everyCallAnswered(h.tutor.messages)).toBe(true);
  });

  it('a reply cut off while calling two tools runs neither and asks no further step', async () => {
    const h = ready();
    h.tutor.askText('q');
    // The max_tokens stop reason means that the reply ran out of room, so the arguments of its
    // calls may be incomplete.
    h.steps[0]!.answer(
      toolReply(
        [
          ['a', 'compute', {}],
          ['b', 'draw_graph', {}],
        ],
        'Let me',
        'max_tokens',
      ),
    );
    await settle();
    expect(h.toolCalls).toHaveLength(0);
    expect(h.steps).toHaveLength(1);
    // Both calls still get a result, marked as an error, so that the conversation can go on with
    // the next question.
    expect(h.tutor.messages.at(-1)).toEqual({
      role: 'user',
      content: [
        {
          type: 'tool_result',
          tool_use_id: 'a',
          content: 'Not run: your reply was cut off.',
          is_error: true,
        },
        {
          type: 'tool_result',
          tool_use_id: 'b',
          content: 'Not run: your reply was cut off.',
          is_error: true,
        },
      ],
    });
    expect(h.tutor.status).toBe('idle');
  });

  it('tool results go back in call order; a failure becomes an error result; a decline does not', async () => {
    const h = ready();
    h.tutor.askText('q');
    h.steps[0]!.answer(
      toolReply([
        ['a', 'compute', {}],
        ['b', 'annotate_screen', {}],
        ['c', 'press_keys', {}],
      ]),
    );
    await settle();
    h.toolCalls[0]!.answer('x = 2');
    await settle();
    // Calls run one at a time: with a answered, b has started and c has not, so there are two
    // calls and not three.
    expect(h.toolCalls).toHaveLength(2);
    h.toolCalls[1]!.fail('Drawing timed out.');
    await settle();
    h.toolCalls[2]!.answer(DECLINED_RESULT);
    await settle();
    // One user message holds all three results. The thrown failure gets the "Error: " prefix and
    // the is_error flag, while a decline arrives as an ordinary answer and passes through
    // unchanged.
    expect(h.steps[1]!.messages.at(-1)).toEqual({
      role: 'user',
      content: [
        { type: 'tool_result', tool_use_id: 'a', content: 'x = 2' },
        {
          type: 'tool_result',
          tool_use_id: 'b',
          content: 'Error: Drawing timed out.',
          is_error: true,
        },
        { type: 'tool_result', tool_use_id: 'c', content: DECLINED_RESULT },
      ],
    });
  });
});

describe('lessons', () => {
  it('lead-in, opening, earlier and later beats are spoken in order; no step follows', async () => {
    const h = ready();
    h.tutor.askText('Explain this');
    h.emitText(h.steps[0]!.stepId, "Let's see.");
    h.steps[0]!.answer(toolReply([['t', 'teach', { request: 'Explain this' }]], "Let's see."));
    await settle();
    // Script pieces are matched to their lesson by this id.
    const id = h.toolCalls[0]!.lessonId!;
    expect(id).toBeGreaterThan(0);
    // This beat arrives before the teach call has answered with its opening, so it must be held
    // back until the opening is out. The spaces around it are trimmed.
    h.tutor.queueScript('  Third beat.  ', false, id);
    // Only what follows SCRIPT_MARKER is shown and spoken; the sentence before it never reaches
    // the student.
    h.toolCalls[0]!.answer(
      `The lesson is being spoken to the student now.${SCRIPT_MARKER}First beat. Second beat.`,
    );
    await settle();
    expect(h.tutorText()).toBe("Let's see. First beat. Second beat. Third beat.");
    // An empty piece without the end flag must add neither text nor a stray space, and must not
    // end the lesson.
    h.tutor.queueScript('', false, id);
    h.tutor.queueScript('Fourth beat.', false, id);
    expect(h.tutorText()).toBe("Let's see. First beat. Second beat. Third beat. Fourth beat.");
    // More beats may still come, so the tutor stays at work until a piece arrives with the end
    // flag set.
    expect(h.tutor.status).toBe('working');
    h.tutor.queueScript('', true, id);
    await settle();
    expect(h.textSpeaker.said).toBe(h.tutorText());
    // The lesson itself is the answer, so its result is stored without asking the brain for
    // another step.
    expect(h.steps).toHaveLength(1);
    expect(h.tutor.status).toBe('idle');
    // The stored result lists the opening and the later beats as spoken, so the next question is
    // asked with that text in the history. The lead-in is left out of it.
    expect(h.tutor.messages.at(-1)!.content[0]).toEqual({
      type: 'tool_result',
      tool_use_id: 't',
      content:
        'The lesson was spoken to the student in full, with its visuals:\nFirst beat. Second beat. Third beat. Fourth beat.\nDo not repeat, summarise or continue it.',
    });
  });

  it('drops script pieces of any other lesson, and cancels its own lesson on interrupt', async () => {
    const h = ready();
    h.tutor.askText('first');
    h.steps[0]!.answer(toolReply([['t', 'teach', {}]]));
    await settle();
    const first = h.toolCalls[0]!.lessonId!;
    h.tutor.queueScript('', false, first);
    h.toolCalls[0]!.answer(`x${SCRIPT_MARKER}Old opening.`);
    await settle();
    h.tutor.askText('second');
    // The first lesson never got its end flag, so a new question has to cancel it.
    expect(h.calls).toContain(`cancelLesson:${first}`);
    h.steps[1]!.answer(toolReply([['u', 'teach', {}]]));
    await settle();
    const second = h.toolCalls[1]!.lessonId!;
    expect(second).not.toBe(first);
    // The old lesson's later beats arrive while the new one is planned.
    h.tutor.queueScript('Old beat.', false, first);
    // The old lesson's end flag must not end the new one; if it did, the tutor could go idle
    // before the new beats were spoken.
    h.tutor.queueScript('', true, first);
    h.tutor.queueScript('New beat.', false, second);
    h.toolCalls[1]!.answer(`x${SCRIPT_MARKER}New opening.`);
    await settle();
    // The text runs across both questions, which is why the two openings touch. "Old beat." is
    // absent although it arrived before the new opening.
    expect(h.tutorText()).toBe('Old opening.New opening. New beat.');
    expect(h.tutor.status).not.toBe('idle');
    h.tutor.queueScript('', true, second);
    await settle();
    expect(h.tutor.status).toBe('idle');
  });

  it('teach without the marker is an ordinary result and the loop goes on', async () => {
    const h = ready();
    h.tutor.askText('q');
    h.steps[0]!.answer(toolReply([['t', 'teach', {}]]));
    await settle();
    h.toolCalls[0]!.answer('The planner could not start.');
    await settle();
    // Without the marker nothing is spoken. The answer goes to the model as a plain tool result,
    // and a second step decides what to say.
    expect(h.steps).toHaveLength(2);
    expect(h.steps[1]!.messages.at(-1)).toEqual({
      role: 'user',
      content: [{ type: 'tool_result', tool_use_id: 't', content: 'The planner could not start.' }],
    });
    expect(h.tutorText()).toBe('');
  });
});

describe('interrupts at every wait', () => {
  it('during a brain step: the step is cancelled and its late text and reply are dropped', async () => {
    const h = ready();
    h.tutor.askText('q');
    const step = h.steps[0]!;
    h.tutor.interrupt();
    expect(h.calls).toContain(`cancelBrainStep:${step.stepId}`);
    expect(h.tutor.status).toBe('idle');
    // The text and the reply below belong to a cancelled step, so neither may touch the
    // transcript, start a tool or report completion.
    h.emitText(step.stepId, 'late');
    step.answer(toolReply([['a', 'compute', {}]]));
    await settle();
    expect(h.tutorText()).toBe('');
    expect(h.toolCalls).toHaveLength(0);
    // Only the question remains. Storing the late reply would leave its tool call open in the
    // history.
    expect(h.tutor.messages).toHaveLength(1);
    expect(h.events.filter((e) => e[0] === 'complete')).toHaveLength(0);
  });

  it('during a tool call: the result is dropped and the next question closes the calls', async () => {
    const h = ready();
    h.tutor.askText('q');
    h.steps[0]!.answer(
      toolReply([
        ['a', 'compute', {}],
        ['b', 'compute', {}],
      ]),
    );
    await settle();
    h.tutor.askText('new question');
    h.toolCalls[0]!.answer('stale');
    await settle();
    // Call b was still waiting its turn when the new question came, so it must never start.
    expect(h.toolCalls).toHaveLength(1);
    const msgs = h.steps[1]!.messages as Array<{
      role: string;
      content: Array<Record<string, unknown>>;
    }>;
    // Index 0 is the old question, 1 the reply with both calls, 2 these closing results and 3 the
    // new question. Call a did run, but its late answer "stale" is not used, so it is closed in
    // the same way as b.
    expect(msgs[2]).toEqual({
      role: 'user',
      content: [
        {
          type: 'tool_result',
          tool_use_id: 'a',
          content: 'Stopped: the student interrupted.',
          is_error: true,
        },
        {
          type: 'tool_result',
          tool_use_id: 'b',
          content: 'Stopped: the student interrupted.',
          is_error: true,
        },
      ],
    });
    expect(msgs[3]!.content).toEqual([{ type: 'text', text: 'new question' }]);
    expect(everyCallAnswered(h.steps[1]!.messages as never)).toBe(true);
  });

  it('during a lesson: the waiter wakes and nothing of the old lesson reaches the conversation', async () => {
    const h = ready();
    h.tutor.askText('q');
    h.steps[0]!.answer(toolReply([['t', 'teach', {}]]));
    await settle();
    h.tutor.queueScript('', false, h.toolCalls[0]!.lessonId!);
    h.toolCalls[0]!.answer(`x${SCRIPT_MARKER}Opening.`);
    await settle();
    h.tutor.interrupt();
    await settle();
    expect(h.tutor.status).toBe('idle');
    // After the interrupt the last message is still the reply that called teach. Its closing
    // result is added when the next question is asked, as the end of this test shows.
    expect(h.tutor.messages.at(-1)!.role).toBe('assistant');
    expect(h.textSpeaker.said).toBe('');
    h.tutor.askText('next');
    expect((h.steps[1]!.messages[2] as { content: unknown[] }).content).toEqual([
      {
        type: 'tool_result',
        tool_use_id: 't',
        content: 'Stopped: the student interrupted.',
        is_error: true,
      },
    ]);
  });

  it('while the last words are spoken: no completion for the old question', async () => {
    const h = ready();
    // Keeps the speaker from becoming idle, so the tutor is still waiting for it after the reply
    // has come in.
    h.textSpeaker.holdIdle = true;
    h.tutor.askText('q');
    h.steps[0]!.answer(textReply('Hi.'));
    await settle();
    // The reply is complete but the question is not, because completion waits for the speech to
    // end.
    expect(h.tutor.status).toBe('thinking');
    h.tutor.interrupt();
    await settle();
    expect(h.events.filter((e) => e[0] === 'complete')).toHaveLength(0);
    expect(h.tutor.status).toBe('idle');
  });
});

describe('spoken questions', () => {
  async function press(h: ReturnType<typeof makeTutor>) {
    // Not awaited yet: beginQuestion waits for the microphone, which opens only on the next line,
    // so awaiting it here would hang. The screenshot is passed as a promise.
    const begun = h.tutor.beginQuestion(Promise.resolve(shot()));
    h.openMic();
    await begun;
  }

  it('refuses without the voice', async () => {
    // No setVoice(true) here, unlike the other tests of this group, so the question is refused by
    // a rejection and the status stays idle.
    const h = ready();
    await expect(h.tutor.beginQuestion()).rejects.toThrow(CANT_LISTEN_MESSAGE);
    expect(h.tutor.status).toBe('idle');
  });

  it('records, sends the pieces in order, and asks with the transcript', async () => {
    const h = ready();
    h.setVoice(true);
    await press(h);
    expect(h.tutor.status).toBe('listening');
    expect(h.recorder.slice).toBe(100);
    expect(h.calls).toEqual(['listenStart']);
    let release: () => void = () => undefined;
    // The first piece's bytes are held back while a later piece is ready at once. The order 1, 2
    // can then hold only if sending waits for each piece in turn.
    const slow = new Promise<Uint8Array>((r) => (release = () => r(new Uint8Array([1]))));
    h.recorder.onPiece!({ size: 1, bytes: () => slow });
    // A piece of size 0 is skipped, so its byte 9 never appears in the audio sent.
    h.recorder.onPiece!({ size: 0, bytes: async () => new Uint8Array([9]) });
    h.recorder.onPiece!({ size: 1, bytes: async () => new Uint8Array([2]) });
    // 400 ms is past the 350 ms limit below which a press counts as a tap.
    await h.clock.advanceAsync(400);
    h.tutor.endQuestion();
    // Recording runs on for a short tail after the release; 250 ms is enough to get past it.
    await h.clock.advanceAsync(250);
    expect(h.tutor.status).toBe('thinking');
    // The stop has to wait for the held piece, or listening would end before all the audio had
    // been sent.
    expect(h.calls).not.toContain('listenStop');
    release();
    await settle();
    expect(h.audio.map((a) => a[0])).toEqual([1, 2]);
    expect(h.calls).toEqual(['listenStart', 'listenStop']);
    expect(h.events).toContainEqual(['user', 'What is a limit?']);
    const last = h.steps[0]!.messages[0] as { content: Array<{ type: string; text?: string }> };
    expect(last.content.at(-1)).toEqual({ type: 'text', text: 'What is a limit?' });
    expect(last.content.some((b) => b.type === 'image')).toBe(true);
    expect(h.voiceSpeaker.stops).toBeGreaterThan(0);
  });

  it('a tap shorter than 350 ms cancels listening and adds nothing', async () => {
    const h = ready();
    h.setVoice(true);
    await press(h);
    await h.clock.advanceAsync(200);
    h.tutor.endQuestion();
    await h.clock.advanceAsync(250);
    await settle();
    // Cancel and not stop, so no transcript is asked for; the microphone is still released once.
    expect(h.calls).toEqual(['listenStart', 'listenCancel']);
    expect(h.tutor.status).toBe('idle');
    expect(h.tutor.messages).toHaveLength(0);
    expect(h.mic.stopped).toBe(1);
  });

  it('releasing before the microphone opens records nothing and cancels the listener', async () => {
    const h = ready();
    h.setVoice(true);
    const begun = h.tutor.beginQuestion();
    // The release comes while beginQuestion is still waiting for the microphone, so it has to be
    // remembered until the microphone opens.
    h.tutor.endQuestion();
    h.openMic();
    await begun;
    expect(h.calls).toEqual(['listenStart', 'listenCancel']);
    // No handler was attached, so nothing was recorded, yet the microphone that opened late must
    // still be stopped.
    expect(h.recorder.onPiece).toBeUndefined();
    expect(h.mic.stopped).toBe(1);
    expect(h.tutor.status).toBe('idle');
  });

  // Blanks alone count as nothing heard, and a user event with empty text is still sent. A failed
  // transcript shows its own message, and that row checks no user event.
  it.each([
    [success('   '), NOTHING_HEARD_MESSAGE, ['user', '']],
    [
      failure('Log in to Brisel first (right-click the tray icon → Log in).'),
      'Log in to Brisel first (right-click the tray icon → Log in).',
      undefined,
    ],
  ])('a transcript of %j fails with one sentence', async (result, message, user) => {
    const h = ready();
    h.setVoice(true);
    h.setListenResult(result);
    await press(h);
    await h.clock.advanceAsync(500);
    h.tutor.endQuestion();
    await h.clock.advanceAsync(250);
    await settle();
    expect(h.errors()).toEqual([message]);
    if (user) expect(h.events).toContainEqual(user);
    expect(h.tutor.status).toBe('idle');
    expect(h.steps).toHaveLength(0);
  });

  it('an interrupt during the release tail drops the question', async () => {
    const h = ready();
    h.setVoice(true);
    await press(h);
    await h.clock.advanceAsync(500);
    h.tutor.endQuestion();
    // The press lasted 500 ms, well over the tap limit, so the cancel expected below comes from
    // this interrupt and not from the tap rule.
    h.tutor.interrupt();
    await h.clock.advanceAsync(250);
    await settle();
    expect(h.calls).toEqual(['listenStart', 'listenCancel']);
    expect(h.steps).toHaveLength(0);
  });
});

describe('starting over', () => {
  it('forgets the conversation and moves to a new conversation id', async () => {
    const h = ready();
    h.tutor.askText('q');
    const first = h.steps[0]!.sessionId;
    h.tutor.disconnect();
    expect(h.tutor.status).toBe('disconnected');
    expect(h.tutor.messages).toEqual([]);
    h.tutor.warmUp();
    h.tutor.askText('fresh');
    // The id goes up by one, so steps of the fresh conversation can be told from those of the old
    // one, and the history restarts with one message.
    expect(h.steps[1]!.sessionId).toBe(first + 1);
    expect(h.steps[1]!.messages).toHaveLength(1);
  });
});
