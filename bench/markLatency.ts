// What a student waits for once the model has called annotate_screen: the tool call's last
// byte leaving the model stand-in -> the frame that paints the mark's first ink, through the core
// (the model client, the step's reply to the widget, the tool run back at the core, the wait for
// text recognition, the placement on the word) and the board's bridge, in Chromium through the
// browser host. Two cases per screen, in alternate rounds: the tool call right after the
// question (the model answers at once, so recognition of the new screenshot is still running)
// and the tool call 3 s after it (recognition done). The pen's flight (the pen motion's own wait,
// clamp(0.6 ms per px, FLY_MIN_MS, FLY_MAX_MS) over the trip from where it set off to where the
// stroke starts) is reported apart from our share (first ink - tool call - that flight); the pen
// may set off before the mark's place is known, which hides that wait inside its flight. The
// peer is a bare page <-> Node WebSocket round trip measured in the same run.

import type { ScriptedReply } from '../dev/backendService';
import { allStamps, openProbe, settled, typeQuestion, type Probe } from './hostProbe';
import { openEcho } from './journeyEcho';
import { stats } from './support';

const ROUNDS = Number(process.env.MARK_ROUNDS) || 20;
const READ_ALREADY_MS = 3000;
const PARK_WAIT_MS = 8000;

const SCREENS = [
  {
    screen: 'test/fixtures/screens/problem-sheet-1080.png',
    label: '1080p',
    scale: 1,
    shape: { type: 'circle', target_text: 'derivative', x: 354, y: 239, width: 50, height: 25 },
  },
  {
    screen: 'test/fixtures/screens/lecture-slides-4k.png',
    label: '4K',
    scale: 2,
    shape: {
      type: 'underline',
      target_text: 'Differentiate the outer function',
      x: 177,
      y: 355,
      width: 200,
      height: 30,
    },
  },
];

function answer(shape: Record<string, unknown>, delayMs: number): ScriptedReply[] {
  return [
    {
      content: [{ type: 'tool_use', name: 'annotate_screen', input: { shapes: [shape] } }],
      ...(delayMs ? { pace: { firstTokenMs: delayMs, everyMs: 0 } } : {}),
    },
    { content: [{ type: 'text', text: 'Done.' }] },
  ];
}

/** Every round starts with the pen at home, so its flight is the same trip each time. */
async function penParked(probe: Probe): Promise<void> {
  if ((await probe.stack.page.locator('.window[data-role="board"] iframe').count()) === 0) return;
  const board = await probe.stack.frame('board');
  const deadline = Date.now() + PARK_WAIT_MS;
  while (Date.now() < deadline) {
    const opacity = await board.evaluate(() => document.getElementById('pen')?.style.opacity);
    if (opacity === '0') return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function markLatency(): Promise<void> {
  for (const { screen, label, scale, shape } of SCREENS) {
    const probe = await openProbe(screen, 'What does this ask?', scale);
    const echo = await openEcho(probe.stack.browser);
    const { backend } = probe.stack.services;
    const samples = [0, 1].map(() => ({
      ink: [] as number[],
      flight: [] as number[],
      setOff: [] as number[],
      handed: [] as number[],
    }));
    const rtts: number[] = [];
    try {
      for (let round = -1; round < ROUNDS; round++) {
        for (const k of round % 2 ? [1, 0] : [0, 1]) {
          await penParked(probe);
          backend.setScript(answer(shape, k ? READ_ALREADY_MS : 0));
          const before = backend.requests.length;
          const start = await typeQuestion(probe, 'What does this ask?', () =>
            settled(probe, before, 2),
          );
          const sent = backend.requests[before]!.sent ?? [];
          const toolOut = sent.find((e) => e.event === 'content_block_stop')!.at;
          const stamps = await allStamps(probe);
          const ink = Math.min(...stamps.marks.filter((m) => m >= start));
          const trip = stamps.trips[stamps.marks.indexOf(ink)]!;
          const handed = Math.min(...stamps.flights.filter((m) => m >= start));
          const setOff = Math.min(...stamps.setOffs.filter((m) => m >= start));
          if (round < 0) continue;
          samples[k]!.ink.push(ink - toolOut);
          samples[k]!.flight.push(trip);
          samples[k]!.setOff.push(setOff - toolOut);
          samples[k]!.handed.push(handed - toolOut);
        }
        rtts.push(...(await echo.roundTrips(10)));
      }
    } finally {
      await echo.close();
      await probe.stack.close();
    }
    const rtt = stats(rtts);
    console.log(
      `${label} screen, ${ROUNDS} alternating rounds; bare page <-> Node round trip median ${rtt.median.toFixed(2)} ms`,
    );
    for (const [k, name] of [
      [0, 'tool call at once (recognition running)'],
      [1, `tool call after ${READ_ALREADY_MS / 1000} s (recognition done)`],
    ] as const) {
      const { ink, flight, setOff, handed } = samples[k]!;
      console.log(`  ${name}:`);
      for (const [row, values] of [
        ["tool call -> mark's first ink", ink],
        ["  the pen's flight (its timing, over the trip)", flight],
        ['  our share (first ink - tool call - flight)', ink.map((v, i) => v - flight[i]!)],
        ['  tool call -> pen sets off', setOff],
        ['  tool call -> mark placed, handed to the pen', handed],
      ] as const) {
        const s = stats(values);
        console.log(
          `    ${row.padEnd(46)} median ${s.median.toFixed(0).padStart(5)} ms  p95 ${s.p95.toFixed(0).padStart(5)} ms  ${(s.median / rtt.median).toFixed(0)}× the round trip`,
        );
      }
    }
  }
}
