// The seam where the voice plugs in: the microphone recorder and the voice speaker.

import type { Clock } from '../../shared/clock';
import type { Bridge } from '../../shared/ipc';
import type { RecordingPort } from './voice/claudeTutor';
import { createDeepgramSpeaker } from './voice/deepgramSpeaker';
import { createRecordingPort } from './voice/recorder';
import type { Speaker, SpeakerEvents } from './voice/speaker';

export interface WidgetVoice {
  recording: RecordingPort;
  makeVoiceSpeaker(events: SpeakerEvents): Speaker;
}

export function widgetVoice(bridge: Bridge, _clock: Clock): WidgetVoice {
  return {
    recording: createRecordingPort(),
    makeVoiceSpeaker: (events) => createDeepgramSpeaker(bridge, events),
  };
}
