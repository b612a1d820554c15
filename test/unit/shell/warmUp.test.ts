/*
 * Checks that modules are loaded one after another only once a delay on the fake clock has passed,
 * and that stopping beforehand cancels the load.
 */
import { describe, expect, it } from 'vitest';
import { scheduleWarmUp, WARM_UP_DELAY_MS } from '../../../src/main/warmUp';
import { FakeClock } from '../../fakes/fakeClock';

describe('the warm-up after start-up', () => {
  it('loads nothing before its delay, then each module in turn, going on past a failure', async () => {
    const clock = new FakeClock();
    const loaded: string[] = [];
    const logged: string[] = [];
    scheduleWarmUp(clock, (s) => logged.push(s), [
      async () => loaded.push('sdk'),
      async () => Promise.reject(new Error('missing')),
      async () => loaded.push('maths'),
    ]);
    // One millisecond short of the delay, so a timer set too early shows up here.
    await clock.advanceAsync(WARM_UP_DELAY_MS - 1);
    expect(loaded).toEqual([]);
    await clock.advanceAsync(1);
    // Lets the promise steps still queued after the timer run to their end before the lists are
    // read.
    await new Promise((r) => setImmediate(r));
    expect(loaded).toEqual(['sdk', 'maths']);
    expect(logged).toEqual(['Could not load a module ahead of use.']);
  });

  it('loads nothing when the app quits first', async () => {
    const clock = new FakeClock();
    const loaded: string[] = [];
    const stop = scheduleWarmUp(clock, () => undefined, [async () => loaded.push('sdk')]);
    stop();
    await clock.advanceAsync(WARM_UP_DELAY_MS * 2);
    expect(loaded).toEqual([]);
    // Stopping must also remove the timer, not just make it do nothing.
    expect(clock.pending()).toBe(0);
  });
});
