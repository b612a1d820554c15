// The progress dashboard's refresh in Chromium at 5000 events: from the progress-changed notice
// to the rebuilt overview, against the bare getProgress round trip of the same answer.
// Run: npm run bench records (after node scripts/build.mjs)

import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { writeAccountFolder } from '../dev/fixtures/accountFolder';
import { createProgress, rangeStart } from '../src/main/progress';
import { systemClock } from '../src/shared/clock';
import { stats } from './support';

const ROOT = process.cwd();
const PAGES = join(ROOT, 'dist/renderer');
const ROUNDS = 30;
const WARM_UP = 5;

/** Runs in the page before its script: getProgress goes to the benchmark's store. */
function fakeBridge(): void {
  // The function is sent to the page as source text, so it may use nothing from this module,
  // neither constants nor imports. What it shares with the benchmark goes through window: __fire
  // and __getProgress.
  const listeners = new Map<string, Array<() => void>>();
  const w = window as unknown as Record<string, unknown>;
  w.__fire = (name: string) => listeners.get(name)?.forEach((l) => l());
  // The proxy answers any property name with a function, so the page's script can call bridge
  // methods not listed here. Unknown ones resolve to null.
  w.zazu = new Proxy(
    {},
    {
      get(_t, prop) {
        const name = String(prop);
        // Names such as onProgressChanged register a listener, which __fire later calls by that
        // same name. The function handed back removes nothing.
        if (/^on[A-Z]/.test(name))
          return (l: () => void) => {
            listeners.set(name, [...(listeners.get(name) ?? []), l]);
            return () => undefined;
          };
        if (name === 'getProgress')
          return (range: string) => (w.__getProgress as (r: string) => Promise<unknown>)(range);
        if (name === 'getTopicEvents') return () => Promise.resolve([]);
        return () => Promise.resolve(null);
      },
    },
  );
}

async function main(): Promise<void> {
  // Checked before the folder, server and browser are created, so a missing build leaves nothing
  // to clean up.
  if (!existsSync(join(PAGES, 'progress/main.js')))
    throw new Error('Build first: node scripts/build.mjs');
  const dir = await mkdtemp(join(tmpdir(), 'dashboard-bench-'));
  const server = createServer((req, res) => {
    // Leading slashes are stripped so that the path is relative: /progress/index.html becomes
    // progress/index.html under PAGES. A path that still starts with two dots gets a 404.
    const rel = normalize(new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/+/, ''));
    const file = join(PAGES, rel);
    if (rel.startsWith('..') || !existsSync(file)) return void res.writeHead(404).end();
    const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }[
      extname(file)
    ];
    res
      .writeHead(200, { 'content-type': type ?? 'application/octet-stream' })
      .end(readFileSync(file));
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    // One chat with one exchange keeps the set-up short, since the store built below is the
    // progress one alone.
    await writeAccountFolder(dir, { now: Date.now(), chats: 1, exchanges: 1 });
    const clock = systemClock();
    const progress = createProgress({
      accountDir: () => dir,
      hasAccount: () => true,
      clock,
      log: () => {},
      changed: () => {},
    });
    await progress.loadProgress();
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as AddressInfo).port;
    const page = await browser.newPage({ viewport: { width: 1200, height: 780 } });
    // The core's answer as the bridge handler builds it.
    await page.exposeFunction('__getProgress', (range: string) => ({
      ...progress.studyPlan(),
      course: 'Single-variable calculus',
      summaries: progress.topicSummaries(rangeStart(range, clock.now())),
      perDay: progress.eventsPerDay(rangeStart(range, clock.now())),
    }));
    // The exposed function and this script must both be in place before goto, because the page
    // asks the bridge for its data while loading.
    await page.addInitScript(fakeBridge);
    await page.goto(`http://127.0.0.1:${port}/progress/index.html`);
    await page.locator('#panels .topic').first().waitFor();

    // Resolves with the milliseconds from the notice to the first change among the panels'
    // children. Both readings are taken in the page, and the observer reports before the next
    // paint, so painting is not included.
    const refresh = () =>
      page.evaluate(
        () =>
          new Promise<number>((done) => {
            const panels = document.getElementById('panels')!;
            const start = performance.now();
            const watch = new MutationObserver(() => {
              // Disconnecting at the first report ends the sample there and keeps old observers
              // from piling up over the rounds.
              watch.disconnect();
              done(performance.now() - start);
            });
            // Only direct children of the panels element count, so a refresh has to add or remove
            // some of them for the promise to resolve. Observing begins before the notice is
            // fired, so an immediate rebuild is not missed.
            watch.observe(panels, { childList: true });
            (window as unknown as { __fire(n: string): void }).__fire('onProgressChanged');
          }),
      );
    // Calls the same bridge function for the month and discards the answer. This is the part of a
    // refresh spent building the data and carrying it from Node to the page, so the ratio shows
    // what rendering adds.
    const bare = () =>
      page.evaluate(async () => {
        const start = performance.now();
        await (
          window as unknown as { zazu: { getProgress(r: string): Promise<unknown> } }
        ).zazu.getProgress('month');
        return performance.now() - start;
      });
    for (let i = 0; i < WARM_UP; i++) {
      await refresh();
      await bare();
    }
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Odd rounds run the bare call first. The lists stay fixed, a for the refresh and b for the
      // bare call, whichever ran first.
      if (i % 2) {
        b.push(await bare());
        a.push(await refresh());
      } else {
        a.push(await refresh());
        b.push(await bare());
      }
    }
    const ra = stats(a);
    const rb = stats(b);
    const f = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(
      `dashboard refresh at 5000 events (month): median ${f(ra.median)} p95 ${f(ra.p95)}; bare getProgress round trip median ${f(rb.median)} p95 ${f(rb.p95)}; ratio ${(ra.median / rb.median).toPrecision(3)}×`,
    );
  } finally {
    // Closing the browser ends its connections to the server, and the account folder is deleted
    // last, once the page can no longer ask for data from it.
    await browser.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
