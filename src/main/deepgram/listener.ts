// One spoken question's live transcription: audio pieces stream to the service as they come
// (waiting in order until the connection opens); `finish` asks the service to finalise.

import WebSocket from 'ws';
import type { Clock, TimerHandle } from '../../shared/clock';
import { errorMessage } from '../../shared/result';
import type { Log } from '../log';
import {
  VOICE_DROPPED_MESSAGE,
  VOICE_UNREACHABLE_MESSAGE,
  documentedCode,
  voiceLogLine,
  voiceStatusMessage,
} from './voiceFailures';

export const FINALIZE_TIMEOUT_MS = 2000;
export const KEYTERMS = [
  'derivative',
  'integral',
  'antiderivative',
  'limit',
  'sine',
  'cosine',
  'tangent',
  'logarithm',
  'asymptote',
  'squared',
  'cubed',
] as const;
/** How long a closing connection may take to answer "CloseStream" before it is cut. */
const CLOSE_GRACE_MS = 2000;
/**
 * Audio one listen takes: over ten minutes of speech as the widget records it (a 100 ms piece is
 * well under 8 KB). Past it, pieces are dropped, so a page cannot fill the core's memory or hold
 * up the transcript behind megabytes in flight.
 */
export const MAX_LISTEN_BYTES = 4 * 1024 * 1024;
export const MAX_PIECE_BYTES = 64 * 1024;

export function listenUrl(deepgramUrl: string): string {
  const query = new URLSearchParams({ model: 'nova-3', smart_format: 'true' });
  for (const term of KEYTERMS) query.append('keyterm', term);
  const base = deepgramUrl.replace(/^http/, 'ws');
  return `${base}/v1/listen?${query.toString()}`;
}

export interface ListenerDeps {
  deepgramUrl: string;
  clock: Clock;
  log: Log;
  /** The service refused the token: the cached one is dropped. */
  onUnauthorized?: () => void;
  /** A fresh voice token, asked once when the service refuses the first (the audio still waits). */
  freshToken?: () => Promise<string>;
}

/** The transcript text of a final result, or undefined for every other message. */
export function finalResult(message: unknown): { text: string; fromFinalize: boolean } | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const m = message as Record<string, unknown>;
  if (m.type !== 'Results' || m.is_final !== true) return undefined;
  const channel = m.channel as { alternatives?: unknown } | undefined;
  const first = Array.isArray(channel?.alternatives) ? (channel.alternatives[0] as unknown) : null;
  const transcript = (first as { transcript?: unknown } | null)?.transcript;
  return {
    text: typeof transcript === 'string' ? transcript.trim() : '',
    fromFinalize: m.from_finalize === true,
  };
}

export class Listener {
  private socket: WebSocket | undefined;
  private waiting: Uint8Array[] = [];
  private heard: string[] = [];
  private finishing = false;
  private closed = false;
  /** "CloseStream" went out: the service flushes what remains and closes the socket. */
  private closeSent = false;
  private opened = false;
  private retried = false;
  /** The connection has ended (failed or closed); nothing more will be heard. */
  private ended = false;
  private failure: string | undefined;
  private settle: ((r: { ok: true; text: string } | { ok: false; error: string }) => void) | null =
    null;
  private timer: TimerHandle | undefined;
  private badJsonLogged = false;
  private taken = 0;
  private overLogged = false;

  constructor(
    token: Promise<string>,
    private readonly deps: ListenerDeps,
  ) {
    token.then(
      (t) => this.open(t),
      (err: unknown) => {
        this.failure = errorMessage(err);
        this.done();
      },
    );
  }

  push(piece: Uint8Array): void {
    const s = this.socket;
    if (this.closed || this.finishing) return;
    if (piece.length > MAX_PIECE_BYTES || this.taken + piece.length > MAX_LISTEN_BYTES) {
      if (!this.overLogged) this.deps.log('The recording is too long; the rest is not heard.');
      this.overLogged = true;
      return;
    }
    this.taken += piece.length;
    if (!s || s.readyState === WebSocket.CONNECTING) this.waiting.push(piece);
    else if (s.readyState === WebSocket.OPEN) s.send(piece);
    // closing or closed: dropped
  }

  /**
   * Asks for the transcript. The reply to "Finalize" is not guaranteed, so "CloseStream" follows
   * at once: the answer comes with that reply or with the socket's close, whichever is first, and
   * the time-out is only the last resort.
   */
  finish(): Promise<string> {
    this.finishing = true;
    if (this.socket?.readyState === WebSocket.OPEN) this.sendEnd();
    const answer = new Promise<string>((resolve, reject) => {
      this.settle = (r) => (r.ok ? resolve(r.text) : reject(new Error(r.error)));
    });
    this.timer = this.deps.clock.setTimeout(() => this.done(), FINALIZE_TIMEOUT_MS);
    if (this.failure !== undefined || this.ended) this.done();
    return answer;
  }

  cancel(): void {
    this.settle = null;
    this.close();
  }

  private open(token: string): void {
    if (this.closed) return;
    let s: WebSocket;
    try {
      s = new WebSocket(listenUrl(this.deps.deepgramUrl), ['bearer', token]);
    } catch {
      this.fail(VOICE_UNREACHABLE_MESSAGE, 'The live transcription could not open.');
      this.ended = true;
      this.done();
      return;
    }
    s.binaryType = 'nodebuffer';
    this.socket = s;
    s.on('unexpected-response', (_req, res) => {
      const status = res.statusCode ?? 0;
      if (status === 401) this.deps.onUnauthorized?.();
      const code = documentedCode(res.headers['dg-error']);
      res.resume();
      if (status === 401 && !this.retried && this.deps.freshToken) {
        // Nothing was sent yet: the pieces wait for a connection with a fresh token.
        this.retried = true;
        this.socket = undefined;
        s.removeAllListeners();
        s.on('error', () => undefined);
        s.terminate();
        this.deps.log(voiceLogLine('The live transcription refused the voice token', status, code));
        this.deps.freshToken().then(
          (t) => this.open(t),
          (err: unknown) => {
            this.failure ??= errorMessage(err);
            this.ended = true;
            this.done();
          },
        );
        return;
      }
      this.fail(
        voiceStatusMessage('listen', status),
        voiceLogLine('The live transcription was refused', status, code),
      );
      s.terminate();
    });
    s.on('open', () => {
      this.opened = true;
      for (const piece of this.waiting.splice(0)) s.send(piece);
      if (this.finishing) this.sendEnd();
    });
    s.on('message', (data, isBinary) => {
      if (isBinary || this.closed) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(data.toString());
      } catch {
        if (!this.badJsonLogged)
          this.deps.log('The live transcription sent a message that is not JSON.');
        this.badJsonLogged = true;
        return;
      }
      const result = finalResult(parsed);
      if (!result) return;
      if (result.text) this.heard.push(result.text);
      if (result.fromFinalize) this.done();
    });
    s.on('error', (err) => {
      if (this.closed || this.closeSent) return;
      const code = documentedCode((err as { code?: unknown }).code);
      this.fail(
        this.opened ? VOICE_DROPPED_MESSAGE : VOICE_UNREACHABLE_MESSAGE,
        voiceLogLine('The live transcription connection failed', code ?? 'no answer'),
      );
    });
    s.on('close', (code, reason) => {
      this.ended = true;
      // A close the listener did not ask for, mid-question: what was heard is not the question.
      if (!this.closed && !this.closeSent && code !== 1000)
        this.fail(
          VOICE_DROPPED_MESSAGE,
          voiceLogLine(
            'The live transcription was closed',
            code,
            documentedCode(reason.toString()),
          ),
        );
      this.done();
    });
  }

  /** The first failure wins; it is logged once, as one line. */
  private fail(message: string, line: string): void {
    if (this.failure !== undefined) return;
    this.failure = message;
    this.deps.log(line);
  }

  private sendEnd(): void {
    if (this.closeSent) return;
    this.sendJson({ type: 'Finalize' });
    this.sendJson({ type: 'CloseStream' });
    this.closeSent = true;
  }

  private sendJson(message: { type: string }): void {
    this.socket?.send(JSON.stringify(message));
  }

  private done(): void {
    if (!this.finishing || !this.settle) return;
    const settle = this.settle;
    this.settle = null;
    this.close();
    if (this.failure !== undefined) settle({ ok: false, error: this.failure });
    else settle({ ok: true, text: this.heard.join(' ') });
  }

  private close(): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.closed) return;
    this.closed = true;
    this.waiting = [];
    const s = this.socket;
    if (!s) return;
    if (s.readyState === WebSocket.OPEN) {
      if (!this.closeSent) this.sendJson({ type: 'CloseStream' });
      this.closeSent = true;
      this.armCloseGrace(s);
    } else if (s.readyState === WebSocket.CONNECTING) s.terminate();
  }

  /** A service that never closes after "CloseStream" would keep the socket forever. */
  private armCloseGrace(s: WebSocket): void {
    const t = this.deps.clock.setTimeout(() => s.terminate(), CLOSE_GRACE_MS);
    s.once('close', () => this.deps.clock.clearTimeout(t));
  }
}
