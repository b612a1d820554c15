// Every run of the stand-in driver, one JSON line each in "runs.jsonl" in its home: the
// arguments, the environment (secret-looking values hidden) and the input.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { appendStoredFileSync, readStoredTextSync } from '../../src/main/storedFile';

export interface DriverRunEntry {
  at: string;
  pid: number;
  ppid: number;
  argv: string[];
  env: Record<string, string>;
  input: string | null;
}

export const RUN_LOG = 'runs.jsonl';
/**
 * Tested against the variable's name, not its value, and matches anywhere in it: MONKEY_DIR is
 * hidden too, because it contains "key".
 */
const SECRET = /key|token|secret|password|passwd|auth|cookie/i;

export function logRun(home: string, argv: string[], input: string | null): void {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined) env[k] = SECRET.test(k) ? '(hidden)' : v;
  }
  const entry: DriverRunEntry = {
    at: new Date().toISOString(),
    pid: process.pid,
    ppid: process.ppid,
    argv,
    env,
    input,
  };
  // With `recursive`, an existing home is no error, but the mode applies only to directories
  // created here.
  mkdirSync(home, { recursive: true, mode: 0o700 });
  // JSON.stringify escapes line breaks inside strings, so an entry stays on one line, as
  // readRunLog's split needs.
  appendStoredFileSync(join(home, RUN_LOG), `${JSON.stringify(entry)}\n`);
}

export function readRunLog(home: string): DriverRunEntry[] {
  let text = '';
  try {
    text = readStoredTextSync(join(home, RUN_LOG), 64 << 20) ?? '';
  } catch {
    // A failed read counts as no runs; a malformed line still throws, since parsing happens
    // outside this try.
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as DriverRunEntry);
}
