/*
 * Tests the settings handlers through the real bridge host and a real settings store on disk, with
 * three fake windows attached. `ask` delivers a message to the host as a window would; the reply
 * comes back into that window's inbox next to the pushed events and is found by its id. The
 * inboxes therefore show both what the asking window was told and which others heard of it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createBridgeHost } from '../../../src/main/bridge/bridgeHost';
import {
  SAVE_FAILED_MESSAGE,
  createSettings,
  settingsHandlers,
  type LoginState,
} from '../../../src/main/settings';
import type { CoreMessage, WindowMessage } from '../../../src/shared/bridgeWire';
import type { WindowRole } from '../../../src/shared/ipc';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zazu-settings-bridge-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup(opts: { login?: LoginState | null; onboarded?: boolean; dir?: string } = {}) {
  const logged: string[] = [];
  const welcomes: number[] = [];
  const log = (sentence: string) => logged.push(sentence);
  const settings = createSettings({
    dir: opts.dir ?? dir,
    log,
    isPackaged: false,
    setLoginItem: () => undefined,
    os: 'win32',
    login: () => opts.login ?? null,
    handsAvailable: () => false,
    holdToTalk: () => true,
  });
  const host = createBridgeHost({ log });
  host.handle(
    settingsHandlers({
      settings,
      push: host.push,
      isOnboarded: () => opts.onboarded ?? false,
      openProgressWelcome: () => welcomes.push(1),
      log,
    }),
  );
  const windows = new Map<
    WindowRole,
    { inbox: CoreMessage[]; ask: (op: string, ...args: unknown[]) => Promise<unknown> }
  >();
  let nextId = 1;
  for (const role of ['widget', 'login', 'settings'] as const) {
    const inbox: CoreMessage[] = [];
    // Stays a no-op until the host subscribes through `onMessage`, so `ask` gets no reply from a
    // window that has not been attached.
    let deliver: (m: WindowMessage) => void = () => undefined;
    host.attach(
      { id: nextId++, role },
      {
        send: (m) => inbox.push(m),
        onMessage: (l) => {
          deliver = l;
          return () => undefined;
        },
      },
    );
    let askId = 1;
    const ask = (op: string, ...args: unknown[]) => {
      const id = askId++;
      deliver({ t: 'ask', id, op, args });
      // Events share the inbox, so the type is checked along with the id; ids count up separately
      // in each window.
      return replyTo(() => inbox.find((m) => m.t === 'reply' && m.id === id));
    };
    windows.set(role, { inbox, ask });
  }
  return { settings, windows: (role: WindowRole) => windows.get(role)!, welcomes, logged };
}

/**
 * Looks up to 200 times, 5 ms apart, so a missing reply fails after about a second with its own
 * error instead of hanging the test.
 */
async function replyTo(find: () => CoreMessage | undefined): Promise<unknown> {
  for (let i = 0; i < 200; i++) {
    const found = find();
    if (found?.t === 'reply') return found.value;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('no reply');
}

const update = {
  voice: 'luna',
  school: 'UCL',
  course: 'Linear algebra',
  handsEnabled: true,
  openAtLogin: false,
};

it('getSettings answers the plain public record', async () => {
  const { windows } = setup();
  const reply = await windows('widget').ask('getSettings');
  expect(reply).toMatchObject({ hasApiKey: false, voice: 'thalia', hotkeyLabel: 'Ctrl + Shift' });
  // This operation returns the record itself, without the `ok` and `value` wrapper that
  // `saveSettings` uses.
  expect(reply).not.toHaveProperty('ok');
});

it('saveSettings replies with the new public record and tells the widget only', async () => {
  const { windows, welcomes } = setup();
  const reply = await windows('settings').ask('saveSettings', update);
  expect(reply).toMatchObject({ ok: true, value: { voice: 'luna', school: 'UCL' } });
  const pushed = windows('widget').inbox.filter((m) => m.t === 'event');
  // Comparing the whole list proves that one event was sent, carrying the same record as the
  // reply.
  expect(pushed).toEqual([
    { t: 'event', name: 'onSettingsChanged', payload: [(reply as { value: unknown }).value] },
  ]);
  expect(windows('login').inbox).toEqual([]);
  expect(welcomes).toEqual([]);
});

it.each([
  ['approved and not onboarded', { email: 'a@b.c', access: 'approved' } as const, false, 1],
  ['approved and onboarded', { email: 'a@b.c', access: 'approved' } as const, true, 0],
  ['still checking', { email: 'a@b.c', access: 'checking' } as const, false, 0],
  ['logged out', null, false, 0],
])('opens the welcome progress window only when %s', async (_n, login, onboarded, count) => {
  // Each row saves the same update, so the count depends on login and onboarding alone.
  const { windows, welcomes } = setup({ login, onboarded });
  await windows('settings').ask('saveSettings', update);
  expect(welcomes.length).toBe(count);
});

it('a failed save replies with a sentence, not the system error, and tells nobody', async () => {
  // The folders do not exist, so the write fails with a system error that must not reach the
  // window.
  const { windows, settings } = setup({ dir: join(dir, 'no', 'such', 'folder') });
  const reply = (await windows('settings').ask('saveSettings', update)) as {
    ok: boolean;
    error: string;
  };
  expect(reply.ok).toBe(false);
  expect(reply.error).toBe(SAVE_FAILED_MESSAGE);
  expect(windows('widget').inbox).toEqual([]);
  expect(settings.getSettings().voice).toBe('thalia');
});
