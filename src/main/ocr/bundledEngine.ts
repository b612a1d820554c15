// Text recognition with nothing to install: the same engine as the tesseract program, built to
// WebAssembly and run on worker threads, with its English data shipped inside the app. It never
// downloads anything: the data path is local and the cache is off.

import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Clock } from '../../shared/clock';
import type { Log } from '../log';
import type { OcrResult } from './ocrResult';
import { parseTesseractTsv } from './tesseractEngine';
import { abortError } from './taskPool';
import { OCR_TIMEOUT_MS, type OcrEngine } from './windowsEngine';

/** What the engine needs of a worker; tesseract.js's own worker has it. */
export interface RecognitionWorker {
  recognize(
    image: Buffer,
    options: Record<string, never>,
    output: { tsv: true; text: false; blocks: false },
  ): Promise<{ data: { tsv: string | null } }>;
  terminate(): Promise<unknown>;
}

export type StartWorker = () => Promise<RecognitionWorker>;

const TSV_HEADER =
  'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext';

/** The folder that holds the bundled English data, wherever the app is installed. */
export function bundledLanguageDir(resolve: (id: string) => string = require.resolve): string {
  return join(dirname(resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}

/** A worker that has not started by then is taken as broken (its data unreadable). */
export const WORKER_START_TIMEOUT_MS = 20_000;

/** Starts a real tesseract.js worker on the bundled data. Loaded only when first needed. */
export function tesseractJsWorker(langPath = bundledLanguageDir()): StartWorker {
  return async () => {
    // A missing data file would otherwise leave the worker waiting forever.
    await access(join(langPath, 'eng.traineddata.gz'), constants.R_OK);
    const { createWorker, OEM } = await import('tesseract.js');
    const worker = await createWorker('eng', OEM.LSTM_ONLY, {
      langPath,
      gzip: true,
      cacheMethod: 'none',
      logger: () => {},
      errorHandler: () => {},
    });
    // The program's defaults: a screen is a page of blocks, and spaces between words are kept.
    await worker.setParameters({ preserve_interword_spaces: '1' });
    return worker;
  };
}

export interface BundledEngineDeps {
  startWorker: StartWorker;
  /** Recognitions that may run at once, one worker each. */
  workers: number;
  clock: Clock;
  log: Log;
  timeoutMs?: number;
}

export interface BundledEngine {
  engine: OcrEngine;
  /** Ends every worker (at quit). */
  stop(): Promise<void>;
  /** Workers started so far (tests). */
  started(): number;
}

interface Slot {
  worker?: Promise<RecognitionWorker>;
  busy: boolean;
}

const EMPTY: OcrResult = { width: 0, height: 0, words: [] };

export function createBundledEngine(deps: BundledEngineDeps): BundledEngine {
  const timeoutMs = deps.timeoutMs ?? OCR_TIMEOUT_MS;
  const slots: Slot[] = Array.from({ length: Math.max(1, deps.workers) }, () => ({ busy: false }));
  const waiting: Array<(slot: Slot) => void> = [];
  let broken = false;
  let stopped = false;
  let startedCount = 0;

  function take(): Promise<Slot> {
    const free = slots.find((s) => !s.busy);
    if (free) {
      free.busy = true;
      return Promise.resolve(free);
    }
    return new Promise((resolve) => waiting.push(resolve));
  }

  function give(slot: Slot): void {
    const next = waiting.shift();
    if (next) next(slot);
    else slot.busy = false;
  }

  function replace(slot: Slot): void {
    const old = slot.worker;
    slot.worker = undefined;
    void old?.then((w) => w.terminate()).catch(() => {});
  }

  function startWithin(ms: number): Promise<RecognitionWorker> {
    return new Promise((resolve, reject) => {
      const timer = deps.clock.setTimeout(
        () => reject(new Error('The text recognition worker did not start.')),
        ms,
      );
      deps.startWorker().then(
        (worker) => {
          deps.clock.clearTimeout(timer);
          resolve(worker);
        },
        (err: unknown) => {
          deps.clock.clearTimeout(timer);
          reject(err);
        },
      );
    });
  }

  async function workerOf(slot: Slot): Promise<RecognitionWorker> {
    if (!slot.worker) {
      startedCount++;
      slot.worker = startWithin(WORKER_START_TIMEOUT_MS);
      slot.worker.catch(() => (slot.worker = undefined));
    }
    return slot.worker;
  }

  async function recognise(slot: Slot, jpeg: Uint8Array): Promise<OcrResult> {
    let worker: RecognitionWorker;
    try {
      worker = await workerOf(slot);
    } catch (err) {
      // Missing or damaged data: say so once and leave recognition off for the run.
      if (!broken)
        deps.log('Could not start the bundled text recognition; marks will not find words.', err);
      broken = true;
      return EMPTY;
    }
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = deps.clock.setTimeout(
        () => reject(new Error('Text recognition took too long.')),
        timeoutMs,
      );
    });
    try {
      const { data } = await Promise.race([
        worker.recognize(Buffer.from(jpeg), {}, { tsv: true, text: false, blocks: false }),
        timedOut,
      ]);
      return parseTesseractTsv(`${TSV_HEADER}\n${data.tsv ?? ''}`);
    } catch (err) {
      // A stuck or crashed worker is not trusted again.
      replace(slot);
      throw err;
    } finally {
      deps.clock.clearTimeout(timer);
    }
  }

  return {
    engine: async (image, options) => {
      if (broken || stopped) return EMPTY;
      const slot = await take();
      try {
        // A newer screenshot made this one useless while it waited.
        if (options?.signal?.aborted) throw abortError(options.signal);
        return await recognise(slot, image);
      } finally {
        give(slot);
      }
    },
    async stop() {
      stopped = true;
      await Promise.all(
        slots.map(async (slot) => {
          const w = slot.worker;
          slot.worker = undefined;
          await w?.then((x) => x.terminate()).catch(() => {});
        }),
      );
    },
    started: () => startedCount,
  };
}
