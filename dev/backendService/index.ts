// The backend stand-in: the Messages API relay under "/anthropic" on 127.0.0.1, streaming
// server-sent events from its script registry, behind the account's bearer token. Extra routes
// (the voice token) plug in beside it.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { proxyPage } from '../proxyPage';
import { defaultPlan } from './plans';
import {
  createScriptRegistry,
  outputSchemaOf,
  type ScriptKind,
  type ScriptRegistry,
} from './registry';
import {
  defaultScript,
  type RecordedRequest,
  type Script,
  type ScriptFn,
  type ScriptedReply,
} from './script';
import { resolveJson, schemaRefusal } from './structured';
import {
  encodeSse,
  errorEvent,
  finalBlocks,
  messageRecord,
  newId,
  replyEvents,
  stopReasonOf,
  type SseEvent,
} from './sse';

/**
 * Routes run in array order before the path check, so one can take over even a relay path. A route
 * that answers false must leave the body unread, since the relay waits for the request's own 'end'
 * event.
 */
export type ExtraRoute = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface BackendServiceOptions {
  /** Whether the request's credential (bearer token or API key) may use the model. */
  verifyToken(token: string): Promise<boolean>;
  /** Routes tried before the relay; a route answers true when it handled the request. */
  extraRoutes?: ExtraRoute[];
  /** Initial tutor-turn script (default: the built-in one). */
  script?: Script;
  /** Default sources by kind of request (see the registry). */
  sources?: Partial<Record<ScriptKind, ScriptFn>>;
  /**
   * Left out, it becomes 0 and the system picks a free port; `url` on the result then carries the
   * real one.
   */
  port?: number;
  /** Largest request body accepted, bytes. */
  maxBodyBytes?: number;
}

export interface BackendService {
  url: string;
  /** Replaces the tutor-turn script; a list is answered in order, then the default. */
  setScript(script: Script): void;
  /** Every kind's scripts and sources. */
  scripts: ScriptRegistry;
  /** Every Messages API request received, oldest first. */
  requests: RecordedRequest[];
  /**
   * Cuts every open connection, including replies left hanging or stalled, then resolves once the
   * server has closed.
   */
  close(): Promise<void>;
}

export const MESSAGES_PATH = '/anthropic/v1/messages';
/** The Messages API's own path, where the backend relays to it as its upstream. */
export const UPSTREAM_MESSAGES_PATH = '/v1/messages';
/**
 * 41,943,040 bytes; a body of exactly this size still passes, because readBody refuses only when
 * the count goes above the limit.
 */
const DEFAULT_MAX_BODY = 40 * 1024 * 1024;

function apiError(
  res: ServerResponse,
  status: number,
  type: string,
  message: string,
  extra: Record<string, string> = {},
): void {
  // Once a stream has begun, the status and headers can't be changed, so a late failure can only
  // end the response.
  if (res.headersSent) return void res.end();
  const requestId = newId('req_');
  res.writeHead(status, { 'Content-Type': 'application/json', 'request-id': requestId, ...extra });
  res.end(JSON.stringify({ type: 'error', error: { type, message }, request_id: requestId }));
}

/**
 * Fills in the error type when a scripted httpError gives only a status: 429 becomes
 * rate_limit_error, while an unlisted status such as 503 falls back to api_error.
 */
const STATUS_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  402: 'billing_error',
  403: 'permission_error',
  404: 'not_found_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  500: 'api_error',
  529: 'overloaded_error',
};

/**
 * Never rejects: an oversized body and a failed read both resolve to undefined, while an empty
 * body resolves to an empty Buffer, which is truthy and so goes on to the JSON check.
 */
function readBody(req: IncomingMessage, max: number): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counted as chunks arrive, so an oversized body is dropped without being held in memory
      // whole and without relying on Content-Length.
      size += chunk.length;
      if (size > max) {
        resolve(undefined);
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', () => resolve(undefined));
  });
}

function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (k === 'authorization' || k === 'x-api-key') continue; // kept out of the record
    out[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '');
  }
  return out;
}

/**
 * The clamp matters for paced replies, where the time left until the first token can come out
 * negative.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
/** Wall-clock time with a fraction, comparable across processes and pages. */
const epochMs = () => performance.timeOrigin + performance.now();

/**
 * Text deltas carry `text` and JSON deltas `partial_json`; an event with neither gives an empty
 * string, so each entry in `sent` has a string delta.
 */
function deltaText(e: SseEvent): string {
  const delta = e.data.delta as { text?: unknown; partial_json?: unknown } | undefined;
  const t = delta?.text ?? delta?.partial_json;
  return typeof t === 'string' ? t : '';
}

/**
 * Built-in source for the writer kind, which has no default script: until one is registered or
 * passed in `sources`, its requests get this 500.
 */
const NO_WRITER: ScriptFn = () => ({
  httpError: { status: 500, type: 'api_error', message: 'No quiz-writer script is registered.' },
});

/** Writes an event in pieces of a few bytes, so UTF-8 sequences arrive split across writes. */
async function writeSplit(res: ServerResponse, text: string): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  for (let at = 0; at < bytes.length && !res.destroyed;) {
    let end = Math.min(bytes.length, at + 7);
    // Prefer to end inside a multi-byte sequence when one is near.
    for (let k = at + 1; k < Math.min(bytes.length, at + 7); k++) {
      // UTF-8 continuation bytes look like 10xxxxxx. For "aé" (61 C3 A9) the test first holds at k
      // = 2, so the first write is 61 C3 and the next starts with A9. As k starts at at + 1, every
      // write has at least one byte and the loop moves on.
      if ((bytes[k]! & 0xc0) === 0x80) {
        end = k;
        break;
      }
    }
    res.write(bytes.subarray(at, end));
    at = end;
    // Yields to the event loop between writes, giving each piece the chance to leave on its own.
    await new Promise((r) => setImmediate(r));
  }
}

export async function startBackendService(opts: BackendServiceOptions): Promise<BackendService> {
  const scripts = createScriptRegistry(
    { tutor: defaultScript, planner: defaultPlan, writer: NO_WRITER },
    opts.sources,
  );
  if (opts.script) scripts.setScript('tutor', opts.script);
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const maxBody = opts.maxBodyBytes ?? DEFAULT_MAX_BODY;

  // A reply with `json` is resolved against the schema in the request's own body; other replies
  // pass through as scripted.
  async function nextReply(request: RecordedRequest): Promise<ScriptedReply> {
    const reply = await scripts.reply(request);
    return reply.json ? resolveJson(reply, outputSchemaOf(request.body)) : reply;
  }

  // Sends the scripted events in order. Before each one it applies the delays, then the scripted
  // failures, then writes and records, so a failure set for position i takes effect with events 0
  // to i - 1 already sent.
  async function stream(
    res: ServerResponse,
    reply: ScriptedReply,
    model: string,
    recorded: RecordedRequest,
  ): Promise<void> {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'request-id': newId('req_'),
    });
    // Turns off Nagle's algorithm, which could otherwise join the small writes back together.
    if (reply.splitWrites) res.socket?.setNoDelay(true);
    const events = replyEvents(reply, model);
    // The same array is stored on the recorded request and filled below, so a holder of `requests`
    // can watch a stream's progress while it runs.
    const sent = (recorded.sent = [] as NonNullable<RecordedRequest['sent']>);
    let deltas = 0;
    for (let i = 0; i < events.length; i++) {
      if (res.destroyed) return;
      if (i > 0 && reply.delayMs) await wait(reply.delayMs);
      const pauseMs = events[i]!.pauseMs;
      if (pauseMs) {
        await wait(pauseMs);
        if (res.destroyed) return;
      }
      // The first delta is timed from the request's arrival, not from here: with firstTokenMs 700
      // and 40 ms already spent, it waits 660 ms. Time used by delayMs or pauseMs counts towards
      // that; later deltas wait everyMs each.
      if (reply.pace && events[i]!.event === 'content_block_delta')
        await wait(
          deltas++ === 0 ? reply.pace.firstTokenMs - (epochMs() - recorded.at) : reply.pace.everyMs,
        );
      // With afterEvents 2, events 0 and 1 go out, then the error event ends the response. A
      // number at or past the event count never matches, and the stream finishes normally.
      if (reply.streamError && reply.streamError.afterEvents === i) {
        res.end(encodeSse(errorEvent(reply.streamError.type, reply.streamError.message)));
        return;
      }
      if (reply.breakAfterEvents !== undefined && i >= reply.breakAfterEvents) {
        // Written bytes go out first; the chunked body then ends without its last chunk.
        res.socket?.end();
        return;
      }
      // Returns without ending the response, so the client sees an open but silent stream until it
      // gives up or the service closes.
      if (reply.stallAfterEvents !== undefined && i >= reply.stallAfterEvents) return;
      // Stops just before the first content block is closed: its deltas have arrived, but the stop
      // event never does.
      if (reply.stallAfterText && events[i]!.event === 'content_block_stop') return;
      if (reply.splitWrites) await writeSplit(res, encodeSse(events[i]!));
      else res.write(encodeSse(events[i]!));
      // Logged only after the write, so events cut off by a break or stall are absent, as is a
      // scripted error event.
      sent.push({ event: events[i]!.event, delta: deltaText(events[i]!), at: epochMs() });
    }
    res.end();
  }

  async function messages(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const raw = await readBody(req, maxBody);
    if (!raw)
      return apiError(res, 413, 'request_too_large', 'Request exceeds the maximum allowed size.');
    // A well-formed bearer header wins; x-api-key is read only when there is none.
    const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
    const token = m ? m[1]! : String(req.headers['x-api-key'] ?? '');
    let body: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = JSON.parse(raw.toString('utf8'));
      body =
        typeof parsed === 'object' && parsed !== null
          ? (parsed as Record<string, unknown>)
          : undefined;
    } catch {
      body = undefined;
    }
    // Built before the token check so that `at` leaves out the time verifyToken takes; pacing is
    // measured from it.
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path,
      token,
      headers: headersOf(req),
      body,
      at: epochMs(),
    };
    // An empty token is refused without calling verifyToken, and a rejected check counts as a
    // refusal, giving a 401 and not a 500.
    const ok = token ? await opts.verifyToken(token).catch(() => false) : false;
    if (!ok) return apiError(res, 401, 'authentication_error', 'Invalid bearer token.');
    if (!body)
      return apiError(res, 400, 'invalid_request_error', 'The request body is not valid JSON.');
    // Reached only with an accepted token and a parsed body, so 401 and bad-JSON requests leave no
    // entry, while one refused below for its schema does.
    requests.push(recorded);
    const schema = outputSchemaOf(body);
    // Checked before the registry is asked, so a refused request takes no scripted reply.
    const refusal = schema ? schemaRefusal(schema, 'output_config.format.schema') : undefined;
    if (refusal) return apiError(res, 400, 'invalid_request_error', refusal);
    const reply = await nextReply(recorded);
    if (reply.hang) return; // never answered; closed with the server
    if (reply.httpError?.html) {
      res.writeHead(reply.httpError.status, { 'Content-Type': 'text/html' });
      return void res.end(proxyPage(reply.httpError.status));
    }
    if (reply.httpError) {
      const { status, type, message, retryAfterS } = reply.httpError;
      return apiError(
        res,
        status,
        type ?? STATUS_TYPES[status] ?? 'api_error',
        message ?? 'Scripted failure.',
        retryAfterS !== undefined ? { 'retry-after': String(retryAfterS) } : {},
      );
    }
    const model = typeof body.model === 'string' ? body.model : 'claude-haiku-5-5';
    if (body.stream === true) return stream(res, reply, model, recorded);
    // Without streaming, delayMs is waited once for the whole answer; pacing, stalls, breaks and
    // stream errors play no part here.
    if (reply.delayMs) await wait(reply.delayMs);
    res.writeHead(200, { 'Content-Type': 'application/json', 'request-id': newId('req_') });
    res.end(JSON.stringify(messageRecord(model, finalBlocks(reply), stopReasonOf(reply), 10)));
  }

  const server = createServer((req, res) => {
    void (async () => {
      for (const route of opts.extraRoutes ?? []) {
        if (await route(req, res)) return;
      }
      const path = (req.url ?? '').split('?')[0] ?? '';
      if (path === MESSAGES_PATH || path === UPSTREAM_MESSAGES_PATH) {
        if (req.method !== 'POST') return apiError(res, 405, 'invalid_request_error', 'Use POST.');
        return messages(req, res, path);
      }
      // Discards the unread body so that a kept-alive connection can carry its next request.
      req.resume();
      apiError(res, 404, 'not_found_error', 'Not found.');
    })().catch(() => apiError(res, 500, 'api_error', 'Internal server error.'));
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 60_000; // receiving only: hanging and slow answers stay open
  // Tracked for close(), which must end connections whose replies never finish.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A failed bind, such as a port already in use, rejects startBackendService.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    setScript(next) {
      scripts.setScript('tutor', next);
    },
    scripts,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Sockets go first because server.close calls back only when all connections have ended,
        // and a hanging reply would hold it open.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export type { JsonReply, RecordedRequest, Script, ScriptFn, ScriptedReply } from './script';
export { defaultScript, lastQuestion } from './script';
export { kindOf, type ScriptKind, type ScriptRegistry } from './registry';
