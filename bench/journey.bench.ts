// What a student waits for, end to end, in Chromium through the browser host on a 1080p and a
// 4K screen, with stand-ins that answer at realistic delays with seeded jitter (the model's first
// token 600 ms ± 20 % after the request, then 40 characters every 50 ms ± 20 %; the voice's
// first MP3 byte 250 ms ± 20 % after its request):
//   key-up -> first audible word, typed Enter -> first audible word, tool call -> first ink.
// Each is split into columns: the stand-ins' share (measured inside them), the fixed waits of
// the design (the release tail, the playback's start lead, the pen's flight) and our own share
// (the rest); each of our steps is printed against a bare page <-> Node WebSocket round trip
// measured in the same run. Spoken and typed questions alternate, after warm-up rounds.
//   npm run bench journey                     (JOURNEY_ROUNDS=n rounds per screen; default 20)
//   npm run bench -- journey --questions 100  (then the core's RSS after 100 typed questions
//                                              at 4K against its idle after log-in)

import { readFileSync, readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { RecordedRequest, ScriptedReply } from '../dev/backendService';
import { PP_IDLE_STOP_MS } from '../src/main/ocr/ppOcrEngine';
import { RELEASE_TAIL_MS } from '../src/renderer/widget/voice/claudeTutor';
import { START_LEAD_S } from '../src/renderer/widget/voice/deepgramSpeaker';
import { allStamps, holdToAsk, openProbe, settled, typeQuestion, type Probe } from './hostProbe';
import { openEcho, type Echo } from './journeyEcho';
import type { Stamps } from './journeyProbe';
import { stats } from './support';
import { seededRandom } from '../test/support/seededRandom';

const ROUNDS = Number(process.env.JOURNEY_ROUNDS) || 20;
const WARM = 3;
const HOLD_MS = 1200;
const PACE = { firstTokenMs: 600, everyMs: 50 };
const CHUNK_CHARS = 40;
const VOICE_FIRST_BYTE_MS = 250;
const SHEET_MARK = {
  type: 'circle',
  target_text: 'derivative',
  x: 350,
  y: 235,
  width: 50,
  height: 25,
  note: 'product rule',
};
const SLIDES_MARK = {
  type: 'underline',
  target_text: 'Differentiate the outer function',
  x: 177,
  y: 355,
  width: 200,
  height: 30,
  note: 'chain rule',
};
// Pictures at the display's own pixel size: the browser host upscaling a 1080p picture to a 4K
// display would add its own resizing, which no real screen grab does.
const SCREENS = [
  {
    label: '1080p',
    screen: 'test/fixtures/screens/problem-sheet-1080.png',
    scale: 1,
    mark: SHEET_MARK,
  },
  {
    label: '4K',
    screen: 'test/fixtures/screens/lecture-slides-4k.png',
    scale: 2,
    mark: SLIDES_MARK,
  },
];
const JITTER = 0.2;

// Seeded, so every run jitters the same way.
const random = seededRandom(31);
const jittered = (ms: number) => Math.round(ms * (1 - JITTER + 2 * JITTER * random()));
const QUESTION = 'What does question two ask me to do?';

const OPENING = 'Let me mark the rule on your sheet.';
const FOLLOW_UP = 'It asks for the derivative of a product.';
function answer(mark: Record<string, unknown>): ScriptedReply[] {
  const pace = { firstTokenMs: jittered(PACE.firstTokenMs), everyMs: jittered(PACE.everyMs) };
  const paced = { chunkChars: CHUNK_CHARS, pace };
  return [
    {
      ...paced,
      content: [
        { type: 'text', text: OPENING },
        { type: 'tool_use', name: 'annotate_screen', input: { shapes: [mark] } },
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
  /** The frame that painted the mark's first ink, and the flight the pen's timing gives its trip. */
  mark: number;
  trip: number;
}

function firstMark(stamps: Stamps, start: number): { mark: number; trip: number } {
  const mark = Math.min(...stamps.marks.filter((m) => m >= start));
  return { mark, trip: stamps.trips[stamps.marks.indexOf(mark)]! };
}

function modelTimes(r: RecordedRequest): { sentenceOut: number; toolOut: number } {
  const sent = r.sent ?? [];
  const stops = sent.filter((e) => e.event === 'content_block_stop');
  // The opening text block's last delta; the tool block's stop.
  const textStop = sent.indexOf(stops[0]!);
  return { sentenceOut: sent[textStop - 1]!.at, toolOut: stops[1]!.at };
}

async function ask(p: Probe, spoken: boolean, mark: Record<string, unknown>): Promise<Trace> {
  const { services } = p.stack;
  const requestsBefore = services.backend.requests.length;
  const speaksBefore = services.voice.received().speaks.length;
  const listensBefore = services.voice.received().listens.length;
  services.backend.setScript(answer(mark));
  services.voice.setScript({
    listen: { finalize: { transcript: QUESTION } },
    speak: { firstByteDelayMs: jittered(VOICE_FIRST_BYTE_MS) },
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
    ...firstMark(stamps, start),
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
    console.log(`\n${title}`);
    columns(
      traces.map((t) => t.audible - t.start),
      traces.map(standIn),
      traces.map(() => fixed),
    );
    console.log('  our steps:');
    print(merge(traces.map((t) => [...before(t), ...after(t)])), rtt);
  }
  const both = [...spoken, ...typed];
  console.log(
    "\ntool call -> mark's first ink (stand-ins: none; the call is complete when the clock starts)",
  );
  columns(
    both.map((t) => t.mark - t.toolOut),
    both.map(() => 0),
    both.map((t) => t.trip),
    "the pen's flight",
  );
}

/** What the student waits for, split: the stand-ins, the fixed waits, and our own share. */
function columns(
  total: number[],
  standIns: number[],
  fixed: number[],
  fixedName = 'fixed waits',
): void {
  const own = total.map((v, i) => v - standIns[i]! - fixed[i]!);
  const cell = (xs: number[]) => {
    const s = stats(xs);
    return `${s.median.toFixed(0).padStart(5)} / ${s.p95.toFixed(0).padStart(5)}`;
  };
  console.log(
    `  ms, median / p95:  total ${cell(total)}  |  stand-ins ${cell(standIns)}  |  ${fixedName} ${cell(fixed)}  |  our share ${cell(own)}`,
  );
}

/** Rows of one value per trace, joined row by row. */
function merge(perTrace: Row[][]): Row[] {
  return perTrace[0]!.map((row, i) => ({
    ...row,
    values: perTrace.flatMap((rows) => rows[i]!.values),
  }));
}

interface Run {
  label: string;
  spoken: Trace[];
  typed: Trace[];
}

async function journey({ label, screen, scale, mark }: (typeof SCREENS)[number]): Promise<Run> {
  const probe = await openProbe(screen, QUESTION, scale);
  const echo: Echo = await openEcho(probe.stack.browser);
  const spoken: Trace[] = [];
  const typed: Trace[] = [];
  const rtts: number[] = [];
  try {
    for (let round = 0; round < ROUNDS + WARM; round++) {
      const warm = round < WARM;
      // Each round starts with the other kind, so neither always follows the same one.
      const first = round % 2 === 0;
      const a = await ask(probe, first, mark);
      const rt = await echo.roundTrips(10);
      const b = await ask(probe, !first, mark);
      if (warm) continue;
      spoken.push(first ? a : b);
      typed.push(first ? b : a);
      rtts.push(...rt);
    }
    console.log(`\n=== ${label} screen (1920 × 1080 desktop at scale ${scale})`);
    report(spoken, typed, rtts);
    return { label, spoken, typed };
  } finally {
    await echo.close();
    await probe.stack.close();
  }
}

/** 4K against 1080p at p95: the core's own steps must not grow with the screen. */
function compare(runs: Run[]): void {
  const [hd, uhd] = runs;
  if (!hd || !uhd) return;
  console.log(`\n4K against 1080p, typed questions (target: 4K p95 <= 1080p p95 + 15 ms):`);
  for (const [name, of] of [
    ['Enter -> model request', (t: Trace) => t.modelRequest - t.start],
    [
      'first sentence relayed (last piece -> speech request)',
      (t: Trace) => t.speakRequest - t.sentenceOut,
    ],
  ] as const) {
    const a = stats(hd.typed.map(of));
    const b = stats(uhd.typed.map(of));
    console.log(
      `  ${name.padEnd(54)} 1080p p95 ${a.p95.toFixed(0).padStart(4)} ms, 4K p95 ${b.p95.toFixed(0).padStart(4)} ms: ${(b.p95 - a.p95).toFixed(0)} ms more`,
    );
  }
}

function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
  } catch {
    return 0; // ended meanwhile
  }
}

/** The RSS of the core's own processes (the second engine's helper, recognition runs). */
function helpersMb(pid: number): number {
  let total = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === pid) total += rssMb(Number(name));
  }
  return total;
}

/**
 * The core's RSS idle after log-in and after `count` typed questions on the 4K screen, with its
 * helper processes' beside it; then again once an idle helper has ended.
 */
async function memory(count: number): Promise<void> {
  const uhd = SCREENS[1]!;
  const probe = await openProbe(uhd.screen, QUESTION, uhd.scale);
  const load = () => `load ${loadavg()[0]!.toFixed(1)}`;
  try {
    const pid = probe.stack.host.process.pid!;
    await new Promise((r) => setTimeout(r, 5000));
    const idle = rssMb(pid);
    const idleHelpers = helpersMb(pid);
    const seen: { core: number; helpers: number }[] = [];
    const loads: string[] = [load()];
    for (let q = 0; q < count; q++) {
      await ask(probe, false, uhd.mark);
      seen.push({ core: rssMb(pid), helpers: helpersMb(pid) });
      if ((q + 1) % 25 === 0) loads.push(load());
    }
    await new Promise((r) => setTimeout(r, 5000));
    const after = rssMb(pid);
    const afterHelpers = helpersMb(pid);
    // The core's RSS every 5 s while it rests: garbage of the last screens (their pixel buffers)
    // goes at the engine's next collection, not at once.
    const resting: number[] = [];
    for (let waited = 0; waited < PP_IDLE_STOP_MS; waited += 5000) {
      await new Promise((r) => setTimeout(r, 5000));
      resting.push(rssMb(pid));
    }
    const rested = rssMb(pid);
    const restedHelpers = helpersMb(pid);
    const mb = (x: number) => x.toFixed(0);
    const at = (n: number) => {
      const s = seen[Math.min(seen.length, n) - 1];
      return s ? `${mb(s.core)} (+${mb(s.helpers)})` : '-';
    };
    console.log(
      `\ncore RSS on the 4K screen, helper processes' RSS in brackets: idle after log-in ${mb(idle)} MB (+${mb(idleHelpers)}); after ${count} typed questions and 5 s ${mb(after)} MB (+${mb(afterHelpers)}) = ${(after / idle).toFixed(2)}× idle (target <= 1.2×); after 10/30/60 questions ${at(10)}/${at(30)}/${at(60)} MB; highest ${mb(Math.max(...seen.map((s) => s.core)))} MB (helpers ${mb(Math.max(...seen.map((s) => s.helpers)))}); every 5 s after ${resting.map(mb).join('/')} MB; ${PP_IDLE_STOP_MS / 1000 + 5} s after the last ${mb(rested)} MB (+${mb(restedHelpers)}) = ${(rested / idle).toFixed(2)}×; ${loads.join(', ')}, ${load()}`,
    );
  } finally {
    await probe.stack.close();
  }
}

function option(name: string): number | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : undefined;
}

async function main(): Promise<void> {
  const questions = option('questions');
  if (questions) return memory(questions);
  const runs: Run[] = [];
  for (const screen of SCREENS) runs.push(await journey(screen));
  compare(runs);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
