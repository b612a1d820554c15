// The caption strip beside the pen: "listening", "speaking" or "done", never with the card open.

import type { Clock, TimerHandle } from '../../shared/clock';
import { BUBBLE_CLOSE_MS } from './constants';

export type StripState = 'listening' | 'speaking' | 'done';

export interface CaptionStrip {
  show(state: StripState): void;
  hide(animated?: boolean): void;
  setCaption(text: string): void;
  /** Hides after `ms` unless shown again meanwhile. */
  hideLater(ms: number): void;
  state(): StripState | undefined;
  visible(): boolean;
}

export function createCaptionStrip(
  el: HTMLElement,
  captionEl: HTMLElement,
  deps: { clock: Clock; fit(): void; cardOpen(): boolean; quickOpen(): boolean },
): CaptionStrip {
  const { clock, fit } = deps;
  let timer: TimerHandle | undefined;
  let closing = false;
  let current: StripState | undefined;

  const cancel = () => {
    clock.clearTimeout(timer);
    timer = undefined;
  };
  const hideNow = () => {
    closing = false;
    el.classList.remove('closing');
    el.hidden = true;
    current = undefined;
    fit();
  };

  const strip: CaptionStrip = {
    show(state) {
      // Beside the quick actions it would pass the widget's width limit.
      if (deps.cardOpen() || deps.quickOpen()) return;
      cancel();
      if (!el.hidden && !closing && current === state) return;
      closing = false;
      el.classList.remove('closing');
      current = state;
      el.dataset.state = state;
      el.hidden = false;
      fit();
    },
    hide(animated = true) {
      cancel();
      if (el.hidden) return;
      if (!animated) return hideNow();
      if (closing) return;
      closing = true;
      el.classList.add('closing');
      timer = clock.setTimeout(() => {
        timer = undefined;
        hideNow();
      }, BUBBLE_CLOSE_MS);
    },
    setCaption(text) {
      if (captionEl.textContent === text) return;
      captionEl.textContent = text;
      if (!el.hidden) fit();
    },
    hideLater(ms) {
      cancel();
      timer = clock.setTimeout(() => {
        timer = undefined;
        strip.hide(true);
      }, ms);
    },
    state: () => (el.hidden || closing ? undefined : current),
    /** On screen, closing included: the answer's end may still turn a closing strip to "done". */
    visible: () => !el.hidden,
  };
  return strip;
}
