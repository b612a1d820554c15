// The maker's backend: the one server the app talks to. It checks the account's token and
// approval, relays the Messages API under "/anthropic" with the server's key, mints voice
// tokens, and logs one line per request without a token or key in it. Limits and refusals are
// kept in memory for one copy, or in the shared database for several (BACKEND_DATABASE_URL).

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { systemClock, type Clock } from '../../src/shared/clock';
import { createAccessCheck } from './accessCheck';
import type { BackendConfig } from './config';
import { loggedNames } from './fieldRules';
import { createInFlight, type HeldBody } from './inFlight';
import { createPgState } from './pgState';
import { readBody } from './readBody';
import { TOO_MANY } from './rateLimit';
import { Refusal, sendRefusal } from './refusal';
import { allowedBeta, relayMessages, type RelayOutcome } from './relay';
import { checkMessagesRequest, type CheckedRequest } from './requestCheck';
import { localState, type SharedState } from './sharedState';
import { createVoiceGrant } from './voiceGrant';

export const TOO_MANY_FROM_ADDRESS =
  'Too many requests from this address; wait a moment and try again.';

export const MESSAGES_ROUTE = '/anthropic/v1/messages';
export const VOICE_TOKEN_ROUTE = '/deepgram/token';
export const HEALTH_ROUTE = '/health';

export interface BackendDeps {
  clock?: Clock;
  /** The client for the account and voice services (the model relay uses node:http). */
  fetch?: typeof fetch;
  /** Where the request lines go (default: standard output). */
  log?: (line: string) => void;
  /** Limits and refusals shared with other copies (default: this copy's memory). */
  state?: SharedState;
}

export interface RunningBackend {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** What a log line may say about the path: no query, no control characters, bounded. */
function loggedPath(url: string | undefined): string {
  const path = (url ?? '').split('?')[0]!.slice(0, 80);
  return path.replace(/[^\x21-\x7e]/g, '?') || '/';
}

function route(url: string | undefined): string {
  return (url ?? '').split('?')[0] ?? '';
}

/** Who sent the request: the socket's peer, or what the trusted load balancer says it saw. */
function clientAddress(req: IncomingMessage, trustForwardedFor: boolean): string {
  const forwarded = req.headers['x-forwarded-for'];
  if (trustForwardedFor && typeof forwarded === 'string') {
    const last = forwarded.split(',').at(-1)!.trim();
    if (last) return last.slice(0, 64);
  }
  return req.socket.remoteAddress ?? '-';
}

export function createBackendHandler(config: BackendConfig, deps: BackendDeps = {}) {
  const clock = deps.clock ?? systemClock();
  const log = deps.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const state = deps.state ?? localState(clock);
  const checkAccess = createAccessCheck({
    accounts: config.accounts,
    clock,
    cacheMs: config.accessCacheMs,
    fetch: deps.fetch,
    revocations: state.revocations,
  });
  const limit = (key: string) => state.limiter.take(key, config.ratePerMinute, TOO_MANY);
  const inFlight = createInFlight({
    bodies: config.maxBodiesInFlight,
    bytes: config.maxBytesInFlight,
  });
  const voice = createVoiceGrant({
    voice: config.voice,
    ttlS: config.voiceTokenTtlS,
    clock,
    fetch: deps.fetch,
  });

  async function messages(req: IncomingMessage, res: ServerResponse, note: Note): Promise<void> {
    const account = (note.account = await checkAccess(req.headers.authorization));
    await limit(account);
    const held = inFlight.hold(account);
    try {
      // The body is only ever held by the relay's request: nothing here keeps it while the
      // answer streams.
      const outcome = await readBody(
        req,
        { maxBytes: config.maxBodyBytes, timeoutMs: config.bodyTimeoutMs },
        clock,
        held.count,
      ).then((raw) => relayChecked(req, res, account, checkMessagesRequest(raw, config), held));
      note.end = outcome.end;
      note.bytes = outcome.bytes;
    } finally {
      held.release();
    }
  }

  function relayChecked(
    req: IncomingMessage,
    res: ServerResponse,
    account: string,
    checked: CheckedRequest,
    held: HeldBody,
  ): Promise<RelayOutcome> {
    const { dropped } = checked;
    const { beta, dropped: betaDropped } = allowedBeta(
      req.headers['anthropic-beta'],
      config.allowedBetas,
    );
    if (betaDropped) dropped.push('header:anthropic-beta');
    if (dropped.length)
      log(`Left out of a request of account=${account}: ${loggedNames(dropped)}.`);
    return relayMessages({
      model: config.model,
      body: checked.body,
      ...(beta ? { beta } : {}),
      req,
      res,
      timeoutMs: config.upstreamTimeoutMs,
      clock,
      onBodySent: held.release,
    });
  }

  async function voiceToken(req: IncomingMessage, res: ServerResponse, note: Note): Promise<void> {
    req.resume();
    const account = (note.account = await checkAccess(req.headers.authorization));
    await limit(`voice:${account}`);
    const body = JSON.stringify(await voice.token(account));
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse, note: Note): Promise<void> {
    const path = route(req.url);
    const method = req.method ?? '';
    if (path === HEALTH_ROUTE && (method === 'GET' || method === 'HEAD')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ status: 'ok', upstream: config.upstream }));
      return;
    }
    const known = path === MESSAGES_ROUTE || path === VOICE_TOKEN_ROUTE;
    if (!known) throw new Refusal(404, 'There is nothing at this address.');
    if (method !== 'POST') throw new Refusal(405, 'Use POST.', { Allow: 'POST' });
    // Before the token is looked at: a flood of made-up tokens costs the account service nothing.
    const address = clientAddress(req, config.trustForwardedFor);
    await state.limiter.take(
      `address:${address}`,
      config.addressRatePerMinute,
      TOO_MANY_FROM_ADDRESS,
    );
    if (path === MESSAGES_ROUTE) await messages(req, res, note);
    else await voiceToken(req, res, note);
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    const started = clock.now();
    const note: Note = {};
    // Logged once the handler has noted how the answer ended (it settles right after close).
    res.once('close', () =>
      setImmediate(() => {
        const parts = [
          req.method ?? '-',
          loggedPath(req.url),
          String(res.statusCode),
          `account=${note.account ?? '-'}`,
          `${clock.now() - started}ms`,
        ];
        if (note.bytes !== undefined) parts.push(`bytes=${note.bytes}`);
        if (note.end && note.end !== 'done') parts.push(`end=${note.end}`);
        log(parts.join(' '));
      }),
    );
    handle(req, res, note).catch((err: unknown) => {
      const refusal =
        err instanceof Refusal ? err : new Refusal(500, 'The backend failed on this request.');
      // A body left unread (or too large) is not drained: the connection closes instead.
      const unread = !req.readableEnded;
      sendRefusal(res, refusal, unread);
      if (unread) res.once('finish', () => req.destroy());
    });
  };
}

interface Note {
  account?: string;
  bytes?: number;
  end?: string;
}

export async function startBackend(
  config: BackendConfig,
  deps: BackendDeps = {},
): Promise<RunningBackend> {
  const log = deps.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const clock = deps.clock ?? systemClock();
  const state =
    deps.state ??
    (config.databaseUrl
      ? await createPgState({ databaseUrl: config.databaseUrl, clock, log })
      : localState(clock));
  const server = createServer(createBackendHandler(config, { ...deps, log, clock, state }));
  server.headersTimeout = 10_000;
  // Receiving a request is bounded by the body budget; answers may stream for longer.
  server.requestTimeout = config.bodyTimeoutMs + 5_000;
  server.keepAliveTimeout = 5_000;
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = config.host === '0.0.0.0' ? '127.0.0.1' : config.host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => void (deps.state ? Promise.resolve() : state.close()).then(resolve));
      }),
  };
}
