/*
 * Tests how an upload body is collected and when it is given up, using a bare event emitter as the
 * request and a clock moved by hand. Each test starts readBody first, then emits events or
 * advances time, and compares the outcome as a short text. Size, speed and broken connections are
 * covered separately.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { BodyError, readBody, TOO_LARGE, TOO_SLOW } from '../../../src/main/phoneLink/body';
import { FakeClock } from '../../fakes/fakeClock';

const LIMITS = { maxBytes: 100, minBytesPerSecond: 10, graceMs: 1000, checkMs: 100 };

/**
 * complete is writable because the tests set it themselves before ending the request; it tells a
 * finished body from a cut one.
 */
function request() {
  const req = new EventEmitter() as EventEmitter & { complete: boolean };
  req.complete = false;
  return req;
}

/**
 * Turns success and failure alike into text, so one comparison covers both; 'other' exposes an
 * error that is not a BodyError.
 */
async function outcome(p: Promise<Buffer>): Promise<string> {
  return p.then(
    (b) => `read ${b.length}`,
    (err: unknown) => (err instanceof BodyError ? `${err.failure}: ${err.message}` : 'other'),
  );
}

describe('reading an upload body', () => {
  it('takes the whole body up to its limit, in order', async () => {
    const clock = new FakeClock();
    const req = request();
    const body = readBody(req as unknown as IncomingMessage, LIMITS, clock);
    req.emit('data', Buffer.from('ab'));
    // 2 + 98 bytes land exactly on the limit of 100, which must still pass.
    req.emit('data', Buffer.alloc(98, 'c'));
    req.complete = true;
    req.emit('end');
    const bytes = await body;
    expect([bytes.length, bytes.subarray(0, 3).toString()]).toEqual([100, 'abc']);
    expect(req.listenerCount('data')).toBe(0);
  });

  it('fails at the first byte over the limit, and stops listening', async () => {
    const clock = new FakeClock();
    const req = request();
    const body = readBody(req as unknown as IncomingMessage, LIMITS, clock);
    req.emit('data', Buffer.alloc(100));
    req.emit('data', Buffer.alloc(1));
    expect(await outcome(body)).toBe(`too-large: ${TOO_LARGE}`);
    expect(req.listenerCount('data') + req.listenerCount('end')).toBe(0);
  });

  // With 5 bytes sent, 1500 ms is 0.5 s past the grace and needs 10 * 0.5 = 5 bytes, so reading
  // goes on; 1600 ms needs 6 and fails.
  it.each([
    // grace 1 s, then at least 10 bytes a second on average over the time past it
    ['no byte within the grace', [], 1000, 'pending'],
    ['no byte just past the grace', [], 1100, `too-slow: ${TOO_SLOW}`],
    ['just enough bytes for the time past the grace', [[0, 5]], 1500, 'pending'],
    ['one byte short for the time past the grace', [[0, 5]], 1600, `too-slow: ${TOO_SLOW}`],
  ] as const)('with %s', async (_name, pieces, until, expected) => {
    const clock = new FakeClock();
    const req = request();
    let settled = 'pending';
    // Not awaited, since the pending cases would never return.
    void outcome(readBody(req as unknown as IncomingMessage, LIMITS, clock)).then(
      (o) => (settled = o),
    );
    let at = 0;
    for (const [when, bytes] of pieces) {
      clock.advance(when - at);
      at = when;
      req.emit('data', Buffer.alloc(bytes));
    }
    clock.advance(until - at);
    // Lets the promise callbacks run first; without this turn, settled could still say 'pending'
    // after a failure.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(expected);
  });

  it.each([
    [
      'an error',
      (req: ReturnType<typeof request>) => req.emit('error', new Error('reset')),
      'broken: reset',
    ],
    [
      'a close before the end',
      (req: ReturnType<typeof request>) => req.emit('close'),
      'broken: Upload failed.',
    ],
  ])('fails on %s', async (_name, act, expected) => {
    const clock = new FakeClock();
    const req = request();
    const body = readBody(req as unknown as IncomingMessage, LIMITS, clock);
    // Must come after readBody has attached its listeners, because an emitter throws on 'error'
    // when nobody listens.
    act(req);
    expect(await outcome(body)).toBe(expected);
  });

  it('takes a close after the whole body as its end', async () => {
    const clock = new FakeClock();
    const req = request();
    const body = readBody(req as unknown as IncomingMessage, LIMITS, clock);
    req.emit('data', Buffer.from('xyz'));
    req.complete = true;
    req.emit('close');
    // The late 'end' must not disturb a result already settled by the close.
    req.emit('end');
    expect(await outcome(body)).toBe('read 3');
  });
});
