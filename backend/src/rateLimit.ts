// Requests per key (an account, an address) per minute, as a token bucket in this copy's
// memory. Copies behind a load balancer share theirs through the database instead (pgState).

import type { Clock } from '../../src/shared/clock';
import { Refusal } from './refusal';

export const TOO_MANY = 'Too many requests from this account; wait a moment and try again.';
const MINUTE_MS = 60_000;
const SWEEP_AT = 10_000;

export type RateLimit = (accountId: string) => void;

export function createRateLimit(perMinute: number, clock: Clock, message = TOO_MANY): RateLimit {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const perMs = perMinute / MINUTE_MS;

  const level = (b: { tokens: number; at: number }, now: number) =>
    Math.min(perMinute, b.tokens + (now - b.at) * perMs);

  return (accountId) => {
    const now = clock.now();
    if (buckets.size >= SWEEP_AT) {
      for (const [id, b] of buckets) if (level(b, now) >= perMinute) buckets.delete(id);
    }
    const bucket = buckets.get(accountId) ?? { tokens: perMinute, at: now };
    const tokens = level(bucket, now);
    if (tokens < 1) {
      const waitS = Math.ceil((1 - tokens) / perMs / 1000);
      buckets.set(accountId, { tokens, at: now });
      throw new Refusal(429, message, { 'retry-after': String(Math.max(1, waitS)) });
    }
    buckets.set(accountId, { tokens: tokens - 1, at: now });
  };
}
