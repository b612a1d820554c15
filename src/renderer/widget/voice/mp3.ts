// MPEG audio frames out of a byte stream that arrives in pieces cut anywhere, and their
// decoding one frame at a time as soon as each frame is complete.

import { errorMessage } from '../../../shared/result';

/** Layer III bit rates in kbit/s by index 0–14; 0 (free format) is not accepted. */
export const BITRATES = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
} as const;

/** Sample rates in Hz by version bits (3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5) and index 0–2. */
export const SAMPLE_RATES: Readonly<Record<0 | 2 | 3, readonly [number, number, number]>> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

export interface FrameHeader {
  /** The version bits: 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5. */
  version: 0 | 2 | 3;
  bitRateKbps: number;
  sampleRate: number;
  padding: 0 | 1;
  channels: 1 | 2;
  frameBytes: number;
  samples: number;
}

/** The header at `at`, or undefined when the four bytes there do not start a Layer III frame. */
export function readFrameHeader(b: Uint8Array, at = 0): FrameHeader | undefined {
  if (at + 4 > b.length) return undefined;
  const b1 = b[at + 1]!;
  const b2 = b[at + 2]!;
  const b3 = b[at + 3]!;
  if (b[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const versionBits = (b1 >> 3) & 3;
  if (versionBits === 1) return undefined;
  if (((b1 >> 1) & 3) !== 1) return undefined;
  const version = versionBits as 0 | 2 | 3;
  const rateIndex = (b2 >> 2) & 3;
  if (rateIndex === 3) return undefined;
  const bitIndex = b2 >> 4;
  const mpeg1 = version === 3;
  const bitRateKbps = bitIndex === 15 ? 0 : (mpeg1 ? BITRATES.mpeg1 : BITRATES.mpeg2)[bitIndex]!;
  if (bitRateKbps === 0) return undefined;
  const sampleRate = SAMPLE_RATES[version][rateIndex]!;
  const padding = ((b2 >> 1) & 1) as 0 | 1;
  const k = mpeg1 ? 144 : 72;
  return {
    version,
    bitRateKbps,
    sampleRate,
    padding,
    channels: b3 >> 6 === 3 ? 1 : 2,
    frameBytes: Math.floor((k * bitRateKbps * 1000) / sampleRate) + padding,
    samples: mpeg1 ? 1152 : 576,
  };
}

/** Splits the bytes into whole frames; `rest` is what must wait for more bytes. */
export function scanFrames(bytes: Uint8Array): {
  frames: { header: FrameHeader; data: Uint8Array }[];
  rest: Uint8Array;
} {
  const frames: { header: FrameHeader; data: Uint8Array }[] = [];
  let at = 0;
  while (bytes.length - at >= 4) {
    const header = readFrameHeader(bytes, at);
    if (!header) {
      at++; // resynchronise on the next byte
      continue;
    }
    if (at + header.frameBytes > bytes.length) break;
    frames.push({ header, data: bytes.slice(at, at + header.frameBytes) });
    at += header.frameBytes;
  }
  return { frames, rest: bytes.slice(at) };
}

/** The platform's frame decoder, shaped like WebCodecs' AudioDecoder. */
export interface PlatformAudioDecoder {
  readonly state: 'unconfigured' | 'configured' | 'closed';
  configure(config: { codec: 'mp3'; sampleRate: number; numberOfChannels: number }): void;
  decode(chunk: { timestampUs: number; data: Uint8Array }): void;
  flush(): Promise<void>;
  close(): void;
}

export type DecoderFactory = (
  output: (samples: Float32Array, sampleRate: number) => void,
  error: (message: string) => void,
) => PlatformAudioDecoder;

/** WebCodecs: every frame an independent ("key") chunk; only the first channel is kept. */
export const webCodecsDecoder: DecoderFactory = (output, error) => {
  const decoder = new AudioDecoder({
    output: (audio) => {
      const samples = new Float32Array(audio.numberOfFrames);
      audio.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
      const rate = audio.sampleRate;
      audio.close();
      output(samples, rate);
    },
    error: (e) => error(e.message),
  });
  return {
    get state() {
      return decoder.state;
    },
    configure: (config) => decoder.configure(config),
    decode: ({ timestampUs, data }) =>
      decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: timestampUs, data })),
    flush: () => decoder.flush(),
    close: () => decoder.close(),
  };
};

/** One sentence's MP3 stream: pieces in, decoded samples out, frame by frame. */
export class Mp3Decoder {
  private held: Uint8Array = new Uint8Array(0);
  private decoder: PlatformAudioDecoder | undefined;
  private timeUs = 0;
  private failed = false;

  constructor(
    private readonly onSamples: (samples: Float32Array, sampleRate: number) => void,
    private readonly onError: (message: string) => void,
    private readonly makeDecoder: DecoderFactory = webCodecsDecoder,
  ) {}

  push(piece: Uint8Array): void {
    const joined = new Uint8Array(this.held.length + piece.length);
    joined.set(this.held, 0);
    joined.set(piece, this.held.length);
    const { frames, rest } = scanFrames(joined);
    this.held = rest;
    for (const frame of frames) this.decode(frame.header, frame.data);
  }

  /** Every complete frame decoded and handed over, then closed. */
  async end(): Promise<void> {
    const d = this.decoder;
    if (d && d.state === 'configured') {
      try {
        await d.flush();
      } catch {
        // a decoder error was reported already
      }
    }
    this.close();
  }

  close(): void {
    if (this.decoder && this.decoder.state !== 'closed') this.decoder.close();
  }

  private decode(header: FrameHeader, data: Uint8Array): void {
    if (!this.decoder) {
      this.decoder = this.makeDecoder(this.onSamples, (message) => {
        if (this.failed) return;
        this.failed = true;
        this.onError(`The voice could not be played (${message}).`);
      });
      try {
        this.decoder.configure({
          codec: 'mp3',
          sampleRate: header.sampleRate,
          numberOfChannels: header.channels,
        });
      } catch (err) {
        if (!this.failed) this.onError(`The voice could not be played (${errorMessage(err)}).`);
        this.failed = true;
        this.close();
      }
    }
    if (this.decoder.state !== 'configured') return;
    this.decoder.decode({ timestampUs: Math.round(this.timeUs), data });
    this.timeUs += (header.samples / header.sampleRate) * 1_000_000;
  }
}
