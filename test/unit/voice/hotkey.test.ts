/*
 * Checks how raw key presses become push-to-talk events, and what takes over when the global key
 * hook cannot start. A fake hook hands its two callbacks to the test, so `down` and `up` act as
 * the keyboard, while a fake clock decides when the 300 ms hold delay has passed. Shortcuts are
 * kept in a map by accelerator and are run by calling the stored function. With `hookFails` the
 * hook throws on start, and the same events then come from shortcuts.
 */
import { describe, expect, it } from 'vitest';
import {
  createHotkey,
  hotkeyLabel,
  SELECT_ACCELERATOR,
  TOGGLE_ACCELERATOR,
  TOGGLE_CANCEL_ACCELERATOR,
} from '../../../src/main/hotkey';
import type { HookKey, KeyHook } from '../../../src/main/platform/platform';
import type { PushToTalkEvent } from '../../../src/shared/records';
import { FakeClock } from '../../fakes/fakeClock';

/**
 * Push-to-talk is registered here already, so `hold` tells which mode is active: true for the key
 * hook, false for the toggle shortcuts.
 */
function setup(opts: { hookFails?: boolean } = {}) {
  const clock = new FakeClock();
  const events: PushToTalkEvent[] = [];
  const shortcuts = new Map<string, () => void>();
  const logged: string[] = [];
  let onDown: (k: HookKey) => void = () => {};
  let onUp: (k: HookKey) => void = () => {};
  let stopped = 0;
  const keyHook: KeyHook = {
    start(d, u) {
      if (opts.hookFails) throw new Error('no display');
      onDown = d;
      onUp = u;
    },
    stop() {
      // Counted rather than flagged, so a test can tell one stop from several, and from none.
      stopped++;
    },
  };
  const hotkey = createHotkey({
    keyHook,
    registerShortcut: (acc, action) => {
      shortcuts.set(acc, action);
      return true;
    },
    unregisterAllShortcuts: () => shortcuts.clear(),
    os: 'linux',
    clock,
    log: (s) => logged.push(s),
  });
  const hold = hotkey.registerPushToTalk((e) => events.push(e));
  const down = (k: HookKey) => onDown(k);
  const up = (k: HookKey) => onUp(k);
  return { clock, events, shortcuts, logged, hotkey, hold, down, up, stopped: () => stopped };
}

describe('push-to-talk hold mode', () => {
  it('ignores a hold shorter than 300 ms', () => {
    const t = setup();
    expect(t.hold).toBe(true);
    t.down('ControlLeft');
    t.down('ShiftLeft');
    // 50 ms short of the delay. The long advance after release shows that the timer was dropped
    // and not merely late.
    t.clock.advance(250);
    t.up('ShiftLeft');
    t.up('ControlLeft');
    t.clock.advance(1000);
    expect(t.events).toEqual([]);
  });

  it('sends down after 300 ms, cancel on another key, then nothing on release', () => {
    const t = setup();
    t.down('ControlLeft');
    t.down('ShiftLeft');
    t.clock.advance(299);
    expect(t.events).toEqual([]);
    // The delay is inclusive: nothing at 299 ms, "down" at exactly 300.
    t.clock.advance(1);
    expect(t.events).toEqual(['down']);
    t.down('Other:31');
    expect(t.events).toEqual(['down', 'cancel']);
    // The cancel already closed this hold, so letting the keys go must not add an "up", which
    // would end a question that no longer exists.
    t.up('Other:31');
    t.up('ShiftLeft');
    t.up('ControlLeft');
    t.clock.advance(1000);
    expect(t.events).toEqual(['down', 'cancel']);
  });

  it('keeps holding across a second Shift key and ends on releasing either', () => {
    const t = setup();
    t.down('ControlLeft');
    t.down('ShiftLeft');
    t.clock.advance(300);
    t.down('ShiftRight');
    expect(t.events).toEqual(['down']);
    // Left Shift is still down here, yet releasing either Shift ends the hold. The releases after
    // that add nothing.
    t.up('ShiftRight');
    expect(t.events).toEqual(['down', 'up']);
    t.up('ShiftLeft');
    t.up('ControlLeft');
    expect(t.events).toEqual(['down', 'up']);
  });

  it('sends cancel on Escape even with no hold under way', () => {
    const t = setup();
    t.down('Escape');
    t.up('Escape');
    expect(t.events).toEqual(['cancel']);
  });

  it('sends exactly one down under auto-repeat', () => {
    const t = setup();
    t.down('ControlRight');
    t.down('ShiftRight');
    // Repeats arrive every 40 ms for 800 ms. If a repeated key restarted the delay, it would never
    // reach 300 ms and no "down" would come; if a repeat counted as a new hold, there would be
    // several.
    for (let i = 0; i < 20; i++) {
      t.clock.advance(40);
      t.down('ControlRight');
      t.down('ShiftRight');
    }
    expect(t.events).toEqual(['down']);
  });

  it('never starts listening for a quick Ctrl+Shift+Q', () => {
    const t = setup();
    let selections = 0;
    t.hotkey.registerSelectShortcut(() => selections++);
    t.down('ControlLeft');
    t.down('ShiftLeft');
    t.clock.advance(120);
    // The third key arrives 120 ms in, before the delay is over, so the pending hold is dropped
    // without a "cancel". The selection itself runs through its registered shortcut, not through
    // the key hook.
    t.down('Other:16');
    t.shortcuts.get(SELECT_ACCELERATOR)?.();
    t.clock.advance(1000);
    t.up('Other:16');
    t.clock.advance(1000);
    expect(selections).toBe(1);
    expect(t.events).toEqual([]);
  });

  it('does not start a new question while Ctrl+Shift stay held after a cancel', () => {
    const t = setup();
    t.down('ControlLeft');
    t.down('ShiftLeft');
    t.clock.advance(300);
    t.down('Escape');
    t.up('Escape');
    // Ctrl and Shift are still down after Escape. A new hold needs a fresh press, otherwise
    // cancelling would start another question 300 ms later.
    t.clock.advance(2000);
    expect(t.events).toEqual(['down', 'cancel']);
  });

  it('restarts the 300 ms when another Ctrl or Shift key goes down while pending', () => {
    const t = setup();
    t.down('ControlLeft');
    t.down('ShiftLeft');
    t.clock.advance(200);
    t.down('ControlRight');
    // 400 ms have passed since the first pair but only 200 since the right Ctrl went down, so
    // nothing is sent until 100 ms more.
    t.clock.advance(200);
    expect(t.events).toEqual([]);
    t.clock.advance(100);
    expect(t.events).toEqual(['down']);
  });

  it('drops a pending hold when Ctrl is let go before the delay', () => {
    const t = setup();
    t.down('ControlLeft');
    t.down('ShiftLeft');
    t.clock.advance(100);
    // Shift alone is not enough to keep the delay running; both kinds of key must stay down.
    t.up('ControlLeft');
    t.clock.advance(500);
    expect(t.events).toEqual([]);
  });

  it('stops the hook and every shortcut at quit', () => {
    const t = setup();
    t.hotkey.registerSelectShortcut(() => {});
    t.hotkey.unregisterPushToTalk();
    expect(t.shortcuts.size).toBe(0);
    expect(t.stopped()).toBe(1);
  });
});

describe('push-to-talk toggle fallback', () => {
  it('logs once and toggles down/up, with a separate cancel', () => {
    const t = setup({ hookFails: true });
    expect(t.hold).toBe(false);
    expect(t.logged).toEqual(['Global key hook unavailable; using a toggle shortcut instead.']);
    const toggle = t.shortcuts.get(TOGGLE_ACCELERATOR)!;
    const cancel = t.shortcuts.get(TOGGLE_CANCEL_ACCELERATOR)!;
    toggle();
    toggle();
    toggle();
    cancel();
    // A cancel resets the toggle: the press after it gives "down" again, not the "up" that would
    // have closed the cancelled question.
    toggle();
    expect(t.events).toEqual(['down', 'up', 'down', 'cancel', 'down']);
    t.hotkey.unregisterPushToTalk();
    // The hook never started, so it must not be stopped either.
    expect(t.stopped()).toBe(0);
  });
});

describe('hotkeyLabel', () => {
  // The label follows the mode as well as the system, so it has to be given the value that
  // `registerPushToTalk` returned.
  it.each([
    [true, 'darwin', 'Control + Shift'],
    [true, 'win32', 'Ctrl + Shift'],
    [false, 'darwin', 'Control + Option + Space'],
    [false, 'linux', 'Ctrl + Alt + Space'],
  ] as const)('hold=%s on %s is %s', (hold, os, label) => {
    expect(hotkeyLabel(hold, os)).toBe(label);
  });
});
