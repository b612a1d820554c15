// The settings a logged-in, approved student's pages are shown, for tests that fake the bridge.

import type { PublicSettings } from '../../src/shared/records';

export function publicSettings(over: Partial<PublicSettings> = {}): PublicSettings {
  return {
    hasApiKey: true,
    hasVoiceKey: false,
    account: 'ada@example.edu',
    access: 'approved',
    voice: 'thalia',
    school: '',
    course: 'Single-variable calculus',
    handsEnabled: true,
    openAtLogin: false,
    handsAvailable: true,
    hotkeyLabel: 'Ctrl + Shift',
    holdToTalk: true,
    ...over,
  };
}
