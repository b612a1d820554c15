// Lessons: the `teach` tool's planner and lesson run, with the planner model as the plan source.
//
// Beside `planner/` on purpose: this file is the module other modules import; the folder holds its
// parts (the planner request, the beat scanner, the visuals chain and the lesson run).

import type { ModelClient } from './backend/modelClient';
import { createLessonRun, type LessonRun, type LessonRunDeps } from './planner/lessonRun';
import { plannerConfig } from './planner/planRequest';
import { livePlanSource } from './planner/planSources';

export { BeatScanner } from './planner/beatScanner';
export { convertBeat, cueOf, toGraph, toShape, type LessonBeat } from './planner/convert';
export { plannerInstructions } from './planner/instructions';
export { FIRST_BEATS, SCRIPT_MARKER, type LessonRun } from './planner/lessonRun';
export { PLANNER_TIMEOUT_MS, planLesson } from './planner/planLesson';
export { MODEL_IMAGE_HEIGHT, plannerConfig } from './planner/planRequest';
export { recordedPlanSource, type PlanSource, type RecordedPlan } from './planner/planSources';
export { BEAT_SCHEMA, MAX_BEATS } from './planner/schema';

export interface LessonsDeps extends Omit<LessonRunDeps, 'source' | 'debug'> {
  client: () => Promise<ModelClient>;
  /** The backend refused the access token: refresh the login once (true when a fresh one came). */
  refreshAccess?: () => Promise<boolean>;
  env: Readonly<Record<string, string | undefined>>;
}

export function createLessons(deps: LessonsDeps): LessonRun {
  const config = () => plannerConfig(deps.env);
  const source = livePlanSource(deps.client, config, deps.refreshAccess);
  return createLessonRun({ ...deps, source: () => source, debug: () => config().debug });
}
