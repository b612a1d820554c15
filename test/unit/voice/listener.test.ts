/*
 * Drives the live transcription handlers over local connections to a scripted voice service, and
 * checks both how a question ends and what the service received. A listen runs from start through
 * pieces of audio to stop, whose promise gives the joined text or fails with one sentence; cancel
 * ends it without an answer. The service is made anew for each test, so scripts and records do not
 * carry over, and a script is set before the start it applies to. Where a FakeClock stands still,
 * no answer can come from a time-out measured on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkWebm,
  startVoiceService,
  type ListenScript,
  type VoiceService,
} from '../../../dev/voiceService';
import { NOT_LOGGED_IN_MESSAGE } from '../../../src/main/account/messages';
import type { VoiceTokens } from '../../../src/main/backend/voiceToken';
import { voiceHandlers } from '../../../src/main/deepgram';
import { MAX_LISTEN_BYTES, MAX_PIECE_BYTES } from '../../../src/main/deepgram/listener';
import { systemClock, type Clock } from '../../../src/shared/clock';
import {
  VOICE_BUSY_MESSAGE,
  VOICE_DROPPED_MESSAGE,
  VOICE_REFUSED_MESSAGE,
  VOICE_TROUBLE_MESSAGE,
  VOICE_UNREACHABLE_MESSAGE,
} from '../../../src/main/deepgram/voiceFailures';
import { FakeClock } from '../../fakes/fakeClock';
import { fakeContext, pieces, until, webmStream } from './support';

let service: VoiceService;
beforeEach(async () => {
  service = await startVoiceService({ mp3For: async () => new Uint8Array(0) });
});
afterEach(async () => {
  await service.close();
});

/**
 * Counts how often a token is asked for and how often one is dropped. Nothing is cached: each
 * request calls `token` again, so a test decides what follows a refused token.
 */
function fakeTokens(token: () => Promise<string>) {
  const calls = { forget: 0, token: 0 };
  const tokens: VoiceTokens = {
    voiceToken: () => {
      calls.token++;
      return token();
    },
    forgetVoiceToken: () => void calls.forget++,
    // Rejects, so a use these tests do not expect shows up as a failure.
    requestVoiceToken: () => Promise.reject(new Error('unused')),
    warmUpVoice: () => {},
  };
  return { tokens, calls };
}

function setup(opts: { clock?: Clock; loggedIn?: boolean; token?: () => Promise<string> } = {}) {
  const logged: string[] = [];
  // By default a token is issued when it is asked for, by the service of the current test, which
  // therefore knows it.
  const { tokens, calls } = fakeTokens(opts.token ?? (async () => service.issueToken()));
  const handlers = voiceHandlers({
    config: { backendUrl: 'http://127.0.0.1:9', deepgramUrl: service.url },
    accessToken: () => 'access',
    isLoggedIn: () => opts.loggedIn ?? true,
    voice: () => 'thalia',
    clock: opts.clock ?? systemClock(),
    log: (s) => logged.push(s),
    tokens,
  });
  // The same ctx goes into all four calls, so they count as coming from one caller.
  const { ctx } = fakeContext();
  return {
    logged,
    calls,
    start: () => handlers.listenStart(ctx),
    audio: (b: Uint8Array) => handlers.listenAudio(ctx, b),
    stop: () => handlers.listenStop(ctx) as Promise<string>,
    cancel: () => handlers.listenCancel(ctx),
  };
}

/**
 * Four clusters, which the service counts back as 4 clusters and 20 blocks when the whole stream
 * arrives in order.
 */
const stream = webmStream(4);

describe('live transcription', () => {
  it('streams ordered WebM with the exact query and joins the final results', async () => {
    // The interim result and the blank final add nothing. The other final is trimmed to "what is
    // the" and joined by one space to the text that answers Finalize.
    service.setScript({
      listen: {
        results: [
          { afterPiece: 1, transcript: 'what is', isFinal: false },
          { afterPiece: 2, transcript: '  what is the  ', isFinal: true },
          { afterPiece: 3, transcript: '   ', isFinal: true },
        ],
        finalize: { transcript: 'derivative of x squared' },
      },
    });
    // Set when the listener asks for its token, which lets the test hold the connection back until
    // after stop.
    let release: (t: string) => void = () => {};
    const t = setup({ token: () => new Promise((r) => (release = r)) });
    t.start();
    for (const p of pieces(stream, 97)) t.audio(p);
    // The token arrives after the student let go: waiting pieces go first, then "Finalize".
    const answer = t.stop();
    release(service.issueToken());
    await expect(answer).resolves.toBe('what is the derivative of x squared');
    // The answer can arrive before the connection is closed, so the record is read only once the
    // service has seen the close; otherwise CloseStream might still be missing.
    await until(() => service.received().listens[0]?.closed === 'client');
    const rec = service.received().listens[0]!;
    // Compared as one string, so the order of the parameters and the repeated keyterm are fixed
    // too.
    expect(rec.query).toBe(
      'model=nova-3&smart_format=true&keyterm=derivative&keyterm=integral&keyterm=antiderivative' +
        '&keyterm=limit&keyterm=sine&keyterm=cosine&keyterm=tangent&keyterm=logarithm' +
        '&keyterm=asymptote&keyterm=squared&keyterm=cubed',
    );
    expect(rec.protocols[0]).toBe('bearer');
    expect(rec.webm).toMatchObject({ ok: true, clusters: 4, blocks: 20 });
    // Compared byte for byte: the pieces that waited for the token were neither lost, doubled nor
    // reordered.
    expect(Buffer.from(rec.audio).equals(Buffer.from(stream))).toBe(true);
    expect(rec.control.map((c) => JSON.parse(c.text).type)).toEqual(['Finalize', 'CloseStream']);
  });

  it('takes a bounded amount of audio per listen and still answers', async () => {
    service.setScript({ listen: { results: [], finalize: { transcript: 'limit of x' } } });
    let release: (t: string) => void = () => {};
    // The clock stands still: the answer is the service's, however long the upload takes.
    const t = setup({ clock: new FakeClock(), token: () => new Promise((r) => (release = r)) });
    t.start();
    t.audio(stream);
    // Sizes alternate between MAX_PIECE_BYTES and one byte more, so the limit is approached with
    // pieces on both sides of the size limit for one piece.
    for (let i = 0; i < 500; i++) t.audio(new Uint8Array(MAX_PIECE_BYTES + (i % 2)));
    const answer = t.stop();
    release(service.issueToken());
    await expect(answer).resolves.toBe('limit of x');
    const rec = service.received().listens[0]!;
    expect(rec.audio.length).toBeLessThanOrEqual(MAX_LISTEN_BYTES);
    // At or below this bound, a piece of MAX_PIECE_BYTES + 1 would still have fitted, so the
    // recording would have been cut sooner than its limit requires.
    expect(rec.audio.length).toBeGreaterThan(MAX_LISTEN_BYTES - MAX_PIECE_BYTES - 1);
    // One line, however many pieces are turned away.
    expect(t.logged).toEqual(['The recording is too long; the rest is not heard.']);
  });

  it('answers with what was heard after 2000 ms when Finalize is never answered', async () => {
    const clock = new FakeClock();
    // Finalize gets no reply, and the service waits 5000 ms after CloseStream before it closes, so
    // neither can end the wait ahead of the listener's own limit.
    service.setScript({
      listen: {
        results: [{ afterPiece: 1, transcript: 'limit of', isFinal: true }],
        finalize: 'never',
        closeStream: { delayMs: 5000 },
      },
    });
    const t = setup({ clock });
    t.start();
    for (const p of pieces(stream, 200)) t.audio(p);
    await until(() => (service.received().listens[0]?.pieces ?? 0) > 0);
    // The service has the audio by now; this short real wait gives its result time to travel back
    // before the question is stopped.
    await new Promise((r) => setTimeout(r, 50));
    let settled = false;
    const answer = t.stop().finally(() => (settled = true));
    // The clock may move only once the service has received a control message, which shows that
    // stop has got as far as sending.
    await until(() => (service.received().listens[0]?.control.length ?? 0) > 0);
    clock.advance(1999);
    // Real time for a wrong early answer to show itself: at 1999 ms the promise must still be
    // open, and the 1 ms below completes the 2000.
    await new Promise((r) => setTimeout(r, 30));
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(answer).resolves.toBe('limit of');
  });

  // A close with code 1000 counts as a normal end, so the words heard so far are the answer. The
  // closes with 1008 and 1011 further down turn the same situation into a failure.
  it('answers at once with what was heard when the service closes early and cleanly', async () => {
    service.setScript({
      listen: {
        results: [{ afterPiece: 1, transcript: 'sine of', isFinal: true }],
        closeAfterPieces: 2,
        closeCode: 1000,
      },
    });
    const clock = new FakeClock(); // never advanced: the answer cannot come from the timer
    const t = setup({ clock });
    t.start();
    for (const p of pieces(stream, 60)) t.audio(p);
    await until(() => service.received().listens[0]?.closed === 'server');
    // The service records its close before the listener has noticed it; this wait covers the way
    // between them.
    await new Promise((r) => setTimeout(r, 30));
    for (const p of pieces(stream, 60)) t.audio(p); // dropped: the connection is gone
    await expect(t.stop()).resolves.toBe('sine of');
  });

  it('skips messages that are not JSON and logs it once', async () => {
    service.setScript({
      listen: {
        onOpen: ['{not json', 'also not', JSON.stringify({ type: 'Metadata' })],
        finalize: { transcript: 'cosine' },
      },
    });
    const t = setup();
    t.start();
    for (const p of pieces(stream, 500)) t.audio(p);
    await expect(t.stop()).resolves.toBe('cosine');
    expect(t.logged).toEqual(['The live transcription sent a message that is not JSON.']);
  });

  it('keeps a cancelled listener’s results out of the next question', async () => {
    service.setScript({
      listen: { results: [{ afterPiece: 1, transcript: 'stale words', isFinal: true }] },
    });
    const t = setup();
    t.start();
    t.audio(stream.slice(0, 100));
    // The final result is sent after the first piece, so at this point "stale words" are on their
    // way or already heard when the listener is cancelled.
    await until(() => service.received().listens[0]?.pieces === 1);
    t.cancel();
    service.setScript({ listen: { finalize: { transcript: 'fresh question' } } });
    t.start();
    t.audio(stream);
    await expect(t.stop()).resolves.toBe('fresh question');
    await until(() => service.received().listens[0]?.closed === 'client');
  });

  it('opens nothing when cancelled before the token arrives', async () => {
    let release: (t: string) => void = () => {};
    const t = setup({ token: () => new Promise((r) => (release = r)) });
    t.start();
    t.audio(stream);
    // Cancelled while the token is still awaited. The token then arrives all the same, and the 100
    // ms below give an unwanted connection time to appear.
    t.cancel();
    release(service.issueToken());
    await new Promise((r) => setTimeout(r, 100));
    expect(service.received().listens).toHaveLength(0);
  });

  it('reports the token failure when the student lets go', async () => {
    const t = setup({
      // The token already fails during start, which has no answer to give, so the failure is kept
      // until stop can report it.
      token: () => Promise.reject(new Error('Could not start the voice (403: not approved)')),
    });
    t.start();
    t.audio(stream);
    await expect(t.stop()).rejects.toThrow('Could not start the voice (403: not approved)');
  });

  // Without a login, start makes no listener and asks for no token, and the audio goes nowhere.
  // Only stop has a promise through which the student can be told.
  it('refuses to stop without a listener when nobody is logged in', async () => {
    const t = setup({ loggedIn: false });
    t.start();
    t.audio(stream);
    await expect(t.stop()).rejects.toThrow(NOT_LOGGED_IN_MESSAGE);
    expect(t.calls.token).toBe(0);
  });

  it('drops a refused token and hears the question over a fresh one', async () => {
    // The first token is unknown to the service and gets a 401. The listener drops it, asks again
    // and sends the question over the new connection.
    let first = true;
    const t = setup({
      token: async () => {
        if (!first) return service.issueToken();
        first = false;
        return 'not-a-token-it-knows';
      },
    });
    service.setScript({ listen: { finalize: { transcript: 'what is a limit' } } });
    t.start();
    t.audio(stream);
    await expect(soon(t.stop())).resolves.toBe('what is a limit');
    expect(t.calls.forget).toBe(1);
    expect(service.received().refused).toBe(1);
    // The whole stream arrives on the second connection, so audio given while the first one was
    // being refused is kept and not lost with it.
    expect(service.received().listens[0]!.audio).toEqual(stream);
    expect(t.logged).toEqual(['The live transcription refused the voice token: 401 INVALID_AUTH.']);
  });

  it('says the connection was refused when the fresh token is refused too', async () => {
    const t = setup({ token: async () => 'not-a-token-it-knows' });
    t.start();
    t.audio(stream);
    await expect(t.stop()).rejects.toThrow(VOICE_REFUSED_MESSAGE);
    // Each refused token is dropped, but there is only one retry: after the second refusal the
    // question fails instead of asking for a third token.
    expect(t.calls.forget).toBe(2);
    expect(service.received().refused).toBe(2);
  });
});

/** Settles within `ms` of real time, or fails: the answer must not hang on a reply. */
function soon<T>(p: Promise<T>, ms = 1500): Promise<T> {
  // The timer is not cleared when `p` wins. Its later rejection goes unnoticed, because
  // Promise.race has already attached a handler to it.
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error('still waiting')), ms)),
  ]);
}

describe('endings the service documents', () => {
  // The fake clock is never advanced: no answer may come from the last-resort time-out.
  const first = [{ afterPiece: 1, transcript: 'derivative of', isFinal: true }];
  // In the first three rows the rest of the question comes from a different message each time and
  // must be joined to "derivative of" exactly once. In the last, "derivative" is marked
  // speech_final but not final; counting it would give "derivative derivative of".
  const endings: { name: string; listen: ListenScript; heard: string }[] = [
    {
      name: 'Finalize never confirmed; CloseStream flushes the rest and closes',
      listen: { results: first, finalize: 'never', closeStream: { flush: 'x squared' } },
      heard: 'derivative of x squared',
    },
    {
      name: 'the flushed final comes without the from_finalize mark',
      listen: { results: first, finalize: { transcript: 'x squared', flag: false } },
      heard: 'derivative of x squared',
    },
    {
      name: 'Finalize confirmed',
      listen: { results: first, finalize: { transcript: 'x squared' } },
      heard: 'derivative of x squared',
    },
    {
      name: 'speech_final apart from is_final',
      listen: {
        results: [
          { afterPiece: 2, transcript: 'derivative', isFinal: false, speechFinal: true },
          { afterPiece: 3, transcript: 'derivative of', isFinal: true, speechFinal: false },
        ],
        finalize: 'never',
      },
      heard: 'derivative of',
    },
  ];
  it.each(endings)('answers at once when $name', async ({ listen, heard }) => {
    service.setScript({ listen });
    const t = setup({ clock: new FakeClock() });
    t.start();
    for (const p of pieces(stream, 60)) t.audio(p);
    // The latest scripted result follows piece 3, so at least three pieces must have arrived
    // before stop.
    await until(() => (service.received().listens[0]?.pieces ?? 0) >= 3);
    await expect(soon(t.stop())).resolves.toBe(heard);
    const sent = service.received().listens[0]!.control.map((c) => JSON.parse(c.text).type);
    // CloseStream follows Finalize whether or not Finalize was confirmed, and each is sent once.
    expect(sent).toEqual(['Finalize', 'CloseStream']);
  });

  it.each([
    { refuse: { status: 401, dgError: 'INVALID_AUTH' }, message: VOICE_REFUSED_MESSAGE },
    { refuse: { status: 400, dgError: 'UNSUPPORTED_MODEL' }, message: VOICE_REFUSED_MESSAGE },
    { refuse: { status: 429, dgError: 'TOO_MANY_REQUESTS' }, message: VOICE_BUSY_MESSAGE },
    { refuse: { status: 503 }, message: VOICE_TROUBLE_MESSAGE },
  ])('a handshake refused with $refuse.status says one sentence', async ({ refuse, message }) => {
    service.setScript({ listen: { refuse } });
    const t = setup();
    t.start();
    t.audio(stream);
    // One refusal is enough to go on, even for a 401, which is refused twice: stop waits for the
    // second attempt by itself.
    await until(() => service.received().refused >= 1);
    await expect(soon(t.stop())).rejects.toThrow(message);
    // With an error name this gives "429 TOO_MANY_REQUESTS."; without one, just "503."
    const said = `${refuse.status}${refuse.dgError ? ` ${refuse.dgError}` : ''}.`;
    // A 401 is tried once more with a fresh token before it counts.
    expect(t.logged).toEqual([
      ...(refuse.status === 401 ? [`The live transcription refused the voice token: ${said}`] : []),
      `The live transcription was refused: ${said}`,
    ]);
  });

  // The first piece already gave final words, yet the question fails: answering "What about" would
  // pass off a broken-off question as a whole one.
  it.each([
    { code: 1008, reason: 'DATA-0000' },
    { code: 1011, reason: 'NET-0001' },
  ])('a close $code mid-question is a failure, not half a question', async ({ code, reason }) => {
    service.setScript({
      listen: {
        results: [{ afterPiece: 1, transcript: 'What about', isFinal: true }],
        closeAfterPieces: 2,
        closeCode: code,
        closeReason: reason,
      },
    });
    const t = setup({ clock: new FakeClock() });
    t.start();
    for (const p of pieces(stream, 60)) t.audio(p);
    await until(() => service.received().listens[0]?.closed === 'server');
    // Gives the close time to reach the listener, so that stop meets a connection already lost.
    await new Promise((r) => setTimeout(r, 30));
    await expect(soon(t.stop())).rejects.toThrow(VOICE_DROPPED_MESSAGE);
    expect(t.logged).toEqual([`The live transcription was closed: ${code} ${reason}.`]);
  });

  it('says the service cannot be reached when nothing answers', async () => {
    const gone = service.url;
    // Once closed, nothing listens at the remembered address, so the connection is refused at once
    // and does not have to time out.
    await service.close();
    const logged: string[] = [];
    const handlers = voiceHandlers({
      config: { backendUrl: 'http://127.0.0.1:9', deepgramUrl: gone },
      accessToken: () => 'access',
      isLoggedIn: () => true,
      voice: () => 'thalia',
      clock: systemClock(),
      log: (s) => logged.push(s),
      tokens: fakeTokens(async () => 'token').tokens,
    });
    const { ctx } = fakeContext();
    handlers.listenStart(ctx);
    handlers.listenAudio(ctx, stream);
    // The connection fails during this wait, before stop is called; the failure has to be kept
    // until then.
    await new Promise((r) => setTimeout(r, 100));
    await expect(soon(handlers.listenStop(ctx) as Promise<string>)).rejects.toThrow(
      VOICE_UNREACHABLE_MESSAGE,
    );
    expect(logged).toEqual(['The live transcription connection failed: ECONNREFUSED.']);
    // afterEach closes whatever `service` holds, so the one closed above is replaced by a running
    // one.
    service = await startVoiceService({ mp3For: async () => new Uint8Array(0) });
  });
});

describe('WebM order check', () => {
  it('accepts the stream cut anywhere and rejects reordered or headless pieces', () => {
    const parts = pieces(stream, 64);
    // Breaking off after 333 bytes is still in order: a missing end is not an error, only a wrong
    // sequence or a missing start is.
    expect(checkWebm(stream.slice(0, 333)).ok).toBe(true);
    // The swap is made in a copy, so `parts` keeps its order for the last check.
    const swapped = [...parts];
    [swapped[3], swapped[5]] = [swapped[5]!, swapped[3]!];
    expect(checkWebm(Buffer.concat(swapped)).ok).toBe(false);
    // Without the first 64 bytes the stream has lost its header, so the rest is rejected although
    // its order is right.
    expect(checkWebm(Buffer.concat(parts.slice(1))).ok).toBe(false);
  });
});
