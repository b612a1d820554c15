// Glass graphs in headless Chromium: frames per second while three graphs animate at once,
// against the same page idle, in alternating rounds of the same length; and the time from a
// draw_graph command's arrival to the first frame with the graph painted, against one idle
// frame interval.

import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { stats } from './support';

const PAGE_DIR = join(resolve(process.cwd()), 'dist/renderer/overlay');
const ROUNDS = 5;
/**
 * Idle and drawing rounds share this length, which makes their frame rates comparable.
 */
const WINDOW_MS = 1300;

/**
 * Runs inside the page, so it must stay self-contained. Unsubscribing does nothing: a listener
 * stays registered until the page goes away.
 */
function bridgeStub() {
  const listeners: Array<(id: number, record: unknown) => void> = [];
  const w = window as unknown as Record<string, unknown>;
  w.zazu = {
    onOverlayCommand: (l: (id: number, record: unknown) => void) => {
      listeners.push(l);
      return () => undefined;
    },
    onSpeechProgress: () => () => undefined,
    overlayDone: () => undefined,
    setOverlayInteractive: () => undefined,
  };
  w.__send = (id: number, record: unknown) => listeners.forEach((l) => l(id, record));
}

/**
 * The regions lie side by side, each 320 wide with 10 between them (340 to 350, 670 to 680), so
 * all three graphs can stay on the board at once. Among the curves are some with breaks, `tan(x)`
 * and `floor(x)`, next to smooth ones.
 */
const GRAPHS = [
  {
    functions: [{ expression: 'sin(x)' }, { expression: 'cos(x)' }],
    region: { left: 20, top: 40, right: 340, bottom: 560 },
  },
  {
    functions: [{ expression: 'tan(x)' }, { expression: 'x^3 / 20' }],
    region: { left: 350, top: 40, right: 670, bottom: 560 },
  },
  {
    functions: [{ expression: 'exp(-x^2)' }, { expression: 'floor(x) / 4' }],
    points: [{ x: 0, y: 1 }],
    region: { left: 680, top: 40, right: 1000, bottom: 560 },
  },
];

/** Frames counted over `WINDOW_MS`, with three graphs sent at its start when `draw` is set. */
function frameRound(page: Page, draw: boolean): Promise<{ fps: number; p95GapMs: number }> {
  // The callback runs in the browser and cannot see module constants, so graphs, window length and
  // the draw flag are passed as serialised arguments.
  return page.evaluate(
    ([graphs, windowMs, drawNow]) =>
      new Promise<{ fps: number; p95GapMs: number }>((done) => {
        const w = window as unknown as { __send(id: number, r: unknown): void };
        // Both kinds of round clear the board first, so graphs from an earlier round do not count
        // against an idle one.
        w.__send(0, { tool: 'clear_board', args: {} });
        // Timing starts from a frame's own timestamp, after the clear, so the gaps add up exactly
        // to `now - first`.
        requestAnimationFrame((first) => {
          if (drawNow) graphs.forEach((args, i) => w.__send(i + 1, { tool: 'draw_graph', args }));
          const gaps: number[] = [];
          let last = first;
          const tick = (now: number) => {
            gaps.push(now - last);
            last = now;
            // The round ends on the first frame at or past the window, and the rate divides by the
            // time really elapsed: 78 gaps over 1300 ms give 60 fps.
            if (now - first < windowMs) return void requestAnimationFrame(tick);
            // The order of frames no longer matters here. With 78 gaps the percentile index is 74,
            // the fourth longest gap.
            gaps.sort((a, b) => a - b);
            done({
              fps: (gaps.length * 1000) / (now - first),
              p95GapMs: gaps[Math.floor(gaps.length * 0.95)]!,
            });
          };
          requestAnimationFrame(tick);
        });
      }),
    [GRAPHS, WINDOW_MS, draw] as const,
  );
}

/** From a draw_graph command's arrival to the end of the first frame that painted it. */
function firstFrame(page: Page, n: number): Promise<{ total: number; command: number }> {
  // The board is cleared one frame ahead, so the clearing is not part of the measured time. The
  // total includes the wait for the next frame, which is why the report sets it against one idle
  // frame interval.
  return page.evaluate(
    ([args, i]) =>
      new Promise<{ total: number; command: number }>((done) => {
        const w = window as unknown as { __send(id: number, r: unknown): void };
        w.__send(0, { tool: 'clear_board', args: {} });
        requestAnimationFrame(() => {
          const t0 = performance.now();
          // Ids from 100 up stay apart from the 1 to 3 used by the frame rounds and the 0 used for
          // clearing.
          w.__send(100 + i, { tool: 'draw_graph', args });
          // Covers only the work done before `__send` returns; anything the page defers to a frame
          // shows up in the total alone.
          const command = performance.now() - t0;
          // The graph asked for its frame first, so this callback runs after it painted.
          requestAnimationFrame(() => done({ total: performance.now() - t0, command }));
        });
      }),
    [GRAPHS[n % 3], n] as const,
  );
}

async function main() {
  if (!existsSync(join(PAGE_DIR, 'main.js')))
    throw new Error('Build first: node scripts/build.mjs');
  const server = createServer((req, res) => {
    const rel = normalize(new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/+/, ''));
    const file = join(PAGE_DIR, rel);
    if (rel.startsWith('..') || !existsSync(file)) return void res.writeHead(404).end();
    const types: Record<string, string> = {
      '.html': 'text/html',
      '.js': 'text/javascript',
      '.css': 'text/css',
    };
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.addInitScript(bridgeStub);
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`);

  await frameRound(page, true); // warm-up: compiles the painter and the engine
  const idle: number[] = [];
  const busy: number[] = [];
  const busyGaps: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Even rounds go idle first and odd rounds draw first, so a slow drift in machine load does
    // not favour one side.
    for (const draw of r % 2 ? [true, false] : [false, true]) {
      const out = await frameRound(page, draw);
      (draw ? busy : idle).push(out.fps);
      if (draw) busyGaps.push(out.p95GapMs);
    }
  }
  const latencies: number[] = [];
  const commandMs: number[] = [];
  // Fifteen runs cycle through the three graphs by `n % 3`, five runs each.
  for (let i = 0; i < 15; i++) {
    const out = await firstFrame(page, i);
    latencies.push(out.total);
    commandMs.push(out.command);
  }

  const idleFps = stats(idle).median;
  const busyFps = stats(busy).median;
  // Turns the median idle rate into an interval: 60 fps becomes 16.67 ms, and a 25 ms median first
  // frame would then print a ratio of 1.50.
  const frameMs = 1000 / idleFps;
  const first = stats(latencies);
  console.log(
    `idle page (peer):              ${idleFps.toFixed(1)} fps (median of ${ROUNDS} rounds)`,
  );
  console.log(
    `three glass graphs animating:  ${busyFps.toFixed(1)} fps, p95 frame gap ${stats(busyGaps).median.toFixed(1)} ms`,
  );
  console.log(`  ratio graphs / idle fps:     ${(busyFps / idleFps).toFixed(3)}`);
  console.log(
    `command → first painted frame: median ${first.median.toFixed(1)} ms, p95 ${first.p95.toFixed(1)} ms`,
  );
  console.log(`  ratio to one idle frame:     ${(first.median / frameMs).toFixed(2)}`);
  console.log(
    `  of which the command itself (layout, canvas): median ${stats(commandMs).median.toFixed(1)} ms`,
  );
  await browser.close();
  // Success has no explicit exit, so a server left listening would keep the process alive.
  server.close();
}

// On failure the exit is forced, since the browser and server may still be open and would hold the
// process.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
