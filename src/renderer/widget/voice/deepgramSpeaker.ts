// The voice speaker: cuts the answer into sentences, has the core synthesise up to two at a
// time, decodes their MP3 frame by frame and schedules it back to back on the audio clock,
// and counts the characters said so far from that clock.

import type { Unsubscribe } from '../../../shared/ipc';
import { errorMessage, type Result } from '../../../shared/result';
import { Mp3Decoder, webCodecsDecoder, type DecoderFactory } from './mp3';
import { CHARS_PER_SEC, type Speaker, type SpeakerEvents } from './speaker';

export const START_LEAD_S = 0.3;
export const FETCH_AHEAD = 2;

/** The core's speech operations, as the widget's bridge offers them. */
export interface SpeakerBridge {
  speak(id: number | undefined, text: string): Promise<Result<null>>;
  cancelSpeak(id: number | undefined): void;
  onSpeakAudio(listener: (id: number, bytes: Uint8Array) => void): Unsubscribe;
}

/** A scheduled buffer. */
export interface PlayingSource {
  /** Seconds of audio. */
  readonly duration: number;
  stop(): void;
}

/** An audio output whose clock (seconds) schedules one-channel float buffers exactly. */
export interface AudioOutput {
  now(): number;
  play(samples: Float32Array, sampleRate: number, atS: number, onEnded: () => void): PlayingSource;
}

export interface DeepgramSpeakerOptions {
  /** Called once, at the first `say`; Web Audio by default. */
  makeOutput?: () => AudioOutput;
  makeDecoder?: DecoderFactory;
}

interface Sentence {
  id: number;
  text: string;
  /** Offsets of the untrimmed piece in the text given since the last stop. */
  from: number;
  to: number;
  chunks: Uint8Array[];
  fetching: boolean;
  done: boolean;
  decoder?: Mp3Decoder;
  startS?: number;
  endS?: number;
}

/** The first sentence end: end marks, closing quotes or brackets, then white space. */
const SENTENCE_END = /[.!?]+["')\]]*\s+/;

/** Splits off every complete sentence; the rest waits for more text. */
export function cutSentences(text: string): { sentences: string[]; rest: string } {
  const sentences: string[] = [];
  let rest = text;
  for (let m = SENTENCE_END.exec(rest); m; m = SENTENCE_END.exec(rest)) {
    const end = m.index + m[0].length;
    sentences.push(rest.slice(0, end));
    rest = rest.slice(end);
  }
  return { sentences, rest };
}

export function webAudioOutput(ctx: AudioContext = new AudioContext()): AudioOutput {
  return {
    now: () => ctx.currentTime,
    play(samples, sampleRate, atS, onEnded) {
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      const buffer = ctx.createBuffer(1, samples.length, sampleRate);
      buffer.getChannelData(0).set(samples);
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(ctx.destination);
      source.onended = () => {
        source.disconnect();
        onEnded();
      };
      source.start(atS);
      return {
        duration: buffer.duration,
        stop() {
          try {
            source.stop();
          } catch {
            // never started or already stopped
          }
        },
      };
    },
  };
}

export class DeepgramSpeaker implements Speaker {
  private text = '';
  private queue: Sentence[] = [];
  private scheduled: Sentence[] = [];
  private taken = 0;
  private nextId = 1;
  private playUntilS = 0;
  private readonly active = new Set<PlayingSource>();
  private playing = false;
  private waiters: Array<() => void> = [];
  private out: AudioOutput | undefined;
  private readonly unsubscribe: Unsubscribe;

  constructor(
    private readonly bridge: SpeakerBridge,
    private readonly events: SpeakerEvents,
    private readonly opts: DeepgramSpeakerOptions = {},
  ) {
    this.unsubscribe = bridge.onSpeakAudio((id, bytes) => this.route(id, bytes));
  }

  say(text: string): void {
    this.out ??= (this.opts.makeOutput ?? webAudioOutput)();
    const { sentences, rest } = cutSentences(this.text + text);
    this.text = rest;
    for (const piece of sentences) this.enqueue(piece);
  }

  flush(): void {
    const left = this.text;
    this.text = '';
    if (left) this.enqueue(left);
    this.settle();
  }

  stop(): void {
    this.text = '';
    for (const s of this.queue) {
      if (s.fetching) this.bridge.cancelSpeak(s.id);
      s.decoder?.close();
    }
    this.queue = [];
    this.scheduled = [];
    this.taken = 0;
    for (const source of this.active) source.stop();
    this.active.clear();
    this.playUntilS = 0;
    this.settle();
  }

  spokenChars(aheadS = 0): number {
    if (!this.out) return 0;
    const at = this.out.now() + aheadS;
    let count = 0;
    for (const s of this.scheduled) {
      const start = s.startS!;
      if (start > at) break;
      const length = s.to - s.from;
      const duration = Math.max(s.endS! - start, s.done ? 0.001 : length / CHARS_PER_SEC);
      count = s.from + Math.round(length * Math.min(1, (at - start) / duration));
    }
    return count;
  }

  idle(): Promise<void> {
    if (!this.busy()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Stops listening for audio; the widget keeps its speaker for its whole life. */
  dispose(): void {
    this.stop();
    this.unsubscribe();
  }

  private enqueue(piece: string): void {
    const from = this.taken;
    this.taken += piece.length;
    if (!piece.trim()) return; // not spoken, but its characters count
    this.queue.push({
      id: this.nextId++,
      text: piece.trim(),
      from,
      to: this.taken,
      chunks: [],
      fetching: false,
      done: false,
    });
    this.fetchAhead();
  }

  private fetchAhead(): void {
    for (const s of this.queue.slice(0, FETCH_AHEAD)) {
      if (s.fetching || s.done) continue;
      s.fetching = true;
      this.bridge.speak(s.id, s.text).then(
        (r) => this.spoken(s, r),
        (err: unknown) => this.spoken(s, { ok: false, error: errorMessage(err) }),
      );
    }
  }

  private spoken(s: Sentence, r: Result<null>): void {
    s.fetching = false;
    s.done = true;
    if (!this.queue.includes(s)) return; // stopped meanwhile
    if (!r.ok) this.events.error(r.error);
    if (this.queue[0] === s) void this.advance();
  }

  private route(id: number, bytes: Uint8Array): void {
    const s = this.queue.find((q) => q.id === id);
    if (!s) return; // stopped, or never ours
    if (s === this.queue[0]) this.decode(s, bytes);
    else s.chunks.push(bytes);
  }

  private decode(s: Sentence, bytes: Uint8Array): void {
    s.decoder ??= new Mp3Decoder(
      (samples, rate) => this.play(s, samples, rate),
      (message) => this.events.error(message),
      this.opts.makeDecoder ?? webCodecsDecoder,
    );
    s.decoder.push(bytes);
  }

  private async advance(): Promise<void> {
    const head = this.queue[0];
    if (!head) return;
    if (head.decoder) await head.decoder.end();
    if (this.queue[0] !== head) return; // stopped meanwhile
    this.queue.shift();
    const next = this.queue[0];
    if (next) for (const bytes of next.chunks.splice(0)) this.decode(next, bytes);
    this.fetchAhead();
    if (next?.done) void this.advance();
    this.settle();
  }

  private play(s: Sentence, samples: Float32Array, sampleRate: number): void {
    if (this.queue[0] !== s || !this.out || samples.length === 0) return;
    const atS = Math.max(this.out.now() + START_LEAD_S, this.playUntilS);
    const source = this.out.play(samples, sampleRate, atS, () => {
      this.active.delete(source);
      this.settle();
    });
    this.playUntilS = atS + source.duration;
    if (s.startS === undefined) {
      s.startS = atS;
      this.scheduled.push(s);
    }
    s.endS = this.playUntilS;
    this.active.add(source);
    if (!this.playing) {
      this.playing = true;
      this.events.playing(true);
    }
  }

  private busy(): boolean {
    return this.active.size > 0 || this.queue.length > 0 || this.text.trim() !== '';
  }

  private settle(): void {
    if (this.busy()) return;
    if (this.playing) {
      this.playing = false;
      this.events.playing(false);
    }
    for (const wake of this.waiters.splice(0)) wake();
  }
}

/** The widget's voice speaker over its bridge. */
export function createDeepgramSpeaker(
  bridge: SpeakerBridge,
  events: SpeakerEvents,
  opts?: DeepgramSpeakerOptions,
): DeepgramSpeaker {
  return new DeepgramSpeaker(bridge, events, opts);
}
