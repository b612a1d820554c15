// The Messages API relay: the checked request body goes upstream with the server's key, and the answer comes back byte for byte as it arrives (no buffering of the event
// stream). A client that goes away aborts the upstream request at once; an upstream that stalls
// ends in one clear error.

import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Clock, TimerHandle } from '../../src/shared/clock';
import { errorBody } from './refusal';
import type { ServiceTarget } from './config';

export const UNREACHABLE = 'Could not reach the model service.';
export const STALLED = 'The model service stopped responding.';
export const NO_ANSWER = 'The model service did not answer in time.';
export const BROKE_OFF = "The model service's answer broke off.";
export const DEFAULT_API_VERSION = '2023-06-01';

/** Headers of the upstream answer that the app may see; everything else stays here. */
const PASSED_HEADERS = ['content-type', 'request-id', 'retry-after', 'x-should-retry'];

export interface RelayOutcome {
  status: number;
  bytes: number;
  /** How it ended: "done", "client-gone", "stalled", "broken". */
  end: 'done' | 'client-gone' | 'stalled' | 'broken';
}

export interface RelayOptions {
  model: ServiceTarget;
  body: Buffer;
  /** The beta features allowed to go upstream ("anthropic-beta"), if any. */
  beta?: string;
  /** The client's request, for its API version. */
  req: IncomingMessage;
  res: ServerResponse;
  timeoutMs: number;
  clock: Clock;
  /** Called once the body has gone upstream (or will not go): it is no longer held here. */
  onBodySent?: () => void;
}

function sseError(message: string): string {
  return `event: error\ndata: ${errorBody(502, message)}\n\n`;
}

/** The listed beta features of a request's header, and whether any other was asked for. */
export function allowedBeta(
  header: string | string[] | undefined,
  allowed: readonly string[],
): { beta?: string; dropped: boolean } {
  const asked = [header ?? []]
    .flat()
    .flatMap((h) => h.split(','))
    .map((b) => b.trim())
    .filter(Boolean);
  const kept = [...new Set(asked.filter((b) => allowed.includes(b)))];
  return {
    ...(kept.length ? { beta: kept.join(',') } : {}),
    dropped: asked.some((b) => !allowed.includes(b)),
  };
}

export function relayMessages(opts: RelayOptions): Promise<RelayOutcome> {
  const { req, res, clock, timeoutMs } = opts;
  let body: Buffer | undefined = opts.body;
  let onBodySent = opts.onBodySent;
  const bodySent = () => {
    onBodySent?.();
    onBodySent = undefined;
  };
  const target = new URL(`${opts.model.url}/v1/messages`);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'content-length': String(body.length),
    accept: String(req.headers.accept ?? 'application/json'),
    'anthropic-version': String(req.headers['anthropic-version'] ?? DEFAULT_API_VERSION),
    'x-api-key': opts.model.key,
  };
  if (opts.beta) headers['anthropic-beta'] = opts.beta;

  return new Promise((resolve) => {
    let bytes = 0;
    let status = 0;
    let settled = false;
    let timer: TimerHandle | undefined;
    let eventStream = false;
    const upstream = send(target, { method: 'POST', headers });

    const finish = (end: RelayOutcome['end']) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      res.off('close', onClientClose);
      if (end !== 'done') upstream.destroy();
      bodySent();
      resolve({ status: status || res.statusCode, bytes, end });
    };
    const fail = (message: string, statusBefore: number) => {
      if (!res.headersSent) {
        status = statusBefore;
        const body = errorBody(statusBefore, message);
        res.writeHead(statusBefore, { 'Content-Type': 'application/json' }).end(body);
      } else if (eventStream && !res.writableEnded) {
        res.end(sseError(message));
      } else res.destroy();
    };
    const arm = (ms: number, onFire: () => void) => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(onFire, ms);
    };
    const onStall = () => {
      fail(res.headersSent ? STALLED : NO_ANSWER, 504);
      finish('stalled');
    };
    const onClientClose = () => {
      if (!res.writableFinished) finish('client-gone');
    };
    res.on('close', onClientClose);
    arm(timeoutMs, onStall);

    upstream.on('response', (answer: IncomingMessage) => {
      if (settled) return void answer.destroy();
      status = answer.statusCode ?? 502;
      const passed: Record<string, string> = {};
      for (const name of PASSED_HEADERS) {
        const v = answer.headers[name];
        if (typeof v === 'string') passed[name] = v;
      }
      eventStream = (passed['content-type'] ?? '').startsWith('text/event-stream');
      res.writeHead(status, { ...passed, 'Cache-Control': 'no-cache' });
      res.flushHeaders();
      arm(timeoutMs, onStall);
      answer.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        arm(timeoutMs, onStall);
        if (!res.write(chunk)) {
          // The client reads slowly: hold the upstream until it catches up.
          answer.pause();
          res.once('drain', () => answer.resume());
        }
      });
      answer.on('end', () => {
        if (settled) return;
        res.end();
        finish('done');
      });
      answer.on('error', () => {
        if (settled) return;
        fail(BROKE_OFF, 502);
        finish('broken');
      });
    });
    upstream.on('error', () => {
      if (settled) return;
      fail(res.headersSent ? BROKE_OFF : UNREACHABLE, 502);
      finish('broken');
    });
    upstream.once('finish', bodySent);
    upstream.end(body);
    body = undefined;
  });
}
