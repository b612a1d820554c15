// A photo from the phone, on the board: shown as the "Your working" card and attached to the
// next questions while it is there. Photos are handled one at a time in arrival order, and each
// carries an id so that a question only ever gets the photo the board really shows.

import type { Clock, TimerHandle } from '../shared/clock';
import type { GridCorners } from '../shared/grid';
import type { BoardCommand, BoardReply, PhoneStatus, ScreenCapture } from '../shared/records';
import type { Log } from './log';
import type { PhotoOutcome } from './phoneLink/server';

export const PHONE_CLOSE_MS = 2500;
/** A hung board must not hold every question for its full command time-out. */
export const PHOTO_BOX_WAIT_MS = 1000;
/** How long a screen grab waits to learn where the photo now lies before it goes ahead. */
export const GRAB_PLACE_WAIT_MS = 250;
export const PHOTO_NOT_SHOWN = 'The photo could not be shown.';

export interface PhonePhotoDeps {
  runOverlayCommand(command: BoardCommand): Promise<BoardReply>;
  /** Makes the display under the pointer the board's, and clears its pen marks. */
  prepareBoard(): void;
  encodePhoto(bytes: Uint8Array): Promise<{ dataUrl: string }>;
  pushStatus(status: PhoneStatus, only: 'phone' | 'both'): void;
  pushPhotoShown(): void;
  showWidget(): void;
  isPhoneWindowOpen(): boolean;
  closePhoneWindow(): void;
  /** The quiz question the quiz window has in focus, if any. */
  quizQuestion(): string | undefined;
  /** Where the photo's image now lies on the board, or none (closed or minimised). */
  photoPlaced?(placed: { dataUrl: string; box: GridCorners } | undefined): void;
  clock: Clock;
  log: Log;
}

export interface PhonePhoto {
  /** The phone link's `connected` callback. */
  connected(): void;
  /** The phone link's `photo` callback: settles once the board has shown the photo or failed to,
   * so the phone is told the truth (the board's own time-out bounds the wait). */
  handlePhonePhoto(bytes: Uint8Array): Promise<PhotoOutcome>;
  withPhoto(capture: ScreenCapture): Promise<ScreenCapture>;
  /** Asks the board where the photo lies now (moved, folded or closed since), so that the next
   *  screen grab draws it there; gives up after `GRAB_PLACE_WAIT_MS`. */
  refreshPlacement(): Promise<void>;
  /** For tests and quit: the photo work still queued. */
  idle(): Promise<void>;
}

function parseBox(message: string): GridCorners | undefined {
  try {
    const v = JSON.parse(message) as Record<string, unknown>;
    const keys = ['x0', 'y0', 'x1', 'y1'] as const;
    if (
      !keys.every(
        (k) => Number.isInteger(v[k]) && (v[k] as number) >= 0 && (v[k] as number) <= 1000,
      )
    )
      return undefined;
    return { x0: v.x0 as number, y0: v.y0 as number, x1: v.x1 as number, y1: v.y1 as number };
  } catch {
    return undefined;
  }
}

export function createPhonePhoto(deps: PhonePhotoDeps): PhonePhoto {
  const { clock, log } = deps;
  let latest: { id: string; dataUrl: string } | undefined;
  let nextId = 1;
  let queue: Promise<void> = Promise.resolve();
  let closeTimer: TimerHandle | undefined;

  async function show(dataUrl: string, id: string): Promise<void> {
    deps.prepareBoard();
    const reply = await deps.runOverlayCommand({ tool: 'show_photo', args: { dataUrl, id } });
    if (!reply.ok) throw new Error(reply.error || PHOTO_NOT_SHOWN);
    latest = { id, dataUrl };
    const box = reply.message ? parseBox(reply.message) : undefined;
    deps.photoPlaced?.(box && { dataUrl, box });
    deps.showWidget();
    deps.pushPhotoShown();
    if (deps.isPhoneWindowOpen()) deps.pushStatus('photo', 'phone');
  }

  function photoBox(waitMs = PHOTO_BOX_WAIT_MS): Promise<BoardReply | undefined> {
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(undefined), waitMs);
      deps.runOverlayCommand({ tool: 'photo_box', args: {} }).then(
        (reply) => {
          clock.clearTimeout(timer);
          resolve(reply);
        },
        () => {
          clock.clearTimeout(timer);
          resolve(undefined);
        },
      );
    });
  }

  // Where the board now shows the photo, told on to `photoPlaced`. "unknown": the board did not
  // answer, and what was known stays.
  async function placement(
    photo: { id: string; dataUrl: string },
    waitMs: number,
  ): Promise<GridCorners | 'minimized' | 'none' | 'unknown'> {
    const reply = await photoBox(waitMs);
    if (!reply?.ok) return 'unknown';
    if (reply.message === 'minimized') {
      deps.photoPlaced?.(undefined);
      return 'minimized';
    }
    // The board answers `{ id, x0, y0, x1, y1 }`; a box of another photo is not this one's.
    let shownId: unknown;
    try {
      shownId = reply.message ? (JSON.parse(reply.message) as { id?: unknown }).id : undefined;
    } catch {
      shownId = null;
    }
    const box = reply.message ? parseBox(reply.message) : undefined;
    if (!box || shownId === null || (shownId !== undefined && shownId !== photo.id)) {
      deps.photoPlaced?.(undefined);
      return 'none';
    }
    deps.photoPlaced?.({ dataUrl: photo.dataUrl, box });
    return box;
  }

  return {
    connected() {
      deps.pushStatus('connected', 'both');
      clock.clearTimeout(closeTimer);
      closeTimer = clock.setTimeout(() => {
        if (deps.isPhoneWindowOpen()) deps.closePhoneWindow();
      }, PHONE_CLOSE_MS);
    },

    handlePhonePhoto(bytes) {
      const id = `p${nextId++}`;
      const outcome = queue.then(async (): Promise<PhotoOutcome> => {
        let dataUrl: string;
        try {
          dataUrl = (await deps.encodePhoto(bytes)).dataUrl;
        } catch (err) {
          log('Could not use the phone photo.', err);
          return 'unreadable';
        }
        try {
          await show(dataUrl, id);
          return 'shown';
        } catch (err) {
          log('Could not use the phone photo.', err);
          return 'not-shown';
        }
      });
      queue = outcome.then(() => undefined);
      return outcome;
    },

    async withPhoto(capture) {
      const photo = latest;
      if (!photo) return capture;
      const place = await placement(photo, PHOTO_BOX_WAIT_MS);
      if (place === 'unknown' || place === 'none') return capture;
      const quizQuestion = deps.quizQuestion() || undefined;
      return {
        ...capture,
        photo: {
          dataUrl: photo.dataUrl,
          ...(place === 'minimized' ? {} : { box: place }),
          ...(quizQuestion ? { quizQuestion } : {}),
        },
      };
    },

    async refreshPlacement() {
      if (latest) await placement(latest, GRAB_PLACE_WAIT_MS);
    },

    idle: () => queue,
  };
}
