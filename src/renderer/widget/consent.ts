// The consent box: one prompt at a time, denied after 45 s without an answer. An "Allow" in the
// first half second of a prompt is ignored: a prompt that appears under a click the student
// meant for something else must not be approved by it.

import type { Clock, TimerHandle } from '../../shared/clock';
import { CONSENT_ARM_MS, CONSENT_TIMEOUT_MS } from './constants';

export type ConsentAnswer = 'allow' | 'allow-question' | 'deny';

/** The parts of the box it touches; the page passes its elements. */
export interface ConsentElements {
  box: { hidden: boolean };
  /** Where the action lands: its own line, above the request. */
  target: { textContent: string | null };
  text: { textContent: string | null };
  /** The note that the request runs below what the box shows. */
  more: { hidden: boolean };
  /** Whether the request is taller than its scrolling area (and not yet read to its end). */
  overflowing(): boolean;
}

/** What the box asks: the request's sentence and where the action lands. */
export interface ConsentRequest {
  target: string;
  text: string;
}

export interface ConsentBox {
  ask(request: ConsentRequest): Promise<ConsentAnswer>;
  /** Answers the open prompt, if any; true when one was open. */
  answer(choice: ConsentAnswer): boolean;
  isOpen(): boolean;
  /** Shows a prompt without anyone waiting (the demo card). */
  showSample(request: ConsentRequest): void;
  /** Looks again whether the request runs below the box (after a scroll or a resize). */
  refreshMore(): void;
}

export function createConsentBox(
  el: ConsentElements,
  deps: {
    clock: Clock;
    fit(): void;
    opened(): void;
    /** A prompt someone waits for is on screen (the keyboard goes to it)… */
    shown?(): void;
    /** …and it went away. */
    closed?(): void;
  },
): ConsentBox {
  let open: ((choice: ConsentAnswer) => void) | undefined;
  let timer: TimerHandle | undefined;
  let shownAt = 0;

  const show = (request: ConsentRequest) => {
    el.target.textContent = request.target;
    el.text.textContent = request.text;
    el.box.hidden = false;
    deps.fit();
    el.more.hidden = !el.overflowing();
  };

  const close = () => {
    deps.clock.clearTimeout(timer);
    timer = undefined;
    const wasOpen = open !== undefined;
    open = undefined;
    el.box.hidden = true;
    deps.fit();
    if (wasOpen) deps.closed?.();
  };

  return {
    ask(request) {
      if (open) open('deny');
      return new Promise<ConsentAnswer>((resolve) => {
        const settle = (choice: ConsentAnswer) => {
          if (open !== settle) return;
          close();
          resolve(choice);
        };
        open = settle;
        shownAt = deps.clock.now();
        timer = deps.clock.setTimeout(() => settle('deny'), CONSENT_TIMEOUT_MS);
        deps.opened();
        show(request);
        deps.shown?.();
      });
    },
    answer(choice) {
      if (!open) {
        if (!el.box.hidden) close();
        return false;
      }
      if (choice !== 'deny' && deps.clock.now() - shownAt < CONSENT_ARM_MS) return true;
      open(choice);
      return true;
    },
    isOpen: () => open !== undefined,
    showSample: show,
    refreshMore() {
      if (!el.box.hidden) el.more.hidden = !el.overflowing();
    },
  };
}
