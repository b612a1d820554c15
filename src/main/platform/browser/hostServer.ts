// The browser host's HTTP and WebSocket server on 127.0.0.1. Every request must carry
// the run's secret (first as ?key=, then as a cookie), so other local pages cannot reach the core.

import { timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

const COOKIE = 'zazu_key';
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

export interface HostServerOptions {
  port: number;
  secret: string;
  /** Root of the built pages (dist/renderer). */
  pagesDir: string;
  /** Bytes of a display's picture, by display id. */
  screenImage(id: number): Promise<{ bytes: Uint8Array; type: string } | undefined>;
  onBridge(winId: number, socket: WebSocket): boolean;
  onDesktop(socket: WebSocket): void;
  onSecondInstance(): void;
}

export interface HostServer {
  port: number;
  close(): Promise<void>;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieSecret(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return rest.join('=');
  }
  return undefined;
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
  });
  res.end(body);
}

/** Resolves a URL path inside root; undefined when it would leave it. */
export function safeJoin(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const full = resolve(join(base, decoded));
  return full === base || full.startsWith(base + sep) ? full : undefined;
}

export async function startHostServer(opts: HostServerOptions): Promise<HostServer> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });

  const authorised = (req: IncomingMessage, url: URL) =>
    sameSecret(url.searchParams.get('key') ?? undefined, opts.secret) ||
    sameSecret(cookieSecret(req), opts.secret);

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!authorised(req, url)) {
      send(res, 403, 'This page needs the address the host printed at start.');
      return;
    }
    if (url.searchParams.has('key')) {
      res.setHeader('set-cookie', `${COOKIE}=${opts.secret}; HttpOnly; SameSite=Strict; Path=/`);
    }
    try {
      if (req.method === 'POST' && url.pathname === '/second-instance') {
        req.resume();
        opts.onSecondInstance();
        send(res, 204, '');
        return;
      }
      if (req.method !== 'GET') {
        send(res, 405, 'Not allowed.');
        return;
      }
      if (url.pathname === '/' || url.pathname === '/desktop') {
        res.writeHead(302, { location: '/pages/desktop/index.html' });
        res.end();
        return;
      }
      const screen = /^\/screen\/(\d+)$/.exec(url.pathname);
      if (screen) {
        const image = await opts.screenImage(Number(screen[1]));
        if (!image) send(res, 404, 'No such display.');
        else send(res, 200, image.bytes, image.type);
        return;
      }
      if (url.pathname.startsWith('/pages/')) {
        const file = safeJoin(opts.pagesDir, url.pathname.slice('/pages/'.length));
        if (!file) {
          send(res, 400, 'Bad path.');
          return;
        }
        const bytes = await readFile(file).catch(() => undefined);
        if (!bytes) send(res, 404, 'Not found.');
        else send(res, 200, bytes, TYPES[extname(file)] ?? 'application/octet-stream');
        return;
      }
      send(res, 404, 'Not found.');
    } catch {
      if (!res.headersSent) send(res, 500, 'The host failed.');
      else res.end();
    }
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!authorised(req, url)) {
      socket.write('HTTP/1.1 403 Forbidden\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (url.pathname === '/desktop-link') {
        opts.onDesktop(ws);
      } else if (url.pathname === '/bridge') {
        const winId = Number(url.searchParams.get('win'));
        if (!Number.isInteger(winId) || !opts.onBridge(winId, ws))
          ws.close(4004, 'No such window.');
      } else {
        ws.close(4004, 'Unknown link.');
      }
    });
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    close: () =>
      new Promise<void>((done) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
