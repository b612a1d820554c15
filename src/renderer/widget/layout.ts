// The card, hint and status label, and the window size that follows them.

import type { Clock, TimerHandle } from '../../shared/clock';
import type { Bridge } from '../../shared/ipc';
import { BUBBLE_CLOSE_MS, STATUS_LABELS, WINDOW_MARGIN_PX, type WidgetStatus } from './constants';
import type { WidgetElements } from './dom';
import { createCaptionStrip, type CaptionStrip } from './strip';

export interface WidgetLayout {
  strip: CaptionStrip;
  /** Resizes the window to the content on the next frame. */
  fit(): void;
  cardOpen(): boolean;
  showBubble(open: boolean): void;
  /**
   * Replaces the hint line's text. Leaving `error` out also takes away an earlier error mark,
   * which is what hintIsError() reads.
   */
  setHint(message: string, error?: boolean): void;
  /** Whether the hint line shows an error now. */
  hintIsError(): boolean;
  setStatusView(next: WidgetStatus): void;
}

export function createLayout(
  el: WidgetElements,
  deps: { bridge: Bridge; clock: Clock; frame(fn: () => void): void },
): WidgetLayout {
  const { bridge, clock } = deps;
  let cardTimer: TimerHandle | undefined;
  let cardClosing = false;
  let fitQueued = false;

  // Window size: the content column plus the margin, measured on the next frame.
  const fit = () => {
    // Calls made before the frame runs share one measurement, so opening the card and setting a
    // hint together cause a single resize.
    if (fitQueued) return;
    fitQueued = true;
    deps.frame(() => {
      // Cleared before measuring, so a later change can queue the next frame.
      fitQueued = false;
      const r = el.column.getBoundingClientRect();
      bridge.resizeWidget(
        Math.ceil(r.width) + WINDOW_MARGIN_PX,
        Math.ceil(r.height) + WINDOW_MARGIN_PX,
      );
    });
  };

  // A card playing its closing animation already counts as closed, though its element is not
  // hidden yet. The strip may therefore show during that time.
  const cardOpen = () => !el.card.hidden && !cardClosing;
  const strip = createCaptionStrip(el.strip, el.stripCaption, {
    clock,
    fit,
    cardOpen,
    quickOpen: () => !el.quick.hidden,
  });

  function showBubble(open: boolean): void {
    if (open) {
      strip.hide(false);
      // When the card is reopened while closing, the pending timer would otherwise hide it again.
      clock.clearTimeout(cardTimer);
      cardTimer = undefined;
      cardClosing = false;
      el.card.classList.remove('closing');
      el.card.hidden = false;
      fit();
      return;
    }
    // Covers a hidden card and one already closing, so a second call starts no second timer.
    if (!cardOpen()) return;
    cardClosing = true;
    el.card.classList.add('closing');
    // The card keeps its space until the animation time is over; only then is it hidden and the
    // window measured again.
    cardTimer = clock.setTimeout(() => {
      cardTimer = undefined;
      cardClosing = false;
      el.card.classList.remove('closing');
      el.card.hidden = true;
      fit();
    }, BUBBLE_CLOSE_MS);
  }

  function setHint(message: string, error = false): void {
    el.hint.textContent = message;
    el.hint.classList.toggle('error', error);
    fit();
  }

  function setStatusView(next: WidgetStatus): void {
    el.body.dataset.status = next;
    el.statusLabel.textContent = STATUS_LABELS[next];
  }

  const hintIsError = () => el.hint.classList.contains('error');

  return { strip, fit, cardOpen, showBubble, setHint, hintIsError, setStatusView };
}
