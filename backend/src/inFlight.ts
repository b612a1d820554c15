// What one account may have in this copy's memory at once: a few request bodies, and a bounded
// number of bytes across them, so that one account cannot fill the server.

import { Refusal } from './refusal';

export const TOO_MUCH_IN_FLIGHT =
  'This account has too many requests under way; wait for one to finish and try again.';

const busy = () => new Refusal(429, TOO_MUCH_IN_FLIGHT, { 'retry-after': '1' });

export interface HeldBody {
  /** Counts bytes of this body as they arrive; throws a 429 refusal past the account's budget. */
  count(bytes: number): void;
  /** The body is no longer held (sent on, refused or abandoned); safe to call twice. */
  release(): void;
}

export interface InFlight {
  /** Starts holding a body for the account; throws a 429 refusal when it holds too many. */
  hold(accountId: string): HeldBody;
}

export function createInFlight(limits: { bodies: number; bytes: number }): InFlight {
  const held = new Map<string, { bodies: number; bytes: number }>();
  return {
    hold(accountId) {
      const mine = held.get(accountId) ?? { bodies: 0, bytes: 0 };
      if (mine.bodies >= limits.bodies) throw busy();
      mine.bodies++;
      held.set(accountId, mine);
      let bytes = 0;
      let released = false;
      return {
        count(n) {
          if (released) return;
          if (mine.bytes + n > limits.bytes) throw busy();
          mine.bytes += n;
          bytes += n;
        },
        release() {
          if (released) return;
          released = true;
          mine.bodies--;
          mine.bytes -= bytes;
          if (mine.bodies === 0) held.delete(accountId);
        },
      };
    },
  };
}
