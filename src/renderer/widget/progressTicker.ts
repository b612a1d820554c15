// Every 150 ms: captions follow the spoken count, and the board hears the spoken text 0.9 s early.
// The board is sent only what it has not heard yet, with the offset where that text starts.

import type { Clock, TimerHandle } from '../../shared/clock';
import { DRAW_LEAD_S, PROGRESS_INTERVAL_MS } from './constants';

export interface ProgressTickerDeps {
  clock: Clock;
  answerLength(): number;
  answerSlice(from: number, to: number): string;
  spokenChars(aheadS: number): number;
  showCaption(spoken: number): void;
  /** The spoken text from `from` on (0 starts the answer's spoken text afresh). */
  speechProgress(piece: string, done: boolean, from: number): void;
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
      const from = sent <= answer.length ? sent : 0;
      sent = answer.length;
      deps.speechProgress(answer.slice(from), true, from);
    },
    tick() {
      const length = deps.answerLength();
      if (!length) return;
      said = Math.max(said, deps.spokenChars(0));
      deps.showCaption(said);
      const spoken = Math.min(length, deps.spokenChars(DRAW_LEAD_S));
      if (spoken > sent) {
        const from = sent;
        sent = spoken;
        deps.speechProgress(deps.answerSlice(from, spoken), false, from);
      }
    },
  };
  return ticker;
}
