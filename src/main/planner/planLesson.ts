// One planner request from start to end: the plan's text through the beat scanner, each beat
// converted as it closes and handed on with its index and the plan's header so far, within the
// time limit and the text budget.

import type { Clock } from '../../shared/clock';
import { modelFailureMessage } from '../brainErrors';
import type { ScreenMap } from '../emptySpace';
import type { Log } from '../log';
import { BeatScanner } from './beatScanner';
import { convertBeat, withCue, type LessonBeat } from './convert';
import { createCueTrack } from './cues';
import type { PlanInput } from './planRequest';
import { AbortedError, type PlanSource } from './planSources';
import { MAX_BEATS, type PlannerMeta } from './schema';

export const PLANNER_TIMEOUT_MS = 45_000;
/** Plan text past this ends the lesson with the beats it has. */
export const MAX_PLAN_CHARS = 200_000;
export const MAX_DEBUG_CHARS = 50_000;

export const DECLINED_MESSAGE = 'The planner declined this request.';
export const NO_EXPLANATION_MESSAGE = 'The planner returned no explanation.';
export const PLANNER_TIMED_OUT_MESSAGE = 'The lesson planner took too long to answer.';

export type BeatHandler = (beat: LessonBeat, index: number, meta: PlannerMeta) => void;

export interface PlanLessonDeps {
  source: PlanSource;
  clock: Clock;
  log: Log;
  debug: boolean;
}

export interface PlanLessonInput {
  screenshot: Uint8Array;
  screenMap?: ScreenMap;
  /** The request's texts, gathered while the image is prepared. */
  texts: Promise<PlanInput>;
}

/** Completes when the plan has been received; fails with one sentence for the student. */
export async function planLesson(
  input: PlanLessonInput,
  onBeat: BeatHandler,
  deps: PlanLessonDeps,
  signal: AbortSignal,
): Promise<void> {
  const { clock, log } = deps;
  if (signal.aborted) throw new AbortedError();
  const [prepared, texts] = await Promise.all([deps.source.prepare(input.screenshot), input.texts]);
  if (signal.aborted) throw new AbortedError();
  // Only a notebook read back from the board can be continued.
  const hasNotebook = texts.notebook.trim() !== '';
  const controller = new AbortController();
  const cancel = () => controller.abort();
  signal.addEventListener('abort', cancel, { once: true });
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, PLANNER_TIMEOUT_MS);

  const scanner = new BeatScanner();
  const cues = createCueTrack();
  const ctx = { width: prepared.width, height: prepared.height, map: input.screenMap };
  let used = 0;
  let chars = 0;
  let enough = false;
  let title = 'Working';
  let problem = '';

  const onText = (piece: string) => {
    if (enough || controller.signal.aborted) return;
    chars += piece.length;
    if (chars > MAX_PLAN_CHARS) {
      log('The lesson plan was too long; the lesson ends with the beats it has.');
      enough = true;
      controller.abort();
      return;
    }
    for (const raw of scanner.push(piece)) {
      const converted = convertBeat(raw, ctx);
      if (!converted) continue;
      const beat = withCue(converted, cues.next(converted.say, converted.cue));
      title = scanner.fieldSoFar('title', title);
      problem = scanner.fieldSoFar('problem', problem);
      const continues = hasNotebook && scanner.fieldSoFar('notebook', 'new') === 'continue';
      onBeat(beat, used, { title, problem, continues });
      used++;
      if (used >= MAX_BEATS || controller.signal.aborted) {
        // Nothing after the last beat used is spoken or drawn: the request can end here.
        enough = used >= MAX_BEATS;
        controller.abort();
        return;
      }
    }
  };

  try {
    let stopReason: string | null = null;
    try {
      stopReason = await prepared.send(texts, controller.signal, onText);
    } catch (err) {
      if (signal.aborted) throw new AbortedError();
      if (timedOut) throw new Error(PLANNER_TIMED_OUT_MESSAGE);
      if (!enough)
        throw new Error(
          err instanceof AbortedError ? err.message : modelFailureMessage(err, chars > 0),
        );
    }
    if (stopReason === 'refusal') throw new Error(DECLINED_MESSAGE);
    if (used === 0) throw new Error(NO_EXPLANATION_MESSAGE);
  } finally {
    clock.clearTimeout(timer);
    signal.removeEventListener('abort', cancel);
    if (deps.debug) log(`[planner] ${scanner.all().slice(0, MAX_DEBUG_CHARS)}`);
  }
}
