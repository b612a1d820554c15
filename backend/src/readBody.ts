// A request body within a byte budget and a time budget: the backend faces the internet, so a
// huge body or a slow drip is refused instead of held.

import type { IncomingMessage } from 'node:http';
import type { Clock } from '../../src/shared/clock';
import { Refusal } from './refusal';

export const TOO_LARGE = 'The request is larger than this backend accepts.';
export const TOO_SLOW = 'The request body arrived too slowly.';

export function readBody(
  req: IncomingMessage,
  limits: { maxBytes: number; timeoutMs: number },
  clock: Clock,
  /** Counts bytes as they arrive against a wider budget; throws a refusal when it is spent. */
  count: (bytes: number) => void = () => {},
): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limits.maxBytes)
    return Promise.reject(new Refusal(413, TOO_LARGE));
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (err: Refusal | undefined) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      req.off('data', onData);
      if (err) reject(err);
      else resolve(Buffer.concat(parts, size));
    };
    const timer = clock.setTimeout(() => finish(new Refusal(408, TOO_SLOW)), limits.timeoutMs);
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.maxBytes) return finish(new Refusal(413, TOO_LARGE));
      try {
        count(chunk.length);
      } catch (err) {
        return finish(err instanceof Refusal ? err : new Refusal(500, TOO_LARGE));
      }
      parts.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => finish(undefined));
    req.once('error', () => finish(new Refusal(400, 'The request body could not be read.')));
    req.once('close', () => finish(new Refusal(400, 'The request ended before its body did.')));
  });
}
