// Push-to-talk: turns system-wide key presses into "down", "up" and "cancel" for the widget.
// Hold mode watches Ctrl + Shift through the key hook; without a hook, global shortcuts toggle.

import type { Clock, TimerHandle } from '../shared/clock';
import type { PushToTalkEvent } from '../shared/records';
import type { Log } from './log';
import type { HookKey, KeyHook, Platform } from './platform/platform';

export const HOLD_DELAY_MS = 300;
export const SELECT_ACCELERATOR = 'Control+Shift+Q';
export const TOGGLE_ACCELERATOR = 'Control+Alt+Space';
export const TOGGLE_CANCEL_ACCELERATOR = 'Control+Alt+Escape';

export type Os = Platform['os'];

export const HOTKEY_LABEL = { darwin: 'Control + Shift', other: 'Ctrl + Shift' } as const;
export const TOGGLE_LABEL = {
  darwin: 'Control + Option + Space',
  other: 'Ctrl + Alt + Space',
} as const;

export function hotkeyLabel(holdMode: boolean, os: Os): string {
  const labels = holdMode ? HOTKEY_LABEL : TOGGLE_LABEL;
  return os === 'darwin' ? labels.darwin : labels.other;
}

export type PushToTalkSink = (event: PushToTalkEvent) => void;

export interface HotkeyDeps {
  keyHook: KeyHook;
  registerShortcut: (accelerator: string, action: () => void) => boolean;
  unregisterAllShortcuts: () => void;
  os: Os;
  clock: Clock;
  log: Log;
}

export interface Hotkey {
  /** True in hold mode, false when the toggle shortcuts stand in for the hook. */
  registerPushToTalk(sink: PushToTalkSink): boolean;
  /** Unregisters every shortcut of the application and stops the hook; errors are ignored. */
  unregisterPushToTalk(): void;
  registerSelectShortcut(action: () => void): void;
  hotkeyLabel(holdMode: boolean): string;
}

const isCtrl = (k: HookKey) => k === 'ControlLeft' || k === 'ControlRight';
const isShift = (k: HookKey) => k === 'ShiftLeft' || k === 'ShiftRight';

/** Only Ctrl and Shift keys are held, at least one of each. */
function onlyCtrlShift(down: ReadonlySet<HookKey>): boolean {
  let ctrl = false;
  let shift = false;
  for (const k of down) {
    if (isCtrl(k)) ctrl = true;
    else if (isShift(k)) shift = true;
    else return false;
  }
  return ctrl && shift;
}

/** The hold-mode state machine, separate from the hook so that it can be driven directly. */
export function createHoldTracker(clock: Clock, send: PushToTalkSink) {
  const down = new Set<HookKey>();
  let holding = false;
  let timer: TimerHandle | undefined;

  const stopTimer = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };

  return {
    keyDown(k: HookKey): void {
      if (down.has(k)) return; // auto-repeat
      down.add(k);
      if (k === 'Escape') {
        stopTimer();
        holding = false;
        send('cancel');
        return;
      }
      if (holding) {
        if (!isCtrl(k) && !isShift(k)) {
          holding = false;
          send('cancel');
        }
        return;
      }
      stopTimer();
      if (onlyCtrlShift(down)) {
        timer = clock.setTimeout(() => {
          timer = undefined;
          if (onlyCtrlShift(down)) {
            holding = true;
            send('down');
          }
        }, HOLD_DELAY_MS);
      }
    },
    keyUp(k: HookKey): void {
      down.delete(k);
      if (!onlyCtrlShift(down)) stopTimer();
      if (holding && (isCtrl(k) || isShift(k))) {
        holding = false;
        send('up');
      }
    },
    dispose(): void {
      stopTimer();
      down.clear();
      holding = false;
    },
  };
}

export function createHotkey(deps: HotkeyDeps): Hotkey {
  const { keyHook, registerShortcut, unregisterAllShortcuts, os, clock, log } = deps;
  let tracker: ReturnType<typeof createHoldTracker> | undefined;
  let hookStarted = false;

  function startToggle(sink: PushToTalkSink): void {
    let listening = false;
    // A shortcut held by another application cannot be registered; it then never fires.
    registerShortcut(TOGGLE_ACCELERATOR, () => {
      listening = !listening;
      sink(listening ? 'down' : 'up');
    });
    registerShortcut(TOGGLE_CANCEL_ACCELERATOR, () => {
      listening = false;
      sink('cancel');
    });
  }

  return {
    registerPushToTalk(sink) {
      const hold = createHoldTracker(clock, sink);
      try {
        keyHook.start(
          (k) => hold.keyDown(k),
          (k) => hold.keyUp(k),
        );
        tracker = hold;
        hookStarted = true;
        return true;
      } catch (err) {
        log('Global key hook unavailable; using a toggle shortcut instead.', err);
        hold.dispose();
        startToggle(sink);
        return false;
      }
    },
    unregisterPushToTalk() {
      try {
        unregisterAllShortcuts();
      } catch {
        // quitting: nothing more to do
      }
      if (hookStarted) {
        try {
          keyHook.stop();
        } catch {
          // quitting: nothing more to do
        }
        hookStarted = false;
      }
      tracker?.dispose();
      tracker = undefined;
    },
    registerSelectShortcut(action) {
      registerShortcut(SELECT_ACCELERATOR, action);
    },
    hotkeyLabel(holdMode) {
      return hotkeyLabel(holdMode, os);
    },
  };
}
