/*
 * Checks that quit steps all start without waiting for each other, that the quit waits for those
 * still running, and that neither a stuck nor a failing step blocks it. A fake clock stands in for
 * real waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { QUIT_WAIT_MS, runQuitSteps } from '../../../src/main/shell/quitSteps';
import { FakeClock } from '../../fakes/fakeClock';

describe('the steps at quit', () => {
  it('start in order, and the quit waits for the ones still stopping', async () => {
    const clock = new FakeClock();
    const order: string[] = [];
    let stopDriver!: () => void;
    const quitting = runQuitSteps(
      [
        () => order.push('shortcuts'),
        () =>
          new Promise<void>((done) => {
            order.push('driver');
            stopDriver = done;
          }),
        () => order.push('phone'),
      ],
      clock,
      vi.fn(),
    );
    let ended = false;
    void quitting.then(() => (ended = true));
    // Gives the callback above a turn to run, so that a quit which had already ended would show up
    // as ended here.
    await Promise.resolve();
    expect(order).toEqual(['shortcuts', 'driver', 'phone']);
    expect(ended).toBe(false);
    stopDriver();
    await quitting;
    expect(ended).toBe(true);
  });

  it('gives up on a step that never ends after its time, and logs a step that fails', async () => {
    const clock = new FakeClock();
    const log = vi.fn();
    let ended = false;
    const quitting = runQuitSteps(
      [
        () => new Promise<void>(() => {}),
        () => Promise.reject(new Error('server gone')),
        () => {
          throw new Error('hook gone');
        },
      ],
      clock,
      log,
    ).then(() => (ended = true));
    // One millisecond short of the limit the stuck step still holds the quit; the next millisecond
    // releases it.
    await clock.advanceAsync(QUIT_WAIT_MS - 1);
    expect(ended).toBe(false);
    await clock.advanceAsync(1);
    await quitting;
    // Three steps, two entries: one for the rejected promise and one for the direct throw. Running
    // out of time adds none.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Could not stop cleanly.',
      'Could not stop cleanly.',
    ]);
  });
});
