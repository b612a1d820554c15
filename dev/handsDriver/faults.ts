// What a test asks the stand-in driver to get wrong: "faults.json" in the driver's home, read
// afresh by every run, so a test can change it while the server runs.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { readStoredTextSync, writePrivateFileSync } from '../../src/main/storedFile';

export interface ToolFault {
  /** What the call prints instead of its answer. */
  output?: 'nonJson' | 'cutOff' | 'huge' | 'empty';
  /** Refuses with this message ("" refuses without one). */
  refuse?: string;
  /** Every step fails with this message. */
  failStep?: string;
  /** Never answers (the app kills the call); with `act`, after the steps were applied. */
  hang?: boolean;
  act?: boolean;
  /** Appended to the window's document after each read for typing (a student typing). */
  editAfterRead?: string;
  /** Values cut to this many characters, marked with "…" unless `silent`. */
  truncateAt?: number;
  silent?: boolean;
  /** Waits this long before answering. */
  delayMs?: number;
}

export interface Faults {
  /** Server start: slow (listens after `delayMs`), never listening, or ending with an error. */
  serve?: { delayMs?: number; never?: boolean; fail?: string };
  telemetry?: { fail?: boolean };
  /** By tool name; "*" for every tool. */
  tools?: Record<string, ToolFault>;
}

export const FAULTS_FILE = 'faults.json';
export const HUGE_BYTES = 10 * 1024 * 1024;

export function readFaults(home: string): Faults {
  try {
    const parsed = JSON.parse(
      readStoredTextSync(join(home, FAULTS_FILE), 1 << 20) ?? '{}',
    ) as Faults;
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

export function writeFaults(home: string, faults: Faults): void {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  writePrivateFileSync(join(home, FAULTS_FILE), JSON.stringify(faults));
}

export function toolFault(faults: Faults, tool: string): ToolFault | undefined {
  return faults.tools?.[tool] ?? faults.tools?.['*'];
}
