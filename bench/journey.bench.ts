// What a student waits for, end to end, in Chromium through the browser host, with stand-ins
// that answer at fixed, realistic delays (the model's first token 600 ms after the request,
// then 40 characters every 50 ms; the voice's first MP3 byte 250 ms after its request):
//   key-up -> first audible word, typed Enter -> first audible word, tool call -> mark drawn.
// Each is split into the stand-ins' share (measured inside them) and our own (the rest), and
// each of our steps is printed against a bare page <-> Node WebSocket round trip measured in
// the same run. Spoken and typed questions alternate, after warm-up rounds.
//   npm run bench journey        (JOURNEY_ROUNDS=n for more or fewer rounds; default 30)

import { performance } from 'node:perf_hooks';
import type { RecordedRequest, ScriptedReply } from '../dev/backendService';
import { RELEASE_TAIL_MS } from '../src/renderer/widget/voice/claudeTutor';
import { START_LEAD_S } from '../src/renderer/widget/voice/deepgramSpeaker';
import { allStamps, holdToAsk, openProbe, settled, typeQuestion, type Probe } from './hostProbe';
import { openEcho, type Echo } from './journeyEcho';
import { stats } from './support';

const ROUNDS = Number(process.env.JOURNEY_ROUNDS) || 30;
const WARM = 3;
const HOLD_MS = 1200;
const PACE = { firstTokenMs: 600, everyMs: 50 };
const CHUNK_CHARS = 40;
const VOICE_FIRST_BYTE_MS = 250;
const SCREEN = 'test/fixtures/screens/problem-sheet-1080.png';
const QUESTION = 'What does question two ask me to do?';

const OPENING = 'Let me mark the rule on your sheet.';
const FOLLOW_UP = 'It asks for the derivative of a product.';
const MARK = {
  shapes: [
    {
      type: 'circle',
      target_text: 'derivative',
      x: 350,
      y: 235,
      width: 50,
      height: 25,
      note: 'product rule',
    },
  ],
};

function answer(): ScriptedReply[] {
  const paced = { chunkChars: CHUNK_CHARS, pace: PACE };
  return [
    {
      ...paced,
      content: [
        { type: 'text', text: OPENING },
        { type: 'tool_use', name: 'annotate_screen', input: MARK },
      ],
    },
    { ...paced, content: [{ type: 'text', text: FOLLOW_UP }] },
  ];
}

/** One question's times, epoch ms. */
interface Trace {
  start: number;
  /** Finalize at the recognition stand-in (spoken only). */
  finalize?: number;
  modelRequest: number;
  /** The opening sentence's last piece written by the model stand-in. */
  sentenceOut: number;
  /** The tool call's block closed by the model stand-in. */
  toolOut: number;
  speakRequest: number;
  firstByte: number;
  audible: number;
  mark: number;
}

function modelTimes(r: RecordedRequest): { sentenceOut: number; toolOut: number } {
  const sent = r.sent ?? [];
  const stops = sent.filter((e) => e.event === 'content_block_stop');
  // The opening text block's last delta; the tool block's stop.
  const textStop = sent.indexOf(stops[0]!);
  return { sentenceOut: sent[textStop - 1]!.at, toolOut: stops[1]!.at };
}

async function ask(p: Probe, spoken: boolean): Promise<Trace> {
  const { services } = p.stack;
  const requestsBefore = services.backend.requests.length;
  const speaksBefore = services.voice.received().speaks.length;
  const listensBefore = services.voice.received().listens.length;
  services.backend.setScript(answer());
  services.voice.setScript({
    listen: { finalize: { transcript: QUESTION } },
    speak: { firstByteDelayMs: VOICE_FIRST_BYTE_MS },
  });
  const answered = () => settled(p, requestsBefore, 2);
  const start = spoken
    ? await holdToAsk(p, HOLD_MS, answered)
    : await typeQuestion(p, QUESTION, answered);
  const stamps = await allStamps(p);
  const request = services.backend.requests[requestsBefore]!;
  const speak = services.voice.received().speaks[speaksBefore]!;
  const listen = services.voice.received().listens[listensBefore];
  const finalize = listen?.control.find((c) => c.text.includes('Finalize'));
  return {
    start,
    finalize: spoken && finalize ? performance.timeOrigin + finalize.at : undefined,
    modelRequest: request.at,
    ...modelTimes(request),
    speakRequest: performance.timeOrigin + speak.at,
    firstByte: performance.timeOrigin + speak.firstByteAt!,
    audible: Math.min(...stamps.audible.filter((a) => a.calledAt >= start).map((a) => a.at)),
    mark: Math.min(...stamps.marks.filter((m) => m >= start)),
  };
}

interface Row {
  name: string;
  values: number[];
  /** A constant of the design inside this step, left out of the ratio to the round trip. */
  fixed?: number;
}

function print(rows: Row[], rtt?: { median: number }): void {
  for (const { name, values, fixed = 0 } of rows) {
    const s = stats(values);
    const beyond = fixed ? `, ${(s.median - fixed).toFixed(0)} ms beyond its ${fixed} ms` : '';
    const ratio = rtt
      ? `  ${((s.median - fixed) / rtt.median).toFixed(0).padStart(4)}× the RTT${beyond}`
      : '';
    console.log(
      `  ${name.padEnd(44)} median ${s.median.toFixed(0).padStart(5)} ms  p95 ${s.p95.toFixed(0).padStart(5)} ms${ratio}`,
    );
  }
}

const LEAD_MS = START_LEAD_S * 1000;

function report(spoken: Trace[], typed: Trace[], echo: number[]): void {
  const rtt = stats(echo);
  const standIn = (t: Trace) => t.sentenceOut - t.modelRequest + (t.firstByte - t.speakRequest);
  console.log(
    `bare WebSocket round trip page <-> Node (the peer): median ${rtt.median.toFixed(2)} ms, p95 ${rtt.p95.toFixed(2)} ms (${echo.length} samples)`,
  );
  console.log(`${spoken.length} spoken and ${typed.length} typed questions, alternating`);
  const after = (t: Trace) => [
    {
      name: "sentence's last piece -> speech request",
      values: [t.speakRequest - t.sentenceOut],
    },
    { name: 'first MP3 byte -> audible start', values: [t.audible - t.firstByte], fixed: LEAD_MS },
  ];
  for (const [title, traces, fixed, before] of [
    [
      'key-up -> first audible word',
      spoken,
      RELEASE_TAIL_MS + LEAD_MS,
      (t: Trace): Row[] => [
        {
          name: 'key-up -> "Finalize" at recognition',
          values: [t.finalize! - t.start],
          fixed: RELEASE_TAIL_MS,
        },
        { name: '"Finalize" -> model request', values: [t.modelRequest - t.finalize!] },
      ],
    ],
    [
      'typed Enter -> first audible word',
      typed,
      LEAD_MS,
      (t: Trace): Row[] => [{ name: 'Enter -> model request', values: [t.modelRequest - t.start] }],
    ],
  ] as const) {
    const own = traces.map((t) => t.audible - t.start - standIn(t));
    const s = stats(own);
    console.log(`\n${title}`);
    print([
      { name: 'total', values: traces.map((t) => t.audible - t.start) },
      { name: 'stand-ins (model to the sentence, voice to byte 1)', values: traces.map(standIn) },
      { name: 'our own share', values: own },
    ]);
    console.log(
      `  our own share over the fixed constants (${fixed} ms): median ${(s.median / fixed).toFixed(2)}×, p95 ${(s.p95 / fixed).toFixed(2)}× (${(s.p95 - fixed).toFixed(0)} ms over at p95)`,
    );
    console.log('  our steps:');
    print(merge(traces.map((t) => [...before(t), ...after(t)])), rtt);
  }
  const both = [...spoken, ...typed];
  console.log(
    '\ntool call -> mark drawn (stand-ins: none; the call is complete when the clock starts)',
  );
  print(
    [
      {
        name: "tool call's last byte -> mark's first stroke",
        values: both.map((t) => t.mark - t.toolOut),
      },
    ],
    rtt,
  );
}

/** Rows of one value per trace, joined row by row. */
function merge(perTrace: Row[][]): Row[] {
  return perTrace[0]!.map((row, i) => ({
    ...row,
    values: perTrace.flatMap((rows) => rows[i]!.values),
  }));
}

async function main(): Promise<void> {
  const probe = await openProbe(SCREEN, QUESTION);
  const echo: Echo = await openEcho(probe.stack.browser);
  const spoken: Trace[] = [];
  const typed: Trace[] = [];
  const rtts: number[] = [];
  try {
    for (let round = 0; round < ROUNDS + WARM; round++) {
      const warm = round < WARM;
      const s = await ask(probe, true);
      const rt = await echo.roundTrips(10);
      const t = await ask(probe, false);
      if (warm) continue;
      spoken.push(s);
      typed.push(t);
      rtts.push(...rt);
    }
    report(spoken, typed, rtts);
  } finally {
    await echo.close();
    await probe.stack.close();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
