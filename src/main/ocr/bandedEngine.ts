// Recognition of a big screenshot in overlapping horizontal bands, side by side in the shared
// pool: one engine run per band, each on one thread, and the words put back together. The band
// engine is injected, so any engine that reads an encoded image can run the bands.

import { mergeBands, type Band } from './bands';
import { pgmOf, type GreyImage, decodeGrey } from './greyImage';
import { enlarged } from './imageVariants';
import { mergeByBox } from './mergeByBox';
import type { OcrResult } from './ocrResult';
import { abortError, type TaskPool } from './taskPool';
import type { OcrEngine, PixelRows, RecogniseOptions } from './windowsEngine';

import { ENLARGE, prepareScreen, type PreparedScreen } from './screenPlan';

export { decodeGrey, pgmOf, type Crop, type GreyImage } from './greyImage';
export {
  BAND_ROWS,
  bandsFor,
  cropToInk,
  ENLARGE,
  inkOfRows,
  MAX_BANDS,
  OVERLAP_SHARE,
  rowChanges,
} from './screenPlan';

/** Decodes a screenshot and plans its reading, here or on another thread. */
export type PrepareScreen = (jpeg: Uint8Array, variants: boolean) => Promise<PreparedScreen>;

export interface BandedEngineDeps {
  /** Reads one band, handed over as a greyscale PGM. */
  recognise: OcrEngine;
  pool: TaskPool;
  /**
   * Also read what the engine reads badly as it is: dark grounds turned light, and bands of
   * small print a second time enlarged, side by side with the rest (default on).
   */
  variants?: boolean;
  /** Where decoding and planning run (default: on this thread). */
  prepare?: PrepareScreen;
}

/** Decoding on the image library's threads, planning on this one. */
export const prepareHere: PrepareScreen = async (jpeg, variants) =>
  prepareScreen(await decodeGrey(jpeg), variants);

function meets(band: Band | undefined, rows: PixelRows | undefined): boolean {
  return !!band && !!rows && band.top < rows.bottom && rows.top < band.bottom;
}

type Part = PreparedScreen['parts'][number];

interface Reading {
  parts: Part[];
  scale: number;
  /** The band's image as the engine gets it. */
  pgm(part: Part): Promise<Uint8Array> | Uint8Array;
}

/**
 * Recognises one greyscale image in bands through the pool; the words in its own pixels. With
 * variants, bands with dark ground are read again turned light, and bands of small print again
 * enlarged, all side by side; the readings are merged by place.
 */
export function recogniseInBands(
  deps: BandedEngineDeps,
  image: GreyImage,
  options: RecogniseOptions = {},
): Promise<OcrResult> {
  return recognisePrepared(deps, prepareScreen(image, deps.variants ?? true), options);
}

/** Reads a planned screen: only the engine runs and the merging of their words happen here. */
export async function recognisePrepared(
  deps: BandedEngineDeps,
  prepared: PreparedScreen,
  options: RecogniseOptions = {},
): Promise<OcrResult> {
  const { signal, firstRows } = options;
  const { image, light, parts } = prepared;
  const readings: Reading[] = [{ parts, scale: 1, pgm: ({ crop }) => pgmOf(image, crop) }];
  if (light) {
    readings.push({
      parts: parts.filter((p) => p.turned),
      scale: 1,
      pgm: ({ crop }) => pgmOf(light, crop),
    });
  }
  readings.push({
    parts: parts.filter((p) => p.small),
    scale: ENLARGE,
    pgm: async ({ crop, turned }) => {
      const big = await enlarged(turned && light ? light : image, crop, ENLARGE);
      return pgmOf(big, { left: 0, top: 0, right: big.width, bottom: big.height });
    },
  });
  // A band counts as read once every reading of it is back; the words so far are then merged
  // again, so a finder can use a band without waiting for the slower ones. A band that is not
  // small print counts as read from its plain reading alone, but for its rows of text on dark
  // ground, where only the turned reading can add words.
  const bands = parts.map(({ band }) => band);
  const remaining = bands.map(
    (band) => readings.filter((r) => r.parts.some((p) => p.band === band)).length,
  );
  const results: (OcrResult | undefined)[][] = readings.map((r) => r.parts.map(() => undefined));
  const plainIn = (b: number): boolean => !parts[b]!.small && results[0]![b] !== undefined;
  const merged = (): OcrResult =>
    mergeByBox(
      readings.map((reading, r) => {
        const done = reading.parts.flatMap(({ band, crop }, i) => {
          const result = results[r]![i];
          const b = bands.indexOf(band);
          return result && (remaining[b] === 0 || (r === 0 && plainIn(b)))
            ? [{ band, left: crop.left, top: crop.top, scale: reading.scale, result }]
            : [];
        });
        return mergeBands(image.width, image.height, done);
      }),
    );
  const unread = (): PixelRows[] =>
    bands.flatMap((band, b) => {
      if (remaining[b] === 0) return [];
      if (plainIn(b)) return parts[b]!.onDark ?? [];
      return [{ top: band.coreTop, bottom: band.coreBottom }];
    });
  // Rows wanted first: the question's region, then what finders ask for while this runs.
  const wanted: PixelRows[] = firstRows ? [firstRows] : [];
  const isFirst = (band: Band): boolean => wanted.some((rows) => meets(band, rows));
  const tags = new Map<object, Band>();
  const jobs = readings.flatMap((reading, r) =>
    reading.parts.map((part, i) => ({
      reading,
      r,
      i,
      band: part.band,
      part,
      state: 'queued' as 'queued' | 'running' | 'done',
      standBack: new AbortController(),
    })),
  );
  // While the plain reading of a wanted band runs (none of them still waiting for a slot), the
  // other bands' readings give way to it; they still run to their end.
  const wantedPlain = () => jobs.filter((j) => j.r === 0 && isFirst(j.band));
  const giveWay = (): boolean => {
    const plain = wantedPlain();
    return plain.some((j) => j.state === 'running') && !plain.some((j) => j.state === 'queued');
  };
  const standBackBeside = (): void => {
    if (!giveWay()) return;
    for (const j of jobs) if (j.state === 'running' && !isFirst(j.band)) j.standBack.abort();
  };
  options.onStart?.({
    width: image.width,
    height: image.height,
    readFirst: (rows) => {
      wanted.push(rows);
      deps.pool.promote((tag) => meets(tags.get(tag), rows));
      standBackBeside();
    },
  });
  options.onPartial?.({ result: merged(), unread: unread() });
  // Wanted bands are handed to the pool first, so they also take the free slots first.
  const ordered = [...jobs.filter((j) => isFirst(j.band)), ...jobs.filter((j) => !isFirst(j.band))];
  await Promise.all(
    ordered.map(async (job) => {
      const { reading, r, i, band, part } = job;
      const tag = {};
      tags.set(tag, band);
      results[r]![i] = await deps.pool.run(
        async (own) => {
          job.state = 'running';
          standBackBeside();
          try {
            const pgm = await reading.pgm(part);
            return await deps.recognise(pgm, { signal: own, standBack: job.standBack.signal });
          } finally {
            job.state = 'done';
          }
        },
        { signal, first: isFirst(band), tag },
      );
      // Every job's band is one of the parts' bands.
      const b = bands.indexOf(band);
      const left = --remaining[b]!;
      if ((left === 0 || (r === 0 && plainIn(b))) && !signal?.aborted) {
        options.onPartial?.({ result: merged(), unread: unread() });
      }
    }),
  );
  if (signal?.aborted) throw abortError(signal);
  return merged();
}

export function createBandedEngine(deps: BandedEngineDeps): OcrEngine {
  const prepare = deps.prepare ?? prepareHere;
  return async (jpeg, options = {}) => {
    const prepared = await prepare(jpeg, deps.variants ?? true);
    if (options.signal?.aborted) throw abortError(options.signal);
    return recognisePrepared(deps, prepared, options);
  };
}
