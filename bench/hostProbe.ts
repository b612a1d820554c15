// The whole system in Chromium through the browser host, probed for the benches that time
// what a student waits for: open it logged in on a screen, read every window's stamps, ask a
// typed question, and wait until an answer has finished.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Frame } from 'playwright-core';
import { ROOT } from '../test/support/browserHost';
import { startStack, type Stack } from '../test/support/stack';
import { installProbe, stampsOf, type Stamps } from './journeyProbe';

export const epoch = () => performance.timeOrigin + performance.now();

export interface Probe {
  stack: Stack;
  widget: Frame;
}

/**
 * The host on a 1920 × 1080 display showing a screen picture (at `scale`: 2 makes it a 4K
 * screen), logged in, with Chromium's fake microphone saying `heard`.
 */
export async function openProbe(screen: string, heard: string, scale = 1): Promise<Probe> {
  if (!existsSync(join(ROOT, 'dist/main/browser.cjs')))
    throw new Error('Build first: node scripts/build.mjs');
  const wav = join(mkdtempSync(join(tmpdir(), 'zazu-probe-')), 'question.wav');
  execFileSync('espeak-ng', ['-w', wav, heard]);
  const stack = await startStack({
    hostArgs: [
      '--displays',
      JSON.stringify([
        { width: 1920, height: 1080, scaleFactor: scale, image: join(ROOT, screen) },
      ]),
    ],
    chromiumArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
  // Reloaded so that the probe runs in every window from its start.
  await stack.page.addInitScript(installProbe);
  await stack.page.reload();
  const widget = await stack.logInApproved('probe@uni.example', 'wait-for-nothing');
  await widget.waitForFunction(
    () => document.getElementById('hint')?.textContent?.includes('hold Ctrl + Shift'),
    null,
    { timeout: 15_000 },
  );
  return { stack, widget };
}

/** The stamps of the desktop page, the widget and (once it has opened) the board. */
export async function allStamps(p: Probe): Promise<Stamps> {
  const board = p.stack.page.locator('.window[data-role="board"] iframe');
  const frames = [p.stack.page, p.widget];
  if ((await board.count()) > 0) frames.push(await p.stack.frame('board'));
  const parts = await Promise.all(frames.map((f) => stampsOf(f).catch(() => undefined)));
  return {
    keys: parts.flatMap((s) => s?.keys ?? []),
    audible: parts.flatMap((s) => s?.audible ?? []),
    marks: parts.flatMap((s) => s?.marks ?? []),
    flights: parts.flatMap((s) => s?.flights ?? []),
    setOffs: parts.flatMap((s) => s?.setOffs ?? []),
    trips: parts.flatMap((s) => s?.trips ?? []),
  };
}

/** Waits until the model has been asked `steps` more times and the widget is idle again. */
export async function settled(p: Probe, requestsBefore: number, steps: number): Promise<void> {
  const { backend } = p.stack.services;
  const deadline = Date.now() + 40_000;
  while (Date.now() < deadline) {
    const idle = (await p.widget.evaluate(() => document.body.dataset.status ?? '')) === 'idle';
    if (backend.requests.length >= requestsBefore + steps && idle) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('The answer did not finish within 40 s.');
}

/** Types a question and presses Enter; resolves with the Enter's time in the page. */
export async function typeQuestion(
  p: Probe,
  question: string,
  answered: () => Promise<void>,
): Promise<number> {
  if (await p.widget.locator('#card').isHidden()) await p.widget.click('#pen');
  await p.widget.fill('#composer', question);
  const before = epoch();
  await p.widget.press('#composer', 'Enter');
  await answered();
  const enters = (await allStamps(p)).keys.filter(
    (k) => k.type === 'keydown' && k.key === 'Enter' && k.at >= before,
  );
  return enters[0]!.at;
}

/** Holds Ctrl + Shift on the desktop while "speaking"; resolves with the key-up's time in the page. */
export async function holdToAsk(
  p: Probe,
  holdMs: number,
  answered: () => Promise<void>,
): Promise<number> {
  const { page } = p.stack;
  await page.mouse.move(600, 400);
  await page.keyboard.down('Control');
  await page.keyboard.down('Shift');
  await p.widget.waitForFunction(() => document.body.dataset.status === 'listening', null, {
    polling: 20,
    timeout: 10_000,
  });
  await page.waitForTimeout(holdMs);
  const before = epoch();
  await page.keyboard.up('Shift');
  await page.keyboard.up('Control');
  await answered();
  const ups = (await allStamps(p)).keys.filter((k) => k.type === 'keyup' && k.at >= before);
  return Math.min(...ups.map((k) => k.at));
}
