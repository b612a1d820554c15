// The widget page's entry: the bridge, the turn loop and the page, wired once.

import { getBridge, pageOption } from '../shared/bridge';
import { placeIcons } from '../shared/icons';
import { HANDS_INPUT_TOOLS } from '../../shared/tools';
import { pageClock } from './pageClock';
import { widgetVoice } from './voicePorts';
import { ClaudeTutorProvider } from './voice/claudeTutor';
import { TimedSpeaker } from './voice/speaker';
import { createWidget } from './widget';

placeIcons(document);
const bridge = getBridge();
const clock = pageClock();
const voice = widgetVoice(bridge, clock);

const widget = createWidget({
  bridge,
  doc: document,
  clock,
  // Wall time is passed separately because the page clock's now() is performance.now(), which
  // gives elapsed time rather than a date.
  wallNow: () => Date.now(),
  // The extra arrow keeps the frame's timestamp from being passed on to fn.
  frame: (fn) => requestAnimationFrame(() => fn()),
  actingTools: HANDS_INPUT_TOOLS,
  demo: pageOption('demo') === '1',
  // A factory, because the receivers and hasVoice are supplied by the widget, while the
  // connections and speakers come from here.
  makeTutor: (receivers, hasVoice) =>
    new ClaudeTutorProvider({
      connections: {
        brainStep: (...args) => bridge.brainStep(...args),
        cancelBrainStep: (id) => bridge.cancelBrainStep(id),
        brainPrepare: (sessionId) => bridge.brainPrepare(sessionId),
        onBrainText: (listener) => bridge.onBrainText(listener),
        listenStart: () => bridge.listenStart(),
        listenAudio: (piece) => bridge.listenAudio(piece),
        listenStop: () => bridge.listenStop(),
        listenCancel: () => bridge.listenCancel(),
        hasVoice,
        cancelLesson: (id) => bridge.cancelLesson(id),
      },
      receivers,
      recording: voice.recording,
      makeVoiceSpeaker: voice.makeVoiceSpeaker,
      // Shares the turn loop's clock, so speech timing does not jump when the system time is
      // changed.
      makeTextSpeaker: (events) => new TimedSpeaker(events, clock),
      clock,
    }),
});

// A failed start is only logged; nothing here retries it.
void widget.start().catch((err: unknown) => console.error('The widget could not start.', err));
