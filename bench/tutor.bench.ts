// The core's own latency on a tutor answer, over a WebSocket bridge (the browser host's
// transport), through the real brain, turn loop and voice speaker, in sessions whose history
// is kept from question to question. Every question carries a screenshot, and its first step
// says a sentence and then calls a tool; the second step explains. Figures:
//   1. (stand-in at once) first text piece at the core -> the page's speaker, and the step's
//      last piece at the core -> its reply at the page, against a bare core->page message;
//   2. (stand-in at 40 characters per 50 ms) the opening sentence's text block closed at the
//      stand-in -> its speech request leaving the page, with a 600-character tool call after
//      it: the block's end flag honoured, against the same loop ignoring it, in alternate rounds.
//   npm run bench tutor

import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { WebSocket, WebSocketServer } from 'ws';
import {
  startBackendService,
  type BackendService,
  type ScriptedReply,
} from '../dev/backendService';
import { modelClientFactory } from '../src/main/backend/modelClient';
import { brainHandlers, createBrain, type Brain } from '../src/main/brain';
import { createBridgeHost } from '../src/main/bridge/bridgeHost';
import { ClaudeTutorProvider } from '../src/renderer/widget/voice/claudeTutor';
import { DeepgramSpeaker } from '../src/renderer/widget/voice/deepgramSpeaker';
import { createBridgeClient } from '../src/shared/bridgeClient';
import type { CoreMessage, WindowMessage } from '../src/shared/bridgeWire';
import { systemClock } from '../src/shared/clock';
import type { ScreenCapture } from '../src/shared/records';
import { HANDS_TOOLS, TOOLS } from '../src/shared/tools';
import { encodeWire } from '../src/shared/wireCodec';
import { stats, socketChannel } from './support';

const SESSIONS = 12;
const QUESTIONS = 20;
/**
 * Sessions run before anything is counted. With 12 + 1 sessions of 20 questions, the first 20
 * samples are dropped and 240 are left for each figure.
 */
const WARM_SESSIONS = 1;
const PACED_ROUNDS = 30;
const PACED_WARM = 3;
const TOKEN = 'bench-token';
const epoch = () => performance.timeOrigin + performance.now();

/**
 * Keep this to one sentence: blockEnd looks for a speech request whose text equals it exactly, and
 * finds none if the speaker splits it up.
 */
const OPENING = 'Let me mark the rule on your sheet.';
/** A realistic mark: four shapes with target texts and notes, about 600 characters as JSON. */
const MARK = {
  shapes: [
    {
      type: 'underline',
      target_text: 'Find the derivative of f(x) = x^2 sin x',
      cue: 'product rule',
      note: 'product rule here',
      x: 312,
      y: 228,
      width: 260,
      height: 30,
    },
    {
      type: 'circle',
      target_text: 'sin x',
      cue: 'second factor',
      note: "this factor's derivative is cos x",
      x: 540,
      y: 228,
      width: 60,
      height: 30,
    },
    {
      type: 'arrow',
      target_text: 'Use the product rule',
      cue: 'both terms',
      note: 'add the two products together',
      x: 300,
      y: 400,
      width: 200,
      height: 40,
    },
    {
      type: 'check',
      target_text: 'f(x) = x^2 sin x',
      cue: 'that is right',
      note: 'rewrite it as a product of two factors first',
      x: 700,
      y: 228,
      width: 120,
      height: 30,
    },
  ],
};

/**
 * Scripts the two steps of one question. The first reply ends in a tool call, so the turn loop
 * sends the tool's result back and receives the second reply.
 */
function answer(pace: boolean): ScriptedReply[] {
  // Paced, the 35-character opening fits in one piece, while a 600-character tool call takes 15
  // more, about 750 ms. That gap is what the block's end flag can save. Unpaced, the opening comes
  // in five pieces of 8.
  const paced: Partial<ScriptedReply> = pace
    ? { chunkChars: 40, pace: { firstTokenMs: 0, everyMs: 50 } }
    : { chunkChars: 8 };
  return [
    {
      ...paced,
      content: [
        { type: 'text', text: OPENING },
        { type: 'tool_use', name: 'annotate_screen', input: MARK },
      ],
    },
    {
      ...paced,
      content: [{ type: 'text', text: 'One two three. Four five six. Seven eight.' }],
    },
  ];
}

/**
 * Waits for the port the system picked, since port 0 asks for any free one. Call it in the same
 * tick as the constructor: if 'listening' has already fired, this never resolves.
 */
async function listen(server: WebSocketServer): Promise<number> {
  await new Promise((r) => server.once('listening', r));
  return (server.address() as { port: number }).port;
}

async function screenshot(): Promise<ScreenCapture> {
  const jpeg = await sharp({
    create: { width: 1280, height: 720, channels: 3, background: '#f4f1ea' },
  })
    .composite([
      {
        input: Buffer.from(
          '<svg width="1280" height="720"><text x="80" y="160" font-size="40">Find the derivative of f(x) = x^2 sin x</text></svg>',
        ),
      },
    ])
    .jpeg({ quality: 70 })
    .toBuffer();
  return {
    dataUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
    width: 1280,
    height: 720,
  };
}

/** The bare transport: one bridge event core -> page, µs, sampled between the questions. */
async function bareOneWay(): Promise<{ sample(i: number): Promise<number>; close(): void }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  let core: WebSocket | undefined;
  server.on('connection', (ws) => (core = ws));
  const page = new WebSocket(`ws://127.0.0.1:${await listen(server)}`);
  await new Promise((r) => page.once('open', r));
  // The page's open event can come before the server's connection event is handled, and sample
  // needs the core's end of the socket.
  while (!core) await new Promise((r) => setTimeout(r, 1));
  let got: (() => void) | undefined;
  page.on('message', () => got?.());
  return {
    async sample(i) {
      // The listener is armed before the send. There is one slot for it, so samples must be taken
      // one at a time.
      const arrived = new Promise<void>((r) => (got = r));
      const t0 = performance.now();
      // The encoding falls inside the timed span, but the page end does not decode, so this is the
      // least a bridge event could cost.
      core!.send(encodeWire({ t: 'event', name: 'onBrainText', payload: [i, 'One two three. '] }));
      await arrived;
      return (performance.now() - t0) * 1000;
    },
    close() {
      page.close();
      server.close();
    },
  };
}

/**
 * The four numbers are performance.now() readings of the current question, and 0 means not seen
 * yet. They are on a different base from the speech requests' times, so never subtract one kind
 * from the other.
 */
interface Timings {
  firstAtCore: number;
  lastAtCore: number;
  firstAtSpeaker: number;
  replyAtPage: number;
  /** Each speech request leaving the page, epoch ms. */
  speechRequests: { text: string; at: number }[];
}

interface Side {
  ask(i: number): Promise<void>;
  newSession(): void;
  t: Timings;
  close(): Promise<void>;
}

/** The brain behind a bridge host on a socket, and the widget's turn loop on the other end. */
async function tutorSide(backend: BackendService, honourEnd: boolean): Promise<Side> {
  const clock = systemClock();
  const inner = createBrain({
    claude: modelClientFactory({ backendUrl: backend.url, accessToken: async () => TOKEN }),
    loginRefusal: () => undefined,
    settings: () => ({ school: '', course: 'Single-variable calculus', handsEnabled: false }),
    memoryNotes: () => [],
    chatContext: () => '',
    progressSummary: () => '',
    handsAvailable: () => false,
    toolCatalogue: () => TOOLS,
    handsTools: HANDS_TOOLS,
    env: {},
    clock,
    log: () => undefined,
  });
  // One object for the life of the side: the wrappers below write to it and callers read it
  // through the returned side. Reset its fields, but don't replace it.
  const t: Timings = {
    firstAtCore: 0,
    lastAtCore: 0,
    firstAtSpeaker: 0,
    replyAtPage: 0,
    speechRequests: [],
  };
  const timed: Brain = {
    ...inner,
    brainStep: (s, id, m, n, onText) =>
      inner.brainStep(s, id, m, n, (piece, end) => {
        // Stamped before the piece is passed on, so the cost of the bridge's sending falls inside
        // the measured span.
        const now = performance.now();
        if (piece) {
          // The first stamp is set once per question, while the last one moves with every piece.
          // After both steps it holds the second step's last piece. Empty pieces move neither.
          if (!t.firstAtCore) t.firstAtCore = now;
          t.lastAtCore = now;
        }
        onText(piece, end);
      }),
  };
  const host = createBridgeHost({ log: () => undefined });
  host.handle(brainHandlers(timed));
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (ws) =>
    host.attach({ id: 1, role: 'widget' }, socketChannel<WindowMessage, CoreMessage>(ws)),
  );
  const client = new WebSocket(`ws://127.0.0.1:${await listen(server)}`);
  await new Promise((r) => client.once('open', r));
  // Made only after the socket has opened, because ws throws on a send while it is still
  // connecting.
  const bridge = createBridgeClient(socketChannel<CoreMessage, WindowMessage>(client));

  // The real voice speaker; the speech request is stamped as it leaves, and answered at once.
  const makeSpeaker = () => {
    const speaker = new DeepgramSpeaker(
      {
        speak: async (_id, text) => {
          t.speechRequests.push({ text, at: epoch() });
          return { ok: true, value: null };
        },
        cancelSpeak: () => undefined,
        onSpeakAudio: () => () => undefined,
      },
      { playing: () => undefined, error: () => undefined },
      {
        // A silent output whose clips last no time, so playback adds no waiting to an answer.
        makeOutput: () => ({
          now: () => performance.now() / 1000,
          play: () => ({ duration: 0, stop: () => undefined }),
        }),
      },
    );
    // The original method is kept before it is replaced, or the wrapper would call itself without
    // end.
    const say = speaker.say.bind(speaker);
    speaker.say = (text) => {
      if (text && !t.firstAtSpeaker) t.firstAtSpeaker = performance.now();
      say(text);
    };
    return speaker;
  };
  // Set by ask and called by answerComplete. It holds one question's resolver, so a second ask
  // must wait for the first.
  let done: (() => void) | undefined;
  const tutor = new ClaudeTutorProvider({
    clock,
    connections: {
      brainStep: async (...args) => {
        const reply = await bridge.brainStep(...args);
        // Overwritten by each step, so after an answer it holds the last step's reply and pairs
        // with lastAtCore.
        t.replyAtPage = performance.now();
        return reply;
      },
      cancelBrainStep: (id) => bridge.cancelBrainStep(id),
      // The loop as it was before a text block's end released its last sentence.
      onBrainText: honourEnd
        ? (l) => bridge.onBrainText(l)
        : (l) => bridge.onBrainText((id, piece) => l(id, piece)),
      listenStart: () => undefined,
      listenAudio: () => undefined,
      listenStop: async () => ({ ok: false, error: 'no voice' }),
      listenCancel: () => undefined,
      hasVoice: () => true,
    },
    receivers: {
      status: () => undefined,
      userTranscript: () => undefined,
      tutorTranscript: () => undefined,
      // A fixed result returned at once: nothing is drawn, and no drawing time comes between the
      // two steps.
      toolCall: async () =>
        'Drew 3 mark(s): underline, circle, arrow. 3 mark(s) will appear as you say their cue words; now explain, saying each cue.',
      answerComplete: () => done?.(),
      error: (m) => {
        throw new Error(m);
      },
    },
    recording: {
      openMicrophone: () => Promise.reject(new Error('none')),
      createRecorder: () => {
        throw new Error('none');
      },
    },
    makeVoiceSpeaker: makeSpeaker,
    makeTextSpeaker: makeSpeaker,
  });
  tutor.warmUp();
  const capture = await screenshot();
  return {
    t,
    async ask(i) {
      // The first-piece stamps are only written while they are 0, so without this reset every
      // later question would report the first one's times.
      t.firstAtCore = t.lastAtCore = t.firstAtSpeaker = t.replyAtPage = 0;
      t.speechRequests = [];
      // The resolver is in place before the question is asked, so an early completion can't be
      // missed.
      const complete = new Promise<void>((r) => (done = r));
      tutor.askText(`Question ${i}: how do I start this one?`, capture);
      await complete;
    },
    newSession() {
      tutor.disconnect();
      tutor.warmUp();
    },
    async close() {
      tutor.dispose();
      client.close();
      server.close();
    },
  };
}

const f = (n: number) => n.toFixed(0).padStart(6);

async function overhead(backend: BackendService): Promise<void> {
  const side = await tutorSide(backend, true);
  const peer = await bareOneWay();
  const bareSamples: number[] = [];
  const first: number[] = [];
  const last: number[] = [];
  const sizes: number[] = [];
  for (let s = 0; s < SESSIONS + WARM_SESSIONS; s++) {
    for (let q = 0; q < QUESTIONS; q++) {
      backend.setScript(answer(false));
      // The question's requests start at this index: the first step is at it, and the second step,
      // sent after the tool call, is one further on.
      const requestsBefore = backend.requests.length;
      await side.ask(q);
      // The bare message is timed right after each question, so both figures are taken under the
      // same load and have equally many samples.
      const bareUs = await peer.sample(q);
      if (s < WARM_SESSIONS) continue;
      bareSamples.push(bareUs);
      // The first piece is the first step's; the last piece and reply are the last step's.
      first.push((side.t.firstAtSpeaker - side.t.firstAtCore) * 1000);
      last.push((side.t.replyAtPage - side.t.lastAtCore) * 1000);
      // One size per session, taken from the second step of question 20, when the history is
      // longest.
      if (q === QUESTIONS - 1)
        sizes.push(JSON.stringify(backend.requests[requestsBefore + 1]?.body ?? {}).length);
    }
    side.newSession();
  }
  await side.close();
  peer.close();
  const bare = stats(bareSamples);
  const a = stats(first);
  const b = stats(last);
  console.log(
    `${SESSIONS} sessions of ${QUESTIONS} questions, history kept, screenshot and tool call in each (stand-in at once)`,
  );
  console.log(
    `bare WebSocket core->page         median ${f(bare.median)} µs  p95 ${f(bare.p95)} µs`,
  );
  console.log(
    `first piece core->page speaker    median ${f(a.median)} µs  p95 ${f(a.p95)} µs  ratio ${(a.median / bare.median).toFixed(2)}×`,
  );
  console.log(
    `step's last piece core->its reply median ${f(b.median)} µs  p95 ${f(b.p95)} µs  ratio ${(b.median / bare.median).toFixed(2)}×`,
  );
  console.log(
    `request body at question ${QUESTIONS}: median ${(stats(sizes).median / 1024).toFixed(0)} KB (the whole history each step)`,
  );
}

/** The text block's end at the stand-in -> the opening sentence's speech request, ms. */
async function blockEnd(backend: BackendService): Promise<void> {
  // The order matters: index 0 ignores the end flag and index 1 honours it, and the results are
  // unpacked as before and after in that order.
  const sides = [await tutorSide(backend, false), await tutorSide(backend, true)];
  const samples: number[][] = [[], []];
  for (let round = 0; round < PACED_ROUNDS + PACED_WARM; round++) {
    for (const k of round % 2 ? [1, 0] : [0, 1]) {
      backend.setScript(answer(true));
      const before = backend.requests.length;
      await sides[k]!.ask(round);
      const sent = backend.requests[before]!.sent ?? [];
      // The text block comes first in the reply, so the first stop event is the text's and the
      // tool call's stop comes later.
      const end = sent.find((e) => e.event === 'content_block_stop')!.at;
      const request = sides[k]!.t.speechRequests.find((r) => r.text === OPENING)!;
      if (round >= PACED_WARM) samples[k]!.push(request.at - end);
    }
  }
  for (const side of sides) await side.close();
  const tool = JSON.stringify(MARK).length;
  console.log(
    `\nthe opening sentence, then a ${tool}-character tool call at 40 characters per 50 ms (${PACED_ROUNDS} alternating rounds; a before/after of our own loop, not a peer):`,
  );
  // With 30 samples a side, the median is sorted item 15 and the p95 is item 28, the second
  // highest.
  const [before, after] = samples.map(stats);
  console.log(
    `  text block's end -> speech request, end flag ignored   median ${before!.median.toFixed(0).padStart(5)} ms  p95 ${before!.p95.toFixed(0).padStart(5)} ms`,
  );
  // The 100 ms verdict is judged on the p95, not the median, so a few slow rounds are enough to
  // turn it to no.
  console.log(
    `  text block's end -> speech request, end flag honoured  median ${after!.median.toFixed(0).padStart(5)} ms  p95 ${after!.p95.toFixed(0).padStart(5)} ms  (${(before!.median - after!.median).toFixed(0)} ms sooner; within 100 ms: ${after!.p95 <= 100 ? 'yes' : 'no'})`,
  );
}

const backend = await startBackendService({ verifyToken: async (t) => t === TOKEN });
await overhead(backend);
await blockEnd(backend);
await backend.close();
process.exit(0);
