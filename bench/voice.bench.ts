// The voice's own added latency with stand-ins that answer at once, each compared with the
// bare transport round trip measured in the same run:
//  1. the core's listener: stop listening → "Finalize" at the service, and → transcript answer;
//  2. key-up on the real path in Chromium through the browser host (voiceKeyUp.ts);
//  3. a sentence end given to the page's speaker → the speech request at the service;
//  4. the first MP3 bytes leaving the core → the audio's start on the page's audio clock (when
//     it is heard, which is START_LEAD_S after it was scheduled at the earliest).

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { startVoiceService } from '../dev/voiceService';
import { voiceHandlers } from '../src/main/deepgram';
import type { CallContext } from '../src/main/bridge/bridgeHost';
import { systemClock } from '../src/shared/clock';
import { openVoicePage } from '../test/page/voiceHarness';
import { START_LEAD_S } from '../src/renderer/widget/voice/deepgramSpeaker';
import { stats } from './support';
import { keyUpPath } from './voiceKeyUp';

/**
 * Times three stretches of the voice path in turn, prints each as median and p95 beside a bare
 * round trip, and ends the process. listening() calls the core's handlers directly against a local
 * service, keyUpPath() does its own rounds and printing, and speaking() drives a browser page. The
 * two loops here run RUNS + 5 rounds and sample their peer within each round, so machine load
 * falls on both figures alike. Rounds find their own records at the service by index, so they must
 * run strictly one after another.
 */
const RUNS = 40;

/**
 * The first ratio sets median against median, the second p95 against p95: a 3 ms median beside a
 * 0.5 ms peer prints as 6.00×. Both peer values must be above zero.
 */
function report(name: string, xs: number[], peer: { median: number; p95: number }) {
  const m = stats(xs);
  console.log(
    `${name.padEnd(46)} median ${m.median.toFixed(2).padStart(7)} ms  p95 ${m.p95
      .toFixed(2)
      .padStart(
        7,
      )} ms  = ${(m.median / peer.median).toFixed(2)}× / ${(m.p95 / peer.p95).toFixed(2)}× the round trip`,
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A bare WebSocket echo on 127.0.0.1; one round trip per call, ms. */
async function wsRoundTrip(): Promise<{ sample(): Promise<number>; close(): void }> {
  // Port 0 lets the system pick a free port, so the address can be read only once listen has
  // called back.
  const server = createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  // A send on a socket that is still connecting throws, so no sample may start before this.
  await new Promise((r) => ws.once('open', r));
  return {
    // Samples must not overlap: two waiters would both resolve on the first echo, and the second
    // time would come out too short.
    async sample() {
      const t = performance.now();
      ws.send('{"type":"KeepAlive"}');
      await new Promise((r) => ws.once('message', r));
      return performance.now() - t;
    },
    close() {
      // All three are closed because a WebSocketServer given an existing HTTP server does not
      // close that server itself.
      ws.close();
      wss.close();
      server.close();
    },
  };
}

async function listening(): Promise<void> {
  const service = await startVoiceService({ mp3For: async () => new Uint8Array(0) });
  service.setScript({ listen: { finalize: { transcript: 'what is a limit' } } });
  const handlers = voiceHandlers({
    config: { backendUrl: 'http://127.0.0.1:9', deepgramUrl: service.url },
    accessToken: () => 'access',
    isLoggedIn: () => true,
    voice: () => 'thalia',
    clock: systemClock(),
    log: () => {},
    tokens: {
      voiceToken: async () => service.issueToken(),
      forgetVoiceToken: () => {},
      requestVoiceToken: () => Promise.reject(new Error('unused')),
      warmUpVoice: () => {},
    },
  });
  // Just the two fields given here exist; the cast hides that from the compiler, so a handler
  // reading another one would get undefined.
  const ctx = {
    window: { id: 1, role: 'widget' },
    pushToAsker: () => {},
  } as unknown as CallContext;
  const echo = await wsRoundTrip();
  const rtt: number[] = [];
  const toRequest: number[] = [];
  const toAnswer: number[] = [];
  const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x80]);
  for (let i = 0; i < RUNS + 5; i++) {
    handlers.listenStart(ctx);
    handlers.listenAudio(ctx, webm);
    // Timing starts only after the audio has reached the service, which keeps connecting and the
    // first send out of the result. Index i fits because the service is new and each round opens
    // one listen.
    while ((service.received().listens[i]?.pieces ?? 0) < 1) await sleep(1);
    const t = performance.now();
    const answer = handlers.listenStop(ctx) as Promise<string>;
    await answer;
    const done = performance.now();
    const rec = service.received().listens[i]!;
    const roundTrip = await echo.sample();
    // Rounds 0 to 4 are warm-up; 5 to 44 give the 40 samples.
    if (i >= 5) {
      rtt.push(roundTrip);
      // Both times come from this process's performance clock, so they subtract directly.
      toRequest.push(rec.control[0]!.at - t);
      toAnswer.push(done - t);
    }
  }
  echo.close();
  const peer = stats(rtt);
  console.log(`bare WebSocket round trip on 127.0.0.1: median ${peer.median.toFixed(2)} ms`);
  report('stop listening → "Finalize" at the service', toRequest, peer);
  report('stop listening → transcript answered', toAnswer, peer);
  await service.close();
}

async function speaking(): Promise<void> {
  const v = await openVoicePage();
  type Api = {
    say(t: string): void;
    stop(): void;
    epochMs(): number;
    bridgeRtt(): Promise<number>;
    now(): number;
    state(): { scheduled: { atS: number }[]; audioAt: number[] };
  };
  const page = v.page;
  const rtt: number[] = [];
  const toRequest: number[] = [];
  const toAudible: number[] = [];
  const inPage: number[] = [];
  for (let i = 0; i < RUNS + 5; i++) {
    const r = await page.evaluate(() =>
      (window as unknown as { voiceTest: Api }).voiceTest.bridgeRtt(),
    );
    // These counts are the indexes of the entries this round will add: with 7 speech requests so
    // far, the new one is speaks[7].
    const before = v.service.received().speaks.length;
    const coreBefore = v.coreAudioAt.length;
    // The clock is read inside the page just before say(), so the trip from Node into the page is
    // not counted.
    const said = await page.evaluate(() => {
      const api = (window as unknown as { voiceTest: Api }).voiceTest;
      const n = api.state().scheduled.length;
      const t = api.epochMs();
      api.say('The limit exists here. ');
      return { t, n };
    });
    const saidAt = said.t;
    await page.waitForFunction(
      (n) => (window as unknown as { voiceTest: Api }).voiceTest.state().scheduled.length > n,
      said.n,
    );
    const state = await page.evaluate((n) => {
      const api = (window as unknown as { voiceTest: Api }).voiceTest;
      const s = api.state();
      // The audio clock read against the wall clock, to place the start where it is heard.
      const wallOfAudio = api.epochMs() - api.now() * 1000;
      // With the wall clock at 100,500 ms and the audio clock at 2.5 s, wallOfAudio is 98,000; a
      // start at 2.6 s is then heard at 100,600 ms.
      const first = { audibleAt: s.scheduled[n]!.atS * 1000 + wallOfAudio, audioAt: s.audioAt };
      api.stop();
      return first;
    }, said.n);
    await sleep(20);
    const speak = v.service.received().speaks[before]!;
    const firstBytesAt = v.coreAudioAt[coreBefore]!;
    if (i >= 5) {
      rtt.push(r);
      // speak.at counts from this process's start, the page's time from the epoch; adding
      // timeOrigin puts both on one scale.
      toRequest.push(performance.timeOrigin + speak.at - saidAt);
      toAudible.push(state.audibleAt - firstBytesAt);
      // The core's count indexes the page's list here, which holds only while both gain one entry
      // for each piece of audio.
      inPage.push(state.audibleAt - state.audioAt[coreBefore]!);
    }
  }
  const peer = stats(rtt);
  console.log(`bare bridge round trip page ↔ core: median ${peer.median.toFixed(2)} ms`);
  report('sentence end in the page → speech request', toRequest, peer);
  report('first MP3 bytes leave the core → audible start', toAudible, peer);
  report('  of which: bytes in the page → audible start', inPage, peer);
  console.log(
    `(the audible start includes the speaker's fixed ${START_LEAD_S * 1000} ms lead on the audio clock)`,
  );
  console.log(
    '(the whole road with the model stand-in at a realistic pace: npm run bench journey)',
  );
  await v.close();
}

// Run in sequence so that no part competes with another for the processor.
await listening();
await keyUpPath();
await speaking();
process.exit(0);
