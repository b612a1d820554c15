// The voice stand-in on 127.0.0.1: live recognition over a WebSocket at "/v1/listen" and speech
// synthesis at "/v1/speak", answering from a script that tests can change while it runs.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';
import { createMp3Cache, synthesize } from './mp3Source';
import { checkWebm, type WebmCheck } from './webm';
import { PRACTICE_QUESTIONS, practiceTranscripts } from './practiceTranscripts';

export { checkWebm, type WebmCheck } from './webm';
export { proxyPage } from '../proxyPage';
export { deepgramTokenRoute, type TokenRouteOptions } from './tokenRoute';
export { PRACTICE_MARKER, PRACTICE_QUESTIONS } from './practiceTranscripts';

export interface ListenScript {
  /**
   * Results sent once the n-th audio piece (from 1) has arrived; interim unless `isFinal`.
   * `speechFinal` defaults to `isFinal`; set it apart to send the end-of-speech flag on its own.
   */
  results?: { afterPiece: number; transcript: string; isFinal?: boolean; speechFinal?: boolean }[];
  /**
   * The answer to "Finalize": a final result marked `from_finalize` (or, with `flag` false, the
   * same result without the mark), silence ('never': the reply is not guaranteed), or closing.
   */
  finalize?: { transcript: string; delayMs?: number; flag?: boolean } | 'never' | 'close';
  /** On "CloseStream": wait this long, send this final result (what remained), then close. */
  closeStream?: { delayMs?: number; flush?: string };
  /** Text frames sent as soon as the connection opens (malformed JSON, other message types). */
  onOpen?: string[];
  /** The service closes the connection after this many audio pieces. */
  closeAfterPieces?: number;
  /** The close code and reason of `closeAfterPieces` (default 1011 "NET-0001"). */
  closeCode?: number;
  closeReason?: string;
  /** The handshake is refused with this status, its `dg-error` header and a JSON body. */
  refuse?: { status: number; dgError?: string };
}

export interface SpeakScript {
  /**
   * Sentences containing `match` fail with this status and body (as `contentType`, JSON by
   * default; `retryAfterS` adds the header). `speakErrorBody` and `proxyPage` make the documented
   * shapes.
   */
  fail?: {
    match: string;
    status: number;
    body?: string;
    contentType?: string;
    retryAfterS?: number;
  }[];
  /** Bytes per streamed piece (default 512). */
  pieceBytes?: number;
  /** Pause between pieces (default 0: as fast as the socket takes them). */
  pieceDelayMs?: number;
  /** Pause before the first byte. */
  firstByteDelayMs?: number;
  /** After this many bytes the answer stays open and sends nothing more. */
  stallAfterBytes?: number;
}

/** The documented error body of the voice service. */
export function speakErrorBody(errCode: string, errMsg: string): string {
  return JSON.stringify({ err_code: errCode, err_msg: errMsg, request_id: randomUUID() });
}

export interface VoiceScript {
  listen?: ListenScript;
  speak?: SpeakScript;
}

export interface ListenRecord {
  query: string;
  protocols: string[];
  /** Times (performance.now(), ms) and texts of the control messages received. */
  control: { at: number; text: string }[];
  pieces: number;
  bytes: number;
  /** The whole audio stream received, in arrival order. */
  audio: Uint8Array;
  webm: WebmCheck;
  closed: 'client' | 'server' | null;
}

export interface SpeakRecord {
  at: number;
  /** When the first MP3 byte was written (performance.now(), ms). */
  firstByteAt?: number;
  query: string;
  text: string;
  status: number;
  contentType: string;
}

export interface Received {
  listens: ListenRecord[];
  speaks: SpeakRecord[];
  warmUps: number;
  refused: number;
}

export interface VoiceServiceOptions {
  port?: number;
  script?: VoiceScript;
  /** Voice tokens accepted besides those this service issued. */
  tokens?: string[];
  /** The MP3 for a sentence; espeak-ng + lame (or a fixture) by default. */
  mp3For?: (text: string) => Promise<Uint8Array>;
  /** Heard in turn when no listen script is set (default: practice questions on the sample sheet). */
  practiceQuestions?: readonly string[];
  /** The key of the token-grant API (POST "/v1/auth/grant", "Authorization: Token …"). */
  apiKey?: string;
}

export interface VoiceService {
  url: string;
  setScript(script: VoiceScript): void;
  received(): Received;
  /** A fresh voice token that this service accepts. */
  issueToken(): string;
  /** The key its token-grant API accepts. */
  apiKey: string;
  close(): Promise<void>;
}

const BODY_LIMIT_BYTES = 64 * 1024;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function result(transcript: string, isFinal: boolean, fromFinalize = false, speechFinal = isFinal) {
  return JSON.stringify({
    type: 'Results',
    channel_index: [0, 1],
    duration: 1,
    start: 0,
    is_final: isFinal,
    speech_final: speechFinal,
    ...(fromFinalize ? { from_finalize: true } : {}),
    channel: { alternatives: [{ transcript, confidence: 0.99, words: [] }] },
  });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (d: Buffer) => {
      size += d.length;
      if (size > BODY_LIMIT_BYTES) {
        reject(new Error('body too large'));
        req.destroy();
      } else parts.push(d);
    });
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startVoiceService(opts: VoiceServiceOptions = {}): Promise<VoiceService> {
  let script: VoiceScript = opts.script ?? {};
  const accepted = new Set(opts.tokens ?? []);
  const mp3For = createMp3Cache(opts.mp3For ?? ((t) => synthesize(t)));
  const received: Received = { listens: [], speaks: [], warmUps: 0, refused: 0 };
  const sockets = new Set<WebSocket>();
  const practice = practiceTranscripts(opts.practiceQuestions ?? PRACTICE_QUESTIONS);
  const apiKey = opts.apiKey ?? randomBytes(18).toString('base64url');
  const issueToken = () => {
    const token = randomBytes(18).toString('base64url');
    accepted.add(token);
    return token;
  };

  const bearer = (value: string | undefined) => {
    const m = /^Bearer (.+)$/.exec(value ?? '');
    return m && accepted.has(m[1]!) ? m[1] : undefined;
  };

  async function onSpeak(req: IncomingMessage, res: ServerResponse, query: string) {
    if (!bearer(req.headers.authorization)) {
      received.refused++;
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ err_code: 'INVALID_AUTH', err_msg: 'Invalid credentials.' }));
      return;
    }
    const record: SpeakRecord = {
      at: performance.now(),
      query,
      text: '',
      status: 200,
      contentType: String(req.headers['content-type'] ?? ''),
    };
    received.speaks.push(record);
    let text = '';
    try {
      const body = JSON.parse(await readBody(req)) as { text?: unknown };
      text = typeof body.text === 'string' ? body.text : '';
    } catch {
      text = '';
    }
    record.text = text;
    const s = script.speak ?? {};
    const failing = s.fail?.find((f) => text.includes(f.match));
    if (!text.trim() || failing) {
      record.status = failing?.status ?? 400;
      res.writeHead(record.status, {
        'Content-Type': failing?.contentType ?? 'application/json',
        ...(failing?.retryAfterS !== undefined
          ? { 'Retry-After': String(failing.retryAfterS) }
          : {}),
      });
      res.end(failing?.body ?? speakErrorBody('BAD_REQUEST', 'No text.'));
      return;
    }
    const mp3 = await mp3For(text);
    res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    if (s.firstByteDelayMs) await sleep(s.firstByteDelayMs);
    const step = Math.max(1, s.pieceBytes ?? 512);
    const limit = s.stallAfterBytes ?? Infinity;
    for (let at = 0; at < mp3.length && !res.destroyed; at += step) {
      const end = Math.min(mp3.length, at + step, limit);
      if (end > at) res.write(mp3.subarray(at, end));
      record.firstByteAt ??= performance.now();
      if (end >= limit) return; // stalled: left open until the client gives up
      if (s.pieceDelayMs) await sleep(s.pieceDelayMs);
    }
    res.end();
  }

  /** The token-grant API, as the backend calls it with its key. */
  function onGrant(req: IncomingMessage, res: ServerResponse) {
    req.resume();
    const ok = req.method === 'POST' && req.headers.authorization === `Token ${apiKey}`;
    res.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify(
        ok
          ? { access_token: issueToken(), expires_in: 900 }
          : { err_code: 'INVALID_AUTH', err_msg: 'Invalid credentials.' },
      ),
    );
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/v1/auth/grant') return onGrant(req, res);
    if (url.pathname !== '/v1/speak') {
      res.writeHead(404).end();
      return;
    }
    if (req.method === 'HEAD') {
      received.warmUps++;
      res.writeHead(200).end();
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return;
    }
    onSpeak(req, res, url.search.slice(1)).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 60_000;

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const protocols = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    const ok =
      url.pathname === '/v1/listen' &&
      protocols.length === 2 &&
      protocols[0] === 'bearer' &&
      accepted.has(protocols[1]!);
    const refuse = ok ? script.listen?.refuse : { status: 401, dgError: 'INVALID_AUTH' };
    if (refuse) {
      received.refused++;
      const body = speakErrorBody(refuse.dgError ?? 'ERROR', 'The stand-in refuses.');
      socket.end(
        `HTTP/1.1 ${refuse.status} Refused\r\nConnection: close\r\n` +
          (refuse.dgError ? `dg-error: ${refuse.dgError}\r\n` : '') +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onListen(ws, url.search.slice(1), protocols));
  });

  function onListen(ws: WebSocket, query: string, protocols: string[]) {
    sockets.add(ws);
    const scripted = script.listen;
    const s: ListenScript = scripted ?? { finalize: { transcript: practice() } };
    const chunks: Buffer[] = [];
    const record: ListenRecord = {
      query,
      protocols: [protocols[0] ?? '', '(token)'],
      control: [],
      pieces: 0,
      bytes: 0,
      audio: new Uint8Array(0),
      webm: checkWebm(new Uint8Array(0)),
      closed: null,
    };
    received.listens.push(record);
    for (const raw of s.onOpen ?? []) ws.send(raw);
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) {
        chunks.push(data);
        record.pieces++;
        record.bytes += data.length;
        record.audio = new Uint8Array(Buffer.concat(chunks));
        record.webm = checkWebm(record.audio);
        for (const r of s.results ?? [])
          if (r.afterPiece === record.pieces)
            ws.send(result(r.transcript, r.isFinal ?? false, false, r.speechFinal));
        if (s.closeAfterPieces === record.pieces) {
          record.closed = 'server';
          ws.close(s.closeCode ?? 1011, s.closeReason ?? 'NET-0001');
        }
        return;
      }
      const textIn = data.toString();
      record.control.push({ at: performance.now(), text: textIn });
      let type = '';
      try {
        type = String((JSON.parse(textIn) as { type?: unknown }).type);
      } catch {
        type = '';
      }
      if (type === 'Finalize') {
        const f = s.finalize ?? { transcript: '' };
        if (f === 'never') return;
        if (f === 'close') {
          record.closed = 'server';
          ws.close(1000);
          return;
        }
        const send = () =>
          ws.readyState === ws.OPEN && ws.send(result(f.transcript, true, f.flag ?? true));
        if (f.delayMs) setTimeout(send, f.delayMs);
        else send();
      } else if (type === 'CloseStream') {
        record.closed ??= 'client';
        const c = s.closeStream ?? {};
        const end = () => {
          if (ws.readyState !== ws.OPEN) return;
          if (c.flush !== undefined) ws.send(result(c.flush, true));
          ws.send(JSON.stringify({ type: 'Metadata', request_id: 'stand-in' }));
          ws.close(1000);
        };
        if (c.delayMs) setTimeout(end, c.delayMs);
        else end();
      }
    });
    ws.on('close', () => sockets.delete(ws));
  }

  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    setScript(next) {
      script = next;
    },
    received: () => received,
    issueToken,
    apiKey,
    async close() {
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
