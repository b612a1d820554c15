// The built board page in Chromium over a fixture screen, with a fake bridge: tests send
// commands and speech, and read the page's replies and pointer requests.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { analyzeScreen, type ScreenMap } from '../../src/main/emptySpace';
import { ROOT, launchChromium } from './browserHost';

/**
 * The root covers all built pages, not just the board's, so the board keeps its /overlay/ path,
 * which the fake bridge and the frame lookup both test for.
 */
const PAGES_DIR = join(ROOT, 'dist/renderer');

export type TestBoard = {
  ready(): boolean;
  command(id: number, record: unknown): void;
  speak(text: string, done: boolean): void;
  replies: Array<{ id: number; reply: { ok: boolean; message?: string; error?: string } }>;
  interactive: boolean[];
  /** The question selection's reports: rectangles (or null) and bar actions. */
  selections: unknown[];
  actions: string[];
  /** What the board said each drawing shows, as it appeared. */
  shown: unknown[];
};

/** The fake bridge, run in every frame before its scripts; only the board frame takes it. */
function fakeBridge() {
  if (!location.pathname.startsWith('/overlay/')) return;
  const commands: Array<(id: number, record: unknown) => void> = [];
  const speech: Array<(text: string, done: boolean) => void> = [];
  const replies: Array<{ id: number; reply: unknown }> = [];
  const interactive: boolean[] = [];
  const selections: unknown[] = [];
  const actions: string[] = [];
  const shown: unknown[] = [];
  const w = window as unknown as Record<string, unknown>;
  w.zazu = {
    onOverlayCommand: (l: (id: number, record: unknown) => void) => {
      commands.push(l);
      return () => undefined;
    },
    onSpeechProgress: (l: (text: string, done: boolean) => void) => {
      speech.push(l);
      return () => undefined;
    },
    overlayDone: (id: number, reply: unknown) => replies.push({ id, reply }),
    setOverlayInteractive: (on: boolean) => interactive.push(on),
    selectionDone: (rect: unknown) => selections.push(rect),
    selectionAction: (action: string) => actions.push(action),
    inkShown: (ink: unknown) => shown.push(ink),
  };
  w.__board = {
    ready: () => commands.length > 0,
    command: (id: number, record: unknown) => commands.forEach((l) => l(id, record)),
    speak: (text: string, done: boolean) => speech.forEach((l) => l(text, done)),
    replies,
    interactive,
    selections,
    actions,
    shown,
  };
}

/**
 * The desk page is served from memory and the screenshot from the single path given. Everything
 * else is looked up in the build output.
 */
function serve(desk: string, screen: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const types: Record<string, string> = {
      '.html': 'text/html',
      '.js': 'text/javascript',
      '.css': 'text/css',
      '.png': 'image/png',
      '.woff2': 'font/woff2',
      '.map': 'application/json',
    };
    if (path === '/desk.html') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(desk);
      return;
    }
    let file: string | undefined;
    if (path === '/screen.png') file = screen;
    else {
      const rel = normalize(path.slice(1));
      // A path that still climbs upwards after normalising leaves file unset, and so ends in the
      // 404 below.
      if (!rel.startsWith('..')) file = join(PAGES_DIR, rel);
    }
    if (!file || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

export interface BoardPage {
  browser: Browser;
  page: Page;
  frame: Frame;
  send(id: number, record: unknown): Promise<void>;
  say(text: string, done?: boolean): Promise<void>;
  replies(): Promise<TestBoard['replies']>;
  /** Sends a command under a fresh id of its own and gives the board's reply to it. */
  run(
    tool: string,
    args?: Record<string, unknown>,
  ): Promise<TestBoard['replies'][number]['reply'] | undefined>;
  /** What the board said its drawings show, so far. */
  shown(): Promise<unknown[]>;
  close(): Promise<void>;
}

/** Opens the board over the screen; `fakeTime` installs Chromium's fake clock, paused. */
export async function openBoardPage(opts: {
  screen: string;
  width: number;
  height: number;
  fakeTime?: boolean;
  reducedMotion?: boolean;
  /** The display's scale (device pixels per board pixel); 1 when not given. */
  scale?: number;
}): Promise<BoardPage> {
  const { width: W, height: H } = opts;
  if (!existsSync(join(PAGES_DIR, 'overlay/main.js')))
    execFileSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT });
  const desk = `<!doctype html><html><head><style>
html,body{margin:0;width:${W}px;height:${H}px;overflow:hidden}
img,iframe{position:absolute;left:0;top:0;width:${W}px;height:${H}px;border:0}
</style></head><body><img src="/screen.png"><iframe src="/overlay/index.html"></iframe></body></html>`;
  const server = await serve(desk, opts.screen);
  const browser = await launchChromium();
  const page = await browser.newPage({
    viewport: { width: W, height: H },
    deviceScaleFactor: opts.scale ?? 1,
    reducedMotion: opts.reducedMotion ? 'reduce' : 'no-preference',
  });
  if (opts.fakeTime) {
    // Paused: page time moves only by runFor, however slow screenshots are on a busy machine.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  page.on('pageerror', (err) => console.error('board page error:', err.message));
  await page.addInitScript(fakeBridge);
  const port = (server.address() as AddressInfo).port;
  await page.goto(`http://127.0.0.1:${port}/desk.html`);
  const frame = page.frames().find((fr) => fr.url().includes('/overlay/'));
  if (!frame) throw new Error('The board frame did not load.');
  await frame.waitForFunction(() =>
    (window as unknown as { __board?: TestBoard }).__board?.ready(),
  );
  // Far above the ids tests number their own commands with.
  let runId = 1_000_000;
  const replies = () =>
    frame.evaluate(() => (window as unknown as { __board: TestBoard }).__board.replies);
  const send = (id: number, record: unknown) =>
    frame.evaluate(
      ([i, r]) => (window as unknown as { __board: TestBoard }).__board.command(i, r),
      [id, record] as [number, unknown],
    );
  return {
    browser,
    page,
    frame,
    async run(tool, args = {}) {
      const id = ++runId;
      await send(id, { tool, args });
      return (await replies()).find((r) => r.id === id)?.reply;
    },
    send,
    say: (text, done = false) =>
      frame.evaluate(
        ([t, d]) => (window as unknown as { __board: TestBoard }).__board.speak(t, d),
        [text, done] as [string, boolean],
      ),
    replies,
    shown: () => frame.evaluate(() => (window as unknown as { __board: TestBoard }).__board.shown),
    async close() {
      await browser.close();
      await new Promise((done) => server.close(done));
    },
  };
}

/** The screen map the capture computes for a fixture screen. */
export async function fixtureScreenMap(
  screen: string,
  size: { width: number; height: number },
): Promise<ScreenMap> {
  // Forcing an alpha channel guarantees four bytes per pixel even for an opaque image. A 1280 ×
  // 720 screen gives 1280 × 720 × 4 = 3,686,400 bytes.
  const { data, info } = await sharp(screen)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const image = { widthPx: info.width, heightPx: info.height, rgba: new Uint8Array(data) };
  // The image is measured in its own pixels while the bounds use the size passed in, so the two
  // may differ, as on a scaled display.
  return (await analyzeScreen(image, { x: 0, y: 0, ...size }, [])).map;
}
