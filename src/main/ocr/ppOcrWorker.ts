// The body of the PP-OCR helper process: loads the detection and recognition models once, then
// decodes each image it is sent and reads it into words with boxes. Its source is handed to the
// process as text together with the arithmetic steps, so it may use nothing but those and
// its own `require`, both handed in (a bundler renames whatever it can see).

import { ppDecode, ppInkRuns, ppTextBoxes, ppWordsOfLine } from './ppOcrSteps';

type Steps = {
  boxes: typeof ppTextBoxes;
  decode: typeof ppDecode;
  words: typeof ppWordsOfLine;
  ink: typeof ppInkRuns;
};

/** The helper's settings, in its environment under this name. */
export const PP_DATA_ENV = 'BRISEL_PP_DATA';

export interface PpWorkerData {
  ortPath: string;
  sharpPath: string;
  detPath: string;
  recPath: string;
  dictPath: string;
  threads: number;
  /** The detector reads at most this many pixels on the longer side. */
  detMaxSide: number;
  /** The image library's threads at most. */
  imageThreads: number;
  /** onnxruntime's own memory arena for the detector (kept at its largest screen's size). */
  detArena: boolean;
  /** The helper's niceness, inherited by the threads the models run on; none: left as it is. */
  nice?: number;
}

export interface PpRequest {
  id: number;
  /** The encoded screenshot. */
  image: Uint8Array;
}

export interface PpReply {
  id: number;
  width: number;
  height: number;
  words?: { l: number; t: string; x: number; y: number; w: number; h: number; c: number }[];
  error?: string;
}

type Require = (id: string) => unknown;

interface OrtTensor {
  data: Float32Array;
  dims: readonly number[];
}
interface OrtSession {
  inputNames: readonly string[];
  outputNames: readonly string[];
  run(feeds: Record<string, unknown>): Promise<Record<string, OrtTensor>>;
}
interface Sharp {
  (input: Uint8Array): {
    removeAlpha(): ReturnType<Sharp>;
    toColourspace(space: string): ReturnType<Sharp>;
    raw(): ReturnType<Sharp>;
    toBuffer(o: { resolveWithObject: true }): Promise<{
      data: Uint8Array;
      info: { width: number; height: number; channels: number };
    }>;
  };
  cache(on: boolean): unknown;
  concurrency(n?: number): number;
}
interface Ort {
  InferenceSession: { create(path: string, options: object): Promise<OrtSession> };
  Tensor: new (type: string, data: Float32Array, dims: number[]) => unknown;
}

interface HelperProcess {
  env: Record<string, string | undefined>;
  on(e: 'message', f: (m: PpRequest) => void): void;
  on(e: 'disconnect', f: () => void): void;
  send(m: PpReply): void;
  exit(code: number): void;
}

export function ppWorkerMain(steps: Steps, require: Require, dataEnv: string): void {
  const proc = require('node:process') as HelperProcess;
  const fs = require('node:fs') as { readFileSync(p: string, e: string): string };
  const data = JSON.parse(proc.env[dataEnv] ?? '{}') as PpWorkerData;
  if (data.nice !== undefined) {
    try {
      (require('node:os') as { setPriority(p: number): void }).setPriority(data.nice);
    } catch {
      // Left as it is where the system does not allow it.
    }
  }
  const ort = require(data.ortPath) as Ort;
  const sharp = require(data.sharpPath) as Sharp;
  // Every screenshot is new: a cache would only hold memory.
  sharp.cache(false);
  sharp.concurrency(Math.min(sharp.concurrency(), data.imageThreads));
  const dictionary = fs.readFileSync(data.dictPath, 'utf8').split(/\r?\n/);
  if (dictionary[dictionary.length - 1] === '') dictionary.pop();
  dictionary.push(' ');
  const options = {
    intraOpNumThreads: data.threads,
    interOpNumThreads: 1,
    graphOptimizationLevel: 'all',
  };
  let sessions: Promise<[OrtSession, OrtSession]> | undefined;
  const load = () =>
    (sessions ??= Promise.all([
      ort.InferenceSession.create(data.detPath, { ...options, enableCpuMemArena: data.detArena }),
      ort.InferenceSession.create(data.recPath, options),
    ]));
  // The models load as the helper starts, while the screenshot it was started for is taken; a
  // failure is answered to that screenshot's request.
  load().catch(() => undefined);

  // Bilinear resize of an RGB region into a float CHW tensor in the models' BGR order.
  const tensorOf = (
    rgb: Uint8Array,
    width: number,
    region: { x: number; y: number; w: number; h: number },
    outW: number,
    outH: number,
    mean: readonly number[],
    std: readonly number[],
  ): Float32Array => {
    const out = new Float32Array(3 * outW * outH);
    const plane = outW * outH;
    const sx = region.w / outW;
    const sy = region.h / outH;
    for (let y = 0; y < outH; y++) {
      const fy = Math.min(region.h - 1, Math.max(0, (y + 0.5) * sy - 0.5));
      const y0 = Math.floor(fy);
      const y1 = Math.min(region.h - 1, y0 + 1);
      const wy = fy - y0;
      for (let x = 0; x < outW; x++) {
        const fx = Math.min(region.w - 1, Math.max(0, (x + 0.5) * sx - 0.5));
        const x0 = Math.floor(fx);
        const x1 = Math.min(region.w - 1, x0 + 1);
        const wx = fx - x0;
        const a = ((region.y + y0) * width + region.x + x0) * 3;
        const b = ((region.y + y0) * width + region.x + x1) * 3;
        const c = ((region.y + y1) * width + region.x + x0) * 3;
        const d = ((region.y + y1) * width + region.x + x1) * 3;
        for (let ch = 0; ch < 3; ch++) {
          const src = 2 - ch;
          const v =
            (rgb[a + src]! * (1 - wx) + rgb[b + src]! * wx) * (1 - wy) +
            (rgb[c + src]! * (1 - wx) + rgb[d + src]! * wx) * wy;
          out[ch * plane + y * outW + x] = (v / 255 - mean[ch]!) / std[ch]!;
        }
      }
    }
    return out;
  };

  const decode = async (image: Uint8Array) => {
    const { data: raw, info } = await sharp(image)
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    let rgb = raw;
    if (info.channels === 1) {
      rgb = new Uint8Array(raw.length * 3);
      for (let i = 0; i < raw.length; i++) rgb.fill(raw[i]!, i * 3, i * 3 + 3);
    }
    return { rgb, width: info.width, height: info.height };
  };

  const read = async (req: PpRequest): Promise<Omit<PpReply, 'id'>> => {
    const [det, rec] = await load();
    const { rgb, width, height } = await decode(req.image);
    const scale = Math.min(1, data.detMaxSide / Math.max(width, height));
    const dw = Math.max(32, Math.round((width * scale) / 32) * 32);
    const dh = Math.max(32, Math.round((height * scale) / 32) * 32);
    const whole = { x: 0, y: 0, w: width, h: height };
    const detInput = tensorOf(
      rgb,
      width,
      whole,
      dw,
      dh,
      [0.485, 0.456, 0.406],
      [0.229, 0.224, 0.225],
    );
    const detOut = await det.run({
      [det.inputNames[0]!]: new ort.Tensor('float32', detInput, [1, 3, dh, dw]),
    });
    const prob = detOut[det.outputNames[0]!]!.data;
    const boxes = steps.boxes(prob, dw, dh, 0.3, 0.5, 1.6, 3);
    const words: NonNullable<PpReply['words']> = [];
    let line = 0;
    for (const b of boxes) {
      const box = {
        x: Math.max(0, Math.floor((b.x * width) / dw)),
        y: Math.max(0, Math.floor((b.y * height) / dh)),
        w: 0,
        h: 0,
      };
      box.w = Math.min(width - box.x, Math.ceil((b.w * width) / dw));
      box.h = Math.min(height - box.y, Math.ceil((b.h * height) / dh));
      if (box.w < 4 || box.h < 4) continue;
      const recH = 48;
      const recW = Math.max(16, Math.min(3200, Math.round((recH * box.w) / box.h / 8) * 8));
      const input = tensorOf(rgb, width, box, recW, recH, [0.5, 0.5, 0.5], [0.5, 0.5, 0.5]);
      const out = await rec.run({
        [rec.inputNames[0]!]: new ort.Tensor('float32', input, [1, 3, recH, recW]),
      });
      const scores = out[rec.outputNames[0]!]!;
      const columns = scores.dims[1]!;
      const classes = scores.dims[2]!;
      const chars = steps.decode(scores.data, columns, classes, dictionary);
      const ink = steps.ink(rgb, width, box, 0.3);
      for (const w of steps.words(chars, columns, box, ink)) {
        words.push({
          l: line,
          t: w.t,
          x: w.x,
          y: w.y,
          w: w.w,
          h: w.h,
          c: Math.round(w.conf * 100),
        });
      }
      line++;
    }
    return { width, height, words };
  };

  proc.on('message', (req) => {
    read(req).then(
      (reading) => proc.send({ id: req.id, ...reading }),
      (err: unknown) =>
        proc.send({
          id: req.id,
          width: 0,
          height: 0,
          error: err instanceof Error ? err.message : String(err),
        }),
    );
  });
  // The core went away: nothing is left to read for.
  proc.on('disconnect', () => proc.exit(0));
}

/** The helper's whole source: the steps it uses, then its body, started. */
export function ppWorkerSource(): string {
  // Function expressions: whatever names a bundler gives the steps, the body reaches them here.
  const steps = `{ boxes: (${ppTextBoxes.toString()}), decode: (${ppDecode.toString()}), words: (${ppWordsOfLine.toString()}), ink: (${ppInkRuns.toString()}) }`;
  return `(${ppWorkerMain.toString()})(${steps}, require, ${JSON.stringify(PP_DATA_ENV)});\n`;
}
