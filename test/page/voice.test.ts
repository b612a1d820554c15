/*
 * Speaks answers through a page in Chromium, then compares the audio buffers the page scheduled
 * with the requests that reached the voice service; a last test sends recorded microphone sound
 * the other way. Text goes in through voiceTest inside the page, while v.service is scripted and
 * read from the test side. The tests share one page, so scheduled buffers and errors pile up, and
 * later tests note how many there were and look past them. A script stays in force until it is
 * replaced, so a test that sets one puts an empty one back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { synthesize } from '../../dev/voiceService/mp3Source';
import { scanFrames } from '../../src/renderer/widget/voice/mp3';
import { VOICE_TROUBLE_MESSAGE } from '../../src/main/deepgram/voiceFailures';
import { openVoicePage, type VoicePage } from './voiceHarness';

/**
 * One audio buffer as the page scheduled it: start and length are in seconds, so atS + duration is
 * the moment at which the next buffer should begin.
 */
interface Scheduled {
  atS: number;
  duration: number;
  sampleRate: number;
}
type PageState = { scheduled: Scheduled[]; errors: string[]; playing: boolean[] };
type VoiceTest = {
  record(ms: number): Promise<{ pieces: number; transcript: unknown }>;
  say(t: string): void;
  flush(): void;
  stop(): void;
  idle(): Promise<void>;
  spoken(aheadS: number): number;
  now(): number;
  state(): PageState;
};
/**
 * This object lives in the page and not in the test process, so it can be used just inside
 * functions given to evaluate.
 */
declare const voiceTest: VoiceTest;

let v: VoicePage;
beforeAll(async () => {
  v = await openVoicePage();
});
afterAll(async () => {
  await v?.close();
});

/**
 * Feeds the pieces to the page, flushes and waits until playback is idle, then returns the page's
 * whole record, earlier answers included. The pieces are passed as an argument because a function
 * sent to the page cannot see the test's own variables.
 */
async function speakAnswer(pieces: string[]): Promise<PageState> {
  await v.page.evaluate(async (ps) => {
    for (const p of ps) voiceTest.say(p);
    voiceTest.flush();
    await voiceTest.idle();
  }, pieces);
  return v.page.evaluate(() => voiceTest.state());
}

describe('voice playback in Chromium', () => {
  it('plays the sentences of an answer back to back, decoded frame by frame', async () => {
    // The pieces do not match the sentences. The full stop after "power rule" arrives with the
    // next piece, and the last piece has no end mark, yet four sentences reach the service.
    const answer = [
      'The derivative of x squared is two x. ',
      'We get it from the power rule',
      '. Then the slope at three is six! ',
      'That is all',
    ];
    const state = await speakAnswer(answer);
    expect(state.errors).toEqual([]);
    // Playback starts once and stops once, so it does not pause between sentences.
    expect(state.playing).toEqual([true, false]);
    expect(v.service.received().speaks.map((s) => s.text)).toEqual([
      'The derivative of x squared is two x.',
      'We get it from the power rule.',
      'Then the slope at three is six!',
      'That is all',
    ]);
    // One frame of 576 samples at 24000 per second lasts 0.024 seconds, which is the tolerance for
    // the checks below.
    const frameS = 576 / 24000;
    const buffers = state.scheduled;
    expect(buffers.length).toBeGreaterThan(40);
    expect(buffers.every((b) => b.sampleRate === 24000)).toBe(true);
    // Every buffer, the first of each sentence included, starts where the previous one ends.
    for (let i = 1; i < buffers.length; i++) {
      const gap = buffers[i]!.atS - (buffers[i - 1]!.atS + buffers[i - 1]!.duration);
      // The absolute value makes an overlap fail just as a gap does.
      expect(Math.abs(gap)).toBeLessThan(frameS);
    }
    // The decoder keeps every sample: the audio lasts as long as the frames that were sent.
    let framesS = 0;
    for (const s of v.service.received().speaks) {
      // The sent text is synthesized again here to count its frames. Samples divided by rate give
      // each frame's length in seconds.
      const { frames } = scanFrames(await synthesize(s.text));
      framesS += frames.reduce((t, f) => t + f.header.samples / f.header.sampleRate, 0);
    }
    const totalS = buffers.reduce((s, b) => s + b.duration, 0);
    expect(Math.abs(totalS - framesS)).toBeLessThan(frameS);
    const spoken = await v.page.evaluate(() => voiceTest.spoken(0));
    // Progress is counted in characters of the answer as it was fed in, so the spaces between
    // sentences count too, although the service received trimmed text.
    expect(spoken).toBe(answer.join('').length);
  });

  it('goes on past a sentence whose synthesis fails', async () => {
    v.service.setScript({ speak: { fail: [{ match: 'broken', status: 500, body: 'no' }] } });
    await v.page.evaluate(() => voiceTest.stop());
    // Buffers from the first test are still in the record; this count marks where the new ones
    // begin.
    const before = (await v.page.evaluate(() => voiceTest.state())).scheduled.length;
    const state = await speakAnswer(['One fine sentence. ', 'A broken one. ', 'And the last one.']);
    v.service.setScript({});
    expect(state.errors).toEqual([VOICE_TROUBLE_MESSAGE]);
    const buffers = state.scheduled.slice(before);
    // The sentences on either side of the failed one must still join within a frame, so the
    // failure leaves no hole in the sound.
    for (let i = 1; i < buffers.length; i++) {
      const gap = buffers[i]!.atS - (buffers[i - 1]!.atS + buffers[i - 1]!.duration);
      expect(Math.abs(gap)).toBeLessThan(576 / 24000);
    }
  });

  it('plays a stereo stream from its first channel at its own rate', async () => {
    await v.page.evaluate(() => voiceTest.stop());
    const earlier = await v.page.evaluate(() => voiceTest.state());
    const [before, errorsBefore] = [earlier.scheduled.length, earlier.errors.length];
    const state = await speakAnswer(['A stereo sentence.']);
    // The previous test left an error in the record, so just the errors added since then are
    // compared.
    expect(state.errors.slice(errorsBefore)).toEqual([]);
    const buffers = state.scheduled.slice(before);
    expect(buffers.length).toBeGreaterThan(10);
    // The buffers keep the stream's 44100 samples per second and are not brought to the 24000 of
    // the other answers.
    expect(buffers.every((b) => b.sampleRate === 44100)).toBe(true);
  });

  it('records the microphone as WebM/Opus pieces that reach the service in order', async () => {
    v.service.setScript({ listen: { finalize: { transcript: 'what is a derivative' } } });
    // Records for 900 ms in the page and returns the number of pieces sent along with the
    // transcript.
    const got = await v.page.evaluate(() => voiceTest.record(900));
    v.service.setScript({});
    expect(got.transcript).toEqual({ ok: true, value: 'what is a derivative' });
    const rec = v.service.received().listens.at(-1)!;
    // The counts from both ends must agree, so a piece lost or split on the way would show here.
    expect(rec.pieces).toBe(got.pieces);
    expect(got.pieces).toBeGreaterThanOrEqual(5);
    expect(rec.webm.ok).toBe(true);
    expect(rec.webm.blocks).toBeGreaterThanOrEqual(10);
  });
});
