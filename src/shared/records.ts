// Records that cross the bridge. Modules that own a record refine its fields here.

import type { WorkedLine } from './workedLines';
import type { GridCorners } from './grid';

export const VOICES = [
  'thalia',
  'andromeda',
  'helena',
  'luna',
  'asteria',
  'athena',
  'apollo',
  'arcas',
  'aries',
  'hermes',
  'orion',
  'draco',
  'pandora',
  'hyperion',
  'theia',
] as const;
export type Voice = (typeof VOICES)[number];
export const DEFAULT_VOICE: Voice = 'thalia';

export const COURSES = [
  'Single-variable calculus',
  'Multivariable calculus',
  'Differential equations',
  'Linear algebra',
  'Real analysis',
  'Other / mixed',
] as const;

export interface Settings {
  voice: Voice;
  school: string;
  course: string;
  handsEnabled: boolean;
  openAtLogin: boolean;
}

/** An app-control action resolved by the core and waiting for the student's approval. */
export interface PreparedAction {
  id: string;
  tool: string;
  /** Where the action lands, shown on its own line before anything from the screen. */
  target: string;
  /** Follows "Brisel wants to "; names the window the action will really reach. */
  description: string;
  /** The app of that window (empty for opening an app or a page). */
  app: string;
  pid?: number;
  /** Never covered by "Allow for this question". */
  alwaysAsk: boolean;
}

export type AccessStatus = 'checking' | 'pending' | 'approved' | 'rejected' | 'disabled';

export interface PublicSettings {
  hasApiKey: boolean;
  hasVoiceKey: boolean;
  account?: string;
  access?: AccessStatus;
  voice: Voice;
  school: string;
  course: string;
  handsEnabled: boolean;
  openAtLogin: boolean;
  handsAvailable: boolean;
  hotkeyLabel: string;
  holdToTalk: boolean;
  /** New accounts are approved at once here (the practice start), so sign-up need not wait. */
  signUpsApprovedAtOnce?: boolean;
  /** Only in a save's reply: the settings were saved but the start-at-login item was not set. */
  loginItemFailed?: boolean;
}

export type PushToTalkEvent = 'down' | 'up' | 'cancel';

export interface ScreenCapture {
  dataUrl: string;
  width: number;
  height: number;
  selection?: { dataUrl: string; box: GridCorners };
  photo?: { dataUrl: string; box?: GridCorners; quizQuestion?: string };
}

export interface ChatTurn {
  role: 'student' | 'tutor';
  text: string;
  at: string;
  /** Only on a student turn whose question was typed. */
  typed?: boolean;
  /** Only on a tutor turn: the lines of the math cards it wrote. Older copies ignore it. */
  lines?: WorkedLine[];
}

export interface Chat {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  /** Oldest first; pairs of a student turn and a tutor turn. */
  turns: ChatTurn[];
}

export interface ChatSummary {
  id: string;
  title: string;
  updatedAt: string;
  questions: number;
  searchText: string;
}

export interface MemoryNote {
  id: string;
  text: string;
  at: string;
  [field: string]: unknown;
}

/** The model's content blocks as the Messages API shapes them. */
export type ContentBlock = Record<string, unknown> & { type: string };

export interface BrainStepReply {
  content: ContentBlock[];
  stopReason: string | null;
}

export interface BoardReply {
  ok: boolean;
  message?: string;
  error?: string;
}

export interface BoardCommand {
  tool: string;
  args: Record<string, unknown>;
}

export type PhoneStatus = 'connected' | 'photo';

export interface PhoneLinkAddress {
  url: string;
  [field: string]: unknown;
}
