/*
 * Runs the speech handlers and the voice token store over real HTTP against a voice service
 * started locally for each test. The speech tests go through `setup`, which gives the handlers
 * hand-made tokens and collects what they push and log. The token tests use the real store against
 * small HTTP backends that count requests. Where time matters, a `FakeClock` is moved by hand
 * while the sockets run in real time, so those tests often wait for visible progress before moving
 * the clock.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deepgramTokenRoute,
  proxyPage,
  speakErrorBody,
  startVoiceService,
  type VoiceService,
} from '../../../dev/voiceService';
import {
  VOICE_BUSY_MESSAGE,
  VOICE_LOGIN_MESSAGE,
  VOICE_REFUSED_MESSAGE,
  VOICE_SENTENCE_MESSAGE,
  VOICE_TROUBLE_MESSAGE,
  VOICE_UNREACHABLE_MESSAGE,
} from '../../../src/main/deepgram/voiceFailures';
import { NOT_LOGGED_IN_MESSAGE } from '../../../src/main/account/messages';
import { createVoiceTokens, type VoiceTokens } from '../../../src/main/backend/voiceToken';
import { voiceHandlers } from '../../../src/main/deepgram';
import { systemClock, type Clock } from '../../../src/shared/clock';
import type { Voice } from '../../../src/shared/records';
import { FakeClock } from '../../fakes/fakeClock';
import { fakeContext, until } from './support';

/**
 * 31 is odd, so the byte pattern repeats only every 256 bytes: index 9 gives 279 & 255 = 23. A
 * lost, doubled or misplaced piece therefore shows up when the bytes are compared.
 */
const MP3 = new Uint8Array(Array.from({ length: 5000 }, (_, i) => (i * 31) & 0xff));

let service: VoiceService;
// A new service for each test keeps its script and its record of requests from leaking into the
// next one, which `speaks[0]` and the warm-up count rely on.
beforeEach(async () => {
  service = await startVoiceService({ mp3For: async () => MP3 });
});
afterEach(async () => {
  await service.close();
});

/**
 * Each call builds separate handlers with their own token, login state and log. It asks the
 * running service for a token, so it works only after `beforeEach`. The returned functions change
 * the local variables that the handlers read through closures, so a change takes effect on the
 * next read.
 */
function setup(opts: { clock?: Clock; voice?: Voice; token?: () => Promise<string> } = {}) {
  let forgets = 0;
  let token = service.issueToken();
  const tokens: VoiceTokens = {
    voiceToken: opts.token ?? (async () => token),
    // Swaps in a valid token, so that a second attempt after a refusal can succeed. With
    // `opts.token` given, the swap has no effect on what the handlers get; only the count still
    // moves.
    forgetVoiceToken: () => {
      forgets++;
      token = service.issueToken();
    },
    requestVoiceToken: () => Promise.reject(new Error('unused')),
    warmUpVoice: () => {},
  };
  let loggedIn = true;
  const logged: string[] = [];
  const h = voiceHandlers({
    config: { backendUrl: 'http://127.0.0.1:9', deepgramUrl: service.url },
    accessToken: () => 'access',
    isLoggedIn: () => loggedIn,
    voice: () => opts.voice ?? 'thalia',
    clock: opts.clock ?? systemClock(),
    log: (line) => logged.push(line),
    tokens,
  });
  const { ctx, pushed } = fakeContext();
  // Joins the pieces in the order they were pushed, so comparing the result also checks their
  // order. An id without pushes gives an empty buffer.
  const audio = (id: number) =>
    Buffer.concat(pushed.filter((p) => p.payload[0] === id).map((p) => p.payload[1] as Uint8Array));
  return {
    speak: (id: number, text: string) => h.speak(ctx, id, text) as Promise<null>,
    cancel: (id: number) => h.cancelSpeak(ctx, id),
    pushed,
    audio,
    logged,
    forgets: () => forgets,
    logOut: () => (loggedIn = false),
    spoilToken: () => (token = 'spoiled'),
  };
}

describe('speech synthesis', () => {
  it('asks for the chosen voice and streams every MP3 byte back in order', async () => {
    // 5000 is not a multiple of 333: fifteen full pieces make 4995 bytes and leave 5, so a short
    // last piece is covered too.
    service.setScript({ speak: { pieceBytes: 333 } });
    const t = setup({ voice: 'orion' });
    await expect(t.speak(7, 'The slope is 3.5.')).resolves.toBeNull();
    const rec = service.received().speaks[0]!;
    expect(rec.query).toBe('model=aura-2-orion-en&encoding=mp3&bit_rate=48000');
    expect(rec.text).toBe('The slope is 3.5.');
    expect(rec.contentType).toBe('application/json');
    // `every` is also true for an empty list; the byte comparison that follows is what proves that
    // audio came.
    expect(t.pushed.every((p) => p.name === 'onSpeakAudio')).toBe(true);
    expect(t.audio(7).equals(Buffer.from(MP3))).toBe(true);
  });

  it('answers "Stopped." for a cancelled sentence and ignores unknown or finished ids', async () => {
    // At 100 bytes every 10 ms, 5000 bytes take about half a second, which leaves time to cancel
    // in mid-stream.
    service.setScript({ speak: { pieceBytes: 100, pieceDelayMs: 10 } });
    const t = setup();
    const running = t.speak(1, 'A long sentence.');
    await until(() => t.pushed.length > 0);
    // No sentence has this id, so the call must leave sentence 1 running.
    t.cancel(99);
    t.cancel(1);
    await expect(running).rejects.toThrow(/^Stopped\.$/);
    service.setScript({});
    await t.speak(2, 'Short.');
    t.cancel(2); // finished already: nothing happens
    expect(t.audio(2).length).toBe(MP3.length);
  });

  it('fails with "The voice stopped responding." when no audio comes for 5 s', async () => {
    const clock = new FakeClock();
    service.setScript({ speak: { stallAfterBytes: 0 } });
    const t = setup({ clock });
    const running = t.speak(1, 'Silence.');
    let outcome: unknown;
    // The handler is attached at once: it stores the error for the poll below and keeps the
    // rejection from being reported as unhandled meanwhile.
    running.catch((err: unknown) => (outcome = err));
    await until(() => service.received().speaks.length === 1);
    // However late the silence timer starts, 5 s of silence after it ends the sentence.
    await expect
      .poll(() => {
        clock.advance(5000);
        return outcome;
      })
      .toBeInstanceOf(Error);
    await expect(running).rejects.toThrow(/^The voice stopped responding\.$/);
  });

  it('ends normally with the audio so far when it stalls half way', async () => {
    const clock = new FakeClock();
    // Unlike the test above, some audio arrives before the silence: four pieces of 500 bytes. That
    // turns the same 5 s limit from a failure into a normal end.
    service.setScript({ speak: { stallAfterBytes: 2000, pieceBytes: 500 } });
    const t = setup({ clock });
    const running = t.speak(1, 'Half.');
    await until(() => t.audio(1).length === 2000);
    // 4999 + 1 makes exactly the 5000 ms limit. The pause in between is real time, so that pending
    // socket work can run before the last millisecond.
    clock.advance(4999);
    await new Promise((r) => setTimeout(r, 30));
    clock.advance(1);
    await expect(running).resolves.toBeNull();
    expect(t.audio(1).length).toBe(2000);
  });

  it.each([
    {
      what: 'the documented error body',
      fail: { status: 400, body: speakErrorBody('UNSUPPORTED_TEXT', 'Text too long.') },
      message: VOICE_SENTENCE_MESSAGE,
      line: 'Speech synthesis failed: 400 UNSUPPORTED_TEXT.',
    },
    {
      what: 'the concurrency limit',
      fail: { status: 429, body: speakErrorBody('TOO_MANY_REQUESTS', 'Slow down.') },
      message: VOICE_BUSY_MESSAGE,
      line: 'Speech synthesis failed: 429 TOO_MANY_REQUESTS.',
    },
    {
      what: "a proxy's HTML page",
      fail: { status: 502, body: proxyPage(502), contentType: 'text/html' },
      message: VOICE_TROUBLE_MESSAGE,
      line: 'Speech synthesis failed: 502.',
    },
  ])(
    'says one sentence for $what and logs only status and code',
    async ({ fail, message, line }) => {
      service.setScript({ speak: { fail: [{ match: 'boom', ...fail }] } });
      const t = setup();
      // An `Error` object makes `toThrow` compare the whole message; a plain string would also
      // accept a message that merely contains it.
      await expect(t.speak(1, 'boom.')).rejects.toThrow(new Error(message));
      // Comparing the whole list also proves that neither the service's own wording, such as "Text
      // too long.", nor the HTML page reaches the log.
      expect(t.logged).toEqual([line]);
    },
  );

  it('says a sentence with a fresh token when the service refuses the kept one', async () => {
    const t = setup();
    // The service refuses this token, the handlers forget it, and the next one they get is freshly
    // issued. One forget is thus one retry.
    t.spoilToken();
    await expect(t.speak(2, 'Hello.')).resolves.toBeNull();
    expect(t.forgets()).toBe(1);
    expect(t.audio(2).length).toBe(MP3.length);
    // This supplier returns the same bad token after a forget, so the retry fails too. Two log
    // lines mean two attempts and no third.
    const refused = setup({ token: async () => 'never-valid' });
    await expect(refused.speak(3, 'Hello.')).rejects.toThrow(new Error(VOICE_REFUSED_MESSAGE));
    expect(refused.logged).toEqual([
      'Speech synthesis failed: 401 INVALID_AUTH.',
      'Speech synthesis failed: 401 INVALID_AUTH.',
    ]);
  });

  it('refuses without an account and passes a token failure on', async () => {
    const t = setup({
      token: () => Promise.reject(new Error('Could not start the voice (500: x)')),
    });
    await expect(t.speak(1, 'Hi.')).rejects.toThrow('Could not start the voice (500: x)');
    // The token supplier would still reject here, so getting the login message shows that the
    // login is checked before a token is asked for.
    t.logOut();
    await expect(t.speak(2, 'Hi.')).rejects.toThrow(NOT_LOGGED_IN_MESSAGE);
  });
});

describe('voice token', () => {
  // Starts a token backend that records each request's authorization header. Any status but 200
  // bypasses the token route and answers with filler text. The caller must close it.
  async function backend(expiresInS: number, status = 200) {
    let requests = 0;
    const seen: string[] = [];
    const route = deepgramTokenRoute({
      checkAccessToken: (t) => t === 'good-access',
      issueToken: () => service.issueToken(),
      expiresInS,
    });
    const server = createServer((req, res) => {
      requests++;
      seen.push(String(req.headers.authorization));
      if (status !== 200) {
        res.writeHead(status).end('x'.repeat(300));
        return;
      }
      if (!route(req, res)) res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before `address()`.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return { url, requests: () => requests, seen, close: () => server.close() };
  }

  function tokens(url: string, clock: Clock, access = 'good-access') {
    return createVoiceTokens({
      config: { backendUrl: url, deepgramUrl: service.url },
      accessToken: () => access,
      clock,
    });
  }

  it('keeps a token until 60 s before its lifetime ends, sharing one request', async () => {
    const b = await backend(120);
    const clock = new FakeClock();
    const v = tokens(b.url, clock);
    // Both calls are made before an answer can arrive, so the second has to join the request
    // already under way.
    const [a1, a2] = await Promise.all([v.voiceToken(), v.voiceToken()]);
    expect(a1).toBe(a2);
    expect(b.requests()).toBe(1);
    expect(b.seen[0]).toBe('Bearer good-access');
    // A lifetime of 120 s less the 60 s margin leaves 60 s of reuse: at 59,999 ms the token is
    // kept, at 60,000 ms a new one is fetched.
    clock.advance(59_999);
    expect(await v.voiceToken()).toBe(a1);
    clock.advance(1);
    expect(await v.voiceToken()).not.toBe(a1);
    expect(b.requests()).toBe(2);
    // The token is only just fetched, so the third request comes from forgetting it and not from
    // its age.
    v.forgetVoiceToken();
    await v.voiceToken();
    expect(b.requests()).toBe(3);
    b.close();
  });

  it('never reuses a token that lives 60 s or less', async () => {
    const b = await backend(60);
    const v = tokens(b.url, new FakeClock());
    await v.voiceToken();
    await v.voiceToken();
    expect(b.requests()).toBe(2);
    b.close();
  });

  it('fails with one sentence for the backend’s status, then starts afresh', async () => {
    const b = await backend(600, 502);
    const v = tokens(b.url, new FakeClock());
    await expect(v.voiceToken()).rejects.toThrow(new Error(VOICE_TROUBLE_MESSAGE));
    // The second request shows that a failure is not kept: the next call asks the backend again.
    await expect(v.voiceToken()).rejects.toThrow();
    expect(b.requests()).toBe(2);
    b.close();
  });

  it('refuses an access token the backend does not know', async () => {
    const b = await backend(600);
    const v = tokens(b.url, new FakeClock(), 'stolen');
    await expect(v.voiceToken()).rejects.toThrow(new Error(VOICE_LOGIN_MESSAGE));
    b.close();
  });

  it('takes a grant that names no lifetime as the documented 30 s', async () => {
    let requests = 0;
    const server = createServer((req, res) => {
      requests++;
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ access_token: service.issueToken() }));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const v = tokens(url, new FakeClock());
    await expect(v.voiceToken()).resolves.toEqual(expect.any(String));
    // Within the 60 s margin: never reused.
    await v.voiceToken();
    expect(requests).toBe(2);
    server.close();
  });

  it('refreshes the login once when the backend refuses the access token', async () => {
    const b = await backend(600);
    let refreshes = 0;
    // Built directly because the `tokens` helper passes no `refreshAccess`.
    const v = createVoiceTokens({
      config: { backendUrl: b.url, deepgramUrl: service.url },
      accessToken: () => 'expired-by-its-clock',
      refreshAccess: async () => {
        refreshes++;
        return 'good-access';
      },
      clock: new FakeClock(),
    });
    await expect(v.voiceToken()).resolves.toEqual(expect.any(String));
    // The order matters: the old access token is tried first, and the refreshed one is sent only
    // after the refusal.
    expect(b.seen).toEqual(['Bearer expired-by-its-clock', 'Bearer good-access']);
    expect(refreshes).toBe(1);
    b.close();
  });

  it('says the backend cannot be reached when nothing answers', async () => {
    const logged: string[] = [];
    const v = createVoiceTokens({
      config: { backendUrl: 'http://127.0.0.1:9', deepgramUrl: service.url },
      accessToken: () => 'good-access',
      clock: new FakeClock(),
      log: (line) => logged.push(line),
    });
    await expect(v.voiceToken()).rejects.toThrow(new Error(VOICE_UNREACHABLE_MESSAGE));
    expect(logged).toEqual(['The voice token request failed: no answer.']);
  });

  it('warms the voice service at most once per 3000 ms', async () => {
    const clock = new FakeClock();
    const v = tokens('http://127.0.0.1:9', clock);
    v.warmUpVoice();
    v.warmUpVoice();
    // The calls fall at 0, 0, 2999 and 3000 ms; only the first and the last may reach the service.
    // Warm-ups go to the voice service, so the unreachable backend does not matter.
    clock.advance(2999);
    v.warmUpVoice();
    clock.advance(1);
    v.warmUpVoice();
    await until(() => service.received().warmUps === 2);
    // Reaching two is not enough: this real pause gives a surplus warm-up time to arrive and be
    // counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.received().warmUps).toBe(2);
  });
});
