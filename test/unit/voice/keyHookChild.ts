// Runs in its own process on the virtual display (Xlib ends a process whose X server goes away):
// starts the real hook behind push-to-talk, presses keys with xdotool, prints what it saw.

import { spawnSync } from 'node:child_process';
import { createHotkey } from '../../../src/main/hotkey';
import { createUiohookKeyHook } from '../../../src/main/platform/electron/keyHook';
import type { HookKey } from '../../../src/main/platform/platform';
import type { PushToTalkEvent } from '../../../src/shared/records';
import { systemClock } from '../../../src/shared/clock';

const keys: string[] = [];
const events: PushToTalkEvent[] = [];
const hook = createUiohookKeyHook();
const hotkey = createHotkey({
  keyHook: {
    start: (d, u) =>
      hook.start(
        (k: HookKey) => (keys.push(`+${k}`), d(k)),
        (k: HookKey) => (keys.push(`-${k}`), u(k)),
      ),
    stop: () => hook.stop(),
  },
  registerShortcut: () => true,
  unregisterAllShortcuts: () => {},
  os: 'linux',
  clock: systemClock(),
  log: () => {},
});
const hold = hotkey.registerPushToTalk((e) => events.push(e));
const xdo = (...args: string[]) => spawnSync('xdotool', args);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  await sleep(200);
  xdo('keydown', 'Control_L');
  xdo('keydown', 'Shift_L');
  await sleep(600);
  xdo('keyup', 'Shift_L');
  xdo('keyup', 'Control_L');
  await sleep(200);
  xdo('key', 'Escape');
  await sleep(200);
  hotkey.unregisterPushToTalk();
  console.log(JSON.stringify({ hold, keys, events }));
  process.exit(0);
}
void main();
