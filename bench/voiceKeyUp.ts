// Key-up on the real path: Ctrl + Shift released on the desktop page in Chromium, through the
// browser host's key hook, the hold tracker, the widget's tail and recorder stop, to "Finalize"
// at the recognition stand-in and on to the model request with the transcript; the stand-ins
// answer at once. The peer is a bare page <-> Node WebSocket round trip in the same run.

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
  const toFinalize: number[] = [];
  const toRequest: number[] = [];
  const rtts: number[] = [];
  try {
    for (let round = -2; round < ROUNDS; round++) {
      backend.setScript([{ content: [{ type: 'text', text: 'Done.' }] }]);
      voice.setScript({ listen: { finalize: { transcript: QUESTION } } });
      const before = backend.requests.length;
      const listens = voice.received().listens.length;
      const up = await holdToAsk(probe, 800, () => settled(probe, before, 1));
      const finalize = voice
        .received()
        .listens[listens]!.control.find((c) => c.text.includes('Finalize'))!;
      rtts.push(...(await echo.roundTrips(10)));
      if (round < 0) continue;
      toFinalize.push(performance.timeOrigin + finalize.at - up);
      toRequest.push(backend.requests[before]!.at - up);
    }
  } finally {
    await echo.close();
    await probe.stack.close();
  }
  const rtt = stats(rtts);
  console.log(
    `key-up on the real path (desktop page -> host -> widget), ${ROUNDS} questions; bare page <-> Node round trip median ${rtt.median.toFixed(2)} ms`,
  );
  for (const [name, xs, fixed] of [
    ['key-up -> "Finalize" at the service', toFinalize, RELEASE_TAIL_MS],
    ['key-up -> model request with the transcript', toRequest, RELEASE_TAIL_MS],
  ] as const) {
    const s = stats(xs);
    console.log(
      `  ${name.padEnd(46)} median ${s.median.toFixed(1).padStart(7)} ms  p95 ${s.p95.toFixed(1).padStart(7)} ms  = ${(s.median - fixed).toFixed(1)} ms beyond the ${fixed} ms tail, ${((s.median - fixed) / rtt.median).toFixed(0)}× the round trip`,
    );
  }
}
