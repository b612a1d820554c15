// The phone link's HTTP server. It faces the local network, so every request is treated as
// hostile: the raw path is compared with the secret path in constant time, bodies are bounded
// before and while they are read, uploads are checked by their header before anything decodes
// them, and no request or socket can outlive its time limits. The URL holds the secret: never log it.

import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Clock } from '../../shared/clock';
import type { Log } from '../log';
import { BodyError, readBody, TOO_LARGE } from './body';
import type { PhonePage } from './page';
import { checkPhotoHeader } from './photoCheck';
import { addressOf, createAddressBudget, createSocketGate } from './socketGate';

export const MAX_UPLOAD_BYTES = 12 * 1024 * 1024;

export interface PhoneServerLimits {
  /** A socket that has not sent a whole request head by then is cut. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  maxSockets: number;
  maxSocketsPerAddress: number;
  maxUploads: number;
  maxUploadsPerAddress: number;
  /** Slowest average upload rate once `uploadGraceMs` has passed. */
  minUploadBytesPerSecond: number;
  uploadGraceMs: number;
  /** How long a refused upload's remaining bytes are read and dropped before the socket closes. */
  drainMs: number;
}

export const DEFAULT_LIMITS: PhoneServerLimits = {
  headersTimeoutMs: 2_000,
  // The page gives up on an upload after a minute.
  requestTimeoutMs: 60_000,
  maxSockets: 128,
  maxSocketsPerAddress: 8,
  maxUploads: 4,
  maxUploadsPerAddress: 2,
  minUploadBytesPerSecond: 16 * 1024,
  uploadGraceMs: 3_000,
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
export const BUSY = 'Busy, try again.';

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
  const gate = createSocketGate(limits, () => clock.now());
  const uploads = createAddressBudget(limits.maxUploads, limits.maxUploadsPerAddress);
  /** Sockets answered and closing: what still arrives on them is read and dropped. */
  const draining = new WeakSet<Socket>();

  /** Half-closes after the answer instead of closing: a client still sending would otherwise
   * get a reset, and a reset throws away the answer it has not read yet. */
  function drainAfterAnswer(socket: Socket): void {
    if (draining.has(socket)) return;
    draining.add(socket);
    // Node closes a "Connection: close" socket outright once the answer is written.
    socket.destroySoon = () => {
      if (!socket.writableEnded) socket.end();
      const timer = clock.setTimeout(() => socket.destroy(), limits.drainMs);
      socket.once('close', () => clock.clearTimeout(timer));
    };
  }

  function refuse(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
    req.unpipe();
    req.removeAllListeners('data');
    req.on('data', () => {});
    req.on('error', () => {});
    req.resume();
    if (!req.complete) drainAfterAnswer(req.socket);
    sendText(res, status, text, { Connection: 'close' });
  }

  async function receive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const type = req.headers['content-type'];
    if (type !== 'image/jpeg' && type !== 'image/png')
      return refuse(req, res, 415, 'Send a JPEG or PNG.');
    const declared = req.headers['content-length'];
    if (declared !== undefined && !(Number(declared) <= MAX_UPLOAD_BYTES))
      return refuse(req, res, 413, TOO_LARGE);
    const address = addressOf(req.socket);
    if (!uploads.take(address)) return refuse(req, res, 503, BUSY);
    try {
      let bytes: Buffer;
      try {
        bytes = await readBody(
          req,
          {
            maxBytes: MAX_UPLOAD_BYTES,
            minBytesPerSecond: limits.minUploadBytesPerSecond,
            graceMs: limits.uploadGraceMs,
            checkMs: 250,
          },
          clock,
        );
      } catch (err) {
        return refuse(req, res, 413, err instanceof BodyError ? err.message : 'Upload failed.');
      }
      if (bytes.length === 0) return sendText(res, 400, 'Empty photo.');
      const verdict = await checkPhotoHeader(bytes, type);
      if (verdict === 'wrong-type') return sendText(res, 415, 'Send a JPEG or PNG.');
      if (verdict === 'too-large') return sendText(res, 413, TOO_LARGE);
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
      uploads.give(address);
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
  const checkEveryMs = Math.max(50, Math.min(1_000, limits.headersTimeoutMs / 4));
  const server = createServer({ connectionsCheckingInterval: checkEveryMs }, (req, res) => {
    req.on('error', () => {});
    const socket = req.socket;
    // A socket turned away as busy has had its answer; what it sends is not acted on.
    if (!gate.holds(socket)) return void req.resume();
    gate.requestStarted(socket);
    res.once('close', () => gate.requestEnded(socket));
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
    if (gate.admit(socket)) return;
    draining.add(socket);
    socket.end(RAW_BUSY);
    const timer = clock.setTimeout(() => socket.destroy(), limits.drainMs);
    socket.once('close', () => clock.clearTimeout(timer));
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // Bytes after a refused upload do not parse; they are dropped until the drain ends.
    if (draining.has(socket as Socket)) return;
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
        for (const socket of gate.sockets()) socket.destroy();
      }),
  };
}
