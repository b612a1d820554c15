// Serves the voice test page on 127.0.0.1 with the real bridge host and the core's voice
// operations against the voice stand-in, and opens it in Debian's Chromium.

import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { startVoiceService, type VoiceService } from '../../dev/voiceService';
import { synthesize } from '../../dev/voiceService/mp3Source';
import { createBridgeHost } from '../../src/main/bridge/bridgeHost';
import { voiceHandlers } from '../../src/main/deepgram';
import type { CoreMessage, WindowMessage } from '../../src/shared/bridgeWire';
import { systemClock } from '../../src/shared/clock';
import { decodeWire, encodeWire } from '../../src/shared/wireCodec';
import { CHROMIUM } from '../support/browserHost';

/**
 * Inline scripts are blocked by this policy, so the page loads its code from `/main.js`. The
 * bridge socket is allowed by `connect-src 'self'` because it is on the same host and port as the
 * page.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
  "connect-src 'self'; media-src 'self' blob: data:; font-src 'self' data:";
/**
 * The title starts as "loading" and serves as the ready signal: the bundled script has to set it
 * to "ready" before the page is handed out.
 */
const HTML = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${CSP}"><title>loading</title></head>
<body><script src="main.js"></script></body></html>`;

/** Epoch milliseconds with sub-millisecond precision, comparable with the page's. */
export const epochMs = () => performance.timeOrigin + performance.now();

export interface VoicePage {
  page: Page;
  service: VoiceService;
  /** Epoch ms at which the core sent each audio event to the page. */
  coreAudioAt: number[];
  close(): Promise<void>;
}

/**
 * Bundles the page script, starts the voice service, builds the bridge host, serves page and
 * socket on one port, and opens the browser last, when everything it will ask for is running. The
 * caller must call `close()`, or the browser and both servers stay alive.
 */
export async function openVoicePage(): Promise<VoicePage> {
  // `write: false` keeps the bundle in memory, to be served straight from there.
  const bundle = await build({
    // From the repository root, so that the bundled benchmark finds it too.
    entryPoints: [join(process.cwd(), 'test/page/voicePage/main.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  const js = bundle.outputFiles[0]!.text;
  // A sentence that names stereo gets the 44.1 kHz joint-stereo fixture.
  const stereo = new Uint8Array(
    readFileSync(join(process.cwd(), 'test/fixtures/audio/stereo44.mp3')),
  );
  const service = await startVoiceService({
    // The fixture is chosen by the text alone, in any letter case; every other sentence is
    // synthesized.
    mp3For: (text) => (/stereo/i.test(text) ? Promise.resolve(stereo) : synthesize(text)),
  });
  const host = createBridgeHost({ log: () => {} });
  host.handle(
    voiceHandlers({
      config: { backendUrl: 'http://127.0.0.1:9', deepgramUrl: service.url },
      accessToken: () => 'access',
      isLoggedIn: () => true,
      voice: () => 'thalia',
      clock: systemClock(),
      log: () => {},
      tokens: {
        // `token` is declared further down. That works because this function runs only when a
        // voice token is asked for, after the constant has its value; a call during setup would
        // throw.
        voiceToken: async () => token,
        forgetVoiceToken: () => {},
        // Rejects, so that a code path that asks for a new token shows up as an error.
        requestVoiceToken: () => Promise.reject(new Error('unused')),
        warmUpVoice: () => {},
      },
    }),
  );
  const token = service.issueToken();
  const coreAudioAt: number[] = [];

  const server: Server = createServer((req, res) => {
    // Drops the query, so `/main.js?x=1` is still found as `/main.js`.
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/' || path === '/index.html') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(HTML);
    } else if (path === '/main.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(js);
    } else res.writeHead(404).end();
  });
  // Shares the HTTP server, so one port carries both the page and its bridge, and only `/bridge`
  // is upgraded to a socket.
  const wss = new WebSocketServer({ server, path: '/bridge' });
  let nextId = 1;
  wss.on('connection', (ws) => {
    // Each connection has its own set, so a page receives no messages meant for another one.
    const listeners = new Set<(m: WindowMessage) => void>();
    ws.on('message', (data) => {
      const message = decodeWire(data.toString()) as WindowMessage;
      for (const l of listeners) l(message);
    });
    const detach = host.attach(
      { id: nextId++, role: 'widget' },
      {
        send(message: CoreMessage) {
          // The time is taken before encoding and sending, so a delay measured from it includes
          // the bridge's own work.
          if (message.t === 'event' && message.name === 'onSpeakAudio') coreAudioAt.push(epochMs());
          ws.send(encodeWire(message));
        },
        onMessage(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    );
    // Detaching when the socket closes keeps the host from sending to a page that has gone.
    ws.on('close', detach);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  // The flags let audio start without a click, replace the microphone with a generated signal and
  // grant its permission without a prompt; the recording test would otherwise wait for an answer
  // nobody gives.
  const browser: Browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--no-sandbox',
    ],
  });
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');

  return {
    page,
    service,
    coreAudioAt,
    async close() {
      // The order matters. The browser goes first so that it opens no new connections. The sockets
      // are then ended by hand, because neither `wss.close()` nor `closeAllConnections()` ends
      // upgraded ones, and `server.close` calls back only when no connection is left.
      await browser.close();
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await service.close();
    },
  };
}
