// The Electron host's system-wide key hook over uiohook-napi. Keys are observed, never swallowed.

import type { HookKey, KeyHook } from '../platform';

interface UiohookKeyEvent {
  keycode: number;
}
interface Uiohook {
  on(event: 'keydown' | 'keyup', listener: (e: UiohookKeyEvent) => void): unknown;
  off(event: 'keydown' | 'keyup', listener: (e: UiohookKeyEvent) => void): unknown;
  start(): void;
  stop(): void;
}

// libuiohook's virtual key codes (the PC scan-code set used on every system).
const KEYS: ReadonlyMap<number, HookKey> = new Map<number, HookKey>([
  [0x001d, 'ControlLeft'],
  [0x0e1d, 'ControlRight'],
  [0x002a, 'ShiftLeft'],
  [0x0036, 'ShiftRight'],
  [0x0001, 'Escape'],
]);

export function hookKeyOf(keycode: number): HookKey {
  return KEYS.get(keycode) ?? `Other:${keycode}`;
}

/** The native module loads at `start`, so a missing binary becomes a start failure, not a crash. */
function loadUiohook(): Uiohook {
  // Loaded on demand, not imported: a missing or broken binary must fail `start`, not the app.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('uiohook-napi') as { uIOhook: Uiohook }).uIOhook;
}

export function createUiohookKeyHook(load: () => Uiohook = loadUiohook): KeyHook {
  let hook: Uiohook | undefined;
  let listeners:
    { down: (e: UiohookKeyEvent) => void; up: (e: UiohookKeyEvent) => void } | undefined;

  return {
    start(onDown, onUp) {
      const h = load();
      const down = (e: UiohookKeyEvent) => onDown(hookKeyOf(e.keycode));
      const up = (e: UiohookKeyEvent) => onUp(hookKeyOf(e.keycode));
      h.on('keydown', down);
      h.on('keyup', up);
      try {
        h.start();
      } catch (err) {
        h.off('keydown', down);
        h.off('keyup', up);
        throw err;
      }
      hook = h;
      listeners = { down, up };
    },
    stop() {
      if (!hook) return;
      const h = hook;
      hook = undefined;
      if (listeners) {
        h.off('keydown', listeners.down);
        h.off('keyup', listeners.up);
        listeners = undefined;
      }
      h.stop();
    },
  };
}
