// Text recognition as the core runs it: the engine for this system, its processes and the
// run's private folder for its images, each stopped or removed at quit.

import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../shared/clock';
import type { Log } from './log';
import { chooseOcrEngine, createOcr, type Ocr } from './ocr';
import { createOffThreadPrepare } from './ocr/prepareOffThread';
import { createProgramLauncher } from './ocr/programLauncher';
import type { Platform } from './platform/platform';
import { createPrivateTemp } from './privateTemp';
import type { QuitStep } from './shell/quitSteps';

export function wireOcr(
  platform: Pick<Platform, 'os' | 'env' | 'paths'>,
  onQuit: (step: QuitStep) => void,
  clock: Clock,
  log: Log,
): Ocr {
  // The programs are started by a small process of the core's: started here, each start would
  // hold the loop for as long as it takes to copy the core's memory map.
  const run = createProgramLauncher({
    file: join(__dirname, 'ocrLauncher.cjs'),
    clock,
    log,
    env: platform.env,
  });
  onQuit(() => run.stopAll());
  // The OCR image and script live in the run's own folder, gone at quit.
  const temp = createPrivateTemp(platform.paths.temp);
  onQuit(() => temp.remove());
  // Decoding and planning a screenshot's reading take tens of milliseconds at 4K: on a thread
  // of their own, beside the built core.
  const imageThread = createOffThreadPrepare({
    file: join(__dirname, 'ocrPrepare.cjs'),
    log,
    clock,
  });
  onQuit(() => imageThread.stop());
  const warms: Array<() => void> = [() => imageThread.warm()];
  return createOcr({
    engine: chooseOcrEngine({
      os: platform.os,
      tempDir: temp.dir,
      env: platform.env,
      pid: process.pid,
      clock,
      run,
      log,
      bundledWorkers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
      onStop: (stop) => onQuit(() => stop()),
      onWarm: (warm) => warms.push(warm),
      prepare: imageThread.prepare,
    }),
    log,
    warm: () => warms.forEach((warm) => warm()),
  });
}
