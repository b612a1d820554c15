// How several faults combine on one call, and how held writes end.

import { describe, expect, it } from 'vitest';
import { createFaults, type FaultRule } from '../../../dev/accountService/faults';
import { FakeClock } from '../../fakes/fakeClock';

/**
 * Handed to every plan call in this file, so a rule that names a different table or path has
 * nothing to match.
 */
const SYNC = '/rest/v1/synced_items';

describe('fault plans', () => {
  // Each row lists its rules in the order they are added, the method of one call, and just the
  // plan fields that differ from the defaults merged in below. Delays of 100 and 50 give 150, and
  // jumps of -5000 and 2000 give -3000.
  it.each<[string, FaultRule[], string, Record<string, unknown>]>([
    [
      'the first refusal answers; the others stay for later calls',
      [
        { kind: 'error', times: 1 },
        { kind: 'drop', times: 1 },
      ],
      'POST',
      { refuse: { drop: false, status: 500 } },
    ],
    [
      'slow faults and clock jumps add up beside a refusal',
      [
        { kind: 'slow', ms: 100 },
        { kind: 'clockJump', ms: -5000 },
        { kind: 'unavailable', retryAfterS: 3 },
        { kind: 'slow', ms: 50 },
        { kind: 'clockJump', ms: 2000 },
      ],
      'GET',
      { delayMs: 150, clockOffsetMs: -3000, refuse: { drop: false, status: 503, retryAfterS: 3 } },
    ],
    [
      'a refusal leaves no commit to drop',
      [{ kind: 'commitThenDrop' }, { kind: 'drop' }],
      'POST',
      { refuse: { drop: true }, dropAnswer: false },
    ],
    ['a read is never held', [{ kind: 'hold' }], 'GET', { held: false }],
    ['a write is', [{ kind: 'hold' }], 'PATCH', { held: true }],
    [
      'another table or method is left alone',
      [
        { kind: 'error', table: 'zazu_access' },
        { kind: 'drop', method: 'GET' },
        { kind: 'slow', ms: 10, path: '/auth/' },
      ],
      'POST',
      {},
    ],
  ])('%s', (_name, rules, method, want) => {
    const faults = createFaults(new FakeClock());
    for (const rule of rules) faults.add(rule);
    // The hold is a function and has no value to compare, so it is reduced to whether it is there.
    // toEqual treats an undefined property as absent, so a row without refuse still fails if a
    // refusal turns up.
    const { hold, ...plan } = faults.plan(method, SYNC);
    expect({ ...plan, held: hold !== undefined }).toEqual({
      delayMs: 0,
      clockOffsetMs: 0,
      dropAnswer: false,
      held: false,
      ...want,
    });
  });

  it('uses up counted faults, call by call', () => {
    const faults = createFaults(new FakeClock());
    const drop = faults.add({ kind: 'drop', times: 1 });
    const error = faults.add({ kind: 'error', times: 1 });
    // Both rules match this call, but the drop was added first and is the one spent. The error
    // keeps its count for the second call, and the third finds nothing left.
    expect(faults.plan('POST', SYNC).refuse).toEqual({ drop: true });
    expect(faults.plan('POST', SYNC).refuse).toEqual({ drop: false, status: 500 });
    expect(faults.plan('POST', SYNC).refuse).toBeUndefined();
    expect([drop.hits, error.hits]).toEqual([1, 1]);
  });

  it('commits held writes on release or after their time, and drops them at close', async () => {
    const clock = new FakeClock();
    const faults = createFaults(clock);
    faults.add({ kind: 'hold', releaseAfterMs: 1000, times: 1 });
    faults.add({ kind: 'hold' });
    // The promise is kept without awaiting it, since it settles only once the clock moves or the
    // hold is released. Its value says whether the write is to be committed.
    const timed = faults.plan('POST', SYNC).hold!();
    const manual = faults.plan('PATCH', SYNC).hold!();
    expect(faults.held()).toBe(2);
    // Exactly releaseAfterMs, which is enough to end the first hold. The second rule has no time
    // of its own and waits for releaseHeld, which therefore reports 1.
    clock.advance(1000);
    expect(await timed).toBe(true);
    expect(faults.releaseHeld()).toBe(1);
    expect(await manual).toBe(true);
    // The untimed rule has no count either, so it also holds this third write.
    const closed = faults.plan('POST', SYNC).hold!();
    faults.close();
    expect(await closed).toBe(false);
    expect(faults.held()).toBe(0);
  });
});
