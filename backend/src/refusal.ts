// Every refusal the backend answers: a status and one sentence, in the Messages API's error
// shape so that the app's model client reads it like any other API error.

import type { ServerResponse } from 'node:http';

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Extra response headers (such as retry-after). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  405: 'invalid_request_error',
  408: 'timeout_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  502: 'api_error',
  503: 'api_error',
  504: 'timeout_error',
};

export function errorBody(status: number, message: string): string {
  return JSON.stringify({ type: 'error', error: { type: TYPES[status] ?? 'api_error', message } });
}

/** Answers a refusal, unless an answer is already under way (then the connection is cut). */
export function sendRefusal(res: ServerResponse, refusal: Refusal, close = false): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = errorBody(refusal.status, refusal.message);
  res.writeHead(refusal.status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
    ...(close ? { Connection: 'close' } : {}),
    ...refusal.headers,
  });
  res.end(body);
}
