// Screen capture: the display under the pointer at full resolution, a full-quality copy and
// the screen's empty space and map kept in the core, a small JPEG for the model; the selection
// close-up and phone photos go through the same encoder.

import type { Clock } from '../shared/clock';
import {
  desktopPx,
  desktopToGridCorner,
  GRID_MAX,
  type GridCorners,
  type GridRect,
} from '../shared/grid';
import type { ScreenCapture } from '../shared/records';
import type { Handlers } from './bridge/bridgeHost';
import { encode, type EncodedImage } from './capture/encode';
import {
  crop,
  decodeFitted,
  encodeJpeg,
  fitWidth,
  fromGrab,
  isEmpty,
  limitImageCaches,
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
/** Asks that may wait for the next capture while one runs. */
export const MAX_WAITING_CAPTURES = 8;

/** What a capture finds; everything beyond the first three fields stays in the core. */
export interface FullCapture extends EncodedImage {
  displayId: number;
  fullImage: Uint8Array;
  fullSize: { width: number; height: number };
  emptyRegion?: GridRect;
  screenMap?: ScreenMap;
}

export interface FullImage {
  image: Uint8Array;
  width: number;
  height: number;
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
  displays: Pick<Displays, 'all' | 'nearestPoint' | 'cursor'>;
  grab: (display: Display, scale: number) => Promise<GrabbedImage>;
  ocr: { ocrScreenshot(jpeg: Uint8Array, firstRows?: { top: number; bottom: number }): void };
  clock: Clock;
  log: Log;
  /** The widget's window rectangle, when the widget exists. */
  widgetRect?: () => DesktopRect | undefined;
  /** Makes the display the board's target display. */
  setBoardDisplay?: (display: Display) => void;
  /** Tells the board to clear its pen marks; nothing waits for it. */
  clearBoardMarks?: () => void;
  /** Hands over the pending selection once, or none; waits for a cut still running. */
  takeSelection?: () => PendingSelection | undefined | Promise<PendingSelection | undefined>;
  /** The capture with the phone photo attached when one is on the board. */
  withPhoto?: (capture: ScreenCapture) => Promise<ScreenCapture>;
  /** Told after each analysed capture is stored. */
  onCaptured?: (info: { displayId: number; ms: number }) => void;
  /** Replaces the empty-space analysis (tests). */
  analyze?: typeof analyzeScreen;
}

export interface Capture {
  displayUnderCursor(): Display;
  /** The whole display at its full pixel resolution. */
  grabDisplay(display: Display): Promise<RawImage>;
  captureActiveDisplay(exclude?: readonly DesktopRect[]): Promise<FullCapture>;
  analyzeScreenNow(on?: Display): Promise<ScreenCapture>;
  captureForQuestion(): Promise<ScreenCapture>;
  captureForSelection(): Promise<{ image: RawImage; display: Display }>;
  cropSelection(image: RawImage, display: Display, rect: SelectionRect): Promise<ScreenCapture>;
  encodePhoto(bytes: Uint8Array): Promise<EncodedImage>;
  /** The widget's "capture the screen" operation. */
  captureScreen(): Promise<ScreenCapture>;
  handlers(): Pick<Handlers, 'captureScreen'>;

  latestFullImage(): FullImage | undefined;
  latestEmptyRegion(): GridRect | undefined;
  /** The empty region, cleared: a graph has been put there. */
  consumeEmptyRegion(): GridRect | undefined;
  latestScreenMap(): ScreenMap | undefined;
  /** Bounds of the captured display; none once that display is disconnected. */
  latestDisplayBounds(): DesktopRect | undefined;
  latestSelectionBox(): GridCorners | undefined;
}

interface State {
  fullImage?: FullImage;
  emptyRegion?: GridRect;
  screenMap?: ScreenMap;
  displayId?: number;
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

export function createCapture(deps: CaptureDeps): Capture {
  const { displays, clock, log } = deps;
  limitImageCaches();
  let state: State = {};
  let selectionBox: GridCorners | undefined;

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
      return await encodeJpeg(image, FULL_IMAGE_QUALITY);
    } catch (err) {
      log('Could not read the screen image.', err);
      throw new Error(NO_IMAGE_MESSAGE);
    }
  }

  async function capture(
    exclude: readonly DesktopRect[],
    onFullImage?: (jpeg: Uint8Array, heightPx: number) => void,
    on?: Display,
  ): Promise<{ full: FullCapture; display: Display }> {
    const display = on ?? displayUnderCursor();
    const image = await grabDisplay(display);
    const [fullImage, analysis, encoded] = await Promise.all([
      fullJpeg(image).then((jpeg) => {
        onFullImage?.(jpeg, image.heightPx);
        return jpeg;
      }),
      (deps.analyze ?? analyzeScreen)(image, display.bounds, exclude).catch((err: unknown) => {
        log('Empty-space search failed.', err);
        return undefined;
      }),
      fitWidth(image, MAX_WIDTH).then(encode),
    ]);
    const full: FullCapture = {
      ...encoded,
      displayId: display.id,
      fullImage,
      fullSize: { width: image.widthPx, height: image.heightPx },
      emptyRegion: analysis?.region,
      screenMap: analysis?.map,
    };
    return { full, display };
  }

  // At most one capture runs. Asks made while it runs share one more capture, started when it
  // ends, so each asker gets a screen from after its ask and a burst of asks costs two captures.
  // A few askers may wait; more are refused, as each answer carries a whole screenshot.
  let running: Promise<ScreenCapture> | undefined;
  let queued: Promise<ScreenCapture> | undefined;
  let waiting = 0;

  // `on`: the display to analyse instead of the one under the pointer (a selection's).
  function analyzeScreenNow(on?: Display): Promise<ScreenCapture> {
    if (!running) {
      running = analyzeOnce(on).finally(() => (running = undefined));
      return running;
    }
    if (waiting >= MAX_WAITING_CAPTURES) return Promise.reject(new Error(CAPTURE_BUSY_MESSAGE));
    waiting++;
    queued ??= running
      .catch(() => undefined)
      .then(() => {
        queued = undefined;
        waiting = 0;
        return analyzeScreenNow(on);
      });
    return queued;
  }

  async function analyzeOnce(on?: Display): Promise<ScreenCapture> {
    const startedAt = clock.now();
    const widget = deps.widgetRect?.();
    // Recognition starts as soon as the image exists, beside the rest of the analysis; the
    // selection's rows, when the question has one, are read first.
    const box = selectionBox;
    const { full, display } = await capture(
      widget ? [widget] : [],
      (jpeg, heightPx) =>
        deps.ocr.ocrScreenshot(
          jpeg,
          box && {
            top: Math.floor((Math.min(box.y0, box.y1) / GRID_MAX) * heightPx),
            bottom: Math.ceil((Math.max(box.y0, box.y1) / GRID_MAX) * heightPx),
          },
        ),
      on,
    );
    state = {
      fullImage: {
        image: full.fullImage,
        width: full.fullSize.width,
        height: full.fullSize.height,
      },
      emptyRegion: full.emptyRegion,
      screenMap: full.screenMap,
      displayId: full.displayId,
    };
    deps.setBoardDisplay?.(display);
    deps.onCaptured?.({ displayId: full.displayId, ms: clock.now() - startedAt });
    return { dataUrl: full.dataUrl, width: full.width, height: full.height };
  }

  async function captureForQuestion(): Promise<ScreenCapture> {
    deps.clearBoardMarks?.();
    const shot = await analyzeScreenNow();
    if (!deps.withPhoto) return shot;
    try {
      return await deps.withPhoto(shot);
    } catch (err) {
      log('Could not attach the phone photo.', err);
      return shot;
    }
  }

  async function captureScreen(): Promise<ScreenCapture> {
    const pending = await deps.takeSelection?.();
    selectionBox = pending?.capture.selection?.box;
    if (!pending) return captureForQuestion();
    const display = displays.all().find((d) => d.id === pending.displayId);
    if (display) deps.setBoardDisplay?.(display);
    // The analysis reads the selection's display, so that the answer's marks land on the screen
    // the student selected on, wherever the pointer is now.
    analyzeScreenNow(display).catch((err: unknown) => log('Screen analysis failed.', err));
    return pending.capture;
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

  async function encodePhoto(bytes: Uint8Array): Promise<EncodedImage> {
    let image: RawImage;
    try {
      image = await decodeFitted(bytes, MAX_PHOTO_WIDTH);
    } catch {
      throw new Error(PHOTO_UNREADABLE_MESSAGE);
    }
    if (isEmpty(image)) throw new Error(PHOTO_UNREADABLE_MESSAGE);
    return encode(image);
  }

  return {
    displayUnderCursor,
    grabDisplay,
    captureActiveDisplay: async (exclude = []) => (await capture(exclude)).full,
    analyzeScreenNow,
    captureForQuestion,
    async captureForSelection() {
      const display = displayUnderCursor();
      return { image: await grabDisplay(display), display };
    },
    cropSelection,
    encodePhoto,
    captureScreen,
    handlers: () => ({ captureScreen: () => captureScreen() }),
    latestFullImage: () => state.fullImage,
    latestEmptyRegion: () => state.emptyRegion,
    consumeEmptyRegion() {
      const region = state.emptyRegion;
      state = { ...state, emptyRegion: undefined };
      return region;
    },
    latestScreenMap: () => state.screenMap,
    latestDisplayBounds() {
      const id = state.displayId;
      if (id === undefined) return undefined;
      const display = displays.all().find((d) => d.id === id);
      return display ? { ...display.bounds } : undefined;
    },
    latestSelectionBox: () => selectionBox,
  };
}
