// What a student waits for once the planner has written the second beat: its last byte at the
// core -> the teach tool's result at the widget, through the lesson run and the WebSocket
// bridge, against a bare core->page WebSocket message on the same machine.

import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { WebSocket, WebSocketServer } from 'ws';
import { startBackendService } from '../dev/backendService';
import { planReply, speech, writing } from '../dev/backendService/plans';
import { modelClientFactory } from '../src/main/backend/modelClient';
import { createBridgeHost } from '../src/main/bridge/bridgeHost';
import { createLessonRun } from '../src/main/planner/lessonRun';
import { plannerConfig } from '../src/main/planner/planRequest';
import { livePlanSource, type PlanSource } from '../src/main/planner/planSources';
import { createBridgeClient } from '../src/shared/bridgeClient';
import type { CoreMessage, WindowMessage } from '../src/shared/bridgeWire';
import { systemClock } from '../src/shared/clock';
import { encodeWire } from '../src/shared/wireCodec';
import { socketChannel, stats } from './support';

const LESSONS = 120;
const WARM = 15;
const TOKEN = 'bench-token';

const PLAN = {
  notebook: 'new' as const,
  intent: 'solve',
  title: 'Bench lesson',
  problem: '',
  beats: [
    speech('First we look at the problem.'),
    writing('Then we write the first line.', 'f(x) = x^2'),
    writing('Next comes the derivative.', "f'(x) = 2x"),
    speech('And that is the answer.'),
  ],
};

/**
 * Call this in the same tick that creates the server: a listener added after "listening" has fired
 * would wait forever.
 */
async function listen(server: WebSocketServer): Promise<number> {
  await new Promise((r) => server.once('listening', r));
  return (server.address() as { port: number }).port;
}

async function connected(server: WebSocketServer) {
  let core: WebSocket | undefined;
  // Keeps the first connection and ignores later ones. It is returned through a getter because the
  // page's open event does not guarantee that this handler has run yet.
  server.on('connection', (ws) => (core ??= ws));
  const page = new WebSocket(`ws://127.0.0.1:${await listen(server)}`);
  await new Promise((r) => page.once('open', r));
  return { page, core: () => core };
}

interface Side {
  /** One measurement, in µs. */
  sample(i: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * Both ends of the socket live in this process, so one clock times a single direction and no round
 * trip has to be halved.
 */
async function bareOneWay(): Promise<Side> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const { page, core } = await connected(server);
  while (!core()) await new Promise((r) => setTimeout(r, 1));
  let got: (() => void) | undefined;
  page.on('message', () => got?.());
  return {
    async sample(i) {
      // The resolver is in place before the send, so the message handler finds this sample's
      // promise to settle.
      const arrived = new Promise<void>((r) => (got = r));
      const t0 = performance.now();
      core()!.send(encodeWire({ t: 'reply', id: i, value: { ok: true, value: 'x'.repeat(200) } }));
      await arrived;
      return (performance.now() - t0) * 1000;
    },
    async close() {
      page.close();
      server.close();
    },
  };
}

/**
 * Runs real lessons over a real bridge: the backend streams PLAN, the wrapped source stamps the
 * second beat's end, and teach's reply crosses the socket to the bridge client. The model service
 * and both bridge ends share this process, so the stamps compare directly.
 */
async function lessonRun(): Promise<Side> {
  const backend = await startBackendService({ verifyToken: async (t) => t === TOKEN });
  backend.scripts.setScript('planner', () => planReply(PLAN, { seed: 4, maxPiece: 16 }));
  // Length of the plan's text up to and including the second beat's closing brace: 9 for the
  // "beats":[ opening, 1 for the comma between beats. With that opening at index 80 and beats of
  // 50 and 70 characters, it is 80 + 9 + 50 + 1 + 70 = 210. It holds only while the streamed text
  // matches JSON.stringify(PLAN), so a change in spacing or key order would move the stamp.
  const secondEnd = (() => {
    const text = JSON.stringify(PLAN);
    const first = JSON.stringify(PLAN.beats[0]).length;
    return text.indexOf('"beats":[') + 9 + first + 1 + JSON.stringify(PLAN.beats[1]).length;
  })();
  let secondAtCore = 0;
  const live = livePlanSource(
    modelClientFactory({ backendUrl: backend.url, accessToken: async () => TOKEN }),
    () => plannerConfig({}),
  );
  // Stamps the piece that brings the second beat's closing brace.
  const source: PlanSource = {
    prepare: async (shot) => {
      const prepared = await live.prepare(shot);
      return {
        ...prepared,
        send: (input, signal, onText) => {
          // Counted per send, so every lesson starts again from zero.
          let seen = 0;
          return prepared.send(input, signal, (piece) => {
            const before = seen;
            seen += piece.length;
            // True for just the piece that crosses the boundary: with secondEnd at 210, a
            // 16-character piece after 200 takes seen to 216 and stamps. The stamp comes before
            // onText so that the lesson's own handling of the piece is inside the measured time.
            if (before < secondEnd && seen >= secondEnd) secondAtCore = performance.now();
            onText(piece);
          });
        },
      };
    },
  };
  // Encoded once and shared by every lesson, which keeps the JPEG work out of the samples.
  const image = await sharp({
    create: { width: 1280, height: 720, channels: 3, background: '#fff' },
  })
    .jpeg()
    .toBuffer();
  const lessons = createLessonRun({
    loginRefusal: () => undefined,
    latestFullImage: () => ({ image, width: 1280, height: 720 }),
    latestScreenMap: () => undefined,
    latestSelectionBox: () => undefined,
    screenText: async () => '',
    course: () => '',
    conversation: () => '',
    // Overlay commands succeed at once, so no drawing time enters the measurement.
    runOverlayCommand: async (c) => ({
      ok: true,
      message: c.tool === 'read_notebook' ? '' : 'Done.',
    }),
    runTool: async () => 'Marked.',
    placeGraph: (a) => a,
    addDrawingContext: () => undefined,
    pushScript: () => undefined,
    source: () => source,
    debug: () => false,
    clock: systemClock(),
    log: () => undefined,
  });
  const host = createBridgeHost({ log: () => undefined });
  host.handle({
    runTool: (_ctx, _name, args, id) =>
      lessons.teach(String((args as { request?: unknown }).request), id),
  });
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Registered before connected() opens the socket, so the host is attached to that same
  // connection.
  server.on('connection', (ws) =>
    host.attach({ id: 1, role: 'widget' }, socketChannel<WindowMessage, CoreMessage>(ws)),
  );
  const { page } = await connected(server);
  const bridge = createBridgeClient(socketChannel<CoreMessage, WindowMessage>(page));
  return {
    async sample(i) {
      secondAtCore = 0;
      // The id is i + 1, so each call on this one bridge has its own.
      const reply = await bridge.runTool('teach', { request: `Lesson ${i}` }, i + 1);
      const at = performance.now();
      if (!reply.ok) throw new Error(reply.error);
      // Milliseconds to µs, the unit bareOneWay also returns.
      return (at - secondAtCore) * 1000;
    },
    async close() {
      page.close();
      server.close();
      await backend.close();
    },
  };
}

export async function lessonLatency(): Promise<void> {
  const f = (n: number) => n.toFixed(0).padStart(6);
  // The order matters: samples[0] is the bare message and samples[1] the lesson.
  const sides = [await bareOneWay(), await lessonRun()];
  const samples: number[][] = [[], []];
  // The two sides take turns, so load on the machine falls on both alike.
  for (let i = 0; i < LESSONS + WARM; i++) {
    for (let k = 0; k < sides.length; k++) {
      const us = await sides[k]!.sample(i);
      // Of the 135 rounds the first 15 are run but dropped, leaving 120 samples a side.
      if (i >= WARM) samples[k]!.push(us);
    }
  }
  for (const side of sides) await side.close();
  const bare = stats(samples[0]!);
  const lesson = stats(samples[1]!);
  console.log(
    `bare WebSocket core->page           median ${f(bare.median)} µs  p95 ${f(bare.p95)} µs`,
  );
  // The ratio divides medians: 250 µs against a bare 100 µs prints 2.50×.
  console.log(
    `second beat's last byte->tool result median ${f(lesson.median)} µs  p95 ${f(lesson.p95)} µs  ratio ${(lesson.median / bare.median).toFixed(2)}×`,
  );
}
