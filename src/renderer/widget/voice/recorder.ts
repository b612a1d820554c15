// The microphone and its recorder for spoken questions: WebM/Opus in short pieces, which the
// turn loop hands to the core strictly in order (the container header is in the first piece).

import type { AudioPiece, MicStream, Recorder, RecordingPort } from './claudeTutor';

export interface MicConstraints {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

class BrowserMic implements MicStream {
  constructor(readonly stream: MediaStream) {}
  stopTracks(): void {
    for (const track of this.stream.getTracks()) track.stop();
  }
}

function blobPiece(blob: Blob): AudioPiece {
  return {
    size: blob.size,
    bytes: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

class BrowserRecorder implements Recorder {
  private readonly recorder: MediaRecorder;
  private stopped: Promise<void> | undefined;

  constructor(stream: MediaStream, mimeType: string, onPiece: (piece: AudioPiece) => void) {
    this.recorder = new MediaRecorder(stream, { mimeType });
    this.recorder.addEventListener('dataavailable', (ev: BlobEvent) => {
      if (ev.data.size > 0) onPiece(blobPiece(ev.data));
    });
  }

  start(sliceMs: number): void {
    this.recorder.start(sliceMs);
  }

  /** The last piece is delivered before "stop" fires, so this resolves after it. */
  stop(): Promise<void> {
    this.stopped ??= new Promise<void>((resolve) => {
      if (this.recorder.state === 'inactive') return resolve();
      this.recorder.addEventListener('stop', () => resolve(), { once: true });
      this.recorder.addEventListener('error', () => resolve(), { once: true });
      this.recorder.stop();
    });
    return this.stopped;
  }
}

/** The real microphone for the turn loop; `media` is the page's `navigator.mediaDevices`. */
export function createRecordingPort(
  media: Pick<MediaDevices, 'getUserMedia'> = navigator.mediaDevices,
): RecordingPort {
  return {
    async openMicrophone(constraints: MicConstraints) {
      const stream = await media.getUserMedia({ audio: { ...constraints }, video: false });
      return new BrowserMic(stream);
    },
    createRecorder(mic, mimeType, onPiece) {
      if (!(mic instanceof BrowserMic)) throw new Error('The microphone is not open.');
      return new BrowserRecorder(mic.stream, mimeType, onPiece);
    },
  };
}
