// The uiohook adapter on a virtual X display, keys sent with xdotool.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHotkey } from '../../../src/main/hotkey';
import { createUiohookKeyHook, hookKeyOf } from '../../../src/main/platform/electron/keyHook';
import { systemClock } from '../../../src/shared/clock';
import { until } from './support';

/**
 * Used by the virtual X server, xdotool and the child process alike; they have to agree for the
 * hook to see the keys.
 */
const DISPLAY = ':187';
/**
 * Without both programs the system-wide test is skipped; the mapping and fallback tests need no
 * display and still run.
 */
const canRun = existsSync('/usr/bin/Xvfb') && existsSync('/usr/bin/xdotool');

describe('key code mapping', () => {
  it.each([
    [29, 'ControlLeft'],
    [3613, 'ControlRight'],
    [42, 'ShiftLeft'],
    [54, 'ShiftRight'],
    [1, 'Escape'],
    [16, 'Other:16'],
  ])('%i is %s', (code, key) => {
    expect(hookKeyOf(code)).toBe(key);
  });

  it('fails to start when the native hook cannot load, and the toggle takes over', () => {
    const shortcuts: string[] = [];
    // Stands in for loading the native module. The failure must surface from `start`, because that
    // is where push-to-talk switches to its shortcuts.
    const hook = createUiohookKeyHook(() => {
      throw new Error('no binary');
    });
    const hotkey = createHotkey({
      keyHook: hook,
      // Records the accelerator and reports success through the comma expression.
      registerShortcut: (a) => (shortcuts.push(a), true),
      unregisterAllShortcuts: () => {},
      os: 'win32',
      clock: systemClock(),
      log: () => {},
    });
    expect(hotkey.registerPushToTalk(() => {})).toBe(false);
    expect(shortcuts).toEqual(['Control+Alt+Space', 'Control+Alt+Escape']);
  });
});

describe.skipIf(!canRun)('system-wide hook under Xvfb', () => {
  let xvfb: ChildProcess | undefined;
  let dir = '';
  beforeAll(async () => {
    xvfb = spawn('Xvfb', [DISPLAY, '-screen', '0', '640x480x24'], { stdio: 'ignore' });
    const env = { ...process.env, DISPLAY };
    // `spawn` returns before the X server accepts connections, so xdotool is retried until it gets
    // an answer.
    await until(() => spawnSync('xdotool', ['getmouselocation'], { env }).status === 0, 5000);
    dir = mkdtempSync(join(tmpdir(), 'keyhook-'));
  });
  afterAll(() => {
    xvfb?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('reports Ctrl, Shift and Escape, and turns a held pair into down and up', async () => {
    const script = join(dir, 'child.cjs');
    // The child is TypeScript, so it is bundled to plain CommonJS first. The native hook package
    // stays external and is loaded at run time; as the script lies in a temporary folder,
    // `NODE_PATH` has to point to the project's modules.
    await build({
      entryPoints: [join(process.cwd(), 'test/unit/voice/keyHookChild.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['uiohook-napi'],
      nodePaths: [join(process.cwd(), 'node_modules')],
      outfile: script,
      logLevel: 'silent',
    });
    const run = spawnSync(process.execPath, [script], {
      env: { ...process.env, DISPLAY, NODE_PATH: join(process.cwd(), 'node_modules') },
      encoding: 'utf8',
      timeout: 15_000,
    });
    // Only the last line of output is parsed, so anything printed before the result does no harm.
    const seen = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as {
      hold: boolean;
      keys: string[];
      events: string[];
    };
    expect(seen.hold).toBe(true);
    expect(seen.keys).toEqual([
      '+ControlLeft',
      '+ShiftLeft',
      '-ShiftLeft',
      '-ControlLeft',
      '+Escape',
      '-Escape',
    ]);
    // The pair is held for 600 ms, past the 300 ms delay, which gives "down". Releasing Shift
    // gives "up", releasing Ctrl adds nothing, and the lone Escape gives "cancel".
    expect(seen.events).toEqual(['down', 'up', 'cancel']);
  });
});
