// Fake connections for the turn loop: every wait is held until the test lets it go.

import {
  ClaudeTutorProvider,
  type AudioPiece,
  type MicStream,
  type TutorStatus,
} from '../../../src/renderer/widget/voice/claudeTutor';
import type { Speaker, SpeakerEvents } from '../../../src/renderer/widget/voice/speaker';
import type { BrainStepReply, ContentBlock } from '../../../src/shared/records';
import { failure, success, type Result } from '../../../src/shared/result';
import { FakeClock } from '../../fakes/fakeClock';

/**
 * One request to the brain that stays open until answer or fail is called. The messages are a copy
 * made at the time of the request.
 */
export interface HeldStep {
  sessionId: number;
  stepId: number;
  messages: unknown[];
  noTools: boolean;
  answer(reply: BrainStepReply): void;
  fail(message: string): void;
}

export class FakeSpeaker implements Speaker {
  said = '';
  flushes = 0;
  stops = 0;
  /**
   * Set before idle is called to keep a turn waiting for its speech to end; release or stop then
   * lets it go on.
   */
  holdIdle = false;
  private waiters: Array<() => void> = [];
  constructor(readonly events: SpeakerEvents) {}
  say(text: string) {
    this.said += text;
  }
  flush() {
    this.flushes++;
  }
  /**
   * Clears said, so after a stop it holds only newer text, and frees waiting turns that would
   * otherwise hang.
   */
  stop() {
    this.stops++;
    this.said = '';
    this.release();
  }
  /**
   * Counts all text as spoken the moment it was said, so partly spoken answers can't be modelled
   * with this fake.
   */
  spokenChars() {
    return this.said.length;
  }
  idle() {
    if (!this.holdIdle) return Promise.resolve();
    return new Promise<void>((r) => this.waiters.push(r));
  }
  release() {
    // splice empties the list before the callbacks run, so a second release can't call the same
    // waiter again.
    for (const w of this.waiters.splice(0)) w();
  }
}

/**
 * Uses the runtime's own timer, not the harness clock, so pending promise callbacks get to run
 * while the tutor's time stands still.
 */
export const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * One round may only start the next asynchronous hop, such as a timer-based one, so several rounds
 * are made. Raise n if a longer chain has to finish.
 */
export async function settle(n = 5) {
  for (let i = 0; i < n; i++) await tick();
}

export function textReply(text: string): BrainStepReply {
  return { content: [{ type: 'text', text }], stopReason: 'end_turn' };
}
export function toolReply(
  calls: Array<[string, string, unknown]>,
  lead = '',
  stopReason = 'tool_use',
): BrainStepReply {
  // Leading text becomes a block of its own before the calls; without it the content holds
  // tool_use blocks only, as no empty text block is added.
  const content: ContentBlock[] = lead ? [{ type: 'text', text: lead }] : [];
  for (const [id, name, input] of calls) content.push({ type: 'tool_use', id, name, input });
  return { content, stopReason };
}

/**
 * Builds a real tutor on fake connections. Steps, tool calls and the microphone stay pending until
 * the test answers them, and everything the tutor sends out is recorded in the returned arrays,
 * which keep filling as the test goes on.
 */
export function makeTutor(opts: { hasVoice?: boolean } = {}) {
  const clock = new FakeClock();
  const steps: HeldStep[] = [];
  const textListeners = new Set<(stepId: number, piece: string, end?: boolean) => void>();
  const calls: string[] = [];
  const audio: Uint8Array[] = [];
  const events: Array<[string, ...unknown[]]> = [];
  const statuses: TutorStatus[] = [];
  const toolCalls: Array<{
    name: string;
    args: unknown;
    lessonId?: number;
    answer(text: string): void;
    fail(m: string): void;
  }> = [];
  let hasVoice = opts.hasVoice ?? false;
  let listenResult: Result<string> = success('What is a limit?');
  // Filled in the order in which the tutor makes its speakers. The returned voiceSpeaker and
  // textSpeaker are entries 0 and 1, so they rely on the voice speaker being made first, during
  // construction.
  const speakers: FakeSpeaker[] = [];
  const mic: {
    pending?: (s: MicStream) => void;
    refuse?: (err: Error) => void;
    opened: number;
    stopped: number;
  } = { opened: 0, stopped: 0 };
  const recorder: {
    slice?: number;
    onPiece?: (p: AudioPiece) => void;
    stops: number;
    /** When set, a stop waits until `finishStop` is called. */
    holdStop?: boolean;
    finishStop?: () => void;
  } = { stops: 0 };
  const prepares: number[] = [];
  /** What reached the core and the platform, with the clock's time. */
  const timeline: Array<[number, string]> = [];
  // Stamps each entry with the fake clock, so entries with equal times still show their order by
  // position.
  const note = (what: string) => timeline.push([clock.now(), what]);

  const tutor = new ClaudeTutorProvider({
    clock,
    wallNow: () => 1000,
    connections: {
      brainStep: (sessionId, stepId, messages, noTools) =>
        new Promise<Result<BrainStepReply>>((resolve) => {
          // The message history grows as the conversation goes on, so it is copied here; otherwise
          // older steps would show later messages. Note that fail resolves with a failure result,
          // whereas the fail of a tool call rejects.
          steps.push({
            sessionId,
            stepId,
            messages: JSON.parse(JSON.stringify(messages)),
            noTools,
            answer: (reply) => resolve(success(reply)),
            fail: (m) => resolve(failure(m)),
          });
        }),
      cancelBrainStep: (id) => calls.push(`cancelBrainStep:${id}`),
      brainPrepare: (id) => {
        prepares.push(id);
        note('brainPrepare');
      },
      onBrainText: (l) => {
        textListeners.add(l);
        return () => textListeners.delete(l);
      },
      listenStart: () => {
        calls.push('listenStart');
        note('listenStart');
      },
      listenAudio: (p) => {
        audio.push(p);
        note(`audio:${p[0]}`);
      },
      listenStop: async () => {
        calls.push('listenStop');
        note('listenStop');
        // Read when the tutor asks, so setListenResult works up to that moment.
        return listenResult;
      },
      listenCancel: () => {
        calls.push('listenCancel');
        note('listenCancel');
      },
      hasVoice: () => hasVoice,
      cancelLesson: (id) => calls.push(`cancelLesson:${id}`),
    },
    receivers: {
      status: (s) => {
        statuses.push(s);
        // Statuses are kept twice: alone for checking their sequence, and among the other events
        // for checking what came before what.
        events.push(['status', s]);
      },
      userTranscript: (t) => events.push(['user', t]),
      tutorTranscript: (p, reset) => events.push(['tutor', p, reset]),
      toolCall: (name, args, lessonId) =>
        new Promise<string>((resolve, reject) => {
          toolCalls.push({
            name,
            args,
            lessonId,
            answer: resolve,
            fail: (m) => reject(new Error(m)),
          });
        }),
      answerComplete: () => events.push(['complete']),
      error: (m) => events.push(['error', m]),
    },
    recording: {
      openMicrophone: () => {
        note('mic:open');
        // Only the latest request is kept, so a second one replaces the handles of the first.
        return new Promise<MicStream>((resolve, reject) => {
          mic.pending = resolve;
          mic.refuse = reject;
        });
      },
      createRecorder: (_stream, _mime, onPiece) => {
        recorder.onPiece = onPiece;
        let stopping: Promise<void> | undefined;
        return {
          start: (slice) => {
            recorder.slice = slice;
            note('recorder:start');
          },
          stop: () => {
            // Repeated stops share one promise and are counted once, so stops gives recorders
            // stopped, not calls made.
            if (stopping) return stopping;
            recorder.stops++;
            note('recorder:stop');
            // holdStop is read at the moment of stopping, so it must be set before then.
            // finishStop exists only after a held stop has begun.
            stopping = recorder.holdStop
              ? new Promise<void>((r) => (recorder.finishStop = r))
              : Promise.resolve();
            return stopping;
          },
        };
      },
    },
    makeVoiceSpeaker: (ev) => {
      const s = new FakeSpeaker(ev);
      speakers.push(s);
      return s;
    },
    makeTextSpeaker: (ev) => {
      const s = new FakeSpeaker(ev);
      speakers.push(s);
      return s;
    },
  });

  return {
    tutor,
    clock,
    steps,
    calls,
    audio,
    events,
    statuses,
    toolCalls,
    mic,
    recorder,
    prepares,
    timeline,
    voiceSpeaker: speakers[0]!,
    textSpeaker: speakers[1]!,
    emitText: (stepId: number, piece: string, end?: boolean) =>
      textListeners.forEach((l) => l(stepId, piece, end)),
    setVoice: (v: boolean) => void (hasVoice = v),
    setListenResult: (r: Result<string>) => void (listenResult = r),
    openMic: () => {
      // Counted even if no request is pending, so call this only after the tutor has asked for the
      // microphone; otherwise opened and stopped no longer match.
      mic.opened++;
      mic.pending?.({
        stopTracks: () => {
          mic.stopped++;
          note('mic:closed');
        },
      });
    },
    // Joins the pieces and ignores the reset flag, so text that was later reset is still included.
    tutorText: () =>
      events
        .filter((e) => e[0] === 'tutor')
        .map((e) => String(e[1]))
        .join(''),
    errors: () => events.filter((e) => e[0] === 'error').map((e) => e[1]),
  };
}

/** Every tool_use of an assistant message is answered by the next message's tool_result blocks. */
export function everyCallAnswered(
  messages: Array<{ role: string; content: ContentBlock[] }>,
): boolean {
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    if (m.role !== 'assistant') continue;
    // Messages without tool calls need no answer and are skipped, so an empty history passes. For
    // the others every id must be in the very next message, in any order; extra results are
    // ignored.
    const ids = m.content.filter((b) => b.type === 'tool_use').map((b) => b.id);
    if (!ids.length) continue;
    const next = messages[i + 1];
    if (!next || next.role !== 'user') return false;
    const answered = next.content.filter((b) => b.type === 'tool_result').map((b) => b.tool_use_id);
    if (ids.some((id) => !answered.includes(id))) return false;
  }
  return true;
}
