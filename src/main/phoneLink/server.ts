// The phone link's HTTP server. It faces the local network, so every request is treated as
// hostile: the raw path is compared with the secret path in constant time, bodies are bounded
// before and while they are read, uploads are checked by their header before anything decodes
// them, and no request or socket can outlive its time limits. The URL holds the secret: never log it.

import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import getRawBody from 'raw-body';
import type { Clock } from '../../shared/clock';
import type { Log } from '../log';
import type { PhonePage } from './page';
import { checkPhotoHeader } from './photoCheck';

export const MAX_UPLOAD_BYTES = 12 * 1024 * 1024;

export interface PhoneServerLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  maxSockets: number;
  maxUploads: number;
  /** How long a refused upload's remaining bytes are read and dropped before the socket closes. */
  drainMs: number;
}

export const DEFAULT_LIMITS: PhoneServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  maxSockets: 32,
  maxUploads: 3,
  drainMs: 1_000,
};

export interface PhoneServerOptions {
  /** "/p/" + the secret. */
  basePath: string;
  page: PhonePage;
  onConnected(): void;
  /** Settles once the photo is on the computer's screen, or could not be read or shown there. */
  onPhoto(bytes: Buffer): Promise<PhotoOutcome>;
  clock: Clock;
  log: Log;
  limits?: Partial<PhoneServerLimits>;
}

/** What became of an uploaded photo on the computer. */
export type PhotoOutcome = 'shown' | 'unreadable' | 'not-shown';

export const UNREADABLE_PHOTO = "That photo couldn't be read.";
export const PHOTO_NOT_SHOWN_ON_SCREEN = "The photo couldn't be shown on your screen.";
const BUSY = 'Busy, try again.';

type Route = 'page' | 'photo' | undefined;

function sameBytes(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The route of a raw request target: no decoding, no dot segments, origin form only. */
export function routeOf(target: string, basePath: string): Route {
  if (!target.startsWith('/')) return undefined;
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  if (path.length === basePath.length) return sameBytes(path, basePath) ? 'page' : undefined;
  if (path.length === basePath.length + '/photo'.length && path.endsWith('/photo'))
    return sameBytes(path.slice(0, basePath.length), basePath) ? 'photo' : undefined;
  return undefined;
}

function headers(type: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...extra,
  };
}

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  extra?: Record<string, string>,
) {
  if (res.headersSent) return void res.end();
  res.writeHead(status, headers('text/plain; charset=utf-8', extra));
  res.end(text);
}

const RAW_BUSY =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain; charset=utf-8\r\n' +
  'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n' +
  `Content-Length: ${Buffer.byteLength(BUSY)}\r\n\r\n${BUSY}`;

export interface PhoneServer {
  server: Server;
  /** Resolves when it listens on all IPv4 interfaces; the port the system chose. */
  listen(): Promise<number>;
  close(): Promise<void>;
}

export function createPhoneServer(opts: PhoneServerOptions): PhoneServer {
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const { clock, log } = opts;
  const sockets = new Set<Socket>();
  let uploads = 0;

  /** Answers, then reads and drops what the client still sends, so its reset cannot eat the answer. */
  function refuse(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
    req.unpipe();
    req.removeAllListeners('data');
    req.on('data', () => {});
    req.on('error', () => {});
    req.resume();
    sendText(res, status, text, { Connection: 'close' });
    res.on('finish', () => {
      if (req.complete) return;
      const timer = clock.setTimeout(() => req.socket.destroy(), limits.drainMs);
      req.socket.once('close', () => clock.clearTimeout(timer));
    });
  }

  async function receive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const type = req.headers['content-type'];
    if (type !== 'image/jpeg' && type !== 'image/png')
      return refuse(req, res, 415, 'Send a JPEG or PNG.');
    const declared = req.headers['content-length'];
    if (declared !== undefined && !(Number(declared) <= MAX_UPLOAD_BYTES))
      return refuse(req, res, 413, 'Photo too large.');
    if (uploads >= limits.maxUploads) return refuse(req, res, 503, BUSY);
    uploads++;
    try {
      let bytes: Buffer;
      try {
        bytes = await getRawBody(req, { length: declared, limit: MAX_UPLOAD_BYTES });
      } catch (err) {
        const e = err as { type?: string; message?: string };
        if (e.type === 'entity.too.large') return refuse(req, res, 413, 'Photo too large.');
        return refuse(req, res, 413, e.message || 'Upload failed.');
      }
      if (bytes.length === 0) return sendText(res, 400, 'Empty photo.');
      const verdict = await checkPhotoHeader(bytes, type);
      if (verdict === 'wrong-type') return sendText(res, 415, 'Send a JPEG or PNG.');
      if (verdict === 'too-large') return sendText(res, 413, 'Photo too large.');
      if (verdict === 'unreadable') return sendText(res, 415, UNREADABLE_PHOTO);
      let outcome: PhotoOutcome;
      try {
        outcome = await opts.onPhoto(bytes);
      } catch (err) {
        log('Could not use the phone photo.', err);
        outcome = 'not-shown';
      }
      if (outcome === 'shown') return sendText(res, 200, 'ok');
      if (outcome === 'unreadable') return sendText(res, 415, UNREADABLE_PHOTO);
      sendText(res, 500, PHOTO_NOT_SHOWN_ON_SCREEN);
    } finally {
      uploads--;
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const route = routeOf(req.url ?? '', opts.basePath);
    if (route === 'page' && req.method === 'GET') {
      try {
        opts.onConnected();
      } catch (err) {
        log('Could not report the phone as connected.', err);
      }
      res.writeHead(
        200,
        headers('text/html; charset=utf-8', { 'Content-Security-Policy': opts.page.csp }),
      );
      res.end(opts.page.html);
      return;
    }
    if (route === 'photo' && req.method === 'POST') return receive(req, res);
    refuse(req, res, 404, 'Not found');
  }

  // Node checks the header and request time limits only this often (30 s unless told).
  const checkEveryMs = Math.max(50, Math.min(1_000, limits.headersTimeoutMs / 2));
  const server = createServer({ connectionsCheckingInterval: checkEveryMs }, (req, res) => {
    req.on('error', () => {});
    handle(req, res).catch((err: unknown) => {
      log('The phone link could not answer a request.', err);
      if (!res.headersSent) sendText(res, 500, 'Error', { Connection: 'close' });
      else res.destroy();
    });
  });
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = 5_000;
  server.maxHeadersCount = 64;
  server.on('connection', (socket: Socket) => {
    socket.on('error', () => {});
    if (sockets.size >= limits.maxSockets) {
      socket.end(RAW_BUSY);
      clock.setTimeout(() => socket.destroy(), limits.drainMs);
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const status =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (socket.writable && !socket.writableEnded)
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  });
  server.on('error', (err) => log('The phone link server failed.', err));

  return {
    server,
    listen: () =>
      new Promise<number>((resolve, reject) => {
        const failed = (err: Error) => reject(err);
        server.once('error', failed);
        server.listen(0, '0.0.0.0', () => {
          server.off('error', failed);
          const address = server.address();
          resolve(typeof address === 'object' && address ? address.port : 0);
        });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      }),
  };
}
