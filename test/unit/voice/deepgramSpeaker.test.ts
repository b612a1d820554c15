/*
 * Checks how streamed answer text is cut into sentences, fetched as speech and scheduled on an
 * audio clock. The real speaker runs against an in-memory bridge, a hand-set clock and a decoder
 * that returns fixed-length samples, so start times and spoken-character counts can be computed
 * exactly. Text enters through `say`, requests land in `calls`, and a test then pushes audio with
 * `send` and settles the request with `answer`. Both go by request id, and ids start at 1 and keep
 * counting for the life of a speaker. Nothing finishes playing until `endAll` fires the callbacks.
 */
import { describe, expect, it } from 'vitest';
import {
  cutSentences,
  DeepgramSpeaker,
  START_LEAD_S,
  type AudioOutput,
  type SpeakerBridge,
} from '../../../src/renderer/widget/voice/deepgramSpeaker';
import type { DecoderFactory } from '../../../src/renderer/widget/voice/mp3';
import type { Result } from '../../../src/shared/result';

describe('cutting sentences', () => {
  // A sentence counts as complete only once whitespace follows its end mark, and that whitespace
  // stays with it so character offsets add up. "Ends here." therefore remains in `rest`: the next
  // chunk might still continue it, as "3." can turn into "3.5".
  it.each([
    ['The slope is 3.5 here. Next', ['The slope is 3.5 here. '], 'Next'],
    ['Really?! Yes.  And', ['Really?! ', 'Yes.  '], 'And'],
    ['He said "stop." Then', ['He said "stop." '], 'Then'],
    ["(See above.) It's x.\nSo", ['(See above.) ', "It's x.\n"], 'So'],
    ['Ends here.', [], 'Ends here.'],
    ['Pi is 3.14159 roughly', [], 'Pi is 3.14159 roughly'],
  ])('%j', (input, sentences, rest) => {
    expect(cutSentences(input)).toEqual({ sentences, rest });
  });
});

/** 24 kHz mono frames of 576 samples: 0.024 s each. */
const FRAME_S = 576 / 24000;

/**
 * Builds a speaker with its outside world replaced, and returns the recorded state along with the
 * functions that drive it. State is created per call, so tests share no ids, clock or played
 * audio.
 */
function setup() {
  const calls: { id: number; text: string }[] = [];
  const answers = new Map<number, (r: Result<null>) => void>();
  const cancelled: number[] = [];
  // One listener receives the audio of all requests; the id passed with the bytes is what tells
  // sentences apart.
  let listener: (id: number, bytes: Uint8Array) => void = () => {};
  const bridge: SpeakerBridge = {
    speak: (id, text) =>
      new Promise((resolve) => {
        calls.push({ id: id!, text });
        answers.set(id!, resolve);
      }),
    cancelSpeak: (id) => void cancelled.push(id!),
    onSpeakAudio: (l) => {
      listener = l;
      return () => {};
    },
  };
  // The clock starts at 10 rather than 0, so a start time computed without adding the current time
  // would show up.
  let nowS = 10;
  const played: { atS: number; duration: number; ended: () => void; stopped: boolean }[] = [];
  const out: AudioOutput = {
    now: () => nowS,
    play(samples, rate, atS, ended) {
      const p = { atS, duration: samples.length / rate, ended, stopped: false };
      played.push(p);
      return {
        duration: p.duration,
        stop: () => void (p.stopped = true),
      };
    },
  };
  // The decoder turns each byte into one frame of samples; flushing waits a tick, like a real one.
  const decoder: DecoderFactory = (output) => {
    let state: 'unconfigured' | 'configured' | 'closed' = 'unconfigured';
    return {
      get state() {
        return state;
      },
      configure: () => void (state = 'configured'),
      // The bytes are ignored: a decode call yields 576 samples at 24000 Hz, which makes one
      // `played` entry of 0.024 s per frame sent.
      decode: () => output(new Float32Array(576), 24000),
      flush: () => new Promise((r) => setTimeout(r, 1)),
      close: () => void (state = 'closed'),
    };
  };
  const playingEvents: boolean[] = [];
  const errors: string[] = [];
  const speaker = new DeepgramSpeaker(
    bridge,
    { playing: (on) => playingEvents.push(on), error: (m) => errors.push(m) },
    { makeOutput: () => out, makeDecoder: decoder },
  );
  // Real MP3 headers are needed by the frame reader: one 144-byte MPEG-2 frame per unit.
  const frameBytes = (() => {
    const f = new Uint8Array(144).fill(0x11);
    f.set([0xff, 0xf3, 0x64, 0xc0]);
    return f;
  })();
  // Lays whole frames end to end and delivers them as a single chunk, so the reader has to split
  // them itself.
  const send = (id: number, frames: number) => {
    const bytes = new Uint8Array(frames * 144);
    for (let i = 0; i < frames; i++) bytes.set(frameBytes, i * 144);
    listener(id, bytes);
  };
  // Settles the request, successfully by default. The id must already have been requested,
  // otherwise there is no resolver to call.
  const answer = async (id: number, r: Result<null> = { ok: true, value: null }) => {
    answers.get(id)!(r);
    // Long enough for the decoder's flush and what follows it, also on a busy machine.
    await new Promise((res) => setTimeout(res, 25));
  };
  // `splice(0)` empties `played` before the callbacks run, so a later call ends only newer audio
  // and does not fire a callback twice.
  const endAll = () => {
    for (const p of played.splice(0)) p.ended();
  };
  return {
    speaker,
    calls,
    cancelled,
    played,
    playingEvents,
    errors,
    send,
    answer,
    endAll,
    setNow: (s: number) => (nowS = s),
  };
}

describe('voice speaker', () => {
  it('does not cut at a pause, offsets count every character, and fetches two ahead', async () => {
    const t = setup();
    t.speaker.say('The slope is 3');
    t.speaker.say('.5 here');
    // The text so far reads "The slope is 3.5 here": its only period is followed by a digit, so
    // there is nothing to fetch yet.
    expect(t.calls).toEqual([]);
    t.speaker.say('. Then we ');
    t.speaker.say('integrate. Done? Yes! Last');
    // Three more sentences are complete by now, but only two requests may be open at once. "Done?"
    // goes out when request 1 is answered, and "Yes!" when request 2 is.
    expect(t.calls.map((c) => c.text)).toEqual(['The slope is 3.5 here.', 'Then we integrate.']);
    t.send(1, 5);
    await t.answer(1);
    expect(t.calls.map((c) => c.id)).toEqual([1, 2, 3]);
    t.speaker.flush();
    await t.answer(2);
    expect(t.calls.map((c) => c.text)).toEqual([
      'The slope is 3.5 here.',
      'Then we integrate.',
      'Done?',
      'Yes!',
    ]);
  });

  it('schedules sentences back to back and the first 0.3 s ahead', async () => {
    const t = setup();
    t.speaker.say('One two. Three four. ');
    t.send(2, 3); // held until sentence 1 is done
    t.send(1, 10);
    expect(t.played).toHaveLength(10);
    expect(t.played[0]!.atS).toBeCloseTo(10 + START_LEAD_S, 9);
    // Sentence 1 runs from 10.3 to 10.54, so at 10.1 there is still time to join sentence 2 to it
    // without a gap. Its 3 held frames and the 2 sent later bring the total to 15.
    t.setNow(10.1);
    await t.answer(1);
    t.send(2, 2);
    expect(t.played).toHaveLength(15);
    for (let i = 1; i < t.played.length; i++)
      expect(t.played[i]!.atS).toBeCloseTo(t.played[i - 1]!.atS + FRAME_S, 9);
    expect(t.playingEvents).toEqual([true]);
  });

  it('counts spoken characters from the audio clock, never ahead of unscheduled audio', async () => {
    const t = setup();
    const first = 'Hello there. '; // 13 characters
    t.speaker.say(first + 'General Kenobi. ');
    expect(t.speaker.spokenChars()).toBe(0);
    t.send(1, 10); // 0.24 s of audio so far, but 13 chars need at least 13/15 s
    const start = 10 + START_LEAD_S;
    t.setNow(start - 0.01);
    expect(t.speaker.spokenChars()).toBe(0);
    t.setNow(start + 0.13);
    // While the request is open the length is taken as at least 13/15 s, giving 13 × 0.15 = 1.95,
    // rounded to 2. After the answer the real 0.24 s applies, and the same moment gives 7.
    expect(t.speaker.spokenChars()).toBe(Math.round(13 * (0.13 / (13 / 15))));
    await t.answer(1); // done: its real audio length now counts
    expect(t.speaker.spokenChars()).toBe(Math.round(13 * (0.13 / (10 * FRAME_S))));
    // The argument looks that many seconds ahead of the clock. The count stops at 13 because
    // sentence 2 has no start time yet.
    expect(t.speaker.spokenChars(0.9)).toBe(13); // past its end, sentence 2 not scheduled
    t.send(2, 20); // arrives late: 0.3 s from now, after a short silence
    // The clock reads 10.43 and sentence 1 ends at 10.54, too soon for the usual lead, so sentence
    // 2 starts at 10.43 + 0.3 = 10.73 instead of directly after it.
    const start2 = start + 0.13 + START_LEAD_S;
    expect(t.played[10]!.atS).toBeCloseTo(start2, 9);
    t.setNow(start2 + 0.5);
    expect(t.speaker.spokenChars()).toBe(13 + Math.round(16 * Math.min(1, 0.5 / (16 / 15))));
    t.setNow(start2 - 0.9 + 0.5);
    expect(t.speaker.spokenChars(0.9)).toBe(13 + Math.round(16 * (0.5 / (16 / 15))));
  });

  it('goes on after a failed sentence and counts past it once the next one plays', async () => {
    const t = setup();
    t.speaker.say('First one. Second one. Third one. ');
    t.send(1, 4);
    // Sentence 2 fails while sentence 1 is still open. The error is reported right away, but the
    // audio order is kept.
    await t.answer(2, { ok: false, error: 'Deepgram voice failed (500: broke)' });
    expect(t.errors).toEqual(['Deepgram voice failed (500: broke)']);
    await t.answer(1);
    expect(t.calls.map((c) => c.id)).toEqual([1, 2, 3]);
    const end1 = t.played.at(-1)!.atS + FRAME_S;
    t.send(3, 4);
    // The failed sentence leaves no gap: sentence 3 starts where sentence 1 ends.
    expect(t.played[4]!.atS).toBeCloseTo(end1, 9);
    t.setNow(end1 - 0.001);
    expect(t.speaker.spokenChars()).toBe(11);
    t.setNow(end1 + 0.001);
    // The offsets are 11 characters for sentence 1 and 12 for the failed one, so the count jumps
    // from 11 to at least 23 as soon as sentence 3 is heard.
    expect(t.speaker.spokenChars()).toBeGreaterThanOrEqual(23);
  });

  it('stops at once: cancels fetches, drops late audio and answers, restarts offsets', async () => {
    const t = setup();
    t.speaker.say('Old answer. Still old. ');
    t.send(1, 3);
    const idle = t.speaker.idle();
    t.speaker.stop();
    // `stop` also has to settle a pending `idle`, or a caller waiting for the speech to end would
    // hang.
    await idle;
    expect(t.cancelled).toEqual([1, 2]);
    expect(t.played.every((p) => p.stopped)).toBe(true);
    expect(t.playingEvents).toEqual([true, false]);
    t.send(1, 5);
    await t.answer(1);
    expect(t.played).toHaveLength(3);
    expect(t.errors).toEqual([]);
    t.speaker.say('New. ');
    // Ids go on at 3 after a stop, which is how late audio for 1 and 2 can be told from the new
    // answer. Character offsets do restart, so "New. " counts as 5.
    expect(t.calls.at(-1)).toEqual({ id: 3, text: 'New.' });
    t.send(3, 2);
    t.setNow(100);
    expect(t.speaker.spokenChars()).toBe(5);
  });

  it('is idle only when every sentence has played and no text is left', async () => {
    const t = setup();
    let idle = false;
    t.speaker.say('Only one. And a tail');
    // A flag is used instead of awaiting, because the test must also see that the promise has not
    // resolved yet.
    void t.speaker.idle().then(() => (idle = true));
    t.send(1, 2);
    await t.answer(1);
    t.endAll();
    await new Promise((r) => setTimeout(r, 5));
    expect(idle).toBe(false); // "And a tail" still waits
    t.speaker.flush();
    t.send(2, 1);
    await t.answer(2);
    t.endAll();
    await new Promise((r) => setTimeout(r, 5));
    expect(idle).toBe(true);
    // One on/off pair covers both sentences: playing was not reported as off in the gap while the
    // tail was still waiting.
    expect(t.playingEvents).toEqual([true, false]);
  });
});
