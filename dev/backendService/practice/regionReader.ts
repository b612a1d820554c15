// The practice tutor's eyes for a selection: the close-up read by the same recognition engine
// the app chooses for its screenshots (the tesseract program, else the bundled engine).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../../../src/shared/clock';
import { consoleLog } from '../../../src/main/log';
import { chooseOcrEngine } from '../../../src/main/ocr';
import { screenTextOf } from '../../../src/main/ocr/findText';
import { createRunProcess } from '../../../src/main/ocr/runProcess';
import type { RegionReader } from './practiceTutor';

/**
 * Sets up one recognition engine with a temporary folder of its own, and offers reading and
 * shutting down as a pair. Both work on the same engine, so stop belongs after the last read.
 */
export interface PracticeRegionReader {
  read: RegionReader;
  stop(): Promise<void>;
}

export function createRegionReader(
  env: Readonly<Record<string, string | undefined>> = process.env,
): PracticeRegionReader {
  const clock = systemClock();
  const run = createRunProcess(clock);
  const tempDir = mkdtempSync(join(tmpdir(), 'brisel-practice-ocr-'));
  const stops: (() => Promise<void>)[] = [];
  const engine = chooseOcrEngine({
    os: process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux',
    tempDir,
    env,
    pid: process.pid,
    clock,
    run,
    bundledWorkers: 1,
    log: consoleLog,
    // The engine's shutdown functions are collected here for stop to run later.
    onStop: (stop) => stops.push(stop),
  });
  return {
    // With no engine the text is empty, which matches no question, so the tutor gives its reply
    // for an unknown selection.
    read: async (image) => (engine ? screenTextOf(await engine(image)) : ''),
    async stop() {
      run.stopAll();
      await Promise.all(stops.map((s) => s()));
      // Removed last, once the shutdown functions have finished with the folder.
      rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
