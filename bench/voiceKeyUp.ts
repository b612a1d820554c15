// Key-up on the real path: Ctrl + Shift released on the desktop page in Chromium, through the
// browser host's key hook, the hold tracker, the widget's tail and recorder stop, to "Finalize"
// at the recognition stand-in and on to the model request with the transcript; the stand-ins
// answer at once. The peer is a bare page <-> Node WebSocket round trip in the same run.
// Rounds alternate between a service that confirms "Finalize" and one that withholds the
// confirmation (it only flushes the rest and closes on "CloseStream"), as its documentation allows.

import type { ListenScript } from '../dev/voiceService';
import { RELEASE_TAIL_MS } from '../src/renderer/widget/voice/claudeTutor';
import { holdToAsk, openProbe, settled } from './hostProbe';
import { openEcho } from './journeyEcho';
import { stats } from './support';

const ROUNDS = 20;
const QUESTION = 'What is a limit?';

export async function keyUpPath(): Promise<void> {
  const probe = await openProbe('test/fixtures/screens/problem-sheet-1080.png', QUESTION);
  const echo = await openEcho(probe.stack.browser);
  const { backend, voice } = probe.stack.services;
  const endings: { name: string; listen: ListenScript }[] = [
    { name: 'confirmed', listen: { finalize: { transcript: QUESTION } } },
    { name: 'withheld', listen: { finalize: 'never', closeStream: { flush: QUESTION } } },
  ];
  const toFinalize: number[][] = [[], []];
  const toRequest: number[][] = [[], []];
  const rtts: number[] = [];
  try {
    for (let round = -4; round < ROUNDS * 2; round++) {
      const side = (round + 4) % 2;
      backend.setScript([{ content: [{ type: 'text', text: 'Done.' }] }]);
      voice.setScript({ listen: endings[side]!.listen });
      const before = backend.requests.length;
      const listens = voice.received().listens.length;
      const up = await holdToAsk(probe, 800, () => settled(probe, before, 1));
      const finalize = voice
        .received()
        .listens[listens]!.control.find((c) => c.text.includes('Finalize'))!;
      rtts.push(...(await echo.roundTrips(10)));
      if (round < 0) continue;
      toFinalize[side]!.push(performance.timeOrigin + finalize.at - up);
      toRequest[side]!.push(backend.requests[before]!.at - up);
    }
  } finally {
    await echo.close();
    await probe.stack.close();
  }
  const rtt = stats(rtts);
  console.log(
    `key-up on the real path (desktop page -> host -> widget), ${ROUNDS} questions; bare page <-> Node round trip median ${rtt.median.toFixed(2)} ms`,
  );
  const fixed = RELEASE_TAIL_MS;
  for (const [i, ending] of endings.entries()) {
    for (const [name, xs] of [
      [`key-up -> "Finalize" (${ending.name})`, toFinalize[i]!],
      [`key-up -> model request (${ending.name})`, toRequest[i]!],
    ] as const) {
      const s = stats(xs);
      console.log(
        `  ${name.padEnd(46)} median ${s.median.toFixed(1).padStart(7)} ms  p95 ${s.p95.toFixed(1).padStart(7)} ms  = ${(s.median - fixed).toFixed(1)} ms beyond the ${fixed} ms tail, ${((s.median - fixed) / rtt.median).toFixed(0)}× the round trip`,
      );
    }
  }
  const [sent, withheld] = toRequest.map((xs) => stats(xs));
  console.log(
    `  confirmation withheld / sent, key-up -> model request: median ${(withheld!.median / sent!.median).toFixed(2)}×, p95 ${(withheld!.p95 / sent!.p95).toFixed(2)}×`,
  );
}
