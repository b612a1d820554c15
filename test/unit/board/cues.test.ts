/*
 * Tests a list of actions that wait for spoken cues and are released in the order they were
 * queued. The add() helper queues an action that records its name in ran, which shows what has run
 * and when. Speech arrives through revealSpoken as the whole text so far or, with a third
 * argument, as a piece and its starting position; a true second argument means the speech is done.
 * Later releases are spaced out on the fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../fakes/fakeClock';
import { MAX_WAITING, STAGGER_MS, createCueList } from '../../../src/renderer/overlay/cueList';

function setup() {
  const clock = new FakeClock();
  const log = vi.fn();
  const cues = createCueList({ clock, log });
  const ran: string[] = [];
  const add = (cue: string, name = cue) => cues.onCue(cue, () => ran.push(name));
  return { clock, cues, ran, add, log };
}

describe('cue matching', () => {
  it('a later cue heard first releases it and every earlier entry, 280 ms apart, in order', () => {
    const t = setup();
    t.add('rear bumper');
    t.add('speed');
    t.add('the end');
    // Only 'speed' is heard, but 'rear bumper' was queued before it and goes first; 'the end'
    // comes after it and keeps waiting.
    t.cues.revealSpoken('First the speed of the car', false);
    expect(t.ran).toEqual(['rear bumper']);
    t.clock.advance(STAGGER_MS - 1);
    expect(t.ran).toEqual(['rear bumper']);
    t.clock.advance(1);
    expect(t.ran).toEqual(['rear bumper', 'speed']);
    expect(t.cues.waiting()).toBe(1);
  });

  it.each([
    ['sine t', 'we take cosine t here', false],
    ['sine t', 'we take Sine  T, here', true],
    ['x 2', 'so x^2 grows', true],
    ['one', 'someone said', false],
    ['equals one', 'equals, one!', true],
  ])('cue %j in %j → %s', (cue, heard, match) => {
    const t = setup();
    t.add(cue);
    t.cues.revealSpoken(heard, false);
    // Matching works on whole words and ignores case, punctuation and extra spaces, so 'x^2'
    // satisfies 'x 2' but 'cosine t' does not satisfy 'sine t'.
    expect(t.ran.length === 1).toBe(match);
  });

  it.each([
    ['sine t', 'we take cosine t here'],
    ['sine t', 'we take Sine  T, here'],
    ['one', 'someone said one'],
    ['equals one', 'so it equals, one!'],
    ['derivative', 'the deriv ative, then the derivative'],
  ])('cue %j heard in pieces of %j matches as the whole text would', (cue, heard) => {
    // Tries every split point. Cutting 'we take cosine t here' after 10 characters makes the
    // second piece begin with 'sine t', which must not count as a word start.
    for (let k = 1; k < heard.length; k++) {
      const whole = setup();
      whole.add(cue);
      whole.cues.revealSpoken(heard.slice(0, k), false);
      const afterFirst = whole.ran.length;
      whole.cues.revealSpoken(heard, false);
      const pieces = setup();
      pieces.add(cue);
      pieces.cues.revealSpoken(heard.slice(0, k), false, 0);
      expect(pieces.ran.length).toBe(afterFirst);
      pieces.cues.revealSpoken(heard.slice(k), false, k);
      expect(pieces.ran).toEqual(whole.ran);
    }
  });

  it('a cue queued after its words were heard in pieces matches at the next report', () => {
    const t = setup();
    t.cues.revealSpoken('the chain ', false, 0);
    // The first piece is 10 characters long, so this one starts at 10 and the next at 20. The cue
    // spans the seam between the two.
    t.cues.revealSpoken('rule first', false, 10);
    t.add('chain rule');
    t.cues.revealSpoken(' and more', false, 20);
    expect(t.ran).toEqual(['chain rule']);
    // A new answer starts from 0: its words are heard afresh.
    t.add('more');
    t.cues.revealSpoken('nothing yet', false, 0);
    expect(t.ran).toEqual(['chain rule']);
  });

  it('a cue said earlier in the answer matches at once, and nothing matches twice', () => {
    const t = setup();
    t.cues.revealSpoken('the chain rule first', false);
    t.add('chain rule');
    t.cues.revealSpoken('the chain rule first', false);
    t.cues.revealSpoken('the chain rule first and more', false);
    expect(t.ran).toEqual(['chain rule']);
  });

  it('a done report releases every waiting entry, even cues never spoken', () => {
    const t = setup();
    t.add('never said');
    t.add('also never');
    t.cues.revealSpoken('something else entirely', true);
    // The first entry runs with the report itself, so one interval is enough for the second.
    t.clock.advance(STAGGER_MS);
    expect(t.ran).toEqual(['never said', 'also never']);
    expect(t.cues.waiting()).toBe(0);
  });

  it('a cue of only punctuation runs at once', () => {
    const t = setup();
    // With punctuation ignored there is no word left to wait for.
    t.add('?!', 'now');
    expect(t.ran).toEqual(['now']);
    expect(t.cues.waiting()).toBe(0);
  });

  it('clearing drops waiting entries and releases not yet run', () => {
    const t = setup();
    t.add('alpha');
    t.add('beta');
    t.add('gamma');
    t.cues.revealSpoken('beta', false);
    // At this point alpha has run, beta is released but still held by the spacing, and gamma is
    // waiting; the clear must drop both of the latter.
    t.cues.clearWaiting();
    t.clock.advance(10 * STAGGER_MS);
    expect(t.ran).toEqual(['alpha']);
    t.cues.revealSpoken('gamma', true);
    expect(t.ran).toEqual(['alpha']);
  });

  it('cues never spoken stay bounded; a failing action is logged and the rest still run', () => {
    const t = setup();
    for (let i = 0; i < 500; i++) t.add(`word ${i}`);
    expect(t.cues.waiting()).toBe(MAX_WAITING);
    t.cues.onCue('boom now', () => {
      throw new Error('bad');
    });
    t.add('after');
    // The long text contains none of the cues, so it is the done flag that releases the entries.
    t.cues.revealSpoken('x'.repeat(20000), true);
    t.clock.advance(MAX_WAITING * STAGGER_MS + STAGGER_MS);
    // This entry was queued behind the throwing one, so its run shows that the failure did not
    // stop the chain.
    expect(t.ran.at(-1)).toBe('after');
    expect(t.log).toHaveBeenCalledWith('A mark could not be drawn.', expect.any(Error));
  });
});
