// Every 150 ms: captions follow the spoken count, and the board hears the spoken text 0.9 s early.

import type { Clock, TimerHandle } from '../../shared/clock';
import { DRAW_LEAD_S, PROGRESS_INTERVAL_MS } from './constants';

export interface ProgressTickerDeps {
  clock: Clock;
  answer(): string;
  spokenChars(aheadS: number): number;
  showCaption(spoken: number): void;
  speechProgress(spokenText: string, done: boolean): void;
}

export interface ProgressTicker {
  start(): void;
  stop(): void;
  /** A new question begins. */
  reset(): void;
  /** The answer is complete: the board gets the whole answer once. */
  complete(answer: string): void;
  /** One tick now (the timer calls this). */
  tick(): void;
}

export function createProgressTicker(deps: ProgressTickerDeps): ProgressTicker {
  let sent = 0;
  let said = 0;
  let timer: TimerHandle | undefined;

  const ticker: ProgressTicker = {
    start() {
      if (timer === undefined)
        timer = deps.clock.setInterval(() => ticker.tick(), PROGRESS_INTERVAL_MS);
    },
    stop() {
      deps.clock.clearInterval(timer);
      timer = undefined;
    },
    reset() {
      sent = 0;
      said = 0;
    },
    complete(answer) {
      sent = answer.length;
      deps.speechProgress(answer, true);
    },
    tick() {
      const answer = deps.answer();
      if (!answer) return;
      said = Math.max(said, deps.spokenChars(0));
      deps.showCaption(said);
      const spoken = Math.min(answer.length, deps.spokenChars(DRAW_LEAD_S));
      if (spoken > sent) {
        sent = spoken;
        deps.speechProgress(answer.slice(0, spoken), false);
      }
    },
  };
  return ticker;
}
