// A bare HTTP/1.1 client over a socket, so tests can send request targets, headers and bodies
// exactly as a hostile client would, and see the answer even when the server closes early.

import { connect } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Whether the connection was closed without any answer. */
  dropped: boolean;
}

export interface RawOptions {
  /** Body pieces written one after another, each after `gapMs`. */
  pieces?: Buffer[];
  gapMs?: number;
  timeoutMs?: number;
  /** After the pieces, write this again and again for as long as the socket takes it. */
  keepSending?: Buffer;
  /** Reads nothing of the answer for this long, as a client busy sending does. */
  readAfterMs?: number;
  /** The address the socket is sent from (any of 127.0.0.0/8 on loopback). */
  localAddress?: string;
}

export function rawRequest(
  port: number,
  head: string,
  options: RawOptions = {},
): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: options.localAddress });
    const received: Buffer[] = [];
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(parse(Buffer.concat(received).toString('utf8')));
    };
    const timer = setTimeout(finish, options.timeoutMs ?? 5000);
    socket.on('data', (d) => {
      received.push(d);
      if (complete(Buffer.concat(received).toString('utf8'))) finish();
    });
    socket.on('error', finish);
    socket.on('close', finish);
    socket.on('connect', async () => {
      if (options.readAfterMs) {
        socket.pause();
        setTimeout(() => socket.resume(), options.readAfterMs);
      }
      try {
        socket.write(head);
        for (const piece of options.pieces ?? []) {
          if (options.gapMs) await new Promise((r) => setTimeout(r, options.gapMs));
          if (socket.destroyed) return;
          socket.write(piece);
        }
        const more = options.keepSending;
        while (more && !finished && !socket.destroyed) {
          if (!socket.write(more)) await new Promise((r) => socket.once('drain', r));
        }
      } catch {
        // the server closed first: the answer, if any, is in `received`
      }
    });
  });
}

/** Whether a whole answer has arrived (so keep-alive connections need not close first). */
function complete(text: string): boolean {
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return false;
  const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end));
  if (length) return Buffer.byteLength(text.slice(end + 4)) >= Number(length[1]);
  return /\r\ntransfer-encoding: *chunked/i.test(text.slice(0, end)) && text.endsWith('0\r\n\r\n');
}

function parse(text: string): RawAnswer {
  const end = text.indexOf('\r\n\r\n');
  if (!text.startsWith('HTTP/1.1 ') || end < 0)
    return { status: 0, headers: {}, body: '', dropped: true };
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = text.slice(end + 4);
  if (headers['transfer-encoding'] === 'chunked') body = unchunk(body);
  else if (headers['content-length']) body = body.slice(0, Number(headers['content-length']));
  return { status: Number(statusLine!.split(' ')[1]), headers, body, dropped: false };
}

function unchunk(text: string): string {
  let out = '';
  let rest = text;
  for (;;) {
    const nl = rest.indexOf('\r\n');
    if (nl < 0) return out;
    const size = parseInt(rest.slice(0, nl), 16);
    if (!size) return out;
    out += rest.slice(nl + 2, nl + 2 + size);
    rest = rest.slice(nl + 2 + size + 2);
  }
}

export function chunked(body: Buffer, pieceBytes: number): Buffer[] {
  const pieces: Buffer[] = [];
  for (let i = 0; i < body.length; i += pieceBytes) {
    const piece = body.subarray(i, i + pieceBytes);
    pieces.push(
      Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]),
    );
  }
  pieces.push(Buffer.from('0\r\n\r\n'));
  return pieces;
}

export interface HeldOpen {
  /** What the server sent before it closed. */
  text: string;
  /** Milliseconds from the first write until the server closed the socket; Infinity if never. */
  closedAfterMs: number;
  /** Milliseconds from the first write until the server ended its side (half-closed); Infinity if never. */
  endedAfterMs: number;
}

/**
 * Sends `head`, then keeps the socket half-open and trickles bytes, as a client that ignores
 * the answer does: only the server destroying the socket ends it.
 */
export function heldOpen(
  port: number,
  head: string,
  options: { localAddress?: string; giveUpMs?: number } = {},
): Promise<HeldOpen> {
  return new Promise((resolve) => {
    const socket = connect({
      port,
      host: '127.0.0.1',
      localAddress: options.localAddress,
      allowHalfOpen: true,
    });
    const received: Buffer[] = [];
    let started = 0;
    let endedAfterMs = Infinity;
    let trickle: ReturnType<typeof setInterval> | undefined;
    const done = (closedAfterMs: number) => {
      clearInterval(trickle);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ text: Buffer.concat(received).toString('utf8'), closedAfterMs, endedAfterMs });
    };
    const giveUp = setTimeout(() => done(Infinity), options.giveUpMs ?? 4000);
    socket.on('data', (d) => received.push(d));
    socket.on('end', () => (endedAfterMs = Date.now() - started));
    socket.on('error', () => {});
    socket.on('close', () => done(Date.now() - started));
    socket.on('connect', () => {
      started = Date.now();
      socket.write(head);
      trickle = setInterval(() => {
        if (!socket.destroyed && socket.writable) socket.write('x');
      }, 50);
    });
  });
}
