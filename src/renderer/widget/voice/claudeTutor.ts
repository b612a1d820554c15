// The tutor's turn loop: one question at a time, brain steps, tools, speech, interrupts.
// Every wait compares `turn` before and after and drops what belongs to an older question.

import type { Clock } from '../../../shared/clock';
import { text as asText } from '../../../shared/coerce';
import type { Unsubscribe } from '../../../shared/ipc';
import type { BrainStepReply, ContentBlock, ScreenCapture } from '../../../shared/records';
import { errorMessage, failure, type Result } from '../../../shared/result';
import {
  CUT_OFF_RESULT,
  callId,
  closeUnansweredTools,
  dropOldScreenshots,
  screenshotBlocks,
  textBlock,
  toolCalls,
  toolResult,
  type Message,
} from './conversation';
import type { Speaker, SpeakerEvents } from './speaker';

export const MAX_TOOL_ROUNDS = 6;
export const MIN_QUESTION_MS = 350;
export const RELEASE_TAIL_MS = 250;
export const RECORD_SLICE_MS = 100;
export const MIC_CONSTRAINTS = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
} as const;
export const RECORDING_FORMAT = 'audio/webm;codecs=opus';
export const SCRIPT_MARKER = '\n\nSCRIPT:\n';

export const CANT_LISTEN_MESSAGE =
  "Brisel can't listen yet: log in, and wait for Brisel Raruz to approve your account.";
export const NOTHING_HEARD_MESSAGE = "I didn't catch that. Hold the key and try again.";

export type TutorStatus =
  'disconnected' | 'idle' | 'listening' | 'thinking' | 'working' | 'speaking';

/** The microphone stream, as far as the turn loop needs it. */
export interface MicStream {
  stopTracks(): void;
}

/** One piece of the recording; bytes are read when its turn in the chain of sends comes. */
export interface AudioPiece {
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export interface Recorder {
  start(sliceMs: number): void;
  /** Resolves once the recorder has stopped and handed over its last piece. */
  stop(): Promise<void>;
}

/** The platform's microphone and recorder (the voice module supplies the real one). */
export interface RecordingPort {
  openMicrophone(constraints: typeof MIC_CONSTRAINTS): Promise<MicStream>;
  createRecorder(
    stream: MicStream,
    mimeType: string,
    onPiece: (piece: AudioPiece) => void,
  ): Recorder;
}

/** The core's bridge operations the loop uses. */
export interface TutorConnections {
  brainStep(
    sessionId: number,
    stepId: number,
    messages: unknown[],
    noTools: boolean,
  ): Promise<Result<BrainStepReply>>;
  cancelBrainStep(stepId: number): void;
  /** Lets the core make the next step's instructions, tools and client while the question is
   *  still being captured or transcribed. */
  brainPrepare?(sessionId: number): void;
  /** `end` closes a text block: what the speaker holds back is a whole sentence. */
  onBrainText(listener: (stepId: number, piece: string, end?: boolean) => void): Unsubscribe;
  listenStart(): void;
  listenAudio(piece: Uint8Array): void;
  listenStop(): Promise<Result<string>>;
  listenCancel(): void;
  hasVoice(): boolean;
  /** Ends a lesson in the core for good (its planning and its visuals). */
  cancelLesson?(lessonId: number): void;
}

export interface TutorReceivers {
  status(status: TutorStatus): void;
  userTranscript(text: string): void;
  tutorTranscript(piece: string, reset: boolean): void;
  /** Runs one tool call; resolves with the result text or rejects with the failure. A `teach`
   *  call carries its lesson's id, which the core echoes in every script piece. */
  toolCall(name: string, args: unknown, lessonId?: number): Promise<string>;
  answerComplete(): void;
  error(message: string): void;
  audio?(playing: boolean): void;
}

export interface TutorOptions {
  connections: TutorConnections;
  receivers: TutorReceivers;
  recording: RecordingPort;
  makeVoiceSpeaker(events: SpeakerEvents): Speaker;
  makeTextSpeaker(events: SpeakerEvents): Speaker;
  /** Monotonic time for key-hold lengths, and the tail timer. */
  clock: Clock;
  /** Wall time in ms for the first conversation id. */
  wallNow?: () => number;
}

type CaptureOnItsWay = ScreenCapture | undefined | Promise<ScreenCapture | undefined>;

interface Recording {
  recorder: Recorder;
  stream: MicStream;
  startMs: number;
  chain: Promise<void>;
  capture: CaptureOnItsWay;
}

interface Lesson {
  /** 0 until a `teach` call gives the lesson its id; pieces of other ids are dropped. */
  id: number;
  parts: string[];
  open: boolean;
  started: boolean;
  done?: () => void;
}

const ERROR_PREFIX = 'Error: ';

function emptyLesson(id = 0): Lesson {
  return { id, parts: [], open: false, started: false };
}

export class ClaudeTutorProvider {
  status: TutorStatus = 'disconnected';
  sessionId: number;
  messages: Message[] = [];
  private turn = 0;
  private stepCount = 0;
  private currentStep = 0;
  private answerStarted = false;
  private stepSpoke = false;
  private audioPlaying = false;
  private readonly voiceSpeaker: Speaker;
  private readonly textSpeaker: Speaker;
  private speaker: Speaker;
  private voiceErrorShown = false;
  private recording: Recording | undefined;
  private pressed = false;
  /** The turn whose listener is current in the core (0: none, or taken by its stop request). */
  private listenTurn = 0;
  private lesson: Lesson = emptyLesson();
  private lessonCount = 0;
  private readonly unsubscribe: Unsubscribe;

  constructor(private readonly opts: TutorOptions) {
    this.sessionId = (opts.wallNow ?? Date.now)();
    const events = (which: () => Speaker): SpeakerEvents => ({
      playing: (on) => {
        if (this.speaker === which()) this.onPlaying(on);
      },
      error: (message) => {
        if (this.speaker === which()) this.onVoiceError(message);
      },
    });
    this.voiceSpeaker = opts.makeVoiceSpeaker(events(() => this.voiceSpeaker));
    this.textSpeaker = opts.makeTextSpeaker(events(() => this.textSpeaker));
    this.speaker = this.textSpeaker;
    this.unsubscribe = opts.connections.onBrainText((stepId, piece, end) => {
      if (stepId === 0 || stepId !== this.currentStep) return;
      this.speak(asText(piece), true);
      if (end === true) this.speaker.flush();
    });
  }

  /** Ends the subscription to brain text (the widget lives as long as the page). */
  dispose(): void {
    this.unsubscribe();
  }

  warmUp(): void {
    if (this.status === 'disconnected') this.setStatus('idle');
  }

  async beginQuestion(capture?: CaptureOnItsWay): Promise<void> {
    const { connections, recording } = this.opts;
    if (!connections.hasVoice()) throw new Error(CANT_LISTEN_MESSAGE);
    if (this.status !== 'idle' && this.status !== 'disconnected') this.interrupt();
    this.pressed = true;
    const turn = ++this.turn;
    // The listener queues audio until its connection is open, so it starts with the microphone.
    connections.listenStart();
    this.listenTurn = turn;
    let stream: MicStream;
    try {
      stream = await recording.openMicrophone(MIC_CONSTRAINTS);
    } catch (err) {
      this.cancelListening(turn);
      throw err;
    }
    if (!this.pressed || turn !== this.turn) {
      stream.stopTracks();
      this.cancelListening(turn);
      return;
    }
    // Pieces come only once the recorder has started, below, when `rec` exists.
    const recorder = recording.createRecorder(stream, RECORDING_FORMAT, (piece) => {
      if (!piece || piece.size <= 0) return;
      // Each piece is read as it comes; only the sends wait for the piece before.
      const read = piece.bytes();
      read.catch(() => undefined);
      rec.chain = rec.chain.then(async () => {
        try {
          connections.listenAudio(await read);
        } catch {
          // A piece that cannot be read is left out; the transcript covers the rest.
        }
      });
    });
    const rec: Recording = {
      recorder,
      stream,
      startMs: this.opts.clock.now(),
      chain: Promise.resolve(),
      capture,
    };
    this.recording = rec;
    rec.recorder.start(RECORD_SLICE_MS);
    this.setStatus('listening');
  }

  endQuestion(): void {
    this.pressed = false;
    const rec = this.recording;
    if (this.status !== 'listening' || !rec) return;
    const heldMs = this.opts.clock.now() - rec.startMs;
    const turn = this.turn;
    if (heldMs >= MIN_QUESTION_MS) this.opts.connections.brainPrepare?.(this.sessionId);
    this.opts.clock.setTimeout(() => void this.finishRecording(rec, heldMs, turn), RELEASE_TAIL_MS);
  }

  private async finishRecording(rec: Recording, heldMs: number, turn: number): Promise<void> {
    if (turn !== this.turn) return;
    const { connections } = this.opts;
    this.recording = undefined;
    try {
      await rec.recorder.stop();
    } catch {
      // The recorder ended on its own; what it handed over is all there is.
    }
    rec.stream.stopTracks();
    if (turn !== this.turn) return;
    if (heldMs < MIN_QUESTION_MS) {
      this.cancelListening(turn);
      this.setStatus('idle');
      return;
    }
    this.setStatus('thinking');
    await rec.chain;
    if (turn !== this.turn) return;
    // Every piece has been handed over, so the stop request (and its "Finalize") comes after them.
    this.listenTurn = 0;
    const [heard, capture] = await Promise.all([
      connections.listenStop().catch((err: unknown) => failure(errorMessage(err))),
      Promise.resolve(rec.capture).catch(() => undefined),
    ]);
    if (turn !== this.turn) return;
    if (!heard.ok) return this.fail(heard.error);
    const question = asText(heard.value).trim();
    this.opts.receivers.userTranscript(question);
    if (!question) return this.fail(NOTHING_HEARD_MESSAGE);
    this.startAnswer(turn, question, capture);
  }

  /** A capture still on its way is awaited while the core prepares the request around it. */
  askText(question: string, capture?: CaptureOnItsWay): void {
    if (this.status !== 'idle' && this.status !== 'disconnected') this.interrupt();
    const turn = ++this.turn;
    if (!(capture instanceof Promise)) return this.startAnswer(turn, question, capture);
    this.opts.connections.brainPrepare?.(this.sessionId);
    this.prepareAnswer();
    this.setStatus('thinking');
    void capture
      .catch(() => undefined)
      .then((shot) => {
        if (turn === this.turn) this.sendQuestion(turn, question, shot);
      });
  }

  queueScript(piece: string, final: boolean, lessonId: number): void {
    // A piece of an earlier lesson (interrupted, or asked again) never joins this one.
    if (this.lesson.id === 0 || lessonId !== this.lesson.id) return;
    const part = asText(piece).trim();
    if (part) {
      this.lesson.parts.push(part);
      if (this.lesson.started) this.speak(' ' + part);
    }
    this.lesson.open = !final;
    if (final) this.wakeLesson();
  }

  spokenChars(aheadS = 0): number {
    return this.speaker.spokenChars(aheadS);
  }

  /** The speaker of the current answer (the progress ticker reads it). */
  currentSpeaker(): Speaker {
    return this.speaker;
  }

  interrupt(): void {
    this.turn++;
    this.pressed = false;
    const rec = this.recording;
    if (rec) {
      this.recording = undefined;
      rec.recorder.stop().catch(() => undefined);
      rec.stream.stopTracks();
    }
    this.cancelListening(this.listenTurn);
    if (this.currentStep) this.opts.connections.cancelBrainStep(this.currentStep);
    this.currentStep = 0;
    this.speaker.stop();
    if (this.lesson.id) this.opts.connections.cancelLesson?.(this.lesson.id);
    this.wakeLesson();
    this.lesson = emptyLesson();
    if (this.status !== 'disconnected') this.setStatus('idle');
  }

  disconnect(): void {
    this.interrupt();
    this.messages = [];
    this.sessionId += 1;
    this.setStatus('disconnected');
  }

  /** Cancels the core's listener of that question unless it was taken or replaced. */
  private cancelListening(turn: number): void {
    if (turn === 0 || this.listenTurn !== turn) return;
    this.listenTurn = 0;
    this.opts.connections.listenCancel();
  }

  private startAnswer(turn: number, question: string, capture: ScreenCapture | undefined): void {
    this.prepareAnswer();
    this.sendQuestion(turn, question, capture);
  }

  /** Everything of a new answer that does not need the question or its screenshot. */
  private prepareAnswer(): void {
    this.answerStarted = false;
    this.voiceErrorShown = false;
    this.speaker = this.opts.connections.hasVoice() ? this.voiceSpeaker : this.textSpeaker;
    this.speaker.stop();
    this.lesson = emptyLesson();
    closeUnansweredTools(this.messages);
    dropOldScreenshots(this.messages);
  }

  private sendQuestion(turn: number, question: string, capture: ScreenCapture | undefined): void {
    const content: ContentBlock[] = capture ? screenshotBlocks(capture) : [];
    content.push(textBlock(question));
    this.messages.push({ role: 'user', content });
    this.setStatus('thinking');
    void this.run(turn).catch((err: unknown) => {
      if (turn === this.turn) this.fail(errorMessage(err));
    });
  }

  private async run(turn: number): Promise<void> {
    const { connections } = this.opts;
    for (let k = 0; ; k++) {
      const stepId = ++this.stepCount;
      this.currentStep = stepId;
      this.stepSpoke = false;
      let reply: Result<BrainStepReply>;
      try {
        reply = await connections.brainStep(
          this.sessionId,
          stepId,
          this.messages,
          k >= MAX_TOOL_ROUNDS,
        );
      } catch (err) {
        reply = failure(errorMessage(err));
      }
      if (turn !== this.turn) return;
      if (!reply || !reply.ok) return this.fail(reply ? reply.error : 'The tutor did not answer.');
      this.speaker.flush();
      const content = Array.isArray(reply.value.content)
        ? reply.value.content.filter(
            (b): b is ContentBlock =>
              typeof b === 'object' && b !== null && typeof b.type === 'string',
          )
        : [];
      this.messages.push({ role: 'assistant', content });
      const calls = toolCalls(content);
      if (!calls.length) break;
      if (reply.value.stopReason === 'max_tokens') {
        this.messages.push({
          role: 'user',
          content: calls.map((c) => toolResult(callId(c), CUT_OFF_RESULT, true)),
        });
        break;
      }
      this.setStatus('working');
      const results: ContentBlock[] = [];
      for (const call of calls) {
        const result = await this.runTool(call, turn);
        if (turn !== this.turn) return;
        results.push(result);
      }
      this.messages.push({ role: 'user', content: results });
      if (this.lesson.started) break;
      this.setStatus(this.audioPlaying ? 'speaking' : 'thinking');
    }
    await this.speaker.idle();
    if (turn !== this.turn) return;
    this.setStatus('idle');
    this.opts.receivers.answerComplete();
  }

  private async runTool(call: ContentBlock, turn: number): Promise<ContentBlock> {
    const name = asText(call.name);
    try {
      let lessonId: number | undefined;
      if (name === 'teach') {
        lessonId = ++this.lessonCount;
        this.lesson = emptyLesson(lessonId);
      }
      const out = asText(await this.opts.receivers.toolCall(name, call.input, lessonId));
      if (turn !== this.turn) return toolResult(callId(call), out, false);
      const result = name === 'teach' ? await this.speakLesson(out, turn) : out;
      return toolResult(callId(call), result, false);
    } catch (err) {
      return toolResult(callId(call), ERROR_PREFIX + errorMessage(err), true);
    }
  }

  private async speakLesson(toolText: string, turn: number): Promise<string> {
    const at = toolText.indexOf(SCRIPT_MARKER);
    if (at < 0) return toolText;
    const opening = toolText.slice(at + SCRIPT_MARKER.length).trim();
    const lesson = this.lesson;
    lesson.started = true;
    if (opening) this.speak((this.answerStarted ? ' ' : '') + opening);
    for (const part of lesson.parts) this.speak(' ' + part);
    if (opening) lesson.parts.unshift(opening);
    if (lesson.open && turn === this.turn) {
      await new Promise<void>((resolve) => {
        lesson.done = resolve;
      });
    }
    if (turn === this.turn) this.speaker.flush();
    return (
      'The lesson was spoken to the student in full, with its visuals:\n' +
      lesson.parts.join(' ') +
      '\nDo not repeat, summarise or continue it.'
    );
  }

  private wakeLesson(): void {
    const wake = this.lesson.done;
    this.lesson.done = undefined;
    wake?.();
  }

  private speak(piece: string, fromBrain = false): void {
    if (!piece) return;
    const { receivers } = this.opts;
    if (!this.answerStarted) {
      this.answerStarted = true;
      receivers.tutorTranscript('', true);
    } else if (fromBrain && !this.stepSpoke) {
      receivers.tutorTranscript('\n', false);
      this.speaker.say('\n');
    }
    if (fromBrain) this.stepSpoke = true;
    receivers.tutorTranscript(piece, false);
    this.speaker.say(piece);
  }

  private onPlaying(on: boolean): void {
    this.audioPlaying = on;
    this.opts.receivers.audio?.(on);
    if (on && (this.status === 'thinking' || this.status === 'working')) this.setStatus('speaking');
    else if (!on && this.status === 'speaking') this.setStatus('thinking');
  }

  private onVoiceError(message: string): void {
    if (this.voiceErrorShown) return;
    this.voiceErrorShown = true;
    this.opts.receivers.error(message);
  }

  /** Idle first, then the error, so the student's hint keeps the error rather than the idle text. */
  private fail(message: string): void {
    this.speaker.stop();
    this.setStatus('idle');
    this.opts.receivers.error(message);
  }

  private setStatus(status: TutorStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.opts.receivers.status(status);
  }
}
