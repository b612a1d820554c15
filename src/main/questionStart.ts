// A question's start: the pending selection handed over, the board cleared or pointed at the
// selection's display, the screen analysed (its findings stored for the tools, recognition
// started), and the phone photo attached. The widget's "capture the screen" lands here.

import type { Clock } from '../shared/clock';
import { GRID_MAX, type GridCorners } from '../shared/grid';
import type { ScreenCapture } from '../shared/records';
import type { Handlers } from './bridge/bridgeHost';
import {
  CAPTURE_BUSY_MESSAGE,
  MAX_WAITING_CAPTURES,
  type Capture,
  type PendingSelection,
} from './capture';
import type { Log } from './log';
import type { DesktopRect, Display, Displays } from './platform/platform';
import type { ScreenState } from './screenState';

export interface QuestionStartDeps {
  capture: Pick<Capture, 'captureActiveDisplay'>;
  screen: Pick<ScreenState, 'store' | 'setSelectionBox'>;
  displays: Pick<Displays, 'all'>;
  ocr: {
    ocrScreenshot(jpeg: Uint8Array, firstRows?: { top: number; bottom: number }): void;
    /** Starts recognition's threads and processes, idle since the last screenshot. */
    warm?(): void;
  };
  clock: Clock;
  log: Log;
  /** The widget's window rectangle, when the widget exists. */
  widgetRect?: () => DesktopRect | undefined;
  /** The app's other windows on screen (login, quiz, settings…): nothing is drawn over them. */
  ownWindowRects?: () => readonly DesktopRect[];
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
}

export interface QuestionStart {
  /** Captures and analyses the screen (`on`: a selection's display instead of the pointer's). */
  analyzeScreenNow(on?: Display): Promise<ScreenCapture>;
  /** A question without a selection: board cleared, screen analysed, phone photo attached. */
  captureForQuestion(): Promise<ScreenCapture>;
  /** The widget's "capture the screen" operation. */
  captureScreen(): Promise<ScreenCapture>;
  handlers(): Pick<Handlers, 'captureScreen'>;
}

/** The pixel rows of the full image that a selection's grid box spans. */
function rowsOf(box: GridCorners, heightPx: number): { top: number; bottom: number } {
  return {
    top: Math.floor((Math.min(box.y0, box.y1) / GRID_MAX) * heightPx),
    bottom: Math.ceil((Math.max(box.y0, box.y1) / GRID_MAX) * heightPx),
  };
}

export function createQuestionStart(deps: QuestionStartDeps): QuestionStart {
  const { clock, log } = deps;

  // At most one capture runs. Asks made while it runs share one more capture, started when it
  // ends, so each asker gets a screen from after its ask and a burst of asks costs two captures.
  // A few askers may wait; more are refused, as each answer carries a whole screenshot.
  let running: Promise<ScreenCapture> | undefined;
  let queued: Promise<ScreenCapture> | undefined;
  let waiting = 0;

  function analyzeScreenNow(on?: Display, box?: GridCorners): Promise<ScreenCapture> {
    if (!running) {
      running = analyzeOnce(on, box).finally(() => (running = undefined));
      return running;
    }
    if (waiting >= MAX_WAITING_CAPTURES) return Promise.reject(new Error(CAPTURE_BUSY_MESSAGE));
    waiting++;
    queued ??= running
      .catch(() => undefined)
      .then(() => {
        queued = undefined;
        waiting = 0;
        return analyzeScreenNow(on, box);
      });
    return queued;
  }

  async function analyzeOnce(on?: Display, box?: GridCorners): Promise<ScreenCapture> {
    const startedAt = clock.now();
    // They start while the screen is grabbed, not after it.
    deps.ocr.warm?.();
    const widget = deps.widgetRect?.();
    const own = [...(widget ? [widget] : []), ...(deps.ownWindowRects?.() ?? [])];
    // Recognition starts as soon as the image exists, beside the rest of the analysis; the
    // selection's rows, when the question has one, are read first.
    const full = await deps.capture.captureActiveDisplay({
      exclude: own,
      on,
      onFullImage: (jpeg, heightPx) => deps.ocr.ocrScreenshot(jpeg, box && rowsOf(box, heightPx)),
    });
    deps.screen.store(full);
    const display = on ?? deps.displays.all().find((d) => d.id === full.displayId);
    if (display) deps.setBoardDisplay?.(display);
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
    const box = pending?.capture.selection?.box;
    deps.screen.setSelectionBox(box);
    if (!pending) return captureForQuestion();
    const display = deps.displays.all().find((d) => d.id === pending.displayId);
    if (display) deps.setBoardDisplay?.(display);
    // The analysis reads the selection's display, so that the answer's marks land on the screen
    // the student selected on, wherever the pointer is now.
    analyzeScreenNow(display, box).catch((err: unknown) => log('Screen analysis failed.', err));
    return pending.capture;
  }

  return {
    analyzeScreenNow: (on) => analyzeScreenNow(on),
    captureForQuestion,
    captureScreen,
    handlers: () => ({ captureScreen: () => captureScreen() }),
  };
}
