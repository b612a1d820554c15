// The widget page's shared state and the parts every piece of it reaches.

import type { WorkedLine } from '../../shared/workedLines';
import type { Clock } from '../../shared/clock';
import type { Bridge } from '../../shared/ipc';
import type { PublicSettings, ScreenCapture } from '../../shared/records';
import type { ApprovalScope } from './approval';
import type { ShownChat } from './chatTurns';
import type { ConsentBox } from './consent';
import type { WidgetStatus } from './constants';
import type { WidgetElements } from './dom';
import type { WidgetLayout } from './layout';
import type { ThreadView } from './thread';
import type { TutorStatus } from './voice/claudeTutor';

/** What the page needs of the turn loop. */
export interface WidgetTutor {
  readonly status: TutorStatus;
  warmUp(): void;
  beginQuestion(capture?: Promise<ScreenCapture | undefined>): Promise<void>;
  endQuestion(): void;
  /** The capture may still be on its way: the request's other parts are prepared meanwhile. */
  askText(question: string, capture?: ScreenCapture | Promise<ScreenCapture | undefined>): void;
  queueScript(text: string, final: boolean, lessonId: number): void;
  spokenChars(aheadS?: number): number;
  interrupt(): void;
  disconnect(): void;
}

/** The exchange being asked and answered, not yet in the chat. */
export interface Pending {
  at: string;
  question: string;
  answer: string;
  typed: boolean;
  /** The lines of the math cards this answer wrote. */
  lines: WorkedLine[];
  studentEl: HTMLElement;
  tutorEl?: HTMLElement;
}

export interface WidgetState {
  settings: PublicSettings | undefined;
  status: WidgetStatus;
  held: boolean;
  /** "Allow for this question": the app it covers, until the next question. */
  approvedForQuestion: ApprovalScope | false;
  chat: ShownChat | null;
  pending: Pending | undefined;
}

/** The pieces shared by the page's modules; `tutor` exists once the receivers do. */
export interface WidgetContext {
  bridge: Bridge;
  clock: Clock;
  el: WidgetElements;
  state: WidgetState;
  layout: WidgetLayout;
  thread: ThreadView;
  consent: ConsentBox;
  wallNow(): number;
  tutor(): WidgetTutor;
}

const BUSY: ReadonlySet<WidgetStatus> = new Set(['speaking', 'thinking', 'working', 'listening']);

export function isBusy(state: WidgetState): boolean {
  return BUSY.has(state.status);
}
