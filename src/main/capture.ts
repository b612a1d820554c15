// Screen capture: the display under the pointer at full resolution, a full-quality copy with
// the screen's empty space and map for the core, a small JPEG for the model; the selection
// close-up and phone photos go through the same encoder. What a question does with a capture
// is questionStart's; what the tools read of the newest one is screenState's.
//
// Beside `capture/` on purpose: this file is the module other modules import; the folder holds its
// parts (the encoder and the image operations).

import { desktopPx, desktopToGridCorner, type GridCorners, type GridRect } from '../shared/grid';
import type { ScreenCapture } from '../shared/records';
import { encode, type EncodedImage } from './capture/encode';
import {
  crop,
  decodeFitted,
  encodeJpeg,
  fitWidth,
  fromGrab,
  isEmpty,
  type RawImage,
} from './capture/image';
import { analyzeScreen, type ScreenMap } from './emptySpace';
import type { Log } from './log';
import type { DesktopRect, Display, Displays, GrabbedImage } from './platform/platform';

export type { EncodedImage } from './capture/encode';
export type { RawImage } from './capture/image';

export const MAX_WIDTH = 1280;
export const MAX_CLOSE_UP_WIDTH = 1600;
export const MAX_PHOTO_WIDTH = 1600;
export const FULL_IMAGE_QUALITY = 92;

export const NO_IMAGE_MESSAGE = 'No screen image was available.';
export const PHOTO_UNREADABLE_MESSAGE = 'The photo could not be read.';
export const CAPTURE_BUSY_MESSAGE = 'The screen is being captured already; ask again in a moment.';
/** Asks that may wait for the next capture while one runs (questionStart). */
export const MAX_WAITING_CAPTURES = 8;

/** What a capture finds; everything beyond the first three fields stays in the core. */
export interface FullCapture extends EncodedImage {
  displayId: number;
  fullImage: Uint8Array;
  fullSize: { width: number; height: number };
  emptyRegion?: GridRect;
  screenMap?: ScreenMap;
}

/** A selection rectangle as the board reports it: desktop pixels from the display's corner. */
export interface SelectionRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PendingSelection {
  capture: ScreenCapture;
  displayId: number;
}

export interface CaptureDeps {
  displays: Pick<Displays, 'nearestPoint' | 'cursor'>;
  grab: (display: Display, scale: number) => Promise<GrabbedImage>;
  log: Log;
  /** Replaces the empty-space analysis (tests). */
  analyze?: typeof analyzeScreen;
}

export interface CaptureOptions {
  /** Desktop rectangles that do not count as empty space (the widget's). */
  exclude?: readonly DesktopRect[];
  /** The display to capture instead of the one under the pointer (a selection's). */
  on?: Display;
  /** Told the full-quality JPEG as soon as it exists, before the rest of the analysis. */
  onFullImage?: (jpeg: Uint8Array, heightPx: number) => void;
}

/** Grabs and encodes; keeps nothing, so what a capture found goes wherever its caller takes it. */
export interface Capture {
  displayUnderCursor(): Display;
  /** The whole display at its full pixel resolution. */
  grabDisplay(display: Display): Promise<RawImage>;
  captureActiveDisplay(options?: CaptureOptions): Promise<FullCapture>;
  captureForSelection(): Promise<{ image: RawImage; display: Display }>;
  cropSelection(image: RawImage, display: Display, rect: SelectionRect): Promise<ScreenCapture>;
  encodePhoto(bytes: Uint8Array): Promise<EncodedImage>;
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

/** The span from `start` over `length` cut to 0..size, as its two ends. */
function within(start: number, length: number, size: number): [number, number] {
  const lo = Math.min(size, Math.max(0, start));
  const hi = Math.min(size, Math.max(lo, start + Math.max(0, length)));
  return [lo, hi];
}

/** A phone photo's file bytes, decoded, fitted to 1600 wide and encoded. */
export async function encodePhoto(bytes: Uint8Array): Promise<EncodedImage> {
  let image: RawImage;
  try {
    image = await decodeFitted(bytes, MAX_PHOTO_WIDTH);
  } catch {
    throw new Error(PHOTO_UNREADABLE_MESSAGE);
  }
  if (isEmpty(image)) throw new Error(PHOTO_UNREADABLE_MESSAGE);
  return encode(image);
}

export function createCapture(deps: CaptureDeps): Capture {
  const { displays, log } = deps;

  function displayUnderCursor(): Display {
    return displays.nearestPoint(displays.cursor());
  }

  async function grabDisplay(display: Display): Promise<RawImage> {
    const { width, height } = display.bounds;
    if (!(width > 0 && height > 0)) throw new Error(NO_IMAGE_MESSAGE);
    const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
    let grabbed: GrabbedImage;
    try {
      grabbed = await deps.grab(display, scale);
    } catch (err) {
      log('Could not grab the screen.', err);
      throw new Error(NO_IMAGE_MESSAGE);
    }
    const image = grabbed ? fromGrab(grabbed) : undefined;
    if (!image || isEmpty(image)) throw new Error(NO_IMAGE_MESSAGE);
    return image;
  }

  async function fullJpeg(image: RawImage): Promise<Uint8Array> {
    try {
      // One pass, not two: at 4K the fitted tables' second pass made this copy the slowest of
      // the three encodes a question waits for; it stays in memory, so its size matters little.
      return await encodeJpeg(image, FULL_IMAGE_QUALITY, { optimiseCoding: false });
    } catch (err) {
      log('Could not read the screen image.', err);
      throw new Error(NO_IMAGE_MESSAGE);
    }
  }

  async function captureActiveDisplay(options: CaptureOptions = {}): Promise<FullCapture> {
    const display = options.on ?? displayUnderCursor();
    const image = await grabDisplay(display);
    const [fullImage, analysis, encoded] = await Promise.all([
      fullJpeg(image).then((jpeg) => {
        options.onFullImage?.(jpeg, image.heightPx);
        return jpeg;
      }),
      (deps.analyze ?? analyzeScreen)(image, display.bounds, options.exclude ?? []).catch(
        (err: unknown) => {
          log('Empty-space search failed.', err);
          return undefined;
        },
      ),
      fitWidth(image, MAX_WIDTH).then(encode),
    ]);
    return {
      ...encoded,
      displayId: display.id,
      fullImage,
      fullSize: { width: image.widthPx, height: image.heightPx },
      emptyRegion: analysis?.region,
      screenMap: analysis?.map,
    };
  }

  async function cropSelection(
    image: RawImage,
    display: Display,
    rect: SelectionRect,
  ): Promise<ScreenCapture> {
    const dipWidth = display.bounds.width;
    const dipHeight = display.bounds.height;
    const sx = image.widthPx / dipWidth;
    const sy = image.heightPx / dipHeight;
    // The part of the rectangle on the display: a rectangle hanging over the left or top edge
    // loses what hangs over, rather than shifting the cut by it.
    const [x0, x1] = within(finiteOr(rect.x, 0), finiteOr(rect.width, 0), dipWidth);
    const [y0, y1] = within(finiteOr(rect.y, 0), finiteOr(rect.height, 0), dipHeight);
    // A rectangle beyond the display still cuts its last pixel, never nothing.
    const leftPx = Math.min(image.widthPx - 1, Math.round(x0 * sx));
    const topPx = Math.min(image.heightPx - 1, Math.round(y0 * sy));
    const widthPx = Math.max(1, Math.min(Math.round((x1 - x0) * sx), image.widthPx - leftPx));
    const heightPx = Math.max(1, Math.min(Math.round((y1 - y0) * sy), image.heightPx - topPx));
    const box: GridCorners = {
      x0: desktopToGridCorner(desktopPx(x0), desktopPx(dipWidth)),
      y0: desktopToGridCorner(desktopPx(y0), desktopPx(dipHeight)),
      x1: desktopToGridCorner(desktopPx(x1), desktopPx(dipWidth)),
      y1: desktopToGridCorner(desktopPx(y1), desktopPx(dipHeight)),
    };
    const [whole, closeUp] = await Promise.all([
      fitWidth(image, MAX_WIDTH).then(encode),
      crop(image, { leftPx, topPx, widthPx, heightPx })
        .then((cut) => fitWidth(cut, MAX_CLOSE_UP_WIDTH))
        .then(encode),
    ]);
    return { ...whole, selection: { dataUrl: closeUp.dataUrl, box } };
  }

  return {
    displayUnderCursor,
    grabDisplay,
    captureActiveDisplay,
    async captureForSelection() {
      const display = displayUnderCursor();
      return { image: await grabDisplay(display), display };
    },
    cropSelection,
    encodePhoto,
  };
}
