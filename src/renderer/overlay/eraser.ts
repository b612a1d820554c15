// Erasing after an answer: 4.5 s after the done report the marks layer fades out over
// 0.7 s, then every pen mark goes and the layer is opaque again. No DOM here.

import type { Clock, TimerHandle } from '../../shared/clock';
import { animate, type Cancel, type FrameSource } from './frames';

export const ERASE_AFTER_MS = 4500;
export const ERASE_FADE_MS = 700;

export interface EraserDeps {
  clock: Clock;
  frames: FrameSource;
  setLayerOpacity(opacity: number): void;
  removeAllMarks(): void;
  /** What else leaves with an answer's marks (graphs, math cards), when those exist. */
  alsoErase?(): void;
}

export interface Eraser {
  /** Cancels a pending erase and starts the wait anew. */
  schedule(): void;
  /** Stops a pending erase before its marks are removed; the layer is opaque again. */
  cancel(): void;
  phase(): 'idle' | 'waiting' | 'fading';
}

export function createEraser(deps: EraserDeps): Eraser {
  const { clock } = deps;
  let timer: TimerHandle | undefined;
  let stopFade: Cancel | undefined;
  let phase: 'idle' | 'waiting' | 'fading' = 'idle';

  function cancel(): void {
    clock.clearTimeout(timer);
    timer = undefined;
    stopFade?.();
    stopFade = undefined;
    if (phase !== 'idle') deps.setLayerOpacity(1);
    phase = 'idle';
  }

  function fade(): void {
    phase = 'fading';
    stopFade = animate(deps.frames, ERASE_FADE_MS, (t) => deps.setLayerOpacity(1 - t));
    deps.alsoErase?.();
    timer = clock.setTimeout(() => {
      timer = undefined;
      stopFade?.();
      stopFade = undefined;
      deps.removeAllMarks();
      deps.setLayerOpacity(1);
      phase = 'idle';
    }, ERASE_FADE_MS);
  }

  return {
    schedule() {
      cancel();
      phase = 'waiting';
      timer = clock.setTimeout(() => {
        timer = undefined;
        fade();
      }, ERASE_AFTER_MS);
    },
    cancel,
    phase: () => phase,
  };
}
