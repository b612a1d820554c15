// What a student waits for around a question, on the real turn loop (and for a typed question the
// real core step, records and model client), with stand-ins that answer at once:
//  1. spoken: key-down → the listener started, key-up → the last piece handed to the core and →
//     the transcript request ("Finalize" follows it), against the fixed release tail; once with a
//     microphone and recorder answering at once, once with the delays Chromium's own take here
//     (measured first: getUserMedia, MediaRecorder's stop and last piece, a piece's read);
//  2. typed Enter → the model request leaving the core, with captures of 110 ms and 239 ms: the
//     request prepared while the capture runs, against the order of capture first, then the
//     request built — the same modules, alternating in rounds after warm-up;
//  3. the conversation re-sent with every step over a 30-question chat (a measurement).
// Run: npm run bench voiceOverlap

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startBackendService, type BackendService } from '../dev/backendService';
import type { ScriptFn } from '../dev/backendService/script';
import { writeAccountFolder } from '../dev/fixtures/accountFolder';
import { modelClientFactory } from '../src/main/backend/modelClient';
import { createBrain } from '../src/main/brain';
import { createRecords } from '../src/main/recordsWiring';
import {
  ClaudeTutorProvider,
  RELEASE_TAIL_MS,
  type AudioPiece,
  type TutorConnections,
  type TutorReceivers,
} from '../src/renderer/widget/voice/claudeTutor';
import type { Speaker } from '../src/renderer/widget/voice/speaker';
import { systemClock, type Clock } from '../src/shared/clock';
import type { ScreenCapture } from '../src/shared/records';
import { errorMessage, failure, success } from '../src/shared/result';
import { HANDS_TOOLS, TOOLS } from '../src/shared/tools';
import { CHROMIUM } from '../test/support/browserHost';
import { stats } from './support';

/**
 * Rounds run before sampling starts, so that JIT compilation and first-use costs stay out of the
 * medians. Their results are thrown away.
 */
const WARM_UP = 5;
const ROUNDS = 30;
/**
 * Monotonic time in milliseconds. The marks taken here are subtracted from one another, so they
 * must all come from this one source.
 */
const now = () => performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Goes through the event loop's check phase, so pending timers and socket events get a turn
 * between two calls. A chain of resolved promises would starve them.
 */
const nextTask = () => new Promise<void>((r) => setImmediate(r));
/**
 * The provider and the core read time through this object. Overriding `now` puts them on the same
 * timeline as the marks taken in this bench.
 */
const clock: Clock = { ...systemClock(), now };

/**
 * Tests once per event-loop turn, not on a timer, so a change is noticed without a timer's
 * granularity being added to the wait. There is no time limit: the caller must wait for something
 * that will happen.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await nextTask();
}

/**
 * Stands in for speech output. Nothing is played and `idle` resolves at once, so waiting for the
 * speaker adds no playback time to a turn.
 */
class SilentSpeaker implements Speaker {
  say(): void {}
  flush(): void {}
  stop(): void {}
  spokenChars(): number {
    return 0;
  }
  idle(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * `over` is spread last, so an override also beats `done`. Tool calls get a fixed text as their
 * result, which lets a turn containing a tool use go on to its next step without a screen to draw
 * on.
 */
function receivers(done: () => void, over: Partial<TutorReceivers> = {}): TutorReceivers {
  return {
    status: () => {},
    userTranscript: () => {},
    tutorTranscript: () => {},
    toolCall: async () => 'Marked on the screen.',
    answerComplete: done,
    error: () => {},
    ...over,
  };
}

const fmt = (ms: number) => `${ms.toFixed(2).padStart(7)} ms`;
/**
 * Prints one row and hands the statistics back, so callers can derive shares and ratios from the
 * same figures they have just shown.
 */
function line(name: string, xs: number[], extra = '') {
  const s = stats(xs);
  console.log(`${name.padEnd(44)} median ${fmt(s.median)}  p95 ${fmt(s.p95)}${extra}`);
  return s;
}

/** How long the platform's microphone and recorder take, ms (0: the next task). */
interface Delays {
  mic: number;
  /** From `stop()` to the last piece, and to the stop itself. */
  lastPiece: number;
  /**
   * Counted from `stop()`, like `lastPiece`, so it already includes that delay. With 3 ms to the
   * last piece and 5 ms here, the stop follows the piece by 2 ms.
   */
  stopped: number;
  read: number;
}
const AT_ONCE: Delays = { mic: 0, lastPiece: 0, stopped: 0, read: 0 };
/**
 * Node raises a `setTimeout` of 0 to 1 ms, which would show up in the "at once" rounds. Zero
 * therefore takes the next-task route instead.
 */
const after = (ms: number) => (ms > 0 ? new Promise<void>((r) => setTimeout(r, ms)) : nextTask());

/** Medians of Chromium's own microphone and recorder delays, with its fake microphone. */
async function chromiumDelays(): Promise<Delays> {
  const server = createServer((_req, res) => res.end('<!doctype html><title>probe</title>'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--no-sandbox', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // This callback is serialised and runs inside the page, so it can't use anything from this
    // module. The run count goes in as an argument and the plain numbers come back as the result.
    const runs = await page.evaluate(async (n) => {
      const out: Array<{ mic: number; lastPiece: number; stopped: number; read: number }> = [];
      for (let i = 0; i < n; i++) {
        let t = performance.now();
        const stream = await navigator.mediaDevices.getUserMedia({
          audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
          video: false,
        });
        const mic = performance.now() - t;
        const rec = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus' });
        const pieces: Blob[] = [];
        let lastAt = 0;
        // Each piece overwrites `lastAt`. MediaRecorder delivers its final data before it fires
        // `stop`, so once the stop has been awaited, this holds the arrival time of the last
        // piece.
        rec.ondataavailable = (e) => {
          pieces.push(e.data);
          lastAt = performance.now();
        };
        // Slices of 100 ms over a 450 ms recording give about four regular pieces, and the stop
        // then has a partial one left to flush.
        rec.start(100);
        await new Promise((r) => setTimeout(r, 450));
        // The handler is attached before `stop()` is called, so the event can't be missed.
        const stopped = new Promise((r) => (rec.onstop = r));
        t = performance.now();
        rec.stop();
        await stopped;
        const stopMs = performance.now() - t;
        const lastPiece = lastAt - t;
        t = performance.now();
        await pieces[0]!.arrayBuffer();
        const read = performance.now() - t;
        // Releases the device, so the next run opens the microphone anew instead of adding to a
        // stream that is still live.
        for (const track of stream.getTracks()) track.stop();
        out.push({ mic, lastPiece, stopped: stopMs, read });
      }
      return out;
    }, 12);
    // The first two of the 12 runs count as warm-up, so each median covers ten. The medians are
    // taken per field and need not come from the same run.
    const median = (k: keyof Delays) => stats(runs.slice(2).map((r) => r[k])).median;
    return {
      mic: median('mic'),
      lastPiece: median('lastPiece'),
      stopped: median('stopped'),
      read: median('read'),
    };
  } finally {
    await browser.close();
    server.close();
  }
}

// 1. Spoken question: a recorder that hands over a piece every 100 ms and its last one when
// stopped, a microphone and piece reads that take the given delays.
async function spokenRound(
  delays: Delays,
): Promise<{ listen: number; lastPiece: number; finalize: number }> {
  // `lastAudio` is overwritten with every piece handed over, so at the end of the round it holds
  // the time of the last one.
  const marks = { listenStart: 0, lastAudio: 0, listenStop: 0 };
  let answered = false;
  const piece = (): AudioPiece => ({
    size: 400,
    bytes: () => after(delays.read).then(() => new Uint8Array(400)),
  });
  const connections: TutorConnections = {
    // One text answer with `end_turn` and no tool use, so the turn ends after a single step and
    // `answerComplete` can fire.
    brainStep: async () =>
      success({ content: [{ type: 'text', text: 'Fine.' }], stopReason: 'end_turn' }),
    cancelBrainStep: () => {},
    onBrainText: () => () => {},
    listenStart: () => void (marks.listenStart = now()),
    listenAudio: () => void (marks.lastAudio = now()),
    listenStop: async () => {
      marks.listenStop = now();
      return success('what is a limit');
    },
    listenCancel: () => {},
    hasVoice: () => true,
  };
  const tutor = new ClaudeTutorProvider({
    clock,
    connections,
    receivers: receivers(() => (answered = true)),
    recording: {
      openMicrophone: () => after(delays.mic).then(() => ({ stopTracks: () => {} })),
      createRecorder: (_stream, _mime, onPiece) => {
        let timer: ReturnType<typeof setInterval> | undefined;
        return {
          start: (sliceMs) => void (timer = setInterval(() => onPiece(piece()), sliceMs)),
          // The interval is cleared first, so no regular piece can slip in behind the final one.
          // The second wait covers just the remainder: with `lastPiece` 3 and `stopped` 5 it waits
          // 3 ms, delivers, then waits 2 ms. `Math.max` covers separately taken medians that come
          // out in the reverse order.
          stop: async () => {
            clearInterval(timer);
            await after(delays.lastPiece);
            onPiece(piece());
            await after(Math.max(0, delays.stopped - delays.lastPiece));
          },
        };
      },
    },
    makeVoiceSpeaker: () => new SilentSpeaker(),
    makeTextSpeaker: () => new SilentSpeaker(),
  });
  // Done before `down` is read, so the warm-up call itself is not part of the key-down figure.
  tutor.warmUp();
  const down = now();
  // The capture resolves to `undefined`: this question goes out without a screenshot, and no
  // capture time mixes with the audio path.
  await tutor.beginQuestion(Promise.resolve(undefined));
  // A hold of 620 ms lets about six 100 ms slices arrive before the release, fewer if the
  // microphone opens slowly.
  await sleep(620);
  // Read before `endQuestion`, so the synchronous work of that call counts. Both key-up figures
  // also contain the release tail, which `spoken` subtracts when it prints.
  const up = now();
  tutor.endQuestion();
  // Waits for the whole answer, so a round leaves no turn running when the next one starts.
  await until(() => answered);
  return {
    listen: marks.listenStart - down,
    lastPiece: marks.lastAudio - up,
    finalize: marks.listenStop - up,
  };
}

async function spoken(delays: Delays, name: string): Promise<void> {
  for (let i = 0; i < WARM_UP; i++) await spokenRound(delays);
  const listen: number[] = [];
  const lastPiece: number[] = [];
  const finalize: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const r = await spokenRound(delays);
    listen.push(r.listen);
    lastPiece.push(r.lastPiece);
    finalize.push(r.finalize);
  }
  console.log(
    `spoken question, ${name} (${ROUNDS} rounds; the fixed tail is ${RELEASE_TAIL_MS} ms):`,
  );
  line('  key-down → listener started', listen);
  const lp = line('  key-up → last piece to the core', lastPiece);
  const fin = line('  key-up → transcript request (Finalize)', finalize);
  console.log(
    `  our share after the tail: last piece ${fmt(lp.median - RELEASE_TAIL_MS)}, Finalize ${fmt(
      fin.median - RELEASE_TAIL_MS,
    )} (median); Finalize / tail = ${(fin.median / RELEASE_TAIL_MS).toFixed(3)}×`,
  );
}

// 2. Typed question through the real core step: records of six months, the real model client
// against the backend stand-in; "sent" is when the client hands its request to fetch.
interface Typed {
  /**
   * Resolves to the milliseconds from Enter to the request reaching `fetch`, capture included.
   * `prepared` hands over the capture while it is still running; `fresh` starts a new conversation
   * first.
   */
  ask(captureMs: number, prepared: boolean, fresh: boolean): Promise<number>;
  close(): Promise<void>;
}

/**
 * The 280,000 Base64 characters stand for 210,000 bytes, giving the request the bulk of a
 * screenshot without a real picture.
 */
const SHOT: ScreenCapture = {
  dataUrl: `data:image/jpeg;base64,${'A'.repeat(280_000)}`,
  width: 1920,
  height: 1080,
};

async function typedSetup(): Promise<Typed> {
  const dir = await mkdtemp(join(tmpdir(), 'voice-overlap-'));
  const fixture = await writeAccountFolder(dir, { now: Date.now() });
  const records = createRecords({
    accountDir: () => dir,
    hasAccount: () => true,
    course: () => 'Single-variable calculus',
    push: () => {},
    askTutor: () => {},
    writer: () => Promise.reject(new Error('unused')),
    clock,
    log: () => {},
  });
  // The records are loaded and a chat is made active during setup, so these explicit loads fall
  // outside the timed questions.
  await records.memory.loadMemory();
  await records.progress.loadProgress();
  await records.chats.loadChats();
  await records.chats.setActiveChat(fixture.chats[0]!.id);
  const svc = await startBackendService({ verifyToken: async () => true });
  let sentAt = 0;
  const claude = modelClientFactory({
    backendUrl: svc.url,
    accessToken: async () => 'token',
    fetch: (input, init) => {
      // `||=` keeps the first request after `ask` has reset the mark to 0. A later request in the
      // same turn leaves it alone.
      sentAt ||= now();
      return fetch(input, init);
    },
  });
  const brain = createBrain({
    claude,
    loginRefusal: () => undefined,
    settings: () => ({ school: '', course: 'Single-variable calculus', handsEnabled: false }),
    memoryNotes: () => records.tutor.memoryNotes(),
    chatContext: () => records.tutor.chatContext(),
    progressSummary: () => records.tutor.progressSummary(),
    handsAvailable: () => false,
    toolCatalogue: () => TOOLS,
    handsTools: HANDS_TOOLS,
    env: {},
    clock,
    log: () => {},
  });
  let answered = false;
  const tutor = new ClaudeTutorProvider({
    clock,
    connections: bridgeTo(brain),
    receivers: receivers(() => (answered = true)),
    recording: {
      // Typed questions need no microphone, so opening one here is refused instead of being
      // quietly simulated.
      openMicrophone: () => Promise.reject(new Error('unused')),
      createRecorder: () => ({ start: () => {}, stop: async () => {} }),
    },
    makeVoiceSpeaker: () => new SilentSpeaker(),
    makeTextSpeaker: () => new SilentSpeaker(),
  });
  tutor.warmUp();
  return {
    async ask(captureMs, prepared, fresh) {
      // A fresh conversation builds its instructions; a follow-up has them cached.
      if (fresh) {
        // Happens before `enter` is read, so the time these two calls take is not counted.
        tutor.disconnect();
        tutor.warmUp();
      }
      sentAt = 0;
      answered = false;
      const enter = now();
      // The capture timer starts right after Enter in both orders, so what differs is whether the
      // provider receives the promise or waits for the finished picture.
      const capture = new Promise<ScreenCapture>((r) => setTimeout(() => r(SHOT), captureMs));
      if (prepared) tutor.askText('What is this limit?', capture);
      else tutor.askText('What is this limit?', await capture);
      // Waiting for the send alone would let the next question overlap this answer. Both
      // conditions must hold before the round ends.
      await until(() => sentAt > 0 && answered);
      // The capture time is still inside: a 110 ms capture whose request leaves at 113 ms returns
      // 113, and `typed` later reports 3 as the share past the capture.
      return sentAt - enter;
    },
    async close() {
      await svc.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The widget's connections to the core step, with the bridge's copy of every argument. */
function bridgeTo(brain: ReturnType<typeof createBrain>): TutorConnections {
  return {
    // The JSON round trip makes the copy, so its cost is part of the measured path. A rejection
    // becomes a failure result, so the provider sees a value either way. Streamed text is dropped,
    // and the answer comes from the step's result.
    brainStep: (sessionId, stepId, messages, noTools) =>
      brain
        .brainStep(sessionId, stepId, JSON.parse(JSON.stringify(messages)), noTools, () => {})
        .then(success, (err: unknown) => failure(errorMessage(err))),
    cancelBrainStep: (id) => brain.cancel(id),
    brainPrepare: (id) => brain.prepare(id),
    onBrainText: () => () => {},
    listenStart: () => {},
    listenAudio: () => {},
    listenStop: async () => success(''),
    listenCancel: () => {},
    hasVoice: () => false,
  };
}

async function typed(): Promise<void> {
  const t = await typedSetup();
  try {
    // Four combinations run on one setup. The follow-up rounds carry on a single conversation,
    // which grows from question to question.
    for (const fresh of [true, false]) {
      for (const captureMs of [110, 239]) {
        for (let i = 0; i < WARM_UP; i++) {
          await t.ask(captureMs, false, fresh);
          await t.ask(captureMs, true, fresh);
        }
        const before: number[] = [];
        // Inside this loop the name hides the module's `after` helper; here it is the list of
        // samples for the prepared order.
        const after: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          // Even rounds run the unprepared order first, odd rounds the prepared one, so slow drift
          // and whatever the previous question left warm fall on both sides alike.
          const order = i % 2 ? [true, false] : [false, true];
          for (const prepared of order)
            (prepared ? after : before).push(await t.ask(captureMs, prepared, fresh));
        }
        const what = fresh ? 'first question of a chat' : 'follow-up';
        console.log(
          `typed Enter → request sent, ${what}, capture ${captureMs} ms (a timer standing in for the capture; a before/after of our own code, not a peer):`,
        );
        const b = line('  capture, then the request built', before);
        const a = line('  request prepared during the capture', after);
        console.log(
          `  our share past the capture: ${fmt(b.median - captureMs)} → ${fmt(
            a.median - captureMs,
          )} (median); ratio ${(a.median / b.median).toFixed(3)}× median, ${(a.p95 / b.p95).toFixed(3)}× p95`,
        );
      }
    }
  } finally {
    await t.close();
  }
}

// 3. A 30-question chat where every question draws a mark and then explains: how much of the
// conversation goes out again with each step (the API needs all of it).
async function history(): Promise<void> {
  // Declared outside the `try` so that `finally` can close the service, or skip it when the start
  // itself failed.
  let svc: BackendService | undefined;
  try {
    const explain =
      'The limit is the value the function approaches as x gets close to two. '.repeat(5);
    // The reply depends on the last message. A new question gets a text and a tool use; the tool's
    // result gets the explanation. That makes two steps per question, which the index arithmetic
    // below relies on.
    const script: ScriptFn = (req) => {
      const messages = (req.body?.messages ?? []) as Array<{ content: Array<{ type: string }> }>;
      const last = messages.at(-1)?.content ?? [];
      if (last.some((b) => b.type === 'tool_result'))
        return { content: [{ type: 'text', text: explain }] };
      return {
        content: [
          { type: 'text', text: 'Let me mark the rule on your sheet.' },
          {
            type: 'tool_use',
            name: 'annotate_screen',
            input: { target_text: 'the limit of f', style: 'circle', cue: 'the limit' },
          },
        ],
      };
    };
    svc = await startBackendService({ verifyToken: async () => true, script });
    const sizes: number[] = [];
    const brain = createBrain({
      claude: modelClientFactory({ backendUrl: svc.url, accessToken: async () => 'token' }),
      loginRefusal: () => undefined,
      settings: () => ({ school: '', course: 'Calculus', handsEnabled: false }),
      memoryNotes: () => [],
      chatContext: () => '',
      progressSummary: () => '',
      handsAvailable: () => false,
      toolCatalogue: () => TOOLS,
      handsTools: HANDS_TOOLS,
      env: {},
      clock,
      log: () => {},
    });
    const connections = bridgeTo(brain);
    const step = connections.brainStep;
    // Wraps the step before the provider is built, so every step is recorded in order. The size
    // covers the messages alone, not instructions or tool definitions, and counts characters of
    // JSON.
    connections.brainStep = (sessionId, stepId, messages, noTools) => {
      sizes.push(JSON.stringify(messages).length);
      return step(sessionId, stepId, messages, noTools);
    };
    let answered = false;
    const tutor = new ClaudeTutorProvider({
      clock,
      connections,
      receivers: receivers(() => (answered = true)),
      recording: {
        openMicrophone: () => Promise.reject(new Error('unused')),
        createRecorder: () => ({ start: () => {}, stop: async () => {} }),
      },
      makeVoiceSpeaker: () => new SilentSpeaker(),
      makeTextSpeaker: () => new SilentSpeaker(),
    });
    tutor.warmUp();
    const image = SHOT.dataUrl.length;
    for (let q = 0; q < 30; q++) {
      answered = false;
      tutor.askText(`Question ${q + 1}: what is the limit here?`, SHOT);
      await until(() => answered);
    }
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    // Takes off one screenshot per step, leaving the part that grows with the conversation.
    const text = sizes.map((n) => n - image);
    console.log(
      `conversation re-sent per step over a 30-question chat (2 steps a question, each with the ${kb(
        image,
      )} screenshot besides):`,
    );
    // With two steps a question, question q sits at indexes 2q − 2 and 2q − 1: question 10 reads
    // entries 18 and 19.
    for (const q of [1, 10, 20, 30])
      console.log(
        `  question ${String(q).padStart(2)}: ${kb(text[2 * q - 2]!)} and ${kb(text[2 * q - 1]!)} of text`,
      );
    // The sum leaves the screenshots out; the line below adds one back per recorded step for the
    // second total.
    const allText = text.reduce((n, s) => n + s, 0);
    console.log(
      `  all 60 steps: ${kb(allText)} of text, ${kb(allText + sizes.length * image)} with the screenshots; question 30's steps carry ${(
        (text[58]! + text[59]!) /
        (text[0]! + text[1]!)
      ).toFixed(1)}× the text of question 1's`,
    );
  } finally {
    await svc?.close();
  }
}

/**
 * The parts run strictly one after another, so they don't compete for the processor. Chromium's
 * delays must be measured before the second spoken run, which replays them.
 */
async function main(): Promise<void> {
  await spoken(AT_ONCE, 'microphone and recorder at once');
  const chromiumOwn = await chromiumDelays();
  const ms = (k: keyof Delays) => `${chromiumOwn[k].toFixed(1)} ms`;
  console.log(
    `Chromium here: microphone ${ms('mic')}, stop → last piece ${ms('lastPiece')}, → stopped ${ms(
      'stopped',
    )}, a piece read ${ms('read')} (medians)`,
  );
  await spoken(chromiumOwn, "with Chromium's delays");
  await typed();
  await history();
}

void main();
