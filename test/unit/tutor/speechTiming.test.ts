/*
 * Checks the parts that keep captions and the board in step with speech: splitting an answer into
 * sentences, a speaker that only pretends to talk, and a ticker that reports how far the speech
 * has come. The speaker turns elapsed time into a character count at 15 a second. The ticker
 * samples such a count and passes on captions and newly said text. A fake clock makes the numbers
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { currentSentence, lastSentence, sentencesOf } from '../../../src/renderer/widget/captions';
import { createProgressTicker } from '../../../src/renderer/widget/progressTicker';
import { TimedSpeaker } from '../../../src/renderer/widget/voice/speaker';
import { FakeClock } from '../../fakes/fakeClock';

describe('sentences of an answer', () => {
  // Joined again, the pieces give back the whole answer: a space goes with the sentence after it,
  // a line break with the one before. An empty answer still gives one empty sentence.
  it.each([
    ['One. Two! Three?', ['One.', ' Two!', ' Three?']],
    ['He said "stop." Then left', ['He said "stop."', ' Then left']],
    ['Value (about 3.5.) next', ['Value (about 3.', '5.)', ' next']],
    ['Line one\nLine two', ['Line one\n', 'Line two']],
    ['Wait... what?!', ['Wait...', ' what?!']],
    ['...', ['...']],
    ['', ['']],
  ])('%j', (answer, expected) => {
    expect(sentencesOf(answer).map((s) => s.text)).toEqual(expected);
  });

  it('picks the sentence being said and its end', () => {
    const answer = 'First one. Second one. Third.';
    expect(currentSentence(answer, 0).text).toBe('First one.');
    // "First one." has 10 characters, so position 10 already belongs to the next sentence. That
    // one is 12 long with its space, hence the end at 22 below.
    expect(currentSentence(answer, 10).text).toBe(' Second one.');
    expect(currentSentence(answer, 999).text).toBe(' Third.');
    expect(currentSentence(answer, 12).end).toBe(22);
    expect(lastSentence('Hi there. Bye now.  ')).toBe('Bye now.');
  });
});

describe('TimedSpeaker', () => {
  it('pretends to say 30 characters over 2 s; the lead runs 0.9 s ahead', async () => {
    const clock = new FakeClock();
    const playing: boolean[] = [];
    const s = new TimedSpeaker(
      { playing: (on) => playing.push(on), error: () => undefined },
      clock,
    );
    s.say('a'.repeat(30));
    expect(s.spokenChars()).toBe(0);
    // 0.9 s at 15 characters a second is 13.5, rounded down, before any time has passed.
    expect(s.spokenChars(0.9)).toBe(13);
    clock.advance(1000);
    expect(s.spokenChars()).toBe(15);
    const idle = s.idle();
    let done = false;
    void idle.then(() => (done = true));
    clock.advance(1000);
    // The idle promise resolves inside the clock's advance, but its callback needs one more turn
    // to run.
    await Promise.resolve();
    expect(done).toBe(true);
    expect(s.spokenChars()).toBe(30);
    expect(playing).toEqual([true, false]);
  });

  it('more text extends the pretend speech; stop starts over at 0', () => {
    const clock = new FakeClock();
    const s = new TimedSpeaker({ playing: () => undefined, error: () => undefined }, clock);
    s.say('a'.repeat(15));
    clock.advance(500);
    s.say('b'.repeat(15));
    clock.advance(1000);
    // 1.5 s in all gives 22.5, rounded down to 22, so the second text continues the count and does
    // not restart it.
    expect(s.spokenChars()).toBe(22);
    s.stop();
    expect(s.spokenChars()).toBe(0);
    s.say('');
    // Neither the stopped speech nor the empty text may leave a timer waiting.
    expect(clock.pending()).toBe(0);
  });
});

describe('speech progress ticker', () => {
  it('never shrinks within a question and sends done once with the whole answer', () => {
    const clock = new FakeClock();
    let spoken = 0;
    const sent: Array<[string, boolean, number]> = [];
    const captions: number[] = [];
    const answer = 'The slope is two. So the line rises.';
    const t = createProgressTicker({
      clock,
      answerLength: () => answer.length,
      answerSlice: (from, to) => answer.slice(from, to),
      // With a lead of 0.9 s this adds 13.5: 0 spoken gives 14 and 10 spoken gives 24, the two
      // report ends below. When the count falls back to 2 it gives 16, less than the 24 already
      // sent, so no report goes out.
      spokenChars: (ahead) => Math.round(spoken + ahead * 15),
      showCaption: (n) => captions.push(n),
      speechProgress: (text, done, from) => sent.push([text, done, from]),
    });
    t.start();
    clock.advance(150);
    spoken = 10;
    clock.advance(150);
    spoken = 2; // the speaker restarted its count: neither captions nor the board go back
    clock.advance(150);
    t.complete(answer);
    expect(captions).toEqual([0, 10, 10]);
    // Each report carries only the new text, from where the last one ended.
    expect(sent.map((s) => [s[2], s[0].length])).toEqual([
      [0, 14],
      [14, 10],
      [24, answer.length - 24],
    ]);
    // The pieces neither overlap nor leave gaps, even though the count went backwards in between.
    expect(sent.map((s) => s[0]).join('')).toBe(answer);
    expect(sent.at(-1)![1]).toBe(true);
    expect(sent.filter((s) => s[1])).toHaveLength(1);
    t.stop();
    expect(clock.pending()).toBe(0);
  });
});
