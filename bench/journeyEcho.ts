// The journey bench's peer: a bare WebSocket round trip between a Chromium page and a Node
// echo server on 127.0.0.1, the transport under every step of the journey.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { WebSocketServer } from 'ws';

export interface Echo {
  /** Round trips in ms, one after another. */
  roundTrips(n: number): Promise<number[]>;
  close(): Promise<void>;
}

export async function openEcho(browser: Browser): Promise<Echo> {
  const server = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>echo</p>'),
  );
  // Sharing the HTTP server's port puts the page and its socket on one origin, and one listen call
  // opens both.
  const wss = new WebSocketServer({ server });
  // Passing the binary flag back keeps a text message a text frame on its return.
  wss.on('connection', (ws) => ws.on('message', (d, binary) => ws.send(d, { binary })));
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.evaluate(
    (url) =>
      new Promise<void>((ready) => {
        const ws = new WebSocket(url);
        // Kept on window because each evaluate call has its own scope; roundTrips finds the open
        // socket here again.
        (window as unknown as { __ws: WebSocket }).__ws = ws;
        ws.onopen = () => ready();
      }),
    `ws://127.0.0.1:${port}/`,
  );
  return {
    roundTrips: (n) =>
      page.evaluate(async (count) => {
        const ws = (window as unknown as { __ws: WebSocket }).__ws;
        const out: number[] = [];
        for (let i = 0; i < count; i++) {
          const t = performance.now();
          await new Promise<void>((r) => {
            // The handler is replaced before each send and awaited after it, so one message is in
            // flight at a time and the next echo belongs to this sample.
            ws.onmessage = () => r();
            ws.send(
              JSON.stringify({ t: 'event', name: 'onBrainText', payload: [i, 'One two three. '] }),
            );
          });
          out.push(performance.now() - t);
        }
        return out;
      }, n),
    async close() {
      await page.close();
      wss.close();
      server.close();
    },
  };
}
