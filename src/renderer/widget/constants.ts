// The widget's fixed texts and timings.

import type { PublicSettings } from '../../shared/records';

/**
 * Holds the widget's fixed texts, delays and sizes, and the small functions that choose a hint
 * from the settings. The idle hint looks first at whether a key is set; without one it explains
 * the account's access, and with one it explains the talk key, held or pressed. Names of timings
 * and sizes end in their unit, which matters because one of them is in seconds.
 */
export type WidgetStatus =
  'disconnected' | 'connecting' | 'idle' | 'listening' | 'thinking' | 'working' | 'speaking';

/**
 * The Record type makes the compiler demand a label for each status, so a new status cannot be
 * added without one.
 */
export const STATUS_LABELS: Record<WidgetStatus, string> = {
  disconnected: 'Ready',
  connecting: 'Connecting…',
  idle: 'Ready',
  listening: 'Listening…',
  thinking: 'Thinking…',
  working: 'Drawing…',
  speaking: 'Explaining…',
};

export const SHOWN_TURNS = 40;
/**
 * A prompt left unanswered this long is settled as a denial.
 */
export const CONSENT_TIMEOUT_MS = 45_000;
/** An "Allow" this soon after a prompt appears is ignored. */
export const CONSENT_ARM_MS = 500;
export const BUBBLE_CLOSE_MS = 180;
export const STRIP_LISTEN_DELAY_MS = 400;
export const STRIP_LINGER_MS = 4000;
/**
 * Retry delays double from here up to the maximum: 3, 6, 12, 24, 48, then 60 seconds. A working
 * connection returns to 3.
 */
export const RECONNECT_MIN_MS = 3000;
export const RECONNECT_MAX_MS = 60_000;
export const DRAW_LEAD_S = 0.9;
export const DRAG_THRESHOLD_PX = 4;
export const QUICK_HIDE_DELAY_MS = 300;
export const WINDOW_MARGIN_PX = 16;
export const FOLLOW_DISTANCE_PX = 48;
export const COMPOSER_MAX_HEIGHT_PX = 96;
export const PROGRESS_INTERVAL_MS = 150;

export const EARLIER_NOTE = 'Earlier messages are in Chats (history).';
export const NOT_TRANSCRIBED = '(not transcribed)';
/**
 * Given back in place of the tool's output when the student denies, so it is worded for the model.
 */
export const DECLINED_RESULT =
  'The student declined this action. Do not retry it; continue helping without it.';

export const LOCKED_HINT = {
  loggedOut: 'Log in to start: right-click the Brisel tray icon → Log in.',
  checking: 'Checking your account…',
  pending: 'Your account is waiting for approval by Brisel Raruz.',
  rejected: 'Your request for Brisel was not approved. Contact Brisel Raruz.',
  disabled: 'Your Brisel account is turned off. Contact Brisel Raruz.',
  approved: '',
} as const;

/** The hint shown while nothing is going on, by access and talk mode. */
export function idleHint(settings: PublicSettings | undefined): string {
  // Missing settings count as logged out, the same as settings that carry no access value.
  if (!settings || !settings.hasApiKey) {
    const access = settings?.access;
    switch (access) {
      case undefined:
        return LOCKED_HINT.loggedOut;
      case 'checking':
      case 'pending':
      case 'rejected':
      case 'disabled':
      case 'approved':
        return LOCKED_HINT[access];
      default: {
        // Fails to compile if an access value is added without a case above.
        const never: never = access;
        return never;
      }
    }
  }
  return settings.holdToTalk
    ? `Type below, or hold ${settings.hotkeyLabel} and ask. Esc stops me.`
    : `Type below, or press ${settings.hotkeyLabel} to start and again to stop.`;
}

export function penTooltip(hotkeyLabel: string): string {
  return `Click to open or close the chat, hover for more, drag to move, hold ${hotkeyLabel} to ask`;
}

export function photoShownHint(settings: PublicSettings | undefined): string {
  if (settings?.holdToTalk)
    return `Your photo is on screen. Hold ${settings.hotkeyLabel} and ask about it, or type below.`;
  // Also the branch for missing settings, hence the general name for the key.
  return `Your photo is on screen. Press ${settings?.hotkeyLabel ?? 'the talk key'} and ask about it, or type below.`;
}

export function chatHint(title: string | undefined): string {
  // Just undefined means a new chat; an empty title would still read as continuing one.
  return title === undefined
    ? 'New chat. Brisel starts fresh.'
    : `Continuing “${title}”. Ask a follow-up.`;
}
