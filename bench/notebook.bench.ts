// Typesetting one notebook line in headless Chromium: KaTeX (what the board uses, rendered
// into an element) against MathJax 4 (its SVG output, fonts included) on the same lines,
// each measured to the laid-out line a student sees. Sides alternate every round after a
// warm-up; median and p95 per line.

import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { stats } from './support';

/**
 * The packages are looked up under the working directory, so the benchmark has to be started from
 * the repository root.
 */
const ROOT = resolve(process.cwd());
/**
 * With nine lines and 40 counted rounds, each side ends with 360 samples. The WARM_UP rounds run
 * before these and are dropped.
 */
const ROUNDS = 40;
const WARM_UP = 5;

/** Lines of the kind lessons write: derivatives, limits, integrals, a boxed result. */
const LINES = [
  "f'(x) = \\frac{d}{dx}\\left( x^2 \\sin x \\right)",
  "(uv)' = u'v + uv'",
  '= 2x \\sin x + x^2 \\cos x',
  '\\lim_{x \\to 0} \\frac{\\sin x}{x} = 1',
  '\\int_0^{\\pi} \\sin x \\, dx = \\left[ -\\cos x \\right]_0^{\\pi} = 2',
  'y - \\ln e = \\tfrac{1}{e}(x - e)',
  '\\sqrt{x^2 + 1} \\ge |x|',
  '\\sum_{n=1}^{\\infty} \\frac{1}{n^2} = \\frac{\\pi^2}{6}',
  '\\boxed{y = \\frac{x}{e}}',
];

/**
 * The MathJax settings must stand before its script, which reads them while starting. Turning off
 * the startup typesetting leaves the page empty until a measurement asks for a line. The fixed
 * width and font size give both sides the same layout conditions.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="/katex/katex.min.css">
<script>window.MathJax = { startup: { typeset: false }, svg: { fontCache: 'local' } };</script>
<script src="/katex/katex.min.js"></script>
<script src="/mathjax/tex-svg.js"></script>
</head><body><div id="out" style="width:474px;font-size:17px"></div></body></html>`;

/**
 * Serves the page at the root and maps the first path segment to a package folder:
 * /katex/katex.min.css is read from node_modules/katex/dist/katex.min.css. Other first segments
 * and absent files get a 404.
 */
function serve() {
  const dirs: Record<string, string> = {
    katex: join(ROOT, 'node_modules/katex/dist'),
    mathjax: join(ROOT, 'node_modules/mathjax'),
  };
  const types: Record<string, string> = {
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.woff2': 'font/woff2',
    '.json': 'application/json',
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') return void res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    const [, top, ...rest] = path.split('/');
    const dir = dirs[top ?? ''];
    const rel = normalize(rest.join('/'));
    // A remainder that still climbs out of its folder after normalising becomes an empty name,
    // which the next line answers with 404.
    const file = dir && !rel.startsWith('..') ? join(dir, rel) : '';
    if (!file || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port. The number exists only once listening has begun, so
  // the promise resolves in that callback and main reads the port afterwards.
  return new Promise<typeof server>((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

async function main() {
  const server = await serve();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // Two waits are needed: tex2svg has to exist first, and then the startup promise has to settle,
  // so that loading is not charged to the first typeset line.
  await page.waitForFunction(() => {
    const mj = (
      window as unknown as { MathJax?: { startup?: { promise?: unknown }; tex2svg?: unknown } }
    ).MathJax;
    return typeof mj?.tex2svg === 'function';
  });
  await page.evaluate(
    () =>
      (window as unknown as { MathJax: { startup: { promise: Promise<void> } } }).MathJax.startup
        .promise,
  );
  // One line typeset and laid out, in milliseconds, by either side.
  const once = (side: 'katex' | 'mathjax', tex: string) =>
    page.evaluate(
      ([s, t]) => {
        type Win = {
          katex: { render(t: string, el: HTMLElement, o: object): void };
          MathJax: { tex2svg(t: string, o: object): HTMLElement };
        };
        const w = window as unknown as Win;
        const out = document.getElementById('out')!;
        // The previous line is removed before the clock starts, so clearing it is not part of the
        // sample.
        out.replaceChildren();
        const start = performance.now();
        const line = document.createElement('div');
        if (s === 'katex')
          w.katex.render(t, line, {
            displayMode: true,
            throwOnError: false,
            strict: 'ignore',
            trust: false,
            maxSize: 20,
            maxExpand: 1000,
          });
        else line.appendChild(w.MathJax.tex2svg(t, { display: true }));
        out.appendChild(line);
        // Reading the box forces the browser to lay the line out now. Without it, layout would be
        // put off until after the clock is read and the sample would cover little more than
        // building the elements.
        line.getBoundingClientRect();
        // Both clock readings happen inside the page, so the trip between Node and the browser is
        // left out.
        return performance.now() - start;
      },
      [side, tex] as const,
    );
  const times = { katex: [] as number[], mathjax: [] as number[] };
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // The order swaps by round and holds for all lines of that round. Samples of the different
    // lines go into one list per side, so the printed figures describe the whole mix.
    const order: Array<'katex' | 'mathjax'> =
      round % 2 ? ['katex', 'mathjax'] : ['mathjax', 'katex'];
    for (const tex of LINES)
      for (const side of order) {
        const ms = await once(side, tex);
        if (round >= WARM_UP) times[side].push(ms);
      }
  }
  const k = stats(times.katex);
  const m = stats(times.mathjax);
  console.log(`one notebook line, typeset and laid out (${times.katex.length} lines per side):`);
  console.log(`  KaTeX 0.19    median ${k.median.toFixed(2)} ms, p95 ${k.p95.toFixed(2)} ms`);
  console.log(`  MathJax 4 SVG median ${m.median.toFixed(2)} ms, p95 ${m.p95.toFixed(2)} ms`);
  console.log(
    `  MathJax / KaTeX: median ${(m.median / k.median).toFixed(1)}×, p95 ${(m.p95 / k.p95).toFixed(1)}×`,
  );
  // The browser goes first because its open connections could otherwise hold up the closing of the
  // server.
  await browser.close();
  server.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
