// The core's own latency on a tutor answer, over a WebSocket bridge (the browser host's
// transport), with the backend stand-in answering at once:
//   first text piece at the core -> first characters at the page's speaker;
//   last text piece at the core  -> the step's reply at the page;
// against a bare WebSocket message from core to page on the same machine.   npm run bench tutor

import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { startBackendService } from '../dev/backendService';
import { modelClientFactory } from '../src/main/backend/modelClient';
import { brainHandlers, createBrain, type Brain } from '../src/main/brain';
import { createBridgeHost } from '../src/main/bridge/bridgeHost';
import { ClaudeTutorProvider } from '../src/renderer/widget/voice/claudeTutor';
import type { Speaker } from '../src/renderer/widget/voice/speaker';
import { createBridgeClient } from '../src/shared/bridgeClient';
import type { CoreMessage, WindowMessage } from '../src/shared/bridgeWire';
import { systemClock } from '../src/shared/clock';
import { encodeWire } from '../src/shared/wireCodec';
import { stats, socketChannel } from './support';

const QUESTIONS = 300;
const WARM = 30;
const TOKEN = 'bench-token';

async function listen(server: WebSocketServer): Promise<number> {
  await new Promise((r) => server.once('listening', r));
  return (server.address() as { port: number }).port;
}

async function bareOneWay(): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  let core: WebSocket | undefined;
  server.on('connection', (ws) => (core = ws));
  const port = await listen(server);
  const page = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => page.once('open', r));
  while (!core) await new Promise((r) => setTimeout(r, 1));
  let got: (() => void) | undefined;
  page.on('message', () => got?.());
  const samples: number[] = [];
  for (let i = 0; i < QUESTIONS + WARM; i++) {
    const arrived = new Promise<void>((r) => (got = r));
    const t0 = performance.now();
    core.send(encodeWire({ t: 'event', name: 'onBrainText', payload: [i, 'One two three. '] }));
    await arrived;
    if (i >= WARM) samples.push((performance.now() - t0) * 1000);
  }
  page.close();
  server.close();
  return samples;
}

async function tutorRun(): Promise<{ first: number[]; last: number[] }> {
  const backend = await startBackendService({
    verifyToken: async (t) => t === TOKEN,
    script: () => ({
      content: [{ type: 'text', text: 'One two three. Four five six. Seven eight.' }],
      chunkChars: 8,
    }),
  });
  const clock = systemClock();
  const inner = createBrain({
    claude: modelClientFactory({ backendUrl: backend.url, accessToken: async () => TOKEN }),
    loginRefusal: () => undefined,
    settings: () => ({ school: '', course: 'Single-variable calculus', handsEnabled: false }),
    memoryNotes: () => [],
    chatContext: () => '',
    progressSummary: () => '',
    handsAvailable: () => false,
    toolCatalogue: () => [],
    handsTools: [],
    env: {},
    clock,
    log: () => undefined,
  });
  let firstAtCore = 0;
  let lastAtCore = 0;
  const timed: Brain = {
    ...inner,
    brainStep: (s, id, m, n, onText) =>
      inner.brainStep(s, id, m, n, (piece) => {
        const now = performance.now();
        if (!firstAtCore) firstAtCore = now;
        lastAtCore = now;
        onText(piece);
      }),
  };
  const host = createBridgeHost({ log: () => undefined });
  host.handle(brainHandlers(timed));
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (ws) =>
    host.attach({ id: 1, role: 'widget' }, socketChannel<WindowMessage, CoreMessage>(ws)),
  );
  const port = await listen(server);
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => client.once('open', r));
  const bridge = createBridgeClient(socketChannel<CoreMessage, WindowMessage>(client));

  let firstAtSpeaker = 0;
  let replyAtPage = 0;
  let done: (() => void) | undefined;
  const speaker: Speaker = {
    say: () => void (firstAtSpeaker ||= performance.now()),
    flush: () => undefined,
    stop: () => undefined,
    spokenChars: () => 0,
    idle: () => Promise.resolve(),
  };
  const tutor = new ClaudeTutorProvider({
    clock,
    connections: {
      brainStep: async (...args) => {
        const reply = await bridge.brainStep(...args);
        replyAtPage = performance.now();
        return reply;
      },
      cancelBrainStep: (id) => bridge.cancelBrainStep(id),
      onBrainText: (l) => bridge.onBrainText(l),
      listenStart: () => undefined,
      listenAudio: () => undefined,
      listenStop: async () => ({ ok: false, error: 'no voice' }),
      listenCancel: () => undefined,
      hasVoice: () => false,
    },
    receivers: {
      status: () => undefined,
      userTranscript: () => undefined,
      tutorTranscript: () => undefined,
      toolCall: async () => '',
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
    makeVoiceSpeaker: () => speaker,
    makeTextSpeaker: () => speaker,
  });
  tutor.warmUp();
  const first: number[] = [];
  const last: number[] = [];
  for (let i = 0; i < QUESTIONS + WARM; i++) {
    firstAtCore = lastAtCore = firstAtSpeaker = replyAtPage = 0;
    const complete = new Promise<void>((r) => (done = r));
    tutor.askText(`Question ${i}`);
    await complete;
    if (i >= WARM) {
      first.push((firstAtSpeaker - firstAtCore) * 1000);
      last.push((replyAtPage - lastAtCore) * 1000);
    }
    tutor.disconnect();
    tutor.warmUp();
  }
  client.close();
  server.close();
  await backend.close();
  return { first, last };
}

const f = (n: number) => n.toFixed(0).padStart(6);
const bare = stats(await bareOneWay());
const { first, last } = await tutorRun();
const a = stats(first);
const b = stats(last);
console.log(`bare WebSocket core->page       median ${f(bare.median)} µs  p95 ${f(bare.p95)} µs`);
console.log(
  `first piece core->page speaker  median ${f(a.median)} µs  p95 ${f(a.p95)} µs  ratio ${(a.median / bare.median).toFixed(2)}×`,
);
console.log(
  `last piece core->step reply     median ${f(b.median)} µs  p95 ${f(b.p95)} µs  ratio ${(b.median / bare.median).toFixed(2)}×`,
);
process.exit(0);
