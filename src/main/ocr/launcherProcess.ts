// The body of the small process that starts the recognition programs for the core. Starting a
// program copies the starting process's memory map, which takes tens of milliseconds in a core
// holding a gigabyte of recognition models; in this process it takes one. It ends, and ends its
// programs, as soon as the core goes.

import { setPriority } from 'node:os';
import { systemClock } from '../../shared/clock';
import { backgroundNice } from './backgroundNice';
import { createRunProcess } from './runProcess';
import type { LauncherReply, LauncherRequest } from './programLauncher';

const nice = backgroundNice();
if (nice !== undefined) {
  try {
    // This thread starts the programs: they inherit it.
    setPriority(nice);
  } catch {
    // Left as it is where the system does not allow it.
  }
}

const run = createRunProcess(systemClock());
const running = new Map<number, { cancel: AbortController; standBack: AbortController }>();

function reply(message: LauncherReply): void {
  running.delete(message.id);
  // The core may be gone already; then there is no one to tell.
  if (process.connected) process.send?.(message);
}

process.on('message', (message: LauncherRequest) => {
  if ('kill' in message) {
    running.get(message.kill)?.cancel.abort();
    return;
  }
  if ('standBack' in message) {
    running.get(message.standBack)?.standBack.abort();
    return;
  }
  const { id, ...request } = message;
  const cancel = new AbortController();
  const standBack = new AbortController();
  running.set(id, { cancel, standBack });
  run({ ...request, signal: cancel.signal, standBack: standBack.signal }).then(
    (output) => reply({ id, output }),
    (err: unknown) => reply({ id, error: err instanceof Error ? err.message : String(err) }),
  );
});

process.on('disconnect', () => {
  run.stopAll();
  process.exit(0);
});
