// A test page: the voice speaker over the real bridge, with every scheduled buffer recorded.

import { getBridge } from '../../../src/renderer/shared/bridge';
import { createRecordingPort } from '../../../src/renderer/widget/voice/recorder';
import {
  createDeepgramSpeaker,
  webAudioOutput,
  type AudioOutput,
} from '../../../src/renderer/widget/voice/deepgramSpeaker';

interface Scheduled {
  atS: number;
  duration: number;
  sampleRate: number;
  /** Epoch ms (sub-millisecond) when it was scheduled. */
  wallMs: number;
}

const epochMs = () => performance.timeOrigin + performance.now();
const ctx = new AudioContext();
const base = webAudioOutput(ctx);
const scheduled: Scheduled[] = [];
const errors: string[] = [];
const playing: boolean[] = [];
const audioAt: number[] = [];

const out: AudioOutput = {
  now: base.now,
  play(samples, sampleRate, atS, onEnded) {
    const source = base.play(samples, sampleRate, atS, onEnded);
    scheduled.push({ atS, duration: source.duration, sampleRate, wallMs: epochMs() });
    return source;
  },
};

const bridge = getBridge();
bridge.onSpeakAudio(() => audioAt.push(epochMs()));
const speaker = createDeepgramSpeaker(
  bridge,
  { playing: (on) => playing.push(on), error: (m) => errors.push(m) },
  { makeOutput: () => out },
);

/** What the turn loop does for a spoken question: pieces handed over strictly in order. */
async function record(ms: number): Promise<{ pieces: number; transcript: unknown }> {
  const port = createRecordingPort();
  const mic = await port.openMicrophone({
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
  });
  bridge.listenStart();
  let chain = Promise.resolve();
  let pieces = 0;
  const recorder = port.createRecorder(mic, 'audio/webm;codecs=opus', (piece) => {
    pieces++;
    chain = chain.then(async () => bridge.listenAudio(await piece.bytes()));
  });
  recorder.start(100);
  await new Promise((r) => setTimeout(r, ms));
  await recorder.stop();
  mic.stopTracks();
  await chain;
  return { pieces, transcript: await bridge.listenStop() };
}

const api = {
  record,
  say: (text: string) => speaker.say(text),
  flush: () => speaker.flush(),
  stop: () => speaker.stop(),
  idle: () => speaker.idle(),
  spoken: (aheadS: number) => speaker.spokenChars(aheadS),
  now: () => ctx.currentTime,
  epochMs,
  /** One bare bridge round trip (an operation the core answers at once), in ms. */
  async bridgeRtt() {
    const t = performance.now();
    await bridge.getSettings();
    return performance.now() - t;
  },
  state: () => ({ scheduled, errors, playing, audioAt }),
};
(window as unknown as { voiceTest: typeof api }).voiceTest = api;
document.title = 'ready';
