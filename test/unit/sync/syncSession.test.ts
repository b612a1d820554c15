/*
 * Tests how a sync session bounds its requests, tracks steps and comes to an end. Promises that
 * the tests resolve by hand, together with a fake clock, fix the exact order of answer, time-out
 * and end.
 */
import { describe, expect, it } from 'vitest';
import { createSyncSession, Stale } from '../../../src/main/sync/syncSession';
import { FakeClock } from '../../fakes/fakeClock';

const make = () => {
  const clock = new FakeClock();
  const session = createSyncSession({ accountId: 'u', dir: '/x', clock, requestTimeoutMs: 30_000 });
  return { clock, session };
};

describe('sync session', () => {
  it('gives up on a request at the time-out and aborts it', async () => {
    const { clock, session } = make();
    let signal!: AbortSignal;
    const asked = session.request((s) => {
      signal = s;
      // This promise never settles, so the rejection has to come from the session's own timer.
      return new Promise<never>(() => {});
    });
    clock.advance(29_999);
    expect(signal.aborted).toBe(false);
    clock.advance(1);
    await expect(asked).rejects.toThrow('The request timed out.');
    expect(signal.aborted).toBe(true);
  });

  it('drops an answer that arrives after the end and waits for tracked work to end', async () => {
    const { session } = make();
    let answer!: (v: string) => void;
    const asked = session.request(() => new Promise<string>((r) => (answer = r)));
    let release!: () => void;
    const work = session.track(new Promise<void>((r) => (release = r)));
    // Work is still tracked, yet the session is quiet, because a request is open and the step
    // counts as waiting on it.
    expect(session.quiet()).toBe(true);
    let ended = false;
    const ending = session.end().then(() => (ended = true));
    await expect(asked).rejects.toThrow('The request was stopped.');
    answer('late');
    // Gives pending callbacks a turn, so that an end which did not wait for the tracked work would
    // show up here.
    await Promise.resolve();
    expect(ended).toBe(false);
    release();
    await work;
    await ending;
    expect(session.live()).toBe(false);
    expect(() => session.check()).toThrow(Stale);
  });

  it('is not quiet while a step runs without a request, and wakes watchers when it ends', async () => {
    const { session } = make();
    let release!: () => void;
    void session.track(new Promise<void>((r) => (release = r)));
    expect(session.quiet()).toBe(false);
    // The watcher has to be in place before release, or the change could pass unseen.
    const woke = session.nextChange();
    release();
    await woke;
    expect(session.quiet()).toBe(true);
  });

  it('throws Stale for an answer given just before the run ended', async () => {
    const { session } = make();
    const asked = session.request(() => Promise.resolve(1));
    // The answer is already resolved, but its continuation has not run yet. The end comes first,
    // so the value 1 must not reach the caller.
    void session.end();
    await expect(asked).rejects.toBeInstanceOf(Stale);
  });
});
