// The demo's lesson, spoken without a voice: the lesson run's opening and script pieces read at
// the text speaker's pace, reported to the board as speech progress so each visual shows as
// its sentence starts.

import type { Clock, TimerHandle } from '../../shared/clock';
import { SCRIPT_MARKER, type LessonRun } from '../planner/lessonRun';

/** The widget's text speaker reads at this pace, and reports this often. */
export const READING_CHARS_PER_S = 15;
export const PROGRESS_EVERY_MS = 150;
/** The demo's lesson id: any widget lesson counts up from 1, so no piece of ours can reach one. */
export const DEMO_LESSON_ID = 1_000_000_001;

export interface LessonPlayer {
  /** The lesson run's more-script events for the demo's lesson. */
  script(lessonId: number, text: string, final: boolean): void;
  /** Asks for the lesson and reads it out; resolves once it has all been said. */
  play(request: string): Promise<void>;
}

export interface LessonPlayerDeps {
  lessons(): LessonRun;
  forwardSpeech(spoken: string, done: boolean): void;
  clock: Clock;
}

export function createLessonPlayer(deps: LessonPlayerDeps): LessonPlayer {
  const { clock } = deps;
  let text = '';
  const pending: string[] = [];
  let open = false;
  let started = false;

  const add = (part: string) => {
    const t = part.trim();
    if (t) text += (text ? ' ' : '') + t;
  };

  return {
    script(lessonId, piece, final) {
      if (lessonId !== DEMO_LESSON_ID) return;
      if (started) add(piece);
      else if (piece.trim()) pending.push(piece);
      open = !final;
    },
    async play(request) {
      const result = await deps.lessons().teach(request, DEMO_LESSON_ID);
      const at = result.indexOf(SCRIPT_MARKER);
      add(at >= 0 ? result.slice(at + SCRIPT_MARKER.length) : '');
      started = true;
      for (const piece of pending.splice(0)) add(piece);
      const startMs = clock.now();
      await new Promise<void>((resolve) => {
        const tick = () => {
          const chars = Math.floor(((clock.now() - startMs) / 1000) * READING_CHARS_PER_S);
          const said = text.slice(0, chars);
          if (chars >= text.length && !open) {
            deps.forwardSpeech(text, true);
            clock.clearInterval(timer);
            resolve();
            return;
          }
          deps.forwardSpeech(said, false);
        };
        const timer: TimerHandle = clock.setInterval(tick, PROGRESS_EVERY_MS);
      });
    },
  };
}
