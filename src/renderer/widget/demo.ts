// The demo card: a made-up chat, the speaking look and a sample consent prompt.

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
      text: 'Complete the square. x squared minus 6x plus 5 is x minus 3, squared, minus 4. So the vertex sits at x equals 3, y equals minus 4, the lowest point of the curve.',
      at: AT,
    },
    { role: 'student', text: 'And where does it cross the x-axis?', at: AT, typed: true },
    {
      role: 'tutor',
      text: 'Set it to zero: x minus 3, squared, equals 4, so x minus 3 is plus or minus 2. It crosses at x equals 1 and x equals 5, two units either side of the vertex.',
      at: AT,
    },
  ],
};

export const DEMO_CONSENT =
  'Brisel wants to add a line of text to your notes window “Calculus notes”.';

export function showDemo(view: {
  setStatus(status: WidgetStatus): void;
  showChat(chat: ShownChat): void;
  consent: ConsentBox;
}): void {
  view.setStatus('speaking');
  view.showChat({ ...DEMO_CHAT, turns: DEMO_CHAT.turns.map((t) => ({ ...t })) });
  view.consent.showSample(DEMO_CONSENT);
}
