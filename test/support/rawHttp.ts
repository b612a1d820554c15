// Hand-made HTTP requests, upgrades and WebSocket frames, for sending a host what no well-behaved
// client would: odd paths, forged headers, oversized or malformed frames.

import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';

export interface RawReply {
  status: number;
  head: string;
  body: string;
}

/** Sends one request exactly as given and reads the reply until the server closes or 2 s pass. */
export function rawRequest(port: number, request: string): Promise<RawReply> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    const done = () => {
      socket.destroy();
      const [head = '', ...rest] = data.split('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      resolve({ status, head, body: rest.join('\r\n\r\n') });
    };
    const timer = setTimeout(done, 2000);
    socket.on('data', (d) => {
      data += d.toString('latin1');
      if (/\r\n\r\n/.test(data) && /content-length: 0\r\n/i.test(data)) {
        clearTimeout(timer);
        done();
      }
    });
    socket.on('close', () => {
      clearTimeout(timer);
      done();
    });
    socket.on('error', () => {});
    socket.write(request);
  });
}

/** One WebSocket frame from a client (masked), with the header bits a test wants. */
export function clientFrame(
  opcode: number,
  payload: Buffer,
  opts: { rsv1?: boolean; fin?: boolean; declaredLength?: number } = {},
): Buffer {
  const length = opts.declaredLength ?? payload.length;
  const first = ((opts.fin ?? true) ? 0x80 : 0) | (opts.rsv1 ? 0x40 : 0) | opcode;
  let header: Buffer;
  if (length < 126) header = Buffer.from([first, 0x80 | length]);
  else if (length < 65536) {
    header = Buffer.alloc(4);
    header[0] = first;
    header[1] = 0x80 | 126;
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = first;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  const mask = Buffer.from([1, 2, 3, 4]);
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
  return Buffer.concat([header, mask, body]);
}

/** Completes a WebSocket handshake by hand; resolves with the open socket or the refusal status. */
export function rawUpgrade(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<Socket | number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    socket.on('error', () => resolve(-1));
    socket.on('data', function onData(d) {
      data += d.toString('latin1');
      if (!data.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1] ?? 0);
      if (status === 101) resolve(socket);
      else {
        socket.destroy();
        resolve(status);
      }
    });
    socket.on('close', () => resolve(0));
    const lines = [
      `GET ${path} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version: 13',
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

/** Resolves when the socket closes (the server ended the connection). */
export function closed(socket: Socket, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve(true);
    const timer = setTimeout(() => resolve(false), timeoutMs);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Opens a proper WebSocket and resolves with it, or with the refusal status. */
export function openSocket(
  url: string,
  headers: Record<string, string> = {},
): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}
