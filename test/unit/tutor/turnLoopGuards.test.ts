// The turn loop's guards: what must not happen after an interrupt, and what a misbehaving
// step, speaker or recogniser must not do to the conversation.

import { describe, expect, it } from 'vitest';
import {
  CANT_LISTEN_MESSAGE,
  MIN_QUESTION_MS,
  NOTHING_HEARD_MESSAGE,
  RECORDING_FORMAT,
  SCRIPT_MARKER,
} from '../../../src/renderer/widget/voice/claudeTutor';
import type { BrainStepReply } from '../../../src/shared/records';
import { makeTutor, settle, textReply, toolReply } from './tutorHarness';

/**
 * Warmed up and idle, without a voice unless the test calls setVoice, so answers go to the text
 * speaker.
 */
function ready() {
  const h = makeTutor();
  h.tutor.warmUp();
  return h;
}

describe('interrupts', () => {
  it('while teach itself runs: its opening is never spoken and the next question closes it', async () => {
    const h = ready();
    h.tutor.askText('Explain this');
    h.steps[0]!.answer(toolReply([['t', 'teach', { request: 'Explain this' }]]));
    await settle();
    expect(h.toolCalls[0]!.name).toBe('teach');
    h.tutor.interrupt();
    // The tool's answer arrives after the interrupt, as a slow module's would. Everything after
    // the marker is text to speak, so a missing guard would show in the text speaker.
    h.toolCalls[0]!.answer(`The lesson is being spoken.${SCRIPT_MARKER}Opening sentence.`);
    await settle();
    expect(h.tutorText()).toBe('');
    expect(h.textSpeaker.said).toBe('');
    expect(h.tutor.status).toBe('idle');
    expect(h.steps).toHaveLength(1);
    h.tutor.askText('next');
    // Index 2 follows the first question and the assistant's tool_use. A tool_use needs a matching
    // tool_result in the next message, so the interrupted call is closed with an error result
    // here, and the late real answer is not used.
    expect((h.steps[1]!.messages[2] as { content: unknown[] }).content).toEqual([
      {
        type: 'tool_result',
        tool_use_id: 't',
        content: 'Stopped: the student interrupted.',
        is_error: true,
      },
    ]);
  });

  it('a typed question while a step runs cancels that step first', async () => {
    const h = ready();
    h.tutor.askText('first');
    const first = h.steps[0]!;
    h.tutor.askText('second');
    expect(h.calls).toContain(`cancelBrainStep:${first.stepId}`);
    first.answer(textReply('Late answer.'));
    await settle();
    expect(h.tutorText()).toBe('');
    // A fresh, higher id is what lets text from the cancelled step be told apart from text of the
    // new one.
    expect(h.steps[1]!.stepId).toBeGreaterThan(first.stepId);
  });

  it('a spoken question while an answer is spoken stops that answer', async () => {
    const h = ready();
    h.setVoice(true);
    h.tutor.askText('first');
    const first = h.steps[0]!;
    const begun = h.tutor.beginQuestion();
    // The microphone promise is held by the harness, so it has to be opened before begun is
    // awaited; the other way round the test would hang.
    h.openMic();
    await begun;
    expect(h.calls).toContain(`cancelBrainStep:${first.stepId}`);
    expect(h.tutor.status).toBe('listening');
  });

  // Interrupting normally ends in idle, which would wrongly show a disconnected widget as ready.
  it('an interrupt after a disconnect leaves the widget disconnected', () => {
    const h = ready();
    h.tutor.disconnect();
    h.tutor.interrupt();
    expect(h.tutor.status).toBe('disconnected');
  });

  it('warming up does not reset a question already under way', () => {
    const h = ready();
    h.tutor.askText('q');
    expect(h.tutor.status).toBe('thinking');
    h.tutor.warmUp();
    expect(h.tutor.status).toBe('thinking');
  });
});

describe('untrusted pieces', () => {
  it('keeps only content blocks that have a type', async () => {
    const h = ready();
    h.tutor.askText('q');
    // Each bad entry fails in its own way: null, a number and a bare string are no blocks, one
    // object lacks a type, and one has a type that is not text. The cast is needed because the
    // reply type forbids all of them.
    const reply = {
      content: [null, 3, 'text', { text: 'no type' }, { type: 7 }, { type: 'text', text: 'Hi.' }],
      stopReason: 'end_turn',
    } as unknown as BrainStepReply;
    h.steps[0]!.answer(reply);
    await settle();
    expect(h.tutor.messages.at(-1)).toEqual({
      role: 'assistant',
      content: [{ type: 'text', text: 'Hi.' }],
    });
  });

  it('never speaks brain text that names no step, also when idle', async () => {
    const h = ready();
    // Steps are numbered from 1, so 0 can't belong to one. It is sent both before a question and
    // after the answer, when no step is running.
    h.emitText(0, 'stray');
    h.tutor.askText('q');
    h.steps[0]!.answer(textReply('Done.'));
    await settle();
    h.emitText(0, 'stray');
    expect(h.tutorText()).toBe('');
  });

  it('numbers steps upwards from 1', async () => {
    const h = ready();
    h.tutor.askText('q');
    h.steps[0]!.answer(toolReply([['a', 'compute', {}]]));
    await settle();
    h.toolCalls[0]!.answer('4');
    await settle();
    expect(h.steps.map((s) => s.stepId)).toEqual([1, 2]);
  });
});

describe('failures outside the steps', () => {
  it('a speaker that fails while finishing the answer shows its sentence and goes idle', async () => {
    const h = ready();
    // Replaced on the instance after the tutor was built. The turn waits for the speaker to go
    // idle before it completes, so the rejection lands at the end of an otherwise good answer.
    h.textSpeaker.idle = () => Promise.reject(new Error('The speaker stopped working.'));
    h.tutor.askText('q');
    h.steps[0]!.answer(textReply('Hi.'));
    await settle();
    expect(h.errors()).toEqual(['The speaker stopped working.']);
    expect(h.tutor.status).toBe('idle');
    expect(h.events.filter((e) => e[0] === 'complete')).toHaveLength(0);
  });

  it('a recogniser that fails to answer shows its sentence', async () => {
    const h = ready();
    h.setVoice(true);
    // The cast reaches the tutor's private options, so that one connection can be replaced after
    // construction. This works because the tutor looks the function up when it calls it.
    const tutor = h.tutor as unknown as { opts: { connections: { listenStop: () => unknown } } };
    tutor.opts.connections.listenStop = () =>
      Promise.reject(new Error('The voice service is down.'));
    const begun = h.tutor.beginQuestion();
    h.openMic();
    await begun;
    await h.clock.advanceAsync(MIN_QUESTION_MS + 100);
    h.tutor.endQuestion();
    await h.clock.advanceAsync(250);
    await settle();
    expect(h.errors()).toEqual(['The voice service is down.']);
    expect(h.steps).toHaveLength(0);
  });

  it('a press held exactly the shortest question time is a question', async () => {
    const h = ready();
    h.setVoice(true);
    const begun = h.tutor.beginQuestion();
    h.openMic();
    await begun;
    // Exactly 350 ms, so the bound is inclusive: one step and a listenStop must follow. The next
    // 250 ms let the tail after the key's release run out.
    await h.clock.advanceAsync(MIN_QUESTION_MS);
    h.tutor.endQuestion();
    await h.clock.advanceAsync(250);
    await settle();
    expect(MIN_QUESTION_MS).toBe(350);
    expect(h.calls).toContain('listenStop');
    expect(h.steps).toHaveLength(1);
  });
});

describe('the two speakers', () => {
  it('follows only the current speaker: its playing moves the status, its first error shows once', async () => {
    const h = ready();
    h.tutor.askText('q');
    // Without the voice the text speaker is current; the voice speaker's events are stale.
    h.voiceSpeaker.events.playing(true);
    h.voiceSpeaker.events.error('Old voice error.');
    expect(h.tutor.status).toBe('thinking');
    // The same event from the current speaker does move the status, which shows that the voice
    // speaker's event was ignored because of its source.
    h.textSpeaker.events.playing(true);
    expect(h.tutor.status).toBe('speaking');
    h.textSpeaker.events.playing(false);
    expect(h.tutor.status).toBe('thinking');
    h.textSpeaker.events.error('The voice could not play.');
    h.textSpeaker.events.error('The voice could not play.');
    expect(h.errors()).toEqual(['The voice could not play.']);
    // A new answer may show the error again.
    h.steps[0]!.answer(textReply('Hi.'));
    await settle();
    h.tutor.askText('again');
    // Same sentence as before, so only a reset with the new question can let it through; the total
    // goes from one to two.
    h.textSpeaker.events.error('The voice could not play.');
    expect(h.errors()).toHaveLength(2);
  });

  it('does not claim to speak while idle or listening', () => {
    const h = ready();
    h.textSpeaker.events.playing(true);
    expect(h.tutor.status).toBe('idle');
    h.textSpeaker.events.playing(false);
    expect(h.tutor.status).toBe('idle');
  });
});

describe('lessons and statuses', () => {
  // Runs a lesson up to the held teach call, lets before act while the tool is still running, and
  // then delivers the tool's text. Beats queued in before thus arrive ahead of the opening.
  async function teachWith(h: ReturnType<typeof ready>, toolText: string, before?: () => void) {
    h.tutor.askText('Explain this');
    h.steps[0]!.answer(toolReply([['t', 'teach', {}]]));
    await settle();
    before?.();
    h.toolCalls[0]!.answer(toolText);
    await settle();
  }
  // After a lesson the last message is the one carrying tool results, and its first block answers
  // the teach call.
  const lastResult = (h: ReturnType<typeof ready>) =>
    (h.tutor.messages.at(-1)!.content[0] as unknown as { content: string }).content;

  it('speaks a script that starts the tool text, trimmed, and finishes a lesson already closed', async () => {
    const h = ready();
    await teachWith(h, `${SCRIPT_MARKER}   Opening.   `, () =>
      h.tutor.queueScript('Later beat.', true, h.toolCalls[0]!.lessonId!),
    );
    // The later beat was queued first, yet the opening is spoken first. The spaces around the
    // opening are trimmed and one space joins the two.
    expect(h.textSpeaker.said).toBe('Opening. Later beat.');
    expect(h.tutor.status).toBe('idle');
    expect(h.textSpeaker.flushes).toBeGreaterThan(1);
    expect(lastResult(h)).toBe(
      'The lesson was spoken to the student in full, with its visuals:\nOpening. Later beat.\nDo not repeat, summarise or continue it.',
    );
  });

  it('an empty opening adds nothing to the lesson text', async () => {
    const h = ready();
    await teachWith(h, `Starting.${SCRIPT_MARKER}`, () =>
      h.tutor.queueScript('Only beat.', true, h.toolCalls[0]!.lessonId!),
    );
    // With nothing after the marker, the beat must follow the heading directly, without a blank
    // line for the missing opening.
    expect(lastResult(h)).toBe(
      'The lesson was spoken to the student in full, with its visuals:\nOnly beat.\nDo not repeat, summarise or continue it.',
    );
  });

  it('gives only teach calls a lesson id', async () => {
    const h = ready();
    h.tutor.askText('q');
    h.steps[0]!.answer(toolReply([['a', 'compute', {}]]));
    await settle();
    expect(h.toolCalls[0]!.lessonId).toBeUndefined();
  });

  it('moves through thinking, working and speaking, each status told once', async () => {
    const h = ready();
    h.tutor.askText('q');
    h.steps[0]!.answer(toolReply([['a', 'compute', {}]]));
    await settle();
    expect(h.tutor.status).toBe('working');
    h.textSpeaker.events.playing(true);
    expect(h.tutor.status).toBe('speaking');
    // Silence during the held tool call leads to thinking, not back to working. The second step's
    // thinking is then no change, so it appears once in the list below.
    h.textSpeaker.events.playing(false);
    h.toolCalls[0]!.answer('4');
    await settle();
    expect(h.tutor.status).toBe('thinking');
    h.steps[1]!.answer(textReply('Four.'));
    await settle();
    // The final answer adds no speaking entry, because the fake speaker reports playing only when
    // a test tells it to.
    expect(h.statuses).toEqual(['idle', 'thinking', 'working', 'speaking', 'thinking', 'idle']);
  });

  it('an interrupt while the transcript is fetched drops the question', async () => {
    const h = ready();
    h.setVoice(true);
    // Assigned only once listenStop has been called, so the test must run the clock past the tail
    // before it can use it.
    let answer!: (text: string) => void;
    const tutor = h.tutor as unknown as { opts: { connections: { listenStop: () => unknown } } };
    tutor.opts.connections.listenStop = () =>
      new Promise((ok) => (answer = (text) => ok({ ok: true, value: text })));
    const begun = h.tutor.beginQuestion();
    h.openMic();
    await begun;
    await h.clock.advanceAsync(MIN_QUESTION_MS + 100);
    h.tutor.endQuestion();
    await h.clock.advanceAsync(250);
    await settle();
    h.tutor.interrupt();
    answer('What is a limit?');
    await settle();
    expect(h.steps).toHaveLength(0);
    // The transcript arrives after the interrupt, so it must neither start a step nor appear as
    // something the student said.
    expect(h.events.filter((e) => e[0] === 'user')).toEqual([]);
  });

  it('says its refusals in the words students see', () => {
    expect(CANT_LISTEN_MESSAGE).toBe(
      "Brisel can't listen yet: log in, and wait for Brisel Raruz to approve your account.",
    );
    expect(NOTHING_HEARD_MESSAGE).toBe("I didn't catch that. Hold the key and try again.");
    expect(RECORDING_FORMAT).toBe('audio/webm;codecs=opus');
  });
});
