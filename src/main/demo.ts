// Demo mode: every drawing feature on the board with no model and no service. A capture, a
// fixed sequence of tool calls through tool dispatch, the sample lesson's notebook, then a
// recorded lesson played through the real scanner, conversion and visuals chain.
//
// Beside `demo/` on purpose: this file is the module other modules import; the folder holds its
// parts (the lesson player, the steps and the recorded lesson).

import type { Clock } from '../shared/clock';
import type { BoardCommand, BoardReply } from '../shared/records';
import { errorMessage } from '../shared/result';
import { createLessonPlayer, type LessonPlayer } from './demo/lessonPlayer';
import recording from './demo/recordedLesson.json';
import { demoSteps, sampleLesson } from './demo/steps';
import type { Log } from './log';
import type { LessonRun } from './planner/lessonRun';
import {
  recordedPlanOf,
  recordedPlanSource,
  type PlanSource,
  type RecordedPlan,
} from './planner/planSources';

export const DEMO_DELAY_MS = 1500;
/** A breath between the drawings and the notebook, and before the lesson starts. */
export const DEMO_PAUSE_MS = 1500;
export const DEMO_REQUEST = 'Find the derivative in problem 1.';

export function recordedLesson(): RecordedPlan {
  return recordedPlanOf(recording);
}

export interface DemoDeps {
  env: Readonly<Record<string, string | undefined>>;
  captureForQuestion(): Promise<unknown>;
  runTool(name: string, args: Record<string, unknown>): Promise<string>;
  runOverlayCommand(command: BoardCommand): Promise<BoardReply>;
  addDrawingContext(args: Record<string, unknown>): void;
  forwardSpeech(spoken: string, done: boolean): void;
  /** A lesson run that plans from the given source; its script pieces go to `script`. */
  lessons(source: PlanSource, script: LessonPlayer['script']): LessonRun;
  clock: Clock;
  log: Log;
}

const sleep = (clock: Clock, ms: number) =>
  new Promise<void>((resolve) => {
    if (ms <= 0) resolve();
    else clock.setTimeout(resolve, ms);
  });

export async function runDemo(deps: DemoDeps): Promise<void> {
  const { clock, log } = deps;
  try {
    await deps.captureForQuestion();
  } catch {
    // The demo draws on whatever screen there is.
  }
  const typeWindow = deps.env.BRISEL_DEMO_TYPE_WINDOW?.trim() || undefined;
  for (const step of demoSteps(typeWindow)) {
    try {
      const result = await deps.runTool(step.tool, step.args);
      log(`[demo] ${step.tool}: ${result}`);
      await sleep(clock, step.drawMs);
    } catch (err) {
      log(`[demo] ${step.tool} FAILED: ${errorMessage(err)}`);
    }
  }
  await sleep(clock, DEMO_PAUSE_MS);
  const args = sampleLesson();
  deps.addDrawingContext(args);
  try {
    const reply = await deps.runOverlayCommand({ tool: 'teach_visuals', args });
    if (reply.ok) log('[demo] lesson notebook shown');
    else log(`[demo] teach_visuals FAILED: ${reply.error ?? 'Drawing failed.'}`);
  } catch (err) {
    log(`[demo] teach_visuals FAILED: ${errorMessage(err)}`);
  }
  await sleep(clock, DEMO_PAUSE_MS);
  // The recorded lesson starts on a clean sheet, as a question does: a sample notebook that had
  // to fill the screen would otherwise hide, and refuse, every mark of the lesson.
  try {
    await deps.runOverlayCommand({ tool: 'clear_board', args: {} });
  } catch (err) {
    log(`[demo] clear_board FAILED: ${errorMessage(err)}`);
  }

  const source = recordedPlanSource(recordedLesson(), clock);
  let run: LessonRun | undefined;
  const player: LessonPlayer = createLessonPlayer({
    lessons: () =>
      (run ??= deps.lessons(source, (id, text, final) => player.script(id, text, final))),
    forwardSpeech: deps.forwardSpeech,
    clock,
  });
  try {
    await player.play(DEMO_REQUEST);
    log('[demo] recorded lesson spoken');
  } catch (err) {
    log(`[demo] recorded lesson FAILED: ${errorMessage(err)}`);
  }
}
