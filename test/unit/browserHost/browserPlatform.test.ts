/*
 * Starts real host servers on the loopback address and checks who may reach them, how window
 * messages travel over sockets, how displays are laid out and what a screen grab shows. Each
 * server gets its own temporary data folder and is closed after its test. The served pages come
 * from dist/renderer, so the renderer has to be built before the page requests can succeed.
 * Windows in the grab tests have no browser attached; their pictures are judged by pixel colours
 * at chosen points.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  createBrowserPlatform,
  type BrowserPlatform,
} from '../../../src/main/platform/browser/browserPlatform';
import type { BrowserWindow } from '../../../src/main/platform/browser/browserWindows';
import { safeJoin } from '../../../src/main/platform/browser/hostServer';
import {
  buildDisplays,
  createVirtualDisplays,
  parseDisplays,
} from '../../../src/main/platform/browser/virtualDisplays';
import { decodeWire, encodeWire } from '../../../src/shared/wireCodec';
import { rgbAt } from '../../support/pixels';

const platforms: BrowserPlatform[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the platforms over, so a later test does not close the
  // same server again.
  for (const p of platforms.splice(0)) await p.server.close();
});

async function platform(displays = parseDisplays(undefined)) {
  const p = await createBrowserPlatform({
    dataDir: mkdtempSync(join(tmpdir(), 'zazu-bp-')),
    pagesDir: join(__dirname, '../../../dist/renderer'),
    resourcesDir: tmpdir(),
    displays,
    // Does nothing, so that a platform asking to exit cannot end the test process.
    exit: () => {},
  });
  // Registered as soon as it exists, so the server is closed even when the test fails later on.
  platforms.push(p);
  return p;
}

const port = (p: BrowserPlatform) => p.server.port;
const origin = (p: BrowserPlatform) => `http://127.0.0.1:${port(p)}`;
/** The run's root address, key included: http://127.0.0.1:PORT/k/KEY/ */
const root = (p: BrowserPlatform) => p.url;
/**
 * Only the scheme changes; the key stays in the path, so sockets opened below this root carry it.
 */
const wsRoot = (p: BrowserPlatform) => p.url.replace(/^http/, 'ws');

/**
 * Never rejects: it gives the open socket, the HTTP status when the upgrade is refused, or -1 when
 * the connection fails. The first event to settle the promise wins, so an error after that changes
 * nothing.
 */
function connect(url: string, headers: Record<string, string> = {}): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

describe('the host server', () => {
  it('refuses pages and sockets that do not carry the run’s key, and sets no cookie', async () => {
    const p = await platform();
    // Swaps only the key segment, so the refusal is due to a wrong key and not to a path of
    // another shape.
    const wrong = root(p).replace(/\/k\/[^/]+\//, '/k/wrongwrongwrongwrongwrongwrong12/');
    expect((await fetch(`${origin(p)}/pages/desktop/index.html`)).status).toBe(403);
    expect((await fetch(`${wrong}pages/desktop/index.html`)).status).toBe(403);
    // The origin is the right one here, which shows that it does not stand in for the key.
    expect(await connect(`ws://127.0.0.1:${port(p)}/desktop-link`, { origin: origin(p) })).toBe(
      403,
    );
    const ok = await fetch(`${root(p)}pages/desktop/index.html`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('set-cookie')).toBeNull();
    // The root is tried with and without its closing slash. Following redirects is turned off so
    // that the 302 itself can be seen, and the location is resolved against the address asked for,
    // because it may be relative.
    for (const entryUrl of [root(p), root(p).slice(0, -1)]) {
      const entry = await fetch(entryUrl, { redirect: 'manual' });
      expect(entry.status).toBe(302);
      expect(new URL(entry.headers.get('location')!, entryUrl).href).toBe(
        `${root(p)}pages/desktop/index.html`,
      );
    }
  });

  // undefined means refused. %2e is an encoded dot, so the second row climbs out of the folder
  // once decoded, and %00 decodes to a null byte.
  it.each([
    ['../../package.json', undefined],
    ['%2e%2e/%2e%2e/package.json', undefined],
    ['widget/index.html', join('/root', 'widget/index.html')],
    ['a%00b', undefined],
  ])('keeps the path %s inside the pages folder', (path, expected) => {
    expect(safeJoin('/root', path)).toBe(expected);
  });

  it('carries bridge messages of a window both ways, bytes included, and only for live windows', async () => {
    const p = await platform();
    const win = p.createWindow({
      role: 'widget',
      page: 'widget',
      bounds: { x: 0, y: 0, width: 10, height: 10 },
      title: 'w',
      kind: 'overlay',
    }) as BrowserWindow;
    const got: unknown[] = [];
    win.onMessage((m) => got.push(m));
    // The window's id and token travel in the query, on top of the run's key in the path.
    const ws = (await connect(`${wsRoot(p)}bridge?win=${win.id}&token=${win.token}`, {
      origin: origin(p),
    })) as WebSocket;
    await win.loaded;
    // The listener is attached before the send, or the message could arrive with nobody listening.
    const reply = new Promise<unknown>((resolve) =>
      ws.once('message', (d) => resolve(decodeWire(d.toString()))),
    );
    win.send({ t: 'event', name: 'onSpeakAudio', payload: [3, new Uint8Array([1, 2, 255])] });
    expect(await reply).toEqual({
      t: 'event',
      name: 'onSpeakAudio',
      payload: [3, new Uint8Array([1, 2, 255])],
    });
    ws.send(encodeWire({ t: 'tell', op: 'listenAudio', args: [new Uint8Array([9, 8])] }));
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]).toEqual({ t: 'tell', op: 'listenAudio', args: [new Uint8Array([9, 8])] });
    // No window has the id 999. The upgrade still succeeds, and the refusal comes as close code
    // 4004, so this gets a socket and not a status number.
    const closedSocket = await connect(`${wsRoot(p)}bridge?win=999&token=${win.token}`, {
      origin: origin(p),
    });
    const code = await new Promise((resolve) => (closedSocket as WebSocket).once('close', resolve));
    expect(code).toBe(4004);
    ws.close();
  });
});

describe('virtual displays', () => {
  const displays = createVirtualDisplays(
    buildDisplays([
      { width: 1920, height: 1080 },
      { width: 2560, height: 1440, scaleFactor: 2, y: -200 },
    ]),
  );

  it('lays displays side by side with a task bar on the primary one only', () => {
    const [a, b] = displays.all();
    // With no taskbar height given, the bar takes 48 of the 1080, which leaves 1032.
    expect(a!.workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1032 });
    expect(b!.bounds).toEqual({ x: 1920, y: -200, width: 2560, height: 1440 });
    expect(b!.workArea).toEqual(b!.bounds);
    expect(b!.scaleFactor).toBe(2);
  });

  it.each([
    [{ x: 100, y: 100 }, 1],
    [{ x: 2000, y: 0 }, 2],
    [{ x: 5000, y: 5000 }, 2],
    [{ x: -50, y: 500 }, 1],
  ])('finds the display nearest %o', (point, id) => {
    // Display 2 spans x 1920 to 4480 and y -200 to 1240. The last two points lie on neither
    // display, so distance decides: (-50, 500) is 50 left of display 1.
    expect(displays.nearestPoint(point).id).toBe(id);
  });

  it('matches a rectangle to the display it overlaps most', () => {
    // From x 1800 to 2100 the rectangle has 120 on display 1 and 180 on display 2. The next one
    // has 70 and 30. The third overlaps neither, and display 2 is the nearer.
    expect(displays.matching({ x: 1800, y: 100, width: 300, height: 100 }).id).toBe(2);
    expect(displays.matching({ x: 1850, y: 100, width: 100, height: 100 }).id).toBe(1);
    expect(displays.matching({ x: 9000, y: 9000, width: 10, height: 10 }).id).toBe(2);
  });
});

describe('the screen grab', () => {
  it('draws visible windows that are not content-protected, at the display’s scale', async () => {
    const p = await platform(
      parseDisplays('[{"width":400,"height":300,"scaleFactor":2,"taskbar":0}]'),
    );
    const d = p.displays.primary();
    const plain = await p.grab(d, d.scaleFactor);
    expect([plain.width, plain.height]).toEqual([800, 600]);
    const hidden = p.createWindow({
      role: 'widget',
      page: 'widget',
      bounds: { x: 300, y: 200, width: 88, height: 88 },
      title: 'w',
      kind: 'overlay',
      contentProtected: true,
    });
    hidden.showInactive();
    const settingsWin = p.createWindow({
      role: 'settings',
      page: 'settings',
      bounds: { x: 0, y: 0, width: 200, height: 150 },
      title: 'Settings',
      kind: 'normal',
    });
    settingsWin.showInactive();
    const shot = await p.grab(d, d.scaleFactor);
    // Samples are in grab pixels, twice the display's units. (200, 200) is (100, 100) on the
    // display, and (700, 520) is (350, 260), inside the widget's 300 to 388 by 200 to 288, where
    // the plain background must show.
    expect(rgbAt(shot, 200, 200)).toEqual([255, 255, 255]); // inside the settings window
    expect(rgbAt(shot, 700, 520)).toEqual([246, 246, 243]); // the protected widget is left out
  });

  it('leaves out the board and every window kept out of it, but draws the photo the board shows', async () => {
    const p = await platform(
      parseDisplays('[{"width":400,"height":300,"scaleFactor":1,"taskbar":0}]'),
    );
    const d = p.displays.primary();
    // Taken before any window exists, as the baseline for the pixels that must not change.
    const plain = await p.grab(d, 1);
    // Covers the whole display, so drawing it could alter any sample point.
    const board = p.createWindow({
      role: 'board',
      page: 'overlay',
      bounds: { ...d.bounds },
      title: 'Brisel Board',
      kind: 'overlay',
      keptOutOfGrab: true,
      ignoreMouse: true,
    });
    board.showInactive();
    const kept = p.createWindow({
      role: 'settings',
      page: 'settings',
      bounds: { x: 0, y: 0, width: 200, height: 150 },
      title: 'Settings',
      kind: 'normal',
      keptOutOfGrab: true,
    });
    kept.showInactive();
    const red = await sharp({
      create: { width: 10, height: 10, channels: 3, background: { r: 255, g: 0, b: 0 } },
    })
      .png()
      .toBuffer();
    // The 10 × 10 image has to be stretched to 50 × 40: the point (320, 220) is 20 in from the
    // corner, beyond its natural size.
    p.showInGrab!(d.id, [{ image: red, rect: { x: 300, y: 200, width: 50, height: 40 } }]);
    const shot = await p.grab(d, 1);
    // (100, 100) lies under the kept-out settings window as well as the board, (10, 290) under the
    // board alone.
    expect(rgbAt(shot, 100, 100)).toEqual(rgbAt(plain, 100, 100));
    expect(rgbAt(shot, 10, 290)).toEqual(rgbAt(plain, 10, 290));
    expect(rgbAt(shot, 320, 220)).toEqual([255, 0, 0]);
  });
});
