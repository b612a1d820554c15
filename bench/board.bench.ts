// The board's pen in headless Chromium: frames per second while it draws a page of twenty
// marks, against the same page idle in the same run; then the tool call -> mark drawn through
// the whole system (markLatency.ts).
//   npm run bench board    (after `node scripts/build.mjs`)

import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { markLatency } from './markLatency';

/**
 * Taken from the working directory, so the bench has to be started in the folder that holds
 * `dist`.
 */
const ROOT = resolve(process.cwd());
const PAGE_DIR = join(ROOT, 'dist/renderer/overlay');
const W = 1920;
const H = 1080;

function fakeBridge() {
  const commands: Array<(id: number, record: unknown) => void> = [];
  const w = window as unknown as Record<string, unknown>;
  w.zazu = {
    onOverlayCommand: (l: (id: number, record: unknown) => void) => {
      commands.push(l);
      return () => undefined;
    },
    onSpeechProgress: () => () => undefined,
    overlayDone: () => undefined,
    setOverlayInteractive: () => undefined,
  };
  w.__send = (id: number, record: unknown) => commands.forEach((l) => l(id, record));
  // Commands are not queued: one sent before the page has registered a listener would reach
  // nobody, so `main` waits for this first.
  w.__ready = () => commands.length > 0;
}

/**
 * Ten shapes, 90 px apart and staggered over three heights. With row 0, shape 4 sits at x 420, y
 * 210; row 1 puts the same shape 420 px lower, so the two pages don't overlap.
 */
function shapesPage(row: number) {
  const types = [
    'circle',
    'box',
    'underline',
    'arrow',
    'check',
    'cross',
    'circle',
    'box',
    'underline',
    'label',
  ];
  return types.map((type, i) => ({
    type,
    x: 60 + i * 90,
    y: 120 + row * 420 + (i % 3) * 90,
    width: 70,
    height: 40,
    text: i % 2 ? 'note' : undefined,
  }));
}

async function main() {
  if (!existsSync(join(PAGE_DIR, 'main.js')))
    throw new Error('Build first: node scripts/build.mjs');
  const server = createServer((req, res) => {
    const rel = normalize(new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/+/, ''));
    const file = join(PAGE_DIR, rel);
    if (rel.startsWith('..') || !existsSync(file)) return void res.writeHead(404).end();
    const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }[
      extname(file)
    ];
    res
      .writeHead(200, { 'content-type': type ?? 'application/octet-stream' })
      .end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: W, height: H } });
  // Must be registered before `goto`, so that the bridge exists when the page's own scripts start.
  await page.addInitScript(fakeBridge);
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForFunction(() => (window as unknown as { __ready(): boolean }).__ready());

  // Peer: the idle page's frame rate.
  const idle = await page.evaluate(
    () =>
      new Promise<{ fps: number; frameMs: number }>((done) => {
        // 120 frames in 2000 ms would give 60 fps and 16.67 ms a frame.
        let n = 0;
        const start = performance.now();
        const tick = () => {
          n++;
          const t = performance.now() - start;
          if (t >= 2000) done({ fps: (n * 1000) / t, frameMs: t / n });
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );

  // Twenty marks, traced one after another; frames counted until the last stroke is drawn.
  const drawing = await page.evaluate(
    (pages) =>
      new Promise<{ fps: number; seconds: number; p95Ms: number }>((done) => {
        const w = window as unknown as { __send(id: number, r: unknown): void };
        const start = performance.now();
        let last = start;
        const gaps: number[] = [];
        // Both pages go out in one task, before the first counted frame, so the first gap also
        // contains the time their listeners take.
        pages.forEach((shapes, i) =>
          w.__send(i + 1, { tool: 'annotate_screen', args: { shapes } }),
        );
        const tick = (now: number) => {
          gaps.push(now - last);
          last = now;
          // The 3 s minimum below keeps a pen that is still hidden at the start from ending the
          // run. After 60 s the run gives up with NaN, which is printed instead of thrown.
          const t = now - start;
          // Done when the pen has parked (faded out) after its last mark.
          if (
            document.querySelector('#pen')?.getAttribute('style')?.includes('opacity: 0;') &&
            t > 3000
          ) {
            // The default sort would compare the gaps as strings. With 200 gaps, the p95 is the
            // one at index 190.
            gaps.sort((a, b) => a - b);
            done({
              fps: (gaps.length * 1000) / t,
              seconds: t / 1000,
              p95Ms: gaps[Math.floor(gaps.length * 0.95)] ?? NaN,
            });
          } else if (t > 60_000) done({ fps: NaN, seconds: t / 1000, p95Ms: NaN });
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [shapesPage(0), shapesPage(1)],
  );

  console.log(
    `idle page (peer):           ${idle.fps.toFixed(1)} fps, frame ${idle.frameMs.toFixed(2)} ms`,
  );
  console.log(
    `pen drawing 20 marks:       ${drawing.fps.toFixed(1)} fps over ${drawing.seconds.toFixed(1)} s, ` +
      `p95 frame gap ${drawing.p95Ms.toFixed(1)} ms`,
  );
  console.log(`  ratio drawing / idle fps: ${(drawing.fps / idle.fps).toFixed(3)}`);
  // Closed first, so that this page and its server don't run beside the latency measurement.
  await browser.close();
  server.close();
  console.log('');
  await markLatency();
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
