// Per-call faults of the account stand-in, so that tests can show what a client does when the
// hosted service misbehaves: a lost connection or answer, server errors, slowness, a write that
// commits late, a service clock that jumps.
//
//   const h = service.fault({ kind: 'commitThenDrop', table: 'synced_items', method: 'POST', times: 1 });
//   service.fault({ kind: 'unavailable', retryAfterS: 1, path: '/rest/v1/' });  // on until cleared
//   h.hits; h.clear(); service.clearFaults(); service.held(); service.releaseHeld();
//
// Kinds (what the service does with a call the fault matches):
//   drop            closes the connection before handling: nothing happens
//   commitThenDrop  handles the call (a write commits), then closes the connection unanswered
//   error           answers `status` (default 500) with the service's JSON body (`code`, `message`
//                   to override it), or with a proxy's HTML page when `html`; nothing happens
//   rateLimit       answers 429 `over_request_rate_limit` (or a proxy's HTML page when `html`),
//                   with `Retry-After` when `retryAfterS` is given; nothing happens
//   unavailable     answers 503 with `Retry-After: retryAfterS` (default 1); nothing happens
//   slow            waits `ms` before handling
//   hold            a write is checked and stamped now, but its rows become visible only at
//                   `releaseHeld()` or after `releaseAfterMs`; the answer follows the commit (and
//                   the commit happens even when the client has given up). Reads pass untouched.
//   clockJump       the service's clock reads `ms` off (negative: backwards) for matched calls;
//                   with no `times`, a lasting jump until cleared. With `tokens`, the tables
//                   issue and judge access tokens by that clock too: one it calls expired is refused with
//                   401 PGRST303 and `WWW-Authenticate` (a client's clock hours behind)
// Scope: `table` (under /rest/v1/), `path` (a prefix of the URL path), `method`; every call when
// none is given. `times`: the next N matching calls; absent, the fault stays until cleared.
// Of drop, error, rateLimit and unavailable, the first matching fault (in the order set) answers the call;
// slow and clockJump add up; hold and commitThenDrop apply when no such answer was given.
// The admin endpoints are never faulted.

import type { Clock, TimerHandle } from '../../src/shared/clock';

export type Fault =
  | { kind: 'drop' }
  | { kind: 'commitThenDrop' }
  | { kind: 'error'; status?: number; html?: boolean; code?: string; message?: string }
  | { kind: 'rateLimit'; html?: boolean; retryAfterS?: number }
  | { kind: 'unavailable'; retryAfterS?: number }
  | { kind: 'slow'; ms: number }
  | { kind: 'hold'; releaseAfterMs?: number }
  | { kind: 'clockJump'; ms: number; tokens?: boolean };

export interface FaultScope {
  /** A table served under /rest/v1/, such as "synced_items". */
  table?: string;
  /** A prefix of the URL path, such as "/auth/v1/token". */
  path?: string;
  /** "GET", "POST", …; any method when absent. */
  method?: string;
  /** Only the next N matching calls; until cleared when absent. */
  times?: number;
}

export type FaultRule = Fault & FaultScope;

export interface FaultHandle {
  /** Calls this fault has acted on so far. */
  readonly hits: number;
  clear(): void;
}

/** What the faults make of one call. */
export interface CallPlan {
  delayMs: number;
  clockOffsetMs: number;
  /** How far the clock that issues and judges access tokens is off (absent: not at all). */
  tokenClockOffsetMs?: number;
  /** Answered without handling: the connection closed, or an error status. */
  refuse?:
    | { drop: true }
    | {
        drop: false;
        status: number;
        retryAfterS?: number;
        /** A proxy's page instead of the service's JSON. */
        html?: boolean;
        code?: string;
        message?: string;
      };
  /**
   * Starts holding the call's write (once it is checked and stamped); resolves true when it may
   * commit, false when the service closed first.
   */
  hold?: () => Promise<boolean>;
  dropAnswer: boolean;
}

export interface Faults {
  add(rule: FaultRule): FaultHandle;
  clear(): void;
  plan(method: string, path: string): CallPlan;
  /** Lets every held write commit now; how many there were. */
  releaseHeld(): number;
  /** Writes being held now. */
  held(): number;
  /** Held writes never commit once the service closes. */
  close(): void;
}

interface Entry {
  rule: FaultRule;
  left: number;
  hits: number;
}

interface Held {
  settle(commit: boolean): void;
  timer?: TimerHandle;
}

/** The body the hosted service answers a failed call with: PostgREST's shape or the auth one. */
export function refusalBody(
  path: string,
  status: number,
  given: { code?: string; message?: string } = {},
): Record<string, unknown> {
  if (given.code !== undefined || given.message !== undefined) {
    const body = { code: given.code ?? 'unexpected_failure', message: given.message ?? 'Error' };
    return path.startsWith('/rest/') ? { ...body, details: null, hint: null } : body;
  }
  if (status === 429)
    return { code: 'over_request_rate_limit', message: 'Request rate limit reached' };
  if (!path.startsWith('/rest/'))
    return { code: 'unexpected_failure', message: 'Unexpected failure, please check server logs' };
  return status === 503
    ? {
        code: 'PGRST002',
        message: 'Could not query the database for the schema cache. Retrying.',
        details: null,
        hint: null,
      }
    : { code: 'XX000', message: 'internal error', details: null, hint: null };
}

function refusal(
  rule: Extract<Fault, { kind: 'drop' | 'error' | 'rateLimit' | 'unavailable' }>,
): NonNullable<CallPlan['refuse']> {
  switch (rule.kind) {
    case 'drop':
      return { drop: true };
    case 'error':
      return {
        drop: false,
        status: rule.status ?? 500,
        html: rule.html,
        code: rule.code,
        message: rule.message,
      };
    case 'rateLimit':
      return { drop: false, status: 429, html: rule.html, retryAfterS: rule.retryAfterS };
    case 'unavailable':
      return { drop: false, status: 503, retryAfterS: rule.retryAfterS ?? 1 };
  }
}

const isRead = (method: string) => method === 'GET' || method === 'HEAD';

export function createFaults(clock: Clock): Faults {
  let entries: Entry[] = [];
  const held = new Set<Held>();

  const matches = (rule: FaultRule, method: string, path: string) =>
    (rule.method === undefined || rule.method.toUpperCase() === method) &&
    (rule.path === undefined || path.startsWith(rule.path)) &&
    (rule.table === undefined || path === `/rest/v1/${rule.table}`);

  function use(entry: Entry): void {
    entry.hits++;
    entry.left--;
    if (entry.left <= 0) entries = entries.filter((e) => e !== entry);
  }

  function hold(releaseAfterMs: number | undefined): Promise<boolean> {
    return new Promise((resolve) => {
      const h: Held = {
        settle(commit) {
          held.delete(h);
          clock.clearTimeout(h.timer);
          resolve(commit);
        },
      };
      if (releaseAfterMs !== undefined)
        h.timer = clock.setTimeout(() => h.settle(true), releaseAfterMs);
      held.add(h);
    });
  }

  return {
    add(rule) {
      const entry: Entry = { rule, left: rule.times ?? Infinity, hits: 0 };
      if (entry.left > 0) entries.push(entry);
      return {
        get hits() {
          return entry.hits;
        },
        clear() {
          entries = entries.filter((e) => e !== entry);
        },
      };
    },

    clear() {
      entries = [];
    },

    plan(rawMethod, path) {
      const method = rawMethod.toUpperCase();
      const plan: CallPlan = {
        delayMs: 0,
        clockOffsetMs: 0,
        dropAnswer: false,
      };
      let holdFor: Entry | undefined;
      let dropAnswer: Entry | undefined;
      for (const entry of [...entries]) {
        const { rule } = entry;
        if (!matches(rule, method, path)) continue;
        switch (rule.kind) {
          case 'slow':
            plan.delayMs += rule.ms;
            use(entry);
            break;
          case 'clockJump':
            plan.clockOffsetMs += rule.ms;
            if (rule.tokens) plan.tokenClockOffsetMs = (plan.tokenClockOffsetMs ?? 0) + rule.ms;
            use(entry);
            break;
          case 'drop':
          case 'error':
          case 'rateLimit':
          case 'unavailable':
            if (plan.refuse) break;
            plan.refuse = refusal(rule);
            use(entry);
            break;
          case 'hold':
            if (!isRead(method)) holdFor ??= entry;
            break;
          case 'commitThenDrop':
            dropAnswer ??= entry;
            break;
        }
      }
      if (!plan.refuse) {
        if (holdFor && holdFor.rule.kind === 'hold') {
          const after = holdFor.rule.releaseAfterMs;
          plan.hold = () => hold(after);
          use(holdFor);
        }
        if (dropAnswer) {
          plan.dropAnswer = true;
          use(dropAnswer);
        }
      }
      return plan;
    },

    releaseHeld() {
      const all = [...held];
      for (const h of all) h.settle(true);
      return all.length;
    },

    held: () => held.size,

    close() {
      for (const h of [...held]) h.settle(false);
    },
  };
}
