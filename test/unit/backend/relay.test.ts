/*
 * Checks that the backend relays an event stream unchanged and closes the upstream request soon
 * after its own client leaves. The setup starts a hand-written upstream, points a backend fixture
 * at it, and signs in an approved account whose token both tests send. The upstream notes in
 * closedAt when a response closes, and the second test measures that against the moment it dropped
 * its connection.
 */
import { request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { handUpstream, request, startFixture, type Fixture } from './backendFixture';

// An upstream that streams fixed bytes slowly and notes when its request goes away.
const PIECES = Array.from(
  { length: 40 },
  (_, i) => `event: ping\ndata: {"type":"ping","n":${i}}\n\n`,
);
let closedAt = 0;
let f: Fixture;
let up: Awaited<ReturnType<typeof handUpstream>>;
let token = '';

beforeAll(async () => {
  up = await handUpstream((req, res) => {
    req.resume();
    res.on('close', () => (closedAt = performance.now()));
    res.writeHead(200, { 'content-type': 'text/event-stream', 'x-upstream-secret': 'no' });
    let i = 0;
    const next = () => {
      // Once the response is destroyed the timer chain ends here instead of writing to a dead
      // socket.
      if (res.destroyed) return;
      if (i === PIECES.length) return void res.end();
      res.write(PIECES[i++]);
      // Forty pieces 25 ms apart last about a second, so a client leaving at the first piece
      // leaves mid-stream.
      setTimeout(next, 25);
    };
    next();
  });
  f = await startFixture({}, up.url);
  await f.accounts.createAccount('ada@uni.example', 'secret-1', { status: 'approved' });
  token = await f.signIn('ada@uni.example', 'secret-1');
}, 30_000);
afterAll(async () => {
  await f?.close();
  await up?.close();
});

it('passes the stream through byte for byte, keeping upstream-only headers back', async () => {
  const res = await fetch(`${f.backend.url}/anthropic/v1/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: request(),
  });
  expect(res.headers.get('content-type')).toBe('text/event-stream');
  expect(res.headers.get('x-upstream-secret')).toBeNull();
  expect(await res.text()).toBe(PIECES.join(''));
});

it('aborts the upstream request within 100 ms of the client going away', async () => {
  // The previous test's finished response also fired 'close', so without this reset the poll below
  // would pass at once.
  closedAt = 0;
  const goneAt = await new Promise<number>((resolve, reject) => {
    const req = httpRequest(`${f.backend.url}/anthropic/v1/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    req.on('response', (res) => {
      res.once('data', () => {
        const at = performance.now();
        req.destroy();
        resolve(at);
      });
    });
    // An 'error' event without a listener is thrown, so this keeps a socket error from failing the
    // run.
    req.on('error', () => {});
    req.on('close', () => undefined);
    setTimeout(() => reject(new Error('no answer')), 5000);
    req.end(request());
  });
  await expect.poll(() => closedAt, { timeout: 2000, interval: 5 }).toBeGreaterThan(0);
  expect(closedAt - goneAt).toBeLessThan(100);
  await expect.poll(() => f.log.at(-1) ?? '').toMatch(/end=client-gone$/);
});
