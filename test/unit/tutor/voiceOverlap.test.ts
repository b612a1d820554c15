// What runs side by side around a question: the listener with the microphone, the sends of
// recorded pieces with the recorder's stop, the request's preparation with the capture.

import { describe, expect, it } from 'vitest';
import { createHoldTracker } from '../../../src/main/hotkey';
import { RELEASE_TAIL_MS } from '../../../src/renderer/widget/voice/claudeTutor';
import type { ScreenCapture } from '../../../src/shared/records';
import { makeTutor, settle, textReply } from './tutorHarness';

const shot = (): ScreenCapture => ({ dataUrl: 'data:image/jpeg;base64,AAAA', width: 8, height: 8 });

function voiceTutor() {
  // The tutor is warmed up before anything is recorded by a press, so the timeline begins with the
  // question itself.
  const h = makeTutor({ hasVoice: true });
  h.tutor.warmUp();
  return h;
}
type Harness = ReturnType<typeof voiceTutor>;

/** A piece whose bytes come when the test says so. */
function slowPiece(byte: number) {
  let give: () => void = () => undefined;
  // A promise's executor runs at once, so give already holds the real function when this returns;
  // the first value only satisfies the compiler.
  const bytes = new Promise<Uint8Array>((r) => (give = () => r(new Uint8Array([byte]))));
  return { piece: { size: 1, bytes: () => bytes }, give };
}
const piece = (byte: number) => ({ size: 1, bytes: async () => new Uint8Array([byte]) });

/** The timeline relative to its first entry. */
const since = (h: Harness) => {
  // Without entries the base is 0 and the result is an empty list, so the helper can also be used
  // before anything has happened.
  const t0 = h.timeline[0]?.[0] ?? 0;
  return h.timeline.map(([at, what]) => `${at - t0} ${what}`);
};

/**
 * Presses the key with a screenshot that is ready, and returns once the microphone is open. The
 * opening must come before the await, since beginQuestion waits for it.
 */
async function press(h: Harness, micDelayMs = 0) {
  const begun = h.tutor.beginQuestion(Promise.resolve(shot()));
  await h.clock.advanceAsync(micDelayMs);
  h.openMic();
  await begun;
}

describe('a spoken question, side by side', () => {
  it('starts the listener with the microphone and sends recorded pieces while the recorder stops', async () => {
    const h = voiceTutor();
    h.recorder.holdStop = true;
    const begun = h.tutor.beginQuestion(Promise.resolve(shot()));
    // Checked before any time passes or any promise is awaited: both must start in the same call,
    // without one waiting for the other.
    expect(since(h)).toEqual(['0 listenStart', '0 mic:open']);
    await h.clock.advanceAsync(40);
    h.openMic();
    await begun;
    h.recorder.onPiece!(piece(1));
    await settle();
    const second = slowPiece(2);
    await h.clock.advanceAsync(100);
    h.recorder.onPiece!(second.piece);
    // 40 ms for the microphone, then 100 and 460, so the key is released at 600. The tail of 250
    // ms puts the recorder's stop at 850.
    await h.clock.advanceAsync(460);
    h.tutor.endQuestion();
    await h.clock.advanceAsync(RELEASE_TAIL_MS);
    // The recorder is stopping; the piece recorded before goes out meanwhile.
    second.give();
    await settle();
    // The stop is still held and may yet deliver a last piece, so asking for the transcript now
    // would cut off the end of the question.
    expect(h.calls).not.toContain('listenStop');
    h.recorder.onPiece!(piece(3));
    h.recorder.finishStop!();
    await settle();
    // Piece 2 goes out before the recorder has finished, and piece 3 after the microphone closed.
    // The transcript is asked for last, while the preparation began at the release, 250 ms
    // earlier.
    expect(since(h)).toEqual([
      '0 listenStart',
      '0 mic:open',
      '40 recorder:start',
      '40 audio:1',
      '600 brainPrepare',
      '850 recorder:stop',
      '850 audio:2',
      '850 mic:closed',
      '850 audio:3',
      '850 listenStop',
    ]);
    expect(h.tutor.status).not.toBe('listening');
  });

  it('asks for the transcript only after the last piece, even when it was read first', async () => {
    const h = voiceTutor();
    await press(h);
    const early = slowPiece(1);
    h.recorder.onPiece!(early.piece);
    await h.clock.advanceAsync(500);
    h.tutor.endQuestion();
    let read = false;
    // The flag is set when the tutor reads the bytes, which separates reading a piece from sending
    // it.
    h.recorder.onPiece!({ size: 1, bytes: async () => ((read = true), new Uint8Array([2])) });
    await h.clock.advanceAsync(RELEASE_TAIL_MS);
    await settle();
    // Read at once, sent in its turn.
    expect(read).toBe(true);
    // Piece 1 is still unread, so piece 2 waits behind it and no listenStop may follow yet,
    // although the tail is over.
    expect(h.calls).toEqual(['listenStart']);
    early.give();
    await settle();
    expect(h.audio.map((a) => a[0])).toEqual([1, 2]);
    expect(h.timeline.map((e) => e[1]).slice(-2)).toEqual(['audio:2', 'listenStop']);
  });

  // Each entry plays one way in which a question can end. They take the harness as an argument,
  // because the test below plays each of them twice on the same tutor.
  const endings: Array<[string, (h: Harness) => Promise<void>]> = [
    [
      'a question answered',
      async (h) => {
        await press(h);
        await h.clock.advanceAsync(500);
        h.tutor.endQuestion();
        await h.clock.advanceAsync(RELEASE_TAIL_MS);
        await settle();
        h.steps[0]?.answer(textReply('Fine.'));
        await settle();
      },
    ],
    [
      'a tap',
      async (h) => {
        await press(h);
        // Released with no time passed on the clock, so the press is far below the shortest
        // question time.
        h.tutor.endQuestion();
        await h.clock.advanceAsync(RELEASE_TAIL_MS);
        await settle();
      },
    ],
    [
      'an interrupt while recording',
      async (h) => {
        await press(h);
        await h.clock.advanceAsync(500);
        h.tutor.interrupt();
        await settle();
      },
    ],
    [
      'the key let go before the microphone opened',
      async (h) => {
        const begun = h.tutor.beginQuestion();
        // Released while the microphone request is pending. The stream still arrives afterwards,
        // and the tutor has to close it.
        h.tutor.endQuestion();
        h.openMic();
        await begun;
      },
    ],
    [
      'an interrupt before the microphone opened',
      async (h) => {
        const begun = h.tutor.beginQuestion();
        h.tutor.interrupt();
        h.openMic();
        await begun;
      },
    ],
    [
      'the microphone refused',
      async (h) => {
        const begun = h.tutor.beginQuestion();
        // No stream is ever delivered here, so opened stays 0, yet the listener was started with
        // the request and must be ended.
        h.mic.refuse!(new Error('Permission denied.'));
        await expect(begun).rejects.toThrow('Permission denied.');
      },
    ],
    [
      'a new press during the tail',
      async (h) => {
        await press(h);
        await h.clock.advanceAsync(500);
        h.tutor.endQuestion();
        // The clock has not moved since the release, so the first question is still in its tail
        // when the second begins.
        await press(h);
        await h.clock.advanceAsync(500);
        h.tutor.endQuestion();
        await h.clock.advanceAsync(RELEASE_TAIL_MS);
        await settle();
      },
    ],
  ];

  it.each(endings)(
    'closes the microphone and ends the listener after %s',
    async (_name, question) => {
      const h = voiceTutor();
      await question(h);
      // The second run shows that the first left nothing behind that blocks or confuses a new
      // question.
      await question(h);
      expect(h.mic.stopped).toBe(h.mic.opened);
      const starts = h.calls.filter((c) => c === 'listenStart').length;
      const ends = h.calls.filter((c) => c === 'listenStop' || c === 'listenCancel').length;
      // Equal totals catch a listener left running as well as one ended twice. Whether it was
      // stopped or cancelled depends on the ending and is not checked.
      expect(ends).toBe(starts);
      expect(h.tutor.status).not.toBe('listening');
    },
  );

  it('never opens the microphone for a key let go during the hold', async () => {
    const h = voiceTutor();
    const hold = createHoldTracker(h.clock, (event) => {
      // The rejection is swallowed because the tracker's callback can't await it, and an unhandled
      // one would fail the run.
      if (event === 'down') void h.tutor.beginQuestion().catch(() => undefined);
      if (event === 'up') h.tutor.endQuestion();
    });
    hold.keyDown('ControlLeft');
    hold.keyDown('ShiftLeft');
    // One millisecond short of the 300 ms hold. The further second after the release shows that
    // the timer was dropped and not merely late.
    await h.clock.advanceAsync(299);
    hold.keyUp('ShiftLeft');
    await h.clock.advanceAsync(1000);
    expect(h.timeline).toEqual([]);

    // Control was never let go, so pressing Shift again completes the pair and the hold is counted
    // anew from this moment.
    hold.keyDown('ShiftLeft');
    const pressedAt = h.clock.now();
    await h.clock.advanceAsync(300);
    expect(h.timeline).toEqual([
      [pressedAt + 300, 'listenStart'],
      [pressedAt + 300, 'mic:open'],
    ]);
  });
});

describe('a typed question, side by side', () => {
  it('prepares the request while a slow capture runs, then sends it with the screenshot', async () => {
    const h = makeTutor();
    h.tutor.warmUp();
    let give: (c: ScreenCapture) => void = () => undefined;
    const capture = new Promise<ScreenCapture>((r) => (give = r));
    h.tutor.askText('What is this?', capture);
    // Expected right after askText, with the capture still pending, so the preparation can't be
    // waiting for the screenshot.
    expect(h.prepares).toEqual([h.tutor.sessionId]);
    expect(h.tutor.status).toBe('thinking');
    await h.clock.advanceAsync(239);
    // Preparing is not sending: as long as the capture is out, no step may exist.
    expect(h.steps).toHaveLength(0);
    give(shot());
    await settle();
    expect(h.steps).toHaveLength(1);
    const content = (h.steps[0]!.messages[0] as { content: Array<{ type: string }> }).content;
    // With a screenshot the message has three blocks, the image between two texts; without one it
    // has a single text block, as the failing capture below shows.
    expect(content.map((b) => b.type)).toEqual(['text', 'image', 'text']);
  });

  it.each([
    ['an interrupt', (h: Harness) => h.tutor.interrupt()],
    ['another question', (h: Harness) => h.tutor.askText('Second?')],
  ])('drops the question when %s comes during the capture', async (_name, during) => {
    const h = makeTutor();
    h.tutor.warmUp();
    let give: (c: ScreenCapture) => void = () => undefined;
    h.tutor.askText('First?', new Promise<ScreenCapture>((r) => (give = r)));
    during(h);
    give(shot());
    await settle();
    // Searches the messages of all steps, because the second case does start a step of its own;
    // the dropped question must not appear in its history either.
    const asked = h.steps.flatMap((s) => JSON.stringify(s.messages));
    expect(asked.join()).not.toContain('First?');
  });

  it('asks without a screenshot when the capture fails', async () => {
    const h = makeTutor();
    h.tutor.warmUp();
    // The promise is already rejected when it is passed in, so the tutor has to handle the failure
    // itself and go on to ask.
    h.tutor.askText('Why?', Promise.reject(new Error('no screen')));
    await settle();
    const content = (h.steps[0]!.messages[0] as { content: Array<{ type: string }> }).content;
    expect(content.map((b) => b.type)).toEqual(['text']);
  });
});
