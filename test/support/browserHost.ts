// Starts the built browser host as its own process and opens its desktop in Chromium.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = resolve(__dirname, '..', '..');
/**
 * playwright-core brings no browser of its own, so this path must name an installed Chromium.
 */
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export interface RunningHost {
  url: string;
  dataDir: string;
  process: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Resolves once the child's standard output names the desktop address; an earlier exit, or 15
 * seconds without it, rejects with the collected output in the error.
 */
export async function startHost(
  opts: { dataDir?: string; env?: Record<string, string>; args?: string[] } = {},
): Promise<RunningHost> {
  // Passing an earlier host's folder starts on its data; without one, the call gets a new
  // temporary folder, which stop() leaves in place.
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'zazu-host-'));
  // Later spreads win in the environment: opts.env overrides process.env, which overrides the two
  // malloc defaults.
  const child = spawn(
    process.execPath,
    [join(ROOT, 'dist/main/browser.cjs'), '--data', dataDir, ...(opts.args ?? [])],
    // As `npm start` runs it: a fixed mmap threshold and two arenas, so freed screenshots go
    // back to the system.
    {
      env: { MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_ARENA_MAX: '2', ...process.env, ...opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  // Listeners run in the order they were added, so this one has appended the chunk before check
  // searches the text.
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host did not start:\n${out}`)), 15_000);
    const check = () => {
      const m = /desktop: (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]!);
      }
    };
    child.stdout!.on('data', check);
    // This stays attached after the start; an exit then rejects a settled promise, which has no
    // effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    process: child,
    output: () => out,
    stop: () =>
      new Promise<void>((done) => {
        // A child that has exited with a code emits no second exit event, so waiting for one would
        // hang.
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
        // SIGKILL ends a host that outlasts SIGTERM by 3 seconds; unref keeps this timer from
        // holding the test process open.
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      }),
  };
}

/**
 * Runs a second copy against the same data folder and waits for it to end; `start` runs the
 * development start (stand-ins, then the host) as npm start does.
 */
export async function runSecondCopy(
  dataDir: string,
  entry: 'host' | 'start' = 'host',
): Promise<{ code: number | null; output: string }> {
  const script = entry === 'host' ? 'dist/main/browser.cjs' : 'dist/dev/start.cjs';
  const env = { ...process.env };
  delete env.BRISEL_SUPABASE_URL;
  delete env.BRISEL_BACKEND_URL;
  const child = spawn(process.execPath, [join(ROOT, script), '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const code = await new Promise<number | null>((done) => child.on('exit', done));
  return { code, output };
}

export async function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
      ...args,
    ],
  });
}

export async function openDesktop(
  browser: Browser,
  url: string,
  viewport = { width: 1920, height: 1080 },
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(url);
  return page;
}

/** The bounds of a window's box on the desktop page, by role. */
export async function windowBox(page: Page, role: string) {
  // first() avoids Playwright's strict-mode error when several windows share the role; the result
  // is null for a box that isn't visible.
  return page.locator(`.window[data-role="${role}"]`).first().boundingBox();
}
