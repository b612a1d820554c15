// The speaker interface both speakers share, and the timed speaker that "speaks" at reading pace.

import type { Clock, TimerHandle } from '../../../shared/clock';

export interface Speaker {
  /** More text of the answer, in order; every character counts in the offsets. */
  say(text: string): void;
  /** The text given so far is complete for now: speak any unfinished sentence. */
  flush(): void;
  /** Silence at once and forget everything given; offsets start again from 0. */
  stop(): void;
  /** Characters of the text given since the last stop that are spoken `aheadS` seconds from now. */
  spokenChars(aheadS?: number): number;
  /** Resolves once everything given has been said (or stopped). */
  idle(): Promise<void>;
}

export interface SpeakerEvents {
  /** Sound (or pretend speech) started (true) or everything given has been said or stopped (false). */
  playing(on: boolean): void;
  /** A sentence could not be voiced; the answer goes on. */
  error(message: string): void;
}

export type SpeakerFactory = (events: SpeakerEvents) => Speaker;

/** Assumed speaking pace, characters per second. */
export const CHARS_PER_SEC = 15;

/** Plays nothing: pretends to speak at reading pace so captions and marks keep the same timing. */
export class TimedSpeaker implements Speaker {
  private given = 0;
  private endsAtMs = 0;
  private timer: TimerHandle | undefined;
  private waiters: Array<() => void> = [];

  /** `clock.now()` must be monotonic. */
  constructor(
    private readonly events: SpeakerEvents,
    private readonly clock: Clock,
  ) {}

  say(text: string): void {
    if (!text) return;
    this.given += text.length;
    const now = this.clock.now();
    if (this.timer === undefined) {
      this.endsAtMs = now;
      this.events.playing(true);
    } else {
      this.clock.clearTimeout(this.timer);
    }
    this.endsAtMs += (text.length / CHARS_PER_SEC) * 1000;
    this.timer = this.clock.setTimeout(() => this.end(), Math.max(0, this.endsAtMs - now));
  }

  flush(): void {
    // Words are shown as they come; nothing waits for a sentence end.
  }

  stop(): void {
    this.given = 0;
    if (this.timer !== undefined) this.end();
  }

  spokenChars(aheadS = 0): number {
    const leftMs =
      this.timer !== undefined ? Math.max(0, this.endsAtMs - this.clock.now() - aheadS * 1000) : 0;
    return Math.max(0, this.given - Math.round((leftMs / 1000) * CHARS_PER_SEC));
  }

  idle(): Promise<void> {
    if (this.timer === undefined) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private end(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.events.playing(false);
    for (const wake of this.waiters.splice(0)) wake();
  }
}
