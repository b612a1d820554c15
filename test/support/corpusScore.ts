// Scoring the text finder on corpus screens: which targets land on their words, which on other
// words, and how much of the target the found box covers.

import sharp from 'sharp';
import { imagePx, pixelRectToGrid, type GridRect } from '../../src/shared/grid';
import { decodeGrey, type GreyImage } from '../../src/main/ocr/greyImage';
import type { OcrResult } from '../../src/main/ocr/ocrResult';
import type { OcrEngine } from '../../src/main/ocr/windowsEngine';
import { FORMULA_VARIANTS } from '../fixtures/corpus/variants';
import type { CorpusScreen, Rect } from './screenCorpus';

/**
 * One row per text searched for. `hit` and `wrong` are never both true, and both are false when a
 * shown target was not found or an absent text was rightly left unmarked.
 */
export interface CorpusOutcome {
  seed: number;
  kind: string;
  target: string;
  targetKind: string;
  present: boolean;
  hit: boolean;
  wrong: boolean;
  iou: number;
}

/** Finds the target on the reading; `ink` is the screenshot's grey pixels, as the app has them. */
export type Finder = (
  result: OcrResult,
  target: string,
  nearY: number,
  ink: GreyImage,
) => Promise<GridRect | undefined> | GridRect | undefined;

/**
 * The box and the screen size both pass through `imagePx`, so the rectangle and the extent it is
 * measured against stay in the same pixels.
 */
export function gridBox(screen: { width: number; height: number }, r: Rect): GridRect {
  return pixelRectToGrid(
    { x: imagePx(r.x), y: imagePx(r.y), width: imagePx(r.w), height: imagePx(r.h) },
    imagePx(screen.width),
    imagePx(screen.height),
  );
}

/**
 * The comparisons are strict, so boxes that only share an edge do not intersect.
 */
function intersects(a: GridRect, b: GridRect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Shared area over combined area, from 0 to 1. Two 10×10 boxes set 5 apart in x share 50 of 150,
 * giving 0.33. The early return matters: boxes apart on both axes would otherwise multiply two
 * negative overlaps into a positive area.
 */
export function iou(a: GridRect, b: GridRect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (a.width * a.height + b.width * b.height - inter);
}

/** The screen as recognition gets it in the app: the capture's JPEG at quality 92. */
export function screenJpeg(screen: CorpusScreen): Promise<Buffer> {
  return sharp(screen.png).jpeg({ quality: 92 }).toBuffer();
}

export async function readScreen(engine: OcrEngine, screen: CorpusScreen): Promise<OcrResult> {
  return engine(await screenJpeg(screen));
}

/**
 * `result` must be the reading of this same screen, since the boxes found in it are compared with
 * this screen's targets.
 */
export async function scoreCorpusScreen(
  screen: CorpusScreen,
  result: OcrResult,
  find: Finder,
): Promise<CorpusOutcome[]> {
  const out: CorpusOutcome[] = [];
  const ink = await decodeGrey(await screenJpeg(screen));
  for (const target of screen.targets) {
    const truth = gridBox(screen, target.box);
    // The hint is the target's vertical centre moved by its `nearYOffset`, so the finder can be
    // given a height that is off by a set amount.
    const found = await find(
      result,
      target.text,
      truth.y + truth.height / 2 + target.nearYOffset,
      ink,
    );
    // Any overlap counts as a hit, however small; how well the box fits is left to `iou`.
    const hit = !!found && intersects(found, truth);
    out.push({
      seed: screen.seed,
      kind: screen.kind,
      target: target.text,
      targetKind: target.kind,
      present: true,
      hit,
      wrong: !!found && !hit,
      iou: found ? iou(found, truth) : 0,
    });
  }
  // Nothing here is on the screen, so any box found is wrong. `wrong` comes after the spread to
  // replace the default false.
  for (const text of screen.absent) {
    out.push({ ...absent(screen, text), wrong: !!(await find(result, text, 500, ink)) });
  }
  // The same list is tried on every screen, so one variant can add a row per screen.
  for (const text of FORMULA_VARIANTS) {
    const found = !!(await find(result, text, 500, ink));
    out.push({ ...absent(screen, text), targetKind: 'variant', wrong: found });
  }
  return out;
}

function absent(screen: CorpusScreen, text: string): CorpusOutcome {
  const base = { seed: screen.seed, kind: screen.kind, target: text, present: false };
  return { ...base, targetKind: 'absent', hit: false, wrong: false, iou: 0 };
}

export interface CorpusTally {
  targets: number;
  hits: number;
  wrong: number;
  /** Hits whose box covers the target with an IoU of at least 0.6. */
  spanning: number;
  /** Formulas shown on no screen that were marked all the same. */
  variants: number;
}

export const SPAN_IOU = 0.6;

/**
 * `wrong` joins misplaced boxes for shown targets with boxes for absent texts; variants are
 * counted apart.
 */
export function tallyCorpus(outcomes: readonly CorpusOutcome[]): CorpusTally {
  const present = outcomes.filter((o) => o.present);
  const isVariant = (o: CorpusOutcome) => o.targetKind === 'variant';
  return {
    targets: present.length,
    hits: present.filter((o) => o.hit).length,
    wrong: outcomes.filter((o) => o.wrong && !isVariant(o)).length,
    spanning: present.filter((o) => o.hit && o.iou >= SPAN_IOU).length,
    variants: outcomes.filter((o) => o.wrong && isVariant(o)).length,
  };
}

export function describeTally(t: CorpusTally): string {
  // The floor of 1 makes an empty corpus print 0.0 instead of NaN.
  const pct = (n: number) => ((100 * n) / Math.max(1, t.targets)).toFixed(1);
  return `${t.hits}/${t.targets} on their words (${pct(t.hits)} %), ${t.wrong} wrong, ${t.spanning} spanning IoU ≥ ${SPAN_IOU} (${pct(t.spanning)} %), ${t.variants} never-shown variants marked`;
}
