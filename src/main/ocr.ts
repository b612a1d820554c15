// The on-screen text finder: recognition of every analysed screenshot in the background, and
// the finders that wait for the newest one.
//
// Beside `ocr/` on purpose: this file is the module other modules import; the folder holds its
// parts (the engines, the image preparation and the text matching).

import { setMaxListeners } from 'node:events';
import type { Clock } from '../shared/clock';
import { grid, type Grid, type GridRect } from '../shared/grid';
import type { ScreenMap } from './emptySpace';
import { consoleLog, type Log } from './log';
import {
  boxOf,
  findLineStartIn,
  matchTarget,
  nextWordXIn,
  screenTextOf,
  SCREEN_TEXT_MAX_CHARS,
  type FindOptions,
} from './ocr/findText';
import { besideXIn, lineGapsIn } from './ocr/beside';
import { decodeGrey, type GreyImage } from './ocr/greyImage';
import { createOcrImageFile } from './ocr/imageFile';
import { createLatestReading } from './ocr/latestReading';
import type { OcrResult } from './ocr/ocrResult';
import { placeOnText, type PlacedShapes } from './ocr/placeOnText';
import { matchIsSettled, rowsAreRead, type ReadingView } from './ocr/settledFind';
import { createRunProcess, type RunProcess } from './ocr/runProcess';
import { createBandedEngine, type PrepareScreen } from './ocr/bandedEngine';
import { createBundledEngine, tesseractJsWorker } from './ocr/bundledEngine';
import { createTaskPool, defaultPoolSize, type TaskPool } from './ocr/taskPool';
import { createTesseractEngine, findOnPath } from './ocr/tesseractEngine';
import { createWindowsEngine, type OcrEngine } from './ocr/windowsEngine';
import { PP_IDLE_STOP_MS, createPpOcrEngine } from './ocr/ppOcrEngine';
import { withSecondEngine } from './ocr/twoEngines';

export type { OcrEngine } from './ocr/windowsEngine';
export type { OcrResult, OcrWord } from './ocr/ocrResult';

export interface Ocr {
  /**
   * Starts recognising the screenshot in the background; it becomes the latest at once. The
   * rows given are read before the rest where the engine reads in bands.
   */
  ocrScreenshot(jpeg: Uint8Array, firstRows?: { top: number; bottom: number }): void;
  /** A screenshot is about to be taken: the engines start their threads and processes now. */
  warm(): void;
  /** The newest recognition's result once it has finished, or none. */
  latest(): Promise<OcrResult | undefined>;
  findText(
    target: string,
    nearY?: number,
    avoid?: readonly GridRect[],
  ): Promise<GridRect | undefined>;
  findLineStart(
    target: string,
    nearY?: number,
    avoid?: readonly GridRect[],
  ): Promise<GridRect | undefined>;
  nextWordX(box: GridRect, target: string): Promise<Grid | undefined>;
  screenText(maxChars?: number): Promise<string>;
  /** Places an annotate_screen call's shapes on the words they name. */
  placeOnText(args: unknown, screenMap: ScreenMap | undefined): Promise<PlacedShapes>;
}

export interface OcrDeps {
  /** None: no recognition runs and no target is ever found. */
  engine: OcrEngine | undefined;
  log: Log;
  /** The screenshot's grey pixels, which marks are fitted to (default: decoded with sharp). */
  decode?: (jpeg: Uint8Array) => Promise<GreyImage>;
  /** Starts the engines' threads and processes ahead of a screenshot. */
  warm?: () => void;
}

const MAX_WAITING_TASKS = 100;

/** Rows around a shape's given place that are read first: marks land near where they are put. */
export const READ_FIRST_REACH = 50;

/** The grid rows each shape of an annotate_screen call names, in the call's order. */
function rowsNamed(args: unknown): number[] {
  const shapes =
    typeof args === 'object' &&
    args !== null &&
    Array.isArray((args as { shapes?: unknown }).shapes)
      ? (args as { shapes: unknown[] }).shapes
      : [];
  const rows: number[] = [];
  for (const shape of shapes) {
    if (typeof shape !== 'object' || shape === null) continue;
    const s = shape as Record<string, unknown>;
    // An arrow's tail may be far from its words; its head is at them.
    const y = s.type === 'arrow' && Number.isFinite(s.to_y) ? s.to_y : s.y;
    if (typeof y === 'number' && Number.isFinite(y) && typeof s.target_text === 'string') {
      rows.push(y);
    }
  }
  return rows;
}

export function createOcr({ engine, log, decode = decodeGrey, warm }: OcrDeps): Ocr {
  const reading = createLatestReading();
  let cancelLatest: AbortController | undefined;
  // The latest screenshot's pixels once decoded; a mark found before then keeps its words' box.
  let ink: GreyImage | undefined;

  const whole = (view: ReadingView): { value: OcrResult | undefined } | undefined =>
    view.unread.length === 0 ? { value: view.result } : undefined;
  const latest = (): Promise<OcrResult | undefined> => reading.settle(whole);

  const finders = {
    // A sure match in the rows read so far answers at once; "not found" needs the whole screen.
    findText: (target: string, options: FindOptions) =>
      reading.settle((view) => {
        const best = matchTarget(view.result, target, options);
        if (!matchIsSettled(view, best, options.nearY)) return undefined;
        return {
          value: view.result && best ? boxOf(view.result, best, target, ink) : undefined,
        };
      }),
    findLineStart: async (target: string, options: FindOptions) =>
      findLineStartIn(await latest(), target, options),
    // The next word lies on the box's own line.
    besideX: (box: GridRect) =>
      reading.settle((view) =>
        rowsAreRead(view, box.y - box.height, box.y + 2 * box.height)
          ? { value: besideXIn(view.result, box, ink) }
          : undefined,
      ),
    lineGaps: (box: GridRect) =>
      reading.settle((view) =>
        rowsAreRead(view, box.y - box.height, box.y + 2 * box.height)
          ? { value: lineGapsIn(view.result, box, ink) }
          : undefined,
      ),
    nextWordX: (box: GridRect, target: string) =>
      reading.settle((view) =>
        rowsAreRead(view, box.y - box.height, box.y + 2 * box.height)
          ? { value: nextWordXIn(view.result, box, target) }
          : undefined,
      ),
  };

  return {
    warm: () => warm?.(),
    ocrScreenshot(jpeg, firstRows) {
      if (!engine) return;
      // Only the newest screenshot's text is ever used: the older run stops at once.
      cancelLatest?.abort(new Error('A newer screenshot replaced this one.'));
      const cancel = new AbortController();
      // Every band of every reading waits on this one signal.
      setMaxListeners(MAX_WAITING_TASKS, cancel.signal);
      cancelLatest = cancel;
      ink = undefined;
      decode(jpeg).then(
        (image) => {
          if (cancelLatest === cancel) ink = image;
        },
        // Without the pixels a mark keeps to its words' boxes; recognition reports a bad image.
        () => undefined,
      );
      reading.start((hooks) => {
        try {
          return engine(jpeg, { signal: cancel.signal, firstRows, ...hooks }).catch(
            (err: unknown) => {
              if (!cancel.signal.aborted) log('OCR failed.', err);
              return undefined;
            },
          );
        } catch (err) {
          log('OCR failed.', err);
          return Promise.resolve(undefined);
        }
      });
    },
    latest,
    findText: (target, nearY, avoid = []) => finders.findText(target, { nearY, avoid }),
    findLineStart: (target, nearY, avoid = []) => finders.findLineStart(target, { nearY, avoid }),
    nextWordX: finders.nextWordX,
    screenText: async (maxChars = SCREEN_TEXT_MAX_CHARS) => screenTextOf(await latest(), maxChars),
    placeOnText: (args, screenMap) => {
      // The first shape's rows go to the very front, so ask for them last.
      for (const y of rowsNamed(args).reverse()) {
        reading.readFirst(grid(y - READ_FIRST_REACH), grid(y + READ_FIRST_REACH));
      }
      return placeOnText(finders, args, screenMap);
    },
  };
}

export interface EngineChoice {
  os: 'darwin' | 'win32' | 'linux';
  tempDir: string;
  env: Readonly<Record<string, string | undefined>>;
  pid: number;
  clock: Clock;
  /** Replaces the real process runner (tests). */
  run?: RunProcess;
  log?: Log;
  /** Workers of the bundled engine, when no pool is given (default: half the cores). */
  bundledWorkers?: number;
  /** Takes the bundled engine's stop, run at quit. */
  onStop?(stop: () => Promise<void>): void;
  /** Takes what starts the second engine ahead of a screenshot. */
  onWarm?(warm: () => void): void;
  /** The one bound on tesseract runs at once; half the cores by default. */
  pool?: TaskPool;
  /** Where screenshots are decoded and planned before the bands are read (default: here). */
  prepare?: PrepareScreen;
  /**
   * The engine that fills what the first reads badly; by default the bundled PP-OCR models on
   * one helper process, none when BRISEL_OCR_SECOND is "off".
   */
  second?: OcrEngine | 'none';
}

/** The second engine as chosen, its worker stopped at quit. */
function secondEngine(choice: EngineChoice): OcrEngine | undefined {
  if (choice.second === 'none') return undefined;
  if (choice.second) return choice.second;
  if (choice.env.BRISEL_OCR_SECOND === 'off') return undefined;
  const pp = createPpOcrEngine({
    workers: 1,
    threads: 2,
    log: choice.log ?? consoleLog,
    idleStop: { clock: choice.clock, ms: PP_IDLE_STOP_MS },
  });
  choice.onStop?.(pp.stop);
  choice.onWarm?.(pp.warm);
  return pp.engine;
}

function withSecond(first: OcrEngine, choice: EngineChoice): OcrEngine {
  const second = secondEngine(choice);
  if (!second) return first;
  const reread = choice.env.BRISEL_OCR_REREAD !== 'off';
  return withSecondEngine(first, second, choice.log ?? consoleLog, { reread });
}

const MAX_OCR_THREADS = 64;

/** BRISEL_OCR_THREADS: how many recognitions may run at once, when a whole number from 1. */
function threadsFrom(value: string | undefined): number | undefined {
  const n = Number(value);
  return value && Number.isInteger(n) && n >= 1 ? Math.min(n, MAX_OCR_THREADS) : undefined;
}

/**
 * Windows' own engine on Windows; elsewhere the tesseract program when it is on the PATH,
 * reading big screenshots in bands side by side, else the bundled engine. BRISEL_OCR_ENGINE
 * ("program" or "bundled") forces either off Windows; BRISEL_OCR_THREADS bounds the recognitions
 * at once. The second engine reads the same screenshot beside it and fills its gaps.
 */
export function chooseOcrEngine(choice: EngineChoice): OcrEngine | undefined {
  const run = choice.run ?? createRunProcess(choice.clock);
  if (choice.os === 'win32') {
    const image = createOcrImageFile(choice.tempDir, choice.pid);
    return withSecond(
      createWindowsEngine({ tempDir: choice.tempDir, env: choice.env, image, run }),
      choice,
    );
  }
  const forced = choice.env.BRISEL_OCR_ENGINE;
  const threads = threadsFrom(choice.env.BRISEL_OCR_THREADS);
  const command = forced === 'bundled' ? undefined : findOnPath('tesseract', choice.env.PATH);
  if (command) {
    const banded = createBandedEngine({
      recognise: createTesseractEngine({ command, env: choice.env, run }),
      pool: choice.pool ?? createTaskPool(threads ?? defaultPoolSize()),
      prepare: choice.prepare,
    });
    return withSecond(banded, choice);
  }
  if (forced === 'program') return undefined;
  const pool = choice.pool ?? createTaskPool(threads ?? choice.bundledWorkers ?? defaultPoolSize());
  // One worker thread per band the pool lets run at once.
  const bundled = createBundledEngine({
    startWorker: tesseractJsWorker(),
    workers: pool.size,
    clock: choice.clock,
    log: choice.log ?? consoleLog,
  });
  choice.onStop?.(bundled.stop);
  return withSecond(
    createBandedEngine({ recognise: bundled.engine, pool, prepare: choice.prepare }),
    choice,
  );
}
