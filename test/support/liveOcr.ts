// Text recognition read live on this machine, for the tests that score it on real screens.

import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { chooseOcrEngine } from '../../src/main/ocr';
import type { TaskPool } from '../../src/main/ocr/taskPool';
import type { OcrEngine } from '../../src/main/ocr/windowsEngine';
import { systemClock } from '../../src/shared/clock';

export function hasTesseract(): boolean {
  try {
    execFileSync('tesseract', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The engine the core chooses on Linux (tesseract when installed), its runs bounded by `pool`. */
export function linuxOcrEngine(pool: TaskPool, tempDir = tmpdir()): OcrEngine | undefined {
  return chooseOcrEngine({
    os: 'linux',
    tempDir,
    env: process.env,
    pid: process.pid,
    clock: systemClock(),
    pool,
  });
}
