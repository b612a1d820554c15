// The consent box: one prompt at a time, denied after 45 s without an answer.

import type { Clock, TimerHandle } from '../../shared/clock';
import { CONSENT_TIMEOUT_MS } from './constants';

export type ConsentAnswer = 'allow' | 'deny';

export interface ConsentBox {
  ask(request: string): Promise<ConsentAnswer>;
  /** Answers the open prompt, if any; true when one was open. */
  answer(choice: ConsentAnswer): boolean;
  isOpen(): boolean;
  /** Shows a prompt without anyone waiting (the demo card). */
  showSample(request: string): void;
}

export function createConsentBox(
  box: HTMLElement,
  textEl: HTMLElement,
  deps: { clock: Clock; fit(): void; opened(): void },
): ConsentBox {
  let open: ((choice: ConsentAnswer) => void) | undefined;
  let timer: TimerHandle | undefined;

  const close = () => {
    deps.clock.clearTimeout(timer);
    timer = undefined;
    open = undefined;
    box.hidden = true;
    deps.fit();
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
        textEl.textContent = request;
        box.hidden = false;
        timer = deps.clock.setTimeout(() => settle('deny'), CONSENT_TIMEOUT_MS);
        deps.opened();
        deps.fit();
      });
    },
    answer(choice) {
      if (!open) {
        if (!box.hidden) close();
        return false;
      }
      open(choice);
      return true;
    },
    isOpen: () => open !== undefined,
    showSample(request) {
      textEl.textContent = request;
      box.hidden = false;
      deps.fit();
    },
  };
}

/** A plain description of an acting tool call until app control supplies its own wording. */
export function describeActionFallback(name: string, args: Record<string, unknown>): string {
  const win = typeof args.window === 'string' && args.window ? ` in “${args.window}”` : '';
  switch (name) {
    case 'type_into_window':
      return `Brisel wants to type text${win}.`;
    case 'click_in_window':
      return `Brisel wants to click${typeof args.name === 'string' && args.name ? ` “${args.name}”` : ''}${win}.`;
    case 'press_keys':
      return `Brisel wants to press ${typeof args.keys === 'string' ? args.keys : 'keys'}${win}.`;
    case 'scroll_window':
      return `Brisel wants to scroll${win}.`;
    case 'open_app_or_url':
      return `Brisel wants to open ${typeof args.url === 'string' && args.url ? args.url : typeof args.app === 'string' && args.app ? args.app : 'an app'}.`;
    default:
      return `Brisel wants to use ${name.replace(/_/g, ' ')}${win}.`;
  }
}
