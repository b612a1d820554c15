// The account client: password sign-in, sign-up, sign-out, password change, the access token
// and the read of the account's approval status, over the account service's own client library.

import type { Session, SupabaseClient, WebSocketLikeConstructor } from '@supabase/supabase-js';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  ALREADY_REGISTERED_MESSAGE,
  friendlyMessage,
  serviceLogLine,
  serviceMessage,
  type ServiceError,
} from './account/authErrors';
import {
  NOT_LOGGED_IN_MESSAGE,
  NOT_READY_MESSAGE,
  WRONG_CURRENT_PASSWORD_MESSAGE,
} from './account/messages';
import { createSessionStore } from './account/sessionStore';
import type { Log } from './log';
import type { StringEncryption } from './platform/platform';

export const SESSION_FILE = 'session.bin';

export interface AuthDeps {
  /** The account service's project address and publishable key (AppConfig). */
  url: string;
  key: string;
  encryption: StringEncryption;
  /** The per-user application data folder; the session file lives directly in it. */
  userDataDir: string;
  log: Log;
  /** For tests; the runtime's fetch otherwise. */
  fetch?: typeof fetch;
  /** This computer's clock (ms), compared with the service's when a token is refused. */
  now?: () => number;
}

/** How far the service's clock may differ from ours before it is worth a log line. */
export const CLOCK_SKEW_LOG_MS = 60_000;
/** A refresh this recent answers later refusals too: the refused calls were in flight together. */
const RECENT_REFRESH_MS = 5000;

/** The `iat` claim of an access token, in ms (the service's clock when it issued it). */
function issuedAtMs(token: string): number | undefined {
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
      iat?: unknown;
    };
    return typeof claims.iat === 'number' && Number.isFinite(claims.iat)
      ? claims.iat * 1000
      : undefined;
  } catch {
    return undefined;
  }
}

export interface Auth {
  /** Creates the client, follows its auth state, then reads the current session once. */
  startAuth(onChange: () => void): Promise<void>;
  isLoggedIn(): boolean;
  accountEmail(): string | undefined;
  accountId(): string | undefined;
  accessToken(): Promise<string>;
  /**
   * A service refused the current access token (expired by its clock while ours says it is
   * valid): refreshes the session once and gives the new token, or undefined when it cannot.
   */
  refreshAfterRefusal(): Promise<string | undefined>;
  logIn(email: string, password: string): Promise<void>;
  /** True when the service answered with a session (logged in at once). */
  signUp(email: string, password: string): Promise<boolean>;
  logOut(): Promise<void>;
  changePassword(current: string, next: string): Promise<void>;
  /** The "zazu_access" status of the logged-in account; "pending" when it has no row. */
  fetchAccess(): Promise<string>;
  /** The started client, for the sync table; undefined before `startAuth`. */
  client(): SupabaseClient | undefined;
  /** Stops the client's refresh timer and the state subscription (quit, tests). */
  stop(): void;
}

export function createAuth(deps: AuthDeps): Auth {
  let client: SupabaseClient | undefined;
  let started = false;
  let stopped = false;
  let session: Session | null = null;
  let unsubscribe: (() => void) | undefined;
  let onChange: () => void = () => undefined;
  const now = deps.now ?? (() => Date.now());
  let refreshing: Promise<string | undefined> | undefined;
  let refreshedAt = -Infinity;
  let skewLogged = false;

  // The client loses the status of an answer it cannot parse (a CDN's HTML page); it is kept
  // here so that such a failure still gets the sentence for its status.
  let lastAuthStatus: number | undefined;
  const baseFetch: typeof fetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const watchingFetch: typeof fetch = async (input, init) => {
    const res = await baseFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes('/auth/v1/')) return res;
    lastAuthStatus = res.status;
    return res.ok && /\/auth\/v1\/(token|signup)(\?|$)/.test(url) ? withLocalExpiry(res) : res;
  };
  /**
   * A session's `expires_at` is the service's clock, but the client weighs it against ours: with
   * the clocks hours apart it would refresh at every call, or never. The lifetime it states
   * (`expires_in`) is counted from now by our clock instead.
   */
  async function withLocalExpiry(res: Response): Promise<Response> {
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const session = body as { expires_in?: unknown; expires_at?: unknown } | undefined;
    if (
      typeof session === 'object' &&
      session !== null &&
      typeof session.expires_in === 'number' &&
      Number.isFinite(session.expires_in)
    )
      session.expires_at = Math.floor(now() / 1000) + session.expires_in;
    const headers = new Headers(res.headers);
    headers.delete('content-length');
    headers.delete('content-encoding');
    return new Response(body === undefined ? text : JSON.stringify(body), {
      status: res.status,
      statusText: res.statusText,
      headers,
    });
  }
  /** The error as the sentence tables read it, with the status the client dropped. */
  const seen = (e: ServiceError): ServiceError => ({
    message: e.message,
    code: e.code,
    name: e.name,
    status: e.status ?? (e.name === 'AuthUnknownError' ? lastAuthStatus : undefined),
  });

  async function refreshOnce(c: SupabaseClient): Promise<string | undefined> {
    const { data, error } = await c.auth.refreshSession();
    if (error || !data.session) {
      deps.log(serviceLogLine('Could not refresh the login', error ?? {}));
      return undefined;
    }
    const token = data.session.access_token;
    const issued = issuedAtMs(token);
    const skew = issued === undefined ? 0 : issued - now();
    if (Math.abs(skew) > CLOCK_SKEW_LOG_MS && !skewLogged) {
      skewLogged = true;
      deps.log(
        `The account service's clock is ${Math.round(Math.abs(skew) / 60_000)} minutes ${skew > 0 ? 'ahead of' : 'behind'} this computer's; working on the refreshed login.`,
      );
    }
    refreshedAt = now();
    return token;
  }

  function need(): SupabaseClient {
    if (!client) throw new Error(NOT_READY_MESSAGE);
    return client;
  }

  /** The account switch runs when the logged-in account appears, goes, or becomes another. */
  function take(next: Session | null): void {
    const before = session?.user.id;
    session = next;
    const after = session?.user.id;
    if (before !== after) {
      try {
        onChange();
      } catch (err) {
        deps.log('The account switch failed.', err);
      }
    }
  }

  async function signIn(c: SupabaseClient, email: string, password: string) {
    const { error } = await c.auth.signInWithPassword({ email, password });
    return error as ServiceError | null;
  }

  async function refreshAfterRefusal(): Promise<string | undefined> {
    const c = need();
    if (!session) return undefined;
    if (refreshing) return refreshing;
    if (now() - refreshedAt < RECENT_REFRESH_MS) return session?.access_token;
    refreshing = refreshOnce(c).finally(() => (refreshing = undefined));
    return refreshing;
  }

  return {
    async startAuth(callback) {
      if (started) throw new Error('The account client is already started.');
      started = true;
      onChange = callback;
      // The client library is loaded here, in the background of start-up, not with the core.
      const { createClient } = await import('@supabase/supabase-js');
      if (stopped) return;
      const storage = createSessionStore({
        file: join(deps.userDataDir, SESSION_FILE),
        encryption: deps.encryption,
        log: deps.log,
      });
      const c = createClient(deps.url, deps.key, {
        auth: {
          storage,
          persistSession: true,
          autoRefreshToken: true,
          detectSessionInUrl: false,
        },
        // Node 20 has no global WebSocket and the realtime part insists on one. ws's first
        // constructor overload (a null address, for servers) hides the client one from the check,
        // and its events are typed as its own, not the DOM's: the cast cannot be a subclass.
        realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
        global: { fetch: watchingFetch },
      });
      client = c;
      const sub = c.auth.onAuthStateChange((_event, next) => take(next));
      unsubscribe = () => sub.data.subscription.unsubscribe();
      const { data, error } = await c.auth.getSession();
      // A failed read (service unreachable while refreshing) starts logged out; the client's
      // refresh timer tries again and reports the session when it comes back.
      if (!error) take(data.session);
    },
    isLoggedIn: () => session !== null,
    accountEmail: () => session?.user.email ?? undefined,
    accountId: () => session?.user.id,
    async accessToken() {
      const { data, error } = await need().auth.getSession();
      if (error) throw new Error(serviceMessage(seen(error)));
      if (!data.session) throw new Error(NOT_LOGGED_IN_MESSAGE);
      return data.session.access_token;
    },
    refreshAfterRefusal,
    async logIn(email, password) {
      const error = await signIn(need(), email.trim(), password);
      if (error) throw new Error(friendlyMessage(seen(error)));
    },
    async signUp(email, password) {
      const { data, error } = await need().auth.signUp({ email: email.trim(), password });
      if (error) throw new Error(friendlyMessage(seen(error)));
      // With confirmation on, an address that already has a confirmed account is answered with
      // a made-up user without identities, and no e-mail is sent.
      if (!data.session && data.user && data.user.identities?.length === 0)
        throw new Error(ALREADY_REGISTERED_MESSAGE);
      return data.session !== null;
    },
    async logOut() {
      const { error } = await need().auth.signOut({ scope: 'local' });
      if (error) throw new Error(serviceMessage(seen(error)));
    },
    async changePassword(current, next) {
      const c = need();
      const email = session?.user.email;
      if (!email) throw new Error(NOT_LOGGED_IN_MESSAGE);
      const proof = await signIn(c, email, current);
      if (proof) {
        throw new Error(
          proof.code === 'invalid_credentials'
            ? WRONG_CURRENT_PASSWORD_MESSAGE
            : serviceMessage(seen(proof)),
        );
      }
      const { error } = await c.auth.updateUser({ password: next });
      if (error) throw new Error(friendlyMessage(seen(error)));
    },
    async fetchAccess() {
      const c = need();
      const id = session?.user.id;
      if (!id) throw new Error(NOT_LOGGED_IN_MESSAGE);
      // No retries inside: the access timer asks again in a minute.
      const read = () =>
        c.from('zazu_access').select('status').eq('user_id', id).retry(false).maybeSingle();
      let answer = await read();
      // A token the service's clock calls expired while ours does not: refresh once, read again.
      if (answer.error && answer.status === 401 && (await refreshAfterRefusal()))
        answer = await read();
      const { data, error } = answer;
      if (error) throw new Error(serviceMessage({ ...error, status: answer.status }));
      const status: unknown = (data as { status?: unknown } | null)?.status;
      return typeof status === 'string' && status ? status : 'pending';
    },
    client: () => client,
    stop() {
      stopped = true;
      unsubscribe?.();
      unsubscribe = undefined;
      void client?.auth.stopAutoRefresh();
    },
  };
}
