// Reading an upload's body: bounded in size while it arrives, and in time by a minimum rate, so a
// client that stalls after its headers gives its upload slot back within seconds.

import type { IncomingMessage } from 'node:http';
import type { Clock } from '../../shared/clock';

export interface BodyLimits {
  maxBytes: number;
  /** Slowest average rate accepted once the grace time has passed. */
  minBytesPerSecond: number;
  graceMs: number;
  /** How often the rate is looked at. */
  checkMs: number;
}

export type BodyFailure = 'too-large' | 'too-slow' | 'broken';

export class BodyError extends Error {
  constructor(
    readonly failure: BodyFailure,
    message: string,
  ) {
    super(message);
  }
}

export const TOO_LARGE = 'Photo too large.';
export const TOO_SLOW = 'The upload was too slow.';
const BROKEN = 'Upload failed.';

export function readBody(req: IncomingMessage, limits: BodyLimits, clock: Clock): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const started = clock.now();
    const watch = clock.setInterval(() => {
      const counted = clock.now() - started - limits.graceMs;
      if (counted > 0 && received < (limits.minBytesPerSecond * counted) / 1000)
        fail(new BodyError('too-slow', TOO_SLOW));
    }, limits.checkMs);

    function stop() {
      clock.clearInterval(watch);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    }
    function fail(err: BodyError) {
      stop();
      reject(err);
    }
    function onData(chunk: Buffer) {
      received += chunk.length;
      if (received > limits.maxBytes) return fail(new BodyError('too-large', TOO_LARGE));
      chunks.push(chunk);
    }
    function onEnd() {
      stop();
      resolve(Buffer.concat(chunks, received));
    }
    function onError(err: Error) {
      fail(new BodyError('broken', err.message || BROKEN));
    }
    function onClose() {
      if (!req.complete) fail(new BodyError('broken', BROKEN));
    }

    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}
