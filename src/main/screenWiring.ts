// The screen side of a question: the capture (with the phone photo drawn into the grab), the
// newest capture's findings, and the question selection on the board.

import type { Clock } from '../shared/clock';
import type { BridgeHost } from './bridge/bridgeHost';
import { createCapture, type Capture } from './capture';
import type { Log } from './log';
import type { Overlay } from './overlay';
import type { PhonePhoto } from './phonePhoto';
import type { Platform } from './platform/platform';
import { createQuestionStart, type QuestionStart } from './questionStart';
import type { Ocr } from './ocr';
import type { DesktopRect } from './platform/platform';
import { createScreenState, type ScreenState } from './screenState';
import { createSelection, type Selection } from './selection';

export interface ScreenWiringDeps {
  platform: Pick<Platform, 'displays' | 'grab' | 'registerShortcut' | 'unregisterShortcut'>;
  overlay: Overlay;
  photo: Pick<PhonePhoto, 'refreshPlacement'>;
  push: BridgeHost['push'];
  clock: Clock;
  log: Log;
}

export interface ScreenWiring {
  capture: Capture;
  screen: ScreenState;
  selection: Selection;
  /** Clears the board; the selection goes with it, so a question after it carries none. */
  clearDrawings(): void;
}

export function wireScreen(deps: ScreenWiringDeps): ScreenWiring {
  const { platform, overlay, clock, log } = deps;
  const capture = createCapture({
    displays: platform.displays,
    // The board is left out of the grab but its photo is drawn in: where it lies now.
    grab: async (display, scale) => {
      await deps.photo.refreshPlacement();
      return platform.grab(display, scale);
    },
    log,
  });
  const selection = createSelection({
    capture,
    board: overlay,
    shortcuts: {
      register: (accelerator, action) => platform.registerShortcut(accelerator, action),
      unregister: (accelerator) => platform.unregisterShortcut(accelerator),
    },
    ask: (text) => deps.push('onSelectionAsk', [text]),
    clock,
    log,
  });
  overlay.onBoardGone(() => selection.boardGone());
  return {
    capture,
    screen: createScreenState(platform.displays),
    selection,
    clearDrawings() {
      selection.dropAll();
      overlay.clearOverlay();
    },
  };
}

export interface QuestionWiringDeps {
  displays: Platform['displays'];
  ocr: Pick<Ocr, 'ocrScreenshot' | 'warm'>;
  overlay: Pick<Overlay, 'setOverlayDisplay' | 'clearAnnotations'>;
  /** Ends the running lesson. */
  cancelLesson(): void;
  widgetRect(): DesktopRect | undefined;
  /** The app's side windows on screen. */
  ownWindowRects(): readonly DesktopRect[];
  photo: Pick<PhonePhoto, 'withPhoto'>;
  clock: Clock;
  log: Log;
}

/** A question's start on this screen wiring: its selection, board, photo and recognition. */
export function wireQuestionStart(wired: ScreenWiring, deps: QuestionWiringDeps): QuestionStart {
  const { overlay, photo } = deps;
  return createQuestionStart({
    capture: wired.capture,
    screen: wired.screen,
    displays: deps.displays,
    ocr: deps.ocr,
    clock: deps.clock,
    log: deps.log,
    widgetRect: deps.widgetRect,
    ownWindowRects: deps.ownWindowRects,
    setBoardDisplay: (display) => overlay.setOverlayDisplay(display.id),
    // A new question ends the running lesson before its marks go.
    clearBoardMarks: () => {
      deps.cancelLesson();
      overlay.clearAnnotations();
    },
    withPhoto: (shot) => photo.withPhoto(shot),
    takeSelection: () => wired.selection.takeSelection(),
  });
}
