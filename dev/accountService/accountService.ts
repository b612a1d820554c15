// A local stand-in for the hosted account service: password accounts (the auth endpoints the
// client library calls) and reads of "zazu_access" under the same row rule as the real table.
// Test equipment: listens on 127.0.0.1 only; accounts and statuses are set by tests or a developer.

import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { systemClock, type Clock } from '../../src/shared/clock';
import { createAccountStore, type StoredUser } from './accountStore';
import { proxyPage } from '../proxyPage';
import { createFaults, refusalBody, type FaultHandle, type FaultRule } from './faults';
import { signJwt, verifyJwt, type Claims } from './jwt';
import { applyRestQuery, parseRestQuery, RestQueryError, type Row } from './restQuery';
import { createSyncedItems, SYNCED_ITEMS, type SyncedRow } from './syncedItems';

/**
 * The settings requireConfirmation, signupsEnabled and delayMs are only starting values: the
 * running service keeps its own copies, which the handle changes later.
 */
export interface AccountServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The publishable key clients must send; a fresh 46-character key when not given. */
  key?: string;
  /** Bearer token of the admin endpoints; random when not given. */
  adminToken?: string;
  /** Sign-up answers without a session until the address is confirmed through the admin API. */
  requireConfirmation?: boolean;
  /**
   * True by default. When false, sign-up answers 422, while createAccount still works because it
   * writes to the store directly.
   */
  signupsEnabled?: boolean;
  /** Lifetime of access tokens. */
  accessTokenTtlS?: number;
  /** Keeps accounts, statuses and sessions across restarts. */
  stateFile?: string;
  /** Extra wait before answering, for slow-service tests. */
  delayMs?: { auth?: number; rest?: number };
  /** New sign-ups are approved at once (the development start, unless asked for manual approval). */
  approveSignUps?: boolean;
  /** The service's clock (milliseconds), which stamps "synced_items" rows; the system's by default. */
  now?: () => number;
  /** Timers of the slow and held faults; the system's by default. */
  clock?: Clock;
}

/**
 * The handle works on the same store and settings as the HTTP endpoints, so a change made here is
 * seen by the next request. Methods that look an account up by email throw when there is none.
 */
export interface AccountService {
  readonly url: string;
  readonly key: string;
  readonly adminToken: string;
  /** Sets an account's "zazu_access" status; null deletes its row. */
  setStatus(email: string, status: string | null): void;
  /**
   * Undefined means that the account exists but has no row; an unknown address throws instead.
   */
  status(email: string): string | undefined;
  /**
   * Resolves to the new account's id. The account is confirmed unless told otherwise and has no
   * status row unless one is given; sign-up's checks of address format and password length are not
   * applied.
   */
  createAccount(
    email: string,
    password: string,
    options?: { confirmed?: boolean; status?: string },
  ): Promise<string>;
  confirm(email: string): void;
  /**
   * A ban is looked at when a session is issued: the password and refresh grants both refuse a
   * banned account.
   */
  ban(email: string, banned: boolean): void;
  setPassword(email: string, password: string): Promise<void>;
  accounts(): { id: string; email: string; confirmed: boolean; banned: boolean; status?: string }[];
  /**
   * Applies to later sign-ups; stored accounts keep their confirmed flag.
   */
  setRequireConfirmation(on: boolean): void;
  setSignupsEnabled(on: boolean): void;
  /**
   * Replaces both waits, so a part left out goes back to 0: after `{ auth: 50 }` the tables answer
   * without extra delay.
   */
  setDelay(delay: { auth?: number; rest?: number }): void;
  /** Every "synced_items" row, all accounts. */
  syncedRows(): SyncedRow[];
  /** Empties "synced_items" (test set-up). */
  clearSyncedRows(): void;
  /** The most rows one "synced_items" read answers; undefined for no cap. */
  setRowCap(cap: number | undefined): void;
  /** A per-call fault (see faults.ts), until its `times` are used up or it is cleared. */
  fault(rule: FaultRule): FaultHandle;
  clearFaults(): void;
  /** Commits every held write now; how many there were. */
  releaseHeld(): number;
  /** Writes held now, checked and stamped but not yet committed. */
  held(): number;
  /** Method and path (no query values, no bodies) of every request so far. */
  requests(): string[];
  /**
   * Held writes are given up, not committed, and open connections are cut; resolves once the
   * server has closed.
   */
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 64 * 1024;
// Above the sync client's batch bound of 4 MiB.
const MAX_SYNC_BODY_BYTES = 8 * 1024 * 1024;
const TABLE = 'zazu_access';
const TABLE_COLUMNS = ['user_id', 'status'] as const;

/** What a call's faults leave for its handler. */
interface Call {
  /** Holds the call's write; resolves true when it may commit. */
  hold?: () => Promise<boolean>;
  /** The service's clock for this call. */
  nowMs(): number;
  /** The clock access tokens are judged by (issued by the system clock). */
  tokenNowMs(): number;
}

/**
 * Thrown from any depth below `route` and turned into an answer by the catch in `createServer`.
 * The body goes to the client as it stands, so it must already have the shape that endpoint's
 * clients expect.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.message ?? body.msg ?? status));
  }
}

/**
 * Auth errors carry just a code and a message; the table endpoints add `details` and `hint`, so
 * they build their bodies themselves.
 */
function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, message });
}

/**
 * `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first. They
 * are byte lengths, taken after encoding.
 */
function sameSecret(given: string, want: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(want);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * 24 random bytes give 32 base64url characters; cutting to 31 and adding the 15 of the prefix
 * makes 46.
 */
function freshKey(): string {
  // "sb_publishable_" + 31 characters: the 46-character shape of a publishable key.
  return `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`;
}

function validEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) && email.length <= 254;
}

/**
 * Counts bytes as they arrive, so an oversized body stops the read at the chunk that crosses the
 * limit and is never held whole. A body of exactly `limit` bytes passes.
 */
async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) throw new HttpError(413, { message: 'Request body too large' });
    chunks.push(buf);
  }
  // A call such as logout may send no body; `JSON.parse` would throw on the empty text, so it
  // counts as an empty object.
  if (size === 0) return {};
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
}

/**
 * Valid JSON that is not a plain object, such as `[]`, `null` or `3`, is refused too, so that
 * callers can read fields without further checks.
 */
async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const parsed = await readJson(req, MAX_BODY_BYTES);
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
    return parsed as Record<string, unknown>;
  throw authError(400, 'bad_json', 'Could not parse request body as JSON');
}

/**
 * Turns a missing or wrongly typed field into '', which the callers' checks then treat as not
 * given.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Resolves only once the server is listening, so the returned `url` holds the real port; rejects
 * when listening fails. All request handlers are closures over the store, settings and faults set
 * up here.
 */
export async function startAccountService(
  options: AccountServiceOptions = {},
): Promise<AccountService> {
  const store = createAccountStore(options.stateFile);
  const key = options.key ?? freshKey();
  const adminToken = options.adminToken ?? randomBytes(18).toString('base64url');
  let requireConfirmation = options.requireConfirmation ?? false;
  let signupsEnabled = options.signupsEnabled ?? true;
  const ttlS = options.accessTokenTtlS ?? 3600;
  // The defaults come first and the given values override them: `{ rest: 20 }` becomes auth 0,
  // rest 20.
  let delay = { auth: 0, rest: 0, ...options.delayMs };
  const seen: string[] = [];
  const clock = options.clock ?? systemClock();
  const faults = createFaults(clock);
  // This clock stamps rows and the Date header. Access tokens follow `Date.now()` instead, so a
  // test can shift one without the other.
  const serviceNow = options.now ?? (() => clock.now());
  // `approved` looks the status up whenever it is called, so a later `setStatus` counts without
  // rebuilding anything.
  const syncedItems = createSyncedItems({
    now: serviceNow,
    approved: (userId) => store.status(userId) === 'approved',
  });

  // Whole seconds, the unit of a JWT's `iat` and `exp`.
  const nowS = () => Math.floor(Date.now() / 1000);

  // Calls whose connection a fault closes once they are handled, instead of answering.
  const unanswered = new WeakSet<ServerResponse>();
  // Handlers and the error path both answer through here, which is what lets `commitThenDrop` work
  // in one place: the work is done by now, and only the reply is replaced by a closed connection.
  function answer(
    res: ServerResponse,
    status: number,
    body?: unknown,
    headers: Record<string, string> = {},
  ): void {
    if (unanswered.has(res)) return void res.socket?.destroy();
    if (body === undefined) return void res.writeHead(status, headers).end();
    json(res, status, body, headers);
  }

  function userJson(user: StoredUser): Record<string, unknown> {
    // The store keeps only a flag, so the creation time serves as the confirmation time, even for
    // an account confirmed later.
    const confirmedAt = user.confirmed ? user.createdAt : null;
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: confirmedAt,
      confirmed_at: confirmedAt,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [
        {
          identity_id: user.id,
          id: user.id,
          user_id: user.id,
          identity_data: { email: user.email, sub: user.id, email_verified: user.confirmed },
          provider: 'email',
          created_at: user.createdAt,
        },
      ],
      created_at: user.createdAt,
      updated_at: new Date().toISOString(),
      is_anonymous: false,
    };
  }

  // Nothing is stored for this user, and its id is new on each call, so it leads to no account.
  function obfuscatedUser(email: string): Record<string, unknown> {
    const now = new Date().toISOString();
    return {
      id: randomUUID(),
      aud: 'authenticated',
      role: '',
      email,
      phone: '',
      confirmation_sent_at: now,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [],
      created_at: now,
      updated_at: now,
      is_anonymous: false,
    };
  }

  /** A session issued at `nowMs` by the clock tokens are judged by. */
  function sessionJson(
    user: StoredUser,
    sessionId: string = randomUUID(),
    nowMs: number = Date.now(),
  ): Record<string, unknown> {
    // With nowMs 1700000000500 and a lifetime of 3600, iat is 1700000000 and exp is 1700003600.
    const iat = Math.floor(nowMs / 1000);
    const claims: Claims = {
      iss: 'brisel-account-stand-in',
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      session_id: sessionId,
      aal: 'aal1',
      iat,
      exp: iat + ttlS,
    };
    // Issuing the refresh token is also what makes the session count as alive, because the store
    // knows sessions only through their refresh tokens.
    return {
      access_token: signJwt(claims, store.secret),
      token_type: 'bearer',
      expires_in: ttlS,
      expires_at: iat + ttlS,
      refresh_token: store.issueRefresh(user.id, sessionId),
      user: userJson(user),
    };
  }

  // Returns '' when the header is missing or has another scheme; the prefix must be written
  // exactly as "Bearer ".
  function bearer(req: IncomingMessage): string {
    const h = req.headers.authorization ?? '';
    return h.startsWith('Bearer ') ? h.slice(7).trim() : '';
  }

  /** The signed-in user behind the bearer token, as the auth endpoints require it. */
  function authUser(req: IncomingMessage): { user: StoredUser; sessionId: string } {
    // Uses the system clock without any fault offset, so a `clockJump` with `tokens` does not
    // change how these endpoints judge expiry.
    const claims = verifyJwt(bearer(req), store.secret, nowS());
    if (!claims || typeof claims.sub !== 'string')
      throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    const user = store.findById(claims.sub);
    const sessionId = str(claims.session_id);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // After logout an access token is refused here although its own lifetime may not be over.
    if (!store.sessionAlive(sessionId))
      throw authError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    return { user, sessionId };
  }

  // The password is checked before the confirmed and banned flags, so those two answers go only to
  // a caller who knows the password. An unknown address and a wrong password get the same error.
  async function passwordGrant(body: Record<string, unknown>, nowMs: number) {
    const email = str(body.email).trim();
    const password = str(body.password);
    if (!email || !password) throw authError(400, 'validation_failed', 'Missing email or phone');
    const user = store.findByEmail(email);
    if (!user || !(await store.checkPassword(user, password)))
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    if (!user.confirmed) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    if (user.banned) throw authError(400, 'user_banned', 'User is banned');
    // Passing undefined selects the default, a new random session id: every sign-in starts its own
    // session.
    return sessionJson(user, undefined, nowMs);
  }

  // `takeRefresh` removes the token before anything else is checked, so presenting it a second
  // time gives "not found". Removal and reissue happen without an await between them, so no other
  // request can see the session as ended in the meantime.
  function refreshGrant(body: Record<string, unknown>, nowMs: number) {
    const entry = store.takeRefresh(str(body.refresh_token));
    if (!entry)
      throw authError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    const user = store.findById(entry.userId);
    if (!user) throw authError(400, 'user_not_found', 'User not found');
    if (user.banned) throw authError(400, 'user_banned', 'User is banned');
    // Keeps the session id, so access tokens issued earlier in this session still find it alive.
    return sessionJson(user, entry.sessionId, nowMs);
  }

  async function signUp(body: Record<string, unknown>) {
    if (!signupsEnabled)
      throw authError(422, 'signup_disabled', 'Signups not allowed for this instance');
    const email = str(body.email).trim();
    const password = str(body.password);
    if (!validEmail(email))
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (password.length < 6)
      throw new HttpError(422, {
        code: 'weak_password',
        message: 'Password should be at least 6 characters.',
        weak_password: { reasons: ['length'] },
      });
    const existing = store.findByEmail(email);
    // With confirmation on, the service hides whether a confirmed address is taken: it answers
    // as for a new sign-up, with a made-up user that has no identities.
    if (existing?.confirmed && requireConfirmation) return obfuscatedUser(email);
    // With confirmation on, this is reached by an address that was signed up but not yet
    // confirmed; with it off, by every taken address.
    if (existing) throw authError(422, 'user_already_exists', 'User already registered');
    const user = await store.addUser(email, password, !requireConfirmation);
    // Approval does not wait for confirmation: with both options on, an account is approved while
    // its address is still unconfirmed.
    if (options.approveSignUps) store.setStatus(user.id, 'approved');
    // Without a session in the answer, the client has no tokens and must sign in after
    // confirmation.
    return requireConfirmation ? userJson(user) : sessionJson(user);
  }

  // Only `password` is acted on; other fields are ignored and the unchanged user is returned.
  // Existing sessions go on after a password change.
  async function updateUser(req: IncomingMessage, body: Record<string, unknown>) {
    const { user } = authUser(req);
    if (typeof body.password === 'string') {
      if (body.password.length < 6)
        throw new HttpError(422, {
          code: 'weak_password',
          message: 'Password should be at least 6 characters.',
          weak_password: { reasons: ['length'] },
        });
      // Must run before `setPassword`, which overwrites the old hash this compares with.
      if (await store.checkPassword(user, body.password))
        throw authError(
          422,
          'same_password',
          'New password should be different from the old password.',
        );
      await store.setPassword(user, body.password);
    }
    return userJson(user);
  }

  // "local" ends the caller's session, "others" all of the account's sessions but that one, and
  // any other value, "global" included, ends them all.
  function logout(req: IncomingMessage, scope: string) {
    const { user, sessionId } = authUser(req);
    if (scope === 'local') store.endSession(sessionId);
    else store.endUserSessions(user.id, scope === 'others' ? sessionId : undefined);
  }

  /** The row rule of the real table: a signed-in account sees its own row, the anonymous none. */
  /**
   * The row rule of the real table: a signed-in account sees its own row, the anonymous none.
   * Expiry is judged by the clock tokens are issued by, moved by a `clockJump` with `tokens`.
   */
  function restViewer(req: IncomingMessage, nowMs: number): string | null {
    const token = bearer(req);
    // A signed-out client may send the publishable key itself as its bearer token, so that counts
    // as anonymous and not as a malformed JWT.
    if (!token || sameSecret(token, key)) return null;
    // Verifying at time 0 takes expiry out of the question. A token that passes here but fails at
    // the real time has therefore expired, which gets its own code and header; one that fails both
    // is refused as invalid.
    const signed = verifyJwt(token, store.secret, 0);
    const claims = verifyJwt(token, store.secret, Math.floor(nowMs / 1000));
    if (signed && !claims)
      throw new HttpError(
        401,
        { code: 'PGRST303', message: 'JWT expired', details: null, hint: null },
        { 'www-authenticate': 'Bearer error="invalid_token", error_description="JWT expired"' },
      );
    if (!claims || typeof claims.sub !== 'string')
      throw new HttpError(401, {
        code: 'PGRST301',
        message: 'JWT expired or invalid',
        details: null,
        hint: null,
      });
    return claims.sub;
  }

  // The query runs over at most one row, the viewer's own, so a filter on another `user_id` yields
  // an empty list and not an error. The token is judged before the query is parsed.
  function restRead(req: IncomingMessage, params: URLSearchParams, nowMs: number): Row[] {
    const viewer = restViewer(req, nowMs);
    const query = parseRestQuery(params, TABLE_COLUMNS);
    const rows: Row[] = [];
    if (viewer) {
      const status = store.status(viewer);
      if (status !== undefined) rows.push({ user_id: viewer, status });
    }
    return applyRestQuery(rows, query);
  }

  // The order matters: admin calls leave first, then faults are applied, then the key is checked,
  // and only then are the auth and table endpoints reached. Failures are thrown for the server
  // callback to answer.
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    // Recorded before any check, so refused, dropped and admin calls are listed too.
    seen.push(`${method} ${url.pathname}`);
    const path = url.pathname;

    if (path.startsWith('/admin/')) return admin(req, res, path);

    // Planning uses up the `times` of the matching faults, so it must run exactly once per
    // request.
    const plan = faults.plan(method, path);
    // Waits on the service's `clock`, so a test that supplies its own decides when the delay ends.
    if (plan.delayMs > 0)
      await new Promise((r) => clock.setTimeout(() => r(undefined), plan.delayMs));
    if (plan.refuse?.drop) return void req.socket.destroy();
    if (plan.refuse) {
      const { status, retryAfterS, html } = plan.refuse;
      const headers: Record<string, string> =
        retryAfterS !== undefined ? { 'retry-after': String(retryAfterS) } : {};
      if (html) {
        res.writeHead(status, { ...headers, 'content-type': 'text/html' });
        return void res.end(proxyPage(status));
      }
      return answer(res, status, refusalBody(path, status, plan.refuse), headers);
    }
    // Marked before handling starts, so that the answer is suppressed whether the call succeeds or
    // throws.
    if (plan.dropAnswer) unanswered.add(res);
    // The times are functions because a call may wait before it needs them; the offsets stay as
    // planned, while the base clock is read afresh.
    const call: Call = {
      hold: plan.hold,
      nowMs: () => serviceNow() + plan.clockOffsetMs,
      tokenNowMs: () => Date.now() + (plan.tokenClockOffsetMs ?? 0),
    };
    // The answer's Date is the service's own clock, jumps included.
    res.setHeader('date', new Date(call.nowMs()).toUTCString());
    // A POST to the synced table does its own holding, between check and commit. Other held writes
    // wait here, before they are handled, and `hold` is then cleared. False means that the service
    // is closing, so the connection is cut.
    if (call.hold && !(path === `/rest/v1/${SYNCED_ITEMS}` && method === 'POST')) {
      if (!(await call.hold())) return void req.socket.destroy();
      call.hold = undefined;
    }

    // Comes after the faults, so a faulted call gets the fault's answer even with a wrong key.
    if (!sameSecret(str(req.headers.apikey), key))
      throw new HttpError(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });

    if (path.startsWith('/auth/v1/')) {
      // Comes on top of any `slow` fault and runs on real timers, whatever `clock` was given.
      if (delay.auth > 0) await sleep(delay.auth);
      res.setHeader('x-supabase-api-version', '2024-01-01');
      const body = method === 'GET' ? {} : await readBody(req);
      const rest = path.slice('/auth/v1'.length);
      if (method === 'POST' && rest === '/token') {
        const grant = url.searchParams.get('grant_type');
        const session =
          grant === 'password'
            ? await passwordGrant(body, call.tokenNowMs())
            : grant === 'refresh_token'
              ? refreshGrant(body, call.tokenNowMs())
              : null;
        if (!session) throw authError(400, 'validation_failed', 'Unsupported grant type');
        return answer(res, 200, session);
      }
      if (method === 'POST' && rest === '/signup') {
        return answer(res, 200, await signUp(body));
      }
      if (method === 'GET' && rest === '/user')
        return answer(res, 200, userJson(authUser(req).user));
      if (method === 'PUT' && rest === '/user')
        return answer(res, 200, await updateUser(req, body));
      if (method === 'POST' && rest === '/logout') {
        logout(req, url.searchParams.get('scope') ?? 'global');
        return answer(res, 204);
      }
      throw authError(404, 'not_found', 'Not found');
    }

    if (path.startsWith('/rest/v1/')) {
      if (delay.rest > 0) await sleep(delay.rest);
      const table = decodeURIComponent(path.slice('/rest/v1/'.length));
      if (table === SYNCED_ITEMS) return syncedItemsCall(req, res, url.searchParams, call);
      if (table !== TABLE)
        throw new HttpError(404, {
          code: 'PGRST205',
          message: `Could not find the table 'public.${table.slice(0, 60)}' in the schema cache`,
          details: null,
          hint: null,
        });
      // HEAD takes the same path as GET; Node sends the headers and leaves the body out.
      if (method !== 'GET' && method !== 'HEAD') {
        // Accounts may read their row but never write a status.
        throw new HttpError(403, {
          code: '42501',
          message: `permission denied for table ${TABLE}`,
          details: null,
          hint: null,
        });
      }
      return answer(res, 200, restRead(req, url.searchParams, call.tokenNowMs()));
    }
    throw new HttpError(404, { message: 'Not found' });
  }

  // The token is judged before the body is read, so an expired one is refused without taking in up
  // to 8 MiB.
  async function syncedItemsCall(
    req: IncomingMessage,
    res: ServerResponse,
    params: URLSearchParams,
    call: Call,
  ): Promise<void> {
    const viewer = restViewer(req, call.tokenNowMs());
    const method = req.method ?? 'GET';
    if (method === 'GET') return answer(res, 200, syncedItems.read(viewer, params));
    if (method === 'PATCH') {
      const body = await readJson(req, MAX_SYNC_BODY_BYTES);
      // PATCH has no separate commit step: `route` has already waited out any hold.
      syncedItems.update(viewer, params, body, call.nowMs());
      return answer(res, 204);
    }
    if (method !== 'POST')
      throw new HttpError(403, {
        code: '42501',
        message: `permission denied for table ${SYNCED_ITEMS}`,
        details: null,
        hint: null,
      });
    const body = await readJson(req, MAX_SYNC_BODY_BYTES);
    // The time is taken before the hold: a write staged at 1000 and released at 5000 was given
    // 1000. A rejected body throws here, before any hold begins.
    const staged = syncedItems.stage(viewer, params, str(req.headers.prefer), body, call.nowMs());
    // A held write commits even when its client has given up, as a late transaction does.
    if (call.hold && !(await call.hold())) return void req.socket.destroy();
    staged.commit();
    // Answered only after the commit, so a client that sees 201 can count on its rows being there.
    answer(res, 201);
  }

  // Admin calls need the admin token as bearer and no `apikey`, as they branch off before that
  // check.
  async function admin(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (!sameSecret(bearer(req), adminToken))
      throw new HttpError(401, { message: 'Admin token required' });
    const body = req.method === 'GET' ? {} : await readBody(req);
    // A function and not a value, because the accounts and settings endpoints name no account and
    // would otherwise fail with 404.
    const user = () => {
      const found = store.findByEmail(str(body.email).trim());
      if (!found) throw new HttpError(404, { message: 'No such account' });
      return found;
    };
    switch (`${req.method} ${path}`) {
      case 'GET /admin/accounts':
        return answer(res, 200, service.accounts());
      case 'POST /admin/status': {
        const status = body.status === null ? null : str(body.status);
        service.setStatus(user().email, status);
        return answer(res, 200, { ok: true });
      }
      case 'POST /admin/confirm':
        service.confirm(user().email);
        return answer(res, 200, { ok: true });
      // Only a literal true bans; false, a missing field or any other value lifts the ban.
      case 'POST /admin/ban':
        service.ban(user().email, body.banned === true);
        return answer(res, 200, { ok: true });
      case 'POST /admin/settings':
        // A field that is not a boolean leaves its setting alone, so an empty body just reports
        // the current values.
        if (typeof body.requireConfirmation === 'boolean')
          requireConfirmation = body.requireConfirmation;
        if (typeof body.signupsEnabled === 'boolean') signupsEnabled = body.signupsEnabled;
        return answer(res, 200, { requireConfirmation, signupsEnabled });
      default:
        throw new HttpError(404, { message: 'Not found' });
    }
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      // Once headers are out, a second status cannot be sent; cutting the connection is the only
      // way left to signal failure.
      if (res.headersSent) return void res.destroy();
      if (err instanceof HttpError) answer(res, err.status, err.body, err.headers);
      else if (err instanceof RestQueryError)
        answer(res, err.status, {
          code: err.code,
          message: err.message,
          details: null,
          hint: null,
        });
      else answer(res, 500, { code: 'unexpected_failure', message: 'Unexpected failure' });
      if (err instanceof HttpError && err.status === 413) req.destroy();
    });
  });
  // These limits cover receiving a request and idle connections, not handling, so a slow or held
  // call may take longer than 15 seconds to answer.
  server.headersTimeout = 10_000;
  server.requestTimeout = 15_000;
  server.keepAliveTimeout = 5_000;
  server.maxHeadersCount = 100;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  // Throws a plain Error for in-process callers. The admin endpoints look the account up first, so
  // their clients get a 404 instead.
  const byEmail = (email: string) => {
    const found = store.findByEmail(email.trim());
    if (!found) throw new Error(`No account for ${email}.`);
    return found;
  };

  const service: AccountService = {
    url: `http://127.0.0.1:${port}`,
    key,
    adminToken,
    // The store deletes a row on undefined, so null is translated here.
    setStatus(email, status) {
      store.setStatus(byEmail(email).id, status ?? undefined);
    },
    status: (email) => store.status(byEmail(email).id),
    async createAccount(email, password, opts = {}) {
      const user = await store.addUser(email.trim(), password, opts.confirmed ?? true);
      if (opts.status !== undefined) store.setStatus(user.id, opts.status);
      return user.id;
    },
    confirm(email) {
      store.update(byEmail(email), { confirmed: true });
    },
    ban(email, banned) {
      store.update(byEmail(email), { banned });
    },
    setPassword: (email, password) => store.setPassword(byEmail(email), password),
    // Builds new objects without the password hash, and leaves the `status` key out altogether for
    // an account with no row.
    accounts: () =>
      store.list().map((u) => ({
        id: u.id,
        email: u.email,
        confirmed: u.confirmed,
        banned: u.banned,
        ...(store.status(u.id) !== undefined ? { status: store.status(u.id) } : {}),
      })),
    setRequireConfirmation(on) {
      requireConfirmation = on;
    },
    setSignupsEnabled(on) {
      signupsEnabled = on;
    },
    setDelay(next) {
      delay = { auth: 0, rest: 0, ...next };
    },
    fault: (rule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    releaseHeld: () => faults.releaseHeld(),
    held: () => faults.held(),
    // A copy, so a list taken earlier does not grow with later requests.
    requests: () => [...seen],
    syncedRows: () => syncedItems.rows(),
    clearSyncedRows: () => syncedItems.clear(),
    setRowCap: (cap) => syncedItems.setRowCap(cap),
    close: () =>
      new Promise<void>((resolve) => {
        // Held writes are settled first so that their waiting handlers can end. `server.close`
        // then stops new connections, and its callback would wait for open ones if they were not
        // closed next.
        faults.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return service;
}

/**
 * The content headers come last, so `headers` cannot override them. The length is in bytes: "é" is
 * one character but counts as 2.
 */
function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const data = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(data),
  });
  res.end(data);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
