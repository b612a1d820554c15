// The browser host's HTTP and WebSocket server on 127.0.0.1. Every request and socket is
// checked for Host, Origin and the run's key (hostGuard); a malformed request, upgrade or frame
// closes that one connection and is logged once, never the process.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { systemClock } from '../../../shared/clock';
import { consoleLog, type Log } from '../../log';
import { limitRepeats } from '../../logLimit';
import { KEY_PREFIX, checkRequest } from './hostGuard';
import { readPageFile } from './pageFiles';

export { safeJoin } from './pageFiles';

/**
 * The largest message a page sends: a model step carrying the newest screenshot, a selection
 * close-up and a phone photo (each at most 200,000 characters) and the conversation's text.
 */
export const MAX_BRIDGE_MESSAGE_BYTES = 4 * 1024 * 1024;
/** The desktop page sends only keys, the pointer and tray clicks. */
export const MAX_DESKTOP_MESSAGE_BYTES = 64 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  421: 'Misdirected Request',
};

export interface HostServerOptions {
  port: number;
  secret: string;
  /** Root of the built pages (dist/renderer). */
  pagesDir: string;
  /** Bytes of a display's picture, by display id. */
  screenImage(id: number): Promise<{ bytes: Uint8Array; type: string } | undefined>;
  /** A page's bridge socket for a window; false when the window or its token is wrong. */
  onBridge(winId: number, token: string, socket: WebSocket): boolean;
  onDesktop(socket: WebSocket): void;
  onSecondInstance(): void;
  log?: Log;
}

export interface HostServer {
  port: number;
  close(): Promise<void>;
}

function send(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  type = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'SAMEORIGIN',
    'referrer-policy': 'no-referrer',
  });
  res.end(body);
}

const REFUSED: Record<number, string> = {
  400: 'Bad request.',
  403: 'This page needs the address the host printed at start.',
  421: 'Wrong host.',
};

function listen(server: ReturnType<typeof createServer>, port: number): Promise<void> {
  return new Promise<void>((resolveListen, reject) => {
    const fail = (err: Error) => reject(err);
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      resolveListen();
    });
  });
}

export async function startHostServer(opts: HostServerOptions): Promise<HostServer> {
  // A port scan must not flood the console: each refusal's line is capped per minute.
  const log = limitRepeats(opts.log ?? consoleLog, systemClock());
  const bridges = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE_BYTES });
  const desktopLinks = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_DESKTOP_MESSAGE_BYTES,
  });
  let port = opts.port;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const verdict = checkRequest(req, {
      port,
      secret: opts.secret,
      needOrigin: req.method !== 'GET' && req.method !== 'HEAD',
    });
    if (!verdict.ok) {
      req.resume();
      log(`Refused a browser-host request (${verdict.status}).`);
      send(res, verdict.status, REFUSED[verdict.status] ?? 'Refused.');
      return;
    }
    const { path } = verdict;
    if (req.method === 'POST' && path === '/second-instance') {
      req.resume();
      opts.onSecondInstance();
      send(res, 204, '');
      return;
    }
    if (req.method !== 'GET') {
      req.resume();
      send(res, 405, 'Not allowed.');
      return;
    }
    if (path === '/' || path === '/desktop') {
      // The key stays in the address, with or without the slash after it.
      res.writeHead(302, {
        location: `${KEY_PREFIX}${opts.secret}/pages/desktop/index.html`,
        'referrer-policy': 'no-referrer',
      });
      res.end();
      return;
    }
    const screen = /^\/screen\/(\d{1,6})$/.exec(path);
    if (screen) {
      const image = await opts.screenImage(Number(screen[1]));
      if (!image) send(res, 404, 'No such display.');
      else send(res, 200, image.bytes, image.type);
      return;
    }
    if (path.startsWith('/pages/')) {
      const rel = path.slice('/pages/'.length);
      const bytes = await readPageFile(opts.pagesDir, rel);
      if (!bytes) send(res, 404, 'Not found.');
      else send(res, 200, bytes, TYPES[extname(rel).toLowerCase()] ?? 'application/octet-stream');
      return;
    }
    send(res, 404, 'Not found.');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      log('A browser-host request failed.', err);
      if (!res.headersSent) send(res, 500, 'The host failed.');
      else res.destroy();
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    log('Refused a malformed browser-host request.');
    const status =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  });

  function refuseUpgrade(socket: Socket, status: number): void {
    log(`Refused a browser-host socket (${status}).`);
    if (socket.writable) {
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Refused'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
    }
    socket.destroy();
  }

  function upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const verdict = checkRequest(req, { port, secret: opts.secret, needOrigin: true });
    if (!verdict.ok) return refuseUpgrade(socket, verdict.status);
    if (verdict.path === '/desktop-link') {
      desktopLinks.handleUpgrade(req, socket, head, (ws) => {
        guardSocket(ws, 'desktop');
        opts.onDesktop(ws);
      });
      return;
    }
    if (verdict.path === '/bridge') {
      const winId = Number(verdict.url.searchParams.get('win'));
      const token = verdict.url.searchParams.get('token') ?? '';
      if (!Number.isSafeInteger(winId) || winId <= 0 || !token) return refuseUpgrade(socket, 403);
      bridges.handleUpgrade(req, socket, head, (ws) => {
        guardSocket(ws, 'bridge');
        if (!opts.onBridge(winId, token, ws)) ws.close(4004, 'No such window.');
      });
      return;
    }
    refuseUpgrade(socket, 404);
  }

  /** A bad frame ends that socket (ws closes it with 1002/1007/1009); the process goes on. */
  function guardSocket(ws: WebSocket, kind: string): void {
    ws.on('error', (err: Error) => {
      log(`A ${kind} socket sent a malformed frame and was closed.`, err);
      ws.terminate();
    });
  }

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      upgrade(req, socket, head);
    } catch (err) {
      log('A browser-host upgrade failed.', err);
      socket.destroy();
    }
  });

  await listen(server, opts.port);
  port = (server.address() as AddressInfo).port;
  return {
    port,
    close: () =>
      new Promise<void>((done) => {
        for (const wss of [bridges, desktopLinks]) {
          for (const client of wss.clients) client.terminate();
          wss.close();
        }
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
