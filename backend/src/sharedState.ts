// What copies of the backend must agree on: the request limits and the tokens or accounts that
// one copy found refused. A single copy keeps them in memory; several share them through the
// database (pgState).

import type { Clock } from '../../src/shared/clock';
import { createRateLimit, type RateLimit } from './rateLimit';

/** A token (by its hash) or an account that must no longer be trusted from a cache. */
export interface Revoked {
  tokenHash?: string;
  accountId?: string;
}

export interface Limiter {
  /** Counts one request under the key; throws a 429 refusal (with retry-after) past the limit. */
  take(key: string, perMinute: number, message: string): Promise<void>;
}

export interface Revocations {
  /** Tells every copy (this one included) to stop trusting what it cached for this. */
  announce(revoked: Revoked): void;
  listen(onRevoked: (revoked: Revoked) => void): void;
  /** Whether cached approvals may be used now (false while other copies cannot be heard). */
  trusted(): boolean;
}

export interface SharedState {
  limiter: Limiter;
  revocations: Revocations;
  close(): Promise<void>;
}

/** Limits counted in this copy's memory, one bucket per key. */
export function localLimiter(clock: Clock): Limiter {
  const limits = new Map<string, RateLimit>();
  return {
    async take(key, perMinute, message) {
      const id = `${perMinute}/${message}`;
      let limit = limits.get(id);
      if (!limit) limits.set(id, (limit = createRateLimit(perMinute, clock, message)));
      limit(key);
    },
  };
}

export function localState(clock: Clock): SharedState {
  const listeners: Array<(r: Revoked) => void> = [];
  return {
    limiter: localLimiter(clock),
    revocations: {
      announce: (r) => listeners.forEach((l) => l(r)),
      listen: (l) => void listeners.push(l),
      trusted: () => true,
    },
    close: async () => {},
  };
}
