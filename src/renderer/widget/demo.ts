// The demo card: a made-up chat, the speaking look and a sample consent prompt. The chat is
// about the parabola that the demo draws on the board.

import type { ShownChat } from './chatTurns';
import type { ConsentBox } from './consent';
import type { WidgetStatus } from './constants';

const AT = '2026-01-01T12:00:00.000Z';

export const DEMO_CHAT: ShownChat = {
  id: '',
  title: 'Demo',
  turns: [
    { role: 'student', text: 'Where is the vertex of this parabola?', at: AT },
    {
      role: 'tutor',
      text: 'Complete the square. x squared minus 3x plus 2 is x minus 3 halves, squared, minus a quarter. So the vertex sits at x equals 1.5, y equals minus 0.25, the lowest point of the curve.',
      at: AT,
    },
    { role: 'student', text: 'And where does it cross the x-axis?', at: AT, typed: true },
    {
      role: 'tutor',
      text: 'Set it to zero: x minus 3 halves, squared, equals a quarter, so x minus 3 halves is plus or minus a half. It crosses at x equals 1 and x equals 2, half a unit either side of the vertex.',
      at: AT,
    },
  ],
};

// A sample of the prompt, naming no window: nothing on the demo's screen would match one.
export const DEMO_CONSENT = {
  target: 'A sample: nothing runs in demo mode',
  text: 'Before Brisel acts in another app (adding a line to your notes, say), it asks here first. Allow or Deny closes this sample.',
};

export function showDemo(view: {
  setStatus(status: WidgetStatus): void;
  showChat(chat: ShownChat): void;
  consent: ConsentBox;
  /** The thread's end back in sight once the prompt has taken its room. */
  scrollToEnd(): void;
}): void {
  view.setStatus('speaking');
  view.showChat({ ...DEMO_CHAT, turns: DEMO_CHAT.turns.map((t) => ({ ...t })) });
  view.consent.showSample(DEMO_CONSENT);
  view.scrollToEnd();
}
