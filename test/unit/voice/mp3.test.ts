/*
 * Checks how MP3 bytes become frames and then decoder input. Four-byte headers built from single
 * bit fields go to readFrameHeader, whose sizes, rates and refusals are compared with known
 * numbers. Mp3Decoder then gets a short stream in various cuts, with junk or with a missing end,
 * and a fake decoder factory records what reaches it. The stream frames take their length from
 * readFrameHeader itself, so the second part can be relied on only while the header tests pass.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BITRATES,
  Mp3Decoder,
  readFrameHeader,
  SAMPLE_RATES,
  type DecoderFactory,
} from '../../../src/renderer/widget/voice/mp3';

/** A header from its fields (version bits 3/2/0, layer bits 1 = III). */
function header(f: {
  version?: number;
  layer?: number;
  bitIndex?: number;
  rateIndex?: number;
  padding?: number;
  mode?: number;
  /**
   * Holds the top three bits of byte 1. Passing 0xc0 leaves one of them clear, which makes byte 1
   * 0xdb instead of 0xfb.
   */
  sync?: number;
}): Uint8Array {
  // The defaults give ff fb 90 c0: MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, no padding, one
  // channel.
  const { version = 3, layer = 1, bitIndex = 9, rateIndex = 0, padding = 0, mode = 3 } = f;
  return new Uint8Array([
    0xff,
    (f.sync ?? 0xe0) | (version << 3) | (layer << 1) | 1,
    (bitIndex << 4) | (rateIndex << 2) | (padding << 1),
    mode << 6,
  ]);
}

/** A whole frame of that header, its body filled with a byte that never looks like sync. */
function frame(f: Parameters<typeof header>[0], fill = 0x11): Uint8Array {
  const h = header(f);
  // The header must be one that readFrameHeader accepts, since the frame length comes from its
  // answer.
  const bytes = new Uint8Array(readFrameHeader(h)!.frameBytes).fill(fill);
  bytes.set(h, 0);
  return bytes;
}

describe('frame header', () => {
  // Frame sizes are rounded down before padding adds its one byte: 144 * 128000 / 44100 is 417.96,
  // so 417, and 418 with padding. The MPEG-2 and 2.5 rows use 72 instead of 144, because their
  // frames hold 576 samples and not 1152.
  it.each([
    ['MPEG-1 128 kbit/s 44.1 kHz', { bitIndex: 9 }, 417, 1152, 44100],
    ['the same with padding', { bitIndex: 9, padding: 1 }, 418, 1152, 44100],
    ['MPEG-1 320 kbit/s 48 kHz', { bitIndex: 14, rateIndex: 1 }, 960, 1152, 48000],
    ['MPEG-2 48 kbit/s 24 kHz', { version: 2, bitIndex: 6, rateIndex: 1 }, 144, 576, 24000],
    ['MPEG-2 8 kbit/s 16 kHz', { version: 2, bitIndex: 1, rateIndex: 2 }, 36, 576, 16000],
    ['MPEG-2.5 8 kbit/s 8 kHz', { version: 0, bitIndex: 1, rateIndex: 2 }, 72, 576, 8000],
    ['MPEG-2.5 160 kbit/s 11.025 kHz', { version: 0, bitIndex: 14 }, 1044, 576, 11025],
  ])('%s', (_name, fields, frameBytes, samples, sampleRate) => {
    expect(readFrameHeader(header(fields))).toMatchObject({ frameBytes, samples, sampleRate });
  });

  it('uses the bit-rate row of the version and the sample-rate row of the version', () => {
    // Version bits 1 are left out because they are reserved. MPEG-2 and MPEG-2.5 share one
    // bit-rate row but have sample rates of their own.
    for (const version of [3, 2, 0] as const) {
      const row = version === 3 ? BITRATES.mpeg1 : BITRATES.mpeg2;
      for (let bitIndex = 1; bitIndex <= 14; bitIndex++)
        for (let rateIndex = 0; rateIndex < 3; rateIndex++) {
          const h = readFrameHeader(header({ version, bitIndex, rateIndex }))!;
          const rate = SAMPLE_RATES[version][rateIndex]!;
          const k = version === 3 ? 144 : 72;
          expect(h.bitRateKbps).toBe(row[bitIndex]);
          expect(h.sampleRate).toBe(rate);
          expect(h.frameBytes).toBe(Math.floor((k * row[bitIndex]! * 1000) / rate));
        }
    }
  });

  it.each([
    [3, 1],
    [0, 2],
    [1, 2],
    [2, 2],
  ])('channel mode %i gives %i channel(s)', (mode, channels) => {
    expect(readFrameHeader(header({ mode }))!.channels).toBe(channels);
  });

  // Each row spoils one thing in an otherwise valid header, so a refusal can be traced to that
  // field.
  it.each([
    ['a first byte other than 0xFF', new Uint8Array([0xfe, 0xfb, 0x90, 0xc0])],
    ['sync bits of byte 1 not all set', header({ sync: 0xc0 })],
    ['the reserved version', header({ version: 1 })],
    ['layer bits 0 (reserved)', header({ layer: 0 })],
    ['Layer II', header({ layer: 2 })],
    ['Layer I', header({ layer: 3 })],
    ['free-format bit rate (index 0)', header({ bitIndex: 0 })],
    ['bit-rate index 15', header({ bitIndex: 15 })],
    ['sample-rate index 3', header({ rateIndex: 3 })],
    ['fewer than four bytes', new Uint8Array([0xff, 0xfb, 0x90])],
  ])('rejects %s', (_name, bytes) => {
    expect(readFrameHeader(bytes)).toBeUndefined();
  });
});

/**
 * Records one entry per decoder the factory makes, so a test can see both how many were made and
 * what each was given.
 */
function fakeDecoders() {
  const made: { config?: unknown; chunks: { timestampUs: number; data: Uint8Array }[] }[] = [];
  const factory: DecoderFactory = (output) => {
    let state: 'unconfigured' | 'configured' | 'closed' = 'unconfigured';
    const rec: (typeof made)[number] = { chunks: [] };
    made.push(rec);
    return {
      get state() {
        return state;
      },
      configure(config) {
        rec.config = config;
        state = 'configured';
      },
      decode(chunk) {
        rec.chunks.push(chunk);
        // Answers within the decode call, with as many samples as the header promises, so tests
        // need not wait for output.
        output(new Float32Array(readFrameHeader(chunk.data)!.samples), 24000);
      },
      flush: async () => {},
      close() {
        state = 'closed';
      },
    };
  };
  return { made, factory };
}

/**
 * Lengths are 144, 145, 192 and 144 bytes, 625 in all. Padding and a changed bit rate prove that
 * each length is read from its own header, and the different fill bytes show up a frame that is
 * mixed up or out of order.
 */
const FRAMES = [
  frame({ version: 2, bitIndex: 6, rateIndex: 1 }, 0x21),
  frame({ version: 2, bitIndex: 6, rateIndex: 1, padding: 1 }, 0x22),
  frame({ version: 2, bitIndex: 8, rateIndex: 1 }, 0x23),
  frame({ version: 2, bitIndex: 6, rateIndex: 1 }, 0x24),
];
const STREAM = Buffer.concat(FRAMES);

describe('MP3 stream decoding', () => {
  it('decodes the same frames however the bytes are cut', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: STREAM.length - 1 }), { maxLength: 12 }),
        (cuts) => {
          const { made, factory } = fakeDecoders();
          const d = new Mp3Decoder(
            () => {},
            () => {},
            factory,
          );
          // Cuts are unique and lie inside the stream, so after sorting no piece is empty. Cuts 3
          // and 150, for example, give the pieces 0-3, 3-150 and 150-625, the first of which
          // splits a header.
          const at = [0, ...cuts.sort((a, b) => a - b), STREAM.length];
          for (let i = 0; i + 1 < at.length; i++) d.push(STREAM.subarray(at[i], at[i + 1]));
          expect(made).toHaveLength(1);
          expect(made[0]!.chunks.map((c) => Buffer.from(c.data))).toEqual(
            FRAMES.map((f) => Buffer.from(f)),
          );
        },
      ),
    );
  });

  it('configures from the first frame and stamps frames with the running time', () => {
    const { made, factory } = fakeDecoders();
    const d = new Mp3Decoder(
      () => {},
      () => {},
      factory,
    );
    d.push(STREAM);
    expect(made[0]!.config).toEqual({ codec: 'mp3', sampleRate: 24000, numberOfChannels: 1 });
    // A frame of 576 samples at 24000 Hz lasts 24 ms, so each stamp is 24000 µs after the last.
    // All four frames arrive without a call to end().
    expect(made[0]!.chunks.map((c) => c.timestampUs)).toEqual([0, 24000, 48000, 72000]);
  });

  it('skips metadata and garbage between frames, even bytes that look like sync', () => {
    const { made, factory } = fakeDecoders();
    const d = new Mp3Decoder(
      () => {},
      () => {},
      factory,
    );
    // Holds two false starts: ff ff 00 ff has the sync bits but says Layer I, and ff fb fc 00 has
    // bit-rate index 15. Cut to four bytes, the junk ends in 0xff right before a real frame, so
    // the search must move on by a single byte to find it.
    const junk = new Uint8Array([0x49, 0x44, 0x33, 0xff, 0xff, 0x00, 0xff, 0xfb, 0xfc, 0x00]);
    d.push(Buffer.concat([junk, FRAMES[0]!, junk, FRAMES[1]!, junk.subarray(0, 4), FRAMES[2]!]));
    expect(made[0]!.chunks.map((c) => c.data.length)).toEqual([144, 145, 192]);
  });

  it('never decodes a truncated last frame, and stops after a decoder error', async () => {
    const { made, factory } = fakeDecoders();
    const got: number[] = [];
    const errors: string[] = [];
    const d = new Mp3Decoder(
      (s) => got.push(s.length),
      (m) => errors.push(m),
      factory,
    );
    // The second frame needs 145 bytes and gets 100, so end() has to drop it: 576 samples are the
    // first frame alone.
    d.push(Buffer.concat([FRAMES[0]!, FRAMES[1]!.subarray(0, 100)]));
    await d.end();
    expect(got).toEqual([576]);
    expect(made[0]!.chunks).toHaveLength(1);

    let fail: (m: string) => void = () => {};
    const failing: DecoderFactory = (output, error) => {
      fail = error;
      return factory(output, error);
    };
    const e = new Mp3Decoder(
      (s) => got.push(s.length),
      (m) => errors.push(m),
      failing,
    );
    // The factory has to run before fail does anything, hence a frame is pushed first. The second
    // failure must add no message.
    e.push(FRAMES[0]!);
    fail('EncodingError: bad frame');
    fail('again');
    expect(errors).toEqual(['The voice could not be played (EncodingError: bad frame).']);
  });
});
