// The first engine's reading with the second's filling its gaps: both read the same image side
// by side; the first's bands reach the finders as they come, but a miss is final only once the
// second has read the screen too.

import type { Log } from '../log';
import { fillGaps } from './fillGaps';
import { rereadFormulas } from './formulaReread';
import type { OcrResult } from './ocrResult';
import type { OcrEngine, PartialReading } from './windowsEngine';

export interface SecondEngineOptions {
  /** Formulas read badly are read again enlarged by the second engine (default on). */
  reread?: boolean;
}

export function withSecondEngine(
  first: OcrEngine,
  second: OcrEngine,
  log: Log,
  { reread = true }: SecondEngineOptions = {},
): OcrEngine {
  return async (image, options = {}) => {
    let secondDone = false;
    let height = 0;
    const holdOpen = (partial: PartialReading): PartialReading =>
      !secondDone && partial.unread.length === 0
        ? { ...partial, unread: [{ top: 0, bottom: Math.max(1, height) }] }
        : partial;
    const secondReading = second(image, { signal: options.signal }).catch((err: unknown) => {
      if (!options.signal?.aborted) log('Second text recognition failed.', err);
      return undefined;
    });
    const firstReading = first(image, {
      ...options,
      onStart: (control) => {
        height = control.height;
        options.onStart?.(control);
      },
      onPartial: (partial) => options.onPartial?.(holdOpen(partial)),
    });
    const [a, b] = await Promise.all([firstReading, secondReading]);
    const both = b && b.width === a.width && b.height === a.height ? fillGaps(a, b) : a;
    const result = reread
      ? await readFormulasAgain(image, both, second, log, options.signal)
      : both;
    secondDone = true;
    return result;
  };
}

async function readFormulasAgain(
  image: Uint8Array,
  result: OcrResult,
  engine: OcrEngine,
  log: Log,
  signal: AbortSignal | undefined,
): Promise<OcrResult> {
  try {
    return await rereadFormulas(image, result, engine, signal);
  } catch (err) {
    if (signal?.aborted) throw err;
    log('Reading formulas again enlarged failed.', err);
    return result;
  }
}
