// A built side page (dashboard, settings …) in Chromium with a fake bridge on window.zazu:
// every operation is recorded and answered from a table the test sets, events can be pushed,
// and errors thrown in the page are collected.

import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { ROOT, launchChromium } from './browserHost';

const PAGES_DIR = join(ROOT, 'dist/renderer');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export interface FakeBridgeState {
  calls: Array<{ op: string; args: unknown[] }>;
  /** The answer of an operation, every time it is asked ({ sequence } for one per call). */
  answers: Record<string, unknown>;
  emit(event: string, ...payload: unknown[]): void;
}

/** Runs in the page before its scripts. */
function installFakeBridge(answers: Record<string, unknown>): void {
  const listeners = new Map<string, Set<(...p: unknown[]) => void>>();
  const fake = {
    calls: [] as Array<{ op: string; args: unknown[] }>,
    answers,
    emit(event: string, ...payload: unknown[]) {
      for (const l of listeners.get(event) ?? []) l(...payload);
    },
  };
  const w = window as unknown as Record<string, unknown>;
  w.__fake = fake;
  w.zazu = new Proxy(
    {},
    {
      get(_t, prop) {
        const name = String(prop);
        if (/^on[A-Z]/.test(name)) {
          return (l: (...p: unknown[]) => void) => {
            if (!listeners.has(name)) listeners.set(name, new Set());
            listeners.get(name)!.add(l);
            return () => listeners.get(name)!.delete(l);
          };
        }
        return (...args: unknown[]) => {
          fake.calls.push({ op: name, args: JSON.parse(JSON.stringify(args)) as unknown[] });
          let value = fake.answers[name];
          // { sequence: [...] } answers each call with the next one; the last one stays.
          const seq = (value as { sequence?: unknown[] } | undefined)?.sequence;
          if (Array.isArray(seq)) value = seq.length > 1 ? seq.shift() : seq[0];
          return Promise.resolve(value === undefined ? null : structuredClone(value));
        };
      },
    },
  );
}

function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    const rel = normalize(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    const file = join(PAGES_DIR, rel);
    if (rel.startsWith('..') || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

export interface FakeBridgePages {
  /** Opens `dist/renderer/<name>/index.html` (with `query`) answering from `answers`. */
  open(name: string, answers: Record<string, unknown>, query?: string): Promise<Page>;
  /** Errors thrown in any opened page. */
  errors: string[];
  close(): Promise<void>;
}

export async function startFakeBridgePages(): Promise<FakeBridgePages> {
  if (!existsSync(join(PAGES_DIR, 'progress/main.js')))
    throw new Error('Run node scripts/build.mjs first.');
  const server = await serve();
  const browser: Browser = await launchChromium();
  const port = (server.address() as AddressInfo).port;
  const errors: string[] = [];
  return {
    errors,
    async open(name, answers, query = '') {
      const page = await browser.newPage({ viewport: { width: 1200, height: 780 } });
      page.on('pageerror', (e) => errors.push(e.message));
      await page.addInitScript(installFakeBridge, answers);
      await page.goto(`http://127.0.0.1:${port}/${name}/index.html${query}`);
      return page;
    },
    async close() {
      await browser.close();
      await new Promise((done) => server.close(done));
    },
  };
}

/**
 * The pages of one test file: one browser for the file; each test's pages are closed after it,
 * and a test fails when its page threw.
 */
export function useFakeBridgePages(): Pick<FakeBridgePages, 'open'> {
  let pages: FakeBridgePages | undefined;
  const opened: Page[] = [];
  beforeAll(async () => {
    pages = await startFakeBridgePages();
  });
  afterEach(async () => {
    for (const page of opened.splice(0)) await page.close();
    expect(pages?.errors.splice(0)).toEqual([]);
  });
  afterAll(async () => {
    await pages?.close();
  });
  return {
    async open(name, answers, query) {
      const page = await pages!.open(name, answers, query);
      opened.push(page);
      return page;
    },
  };
}

/** Sets what an operation answers from now on. */
export const answer = (page: Page, op: string, value: unknown) =>
  page.evaluate(
    ([o, v]) => {
      (window as unknown as { __fake: FakeBridgeState }).__fake.answers[o as string] = v;
    },
    [op, value] as const,
  );

/** The arguments of every call of an operation so far. */
export const callsOf = (page: Page, op: string) =>
  page.evaluate(
    (o) =>
      (window as unknown as { __fake: FakeBridgeState }).__fake.calls
        .filter((c) => c.op === o)
        .map((c) => c.args),
    op,
  );

export const emit = (page: Page, event: string, ...payload: unknown[]) =>
  page.evaluate(
    ([e, p]) =>
      (window as unknown as { __fake: FakeBridgeState }).__fake.emit(
        e as string,
        ...(p as unknown[]),
      ),
    [event, payload] as const,
  );
