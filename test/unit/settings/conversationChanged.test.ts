/*
 * Checks which settings changes make the widget restart its conversation, and what the settings
 * window says. Each case compares BASE with a copy that differs just in the named fields, so the
 * outcome can be traced to that change. A new voice or login start keeps the conversation; course,
 * university, app control, account and access changes restart it.
 */
import { describe, expect, it } from 'vitest';
import type { PublicSettings } from '../../../src/shared/records';
import { conversationChanged } from '../../../src/renderer/widget/wiring';
import { talkHelp, courseChoices } from '../../../src/renderer/settings/texts';
import { publicSettings } from '../../support/publicSettings';

/**
 * handsEnabled is false here, so that the app control row is a real change.
 */
const BASE = publicSettings({ hasVoiceKey: true, handsEnabled: false, handsAvailable: false });

describe('a settings change in the widget', () => {
  it.each([
    ['an unchanged save', {}, false],
    ['a new voice (next sentence only)', { voice: 'orion' }, false],
    ['start at login', { openAtLogin: true }, false],
    ['a new course', { course: 'Linear algebra' }, true],
    ['a new university', { school: 'UCL' }, true],
    ['app control', { handsEnabled: true }, true],
    ['another account', { account: 'bea@example.edu' }, true],
    ['a withdrawn approval', { access: 'pending', hasApiKey: false }, true],
  ] as const)('%s restarts the conversation: %s', (_name, change, restarts) => {
    expect(conversationChanged(BASE, { ...BASE, ...change } as PublicSettings)).toBe(restarts);
  });
});

describe('the settings window’s texts', () => {
  it('keeps a course outside the list as a last choice', () => {
    // A listed course leaves six choices; one outside the list is added at the end, so the window
    // can still show it.
    expect(courseChoices('Topology').at(-1)).toBe('Topology');
    expect(courseChoices('Linear algebra')).toHaveLength(6);
  });

  it.each([
    [
      true,
      'Ctrl + Shift',
      'Hold Ctrl + Shift, ask your question, then release. Press Esc to stop an answer.',
    ],
    [
      false,
      'Ctrl + Alt + Space',
      'Press Ctrl + Alt + Space to start talking and again to send. Ctrl + Alt + Esc stops an answer.',
    ],
    [
      false,
      'Control + Option + Space',
      'Press Control + Option + Space to start talking and again to send. Control + Option + Esc stops an answer.',
    ],
  ])('explains the talk key (hold %s, %s)', (hold, label, start) => {
    expect(talkHelp(hold, label).startsWith(start)).toBe(true);
  });
});
