// On a 4K screen read one band at a time, a mark near the bottom of the text is drawn while the
// rest of the screen is still being read: the band at the mark's place goes next, and a sure
// match there answers the tool call without waiting for the other bands.

import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { ROOT } from '../support/browserHost';
import { startStack, type Stack } from '../support/stack';
import { overlaps, shownMarks, truthWords } from '../support/screenTruth';

const SCREEN = join(ROOT, 'test/fixtures/screens/typed-working-2x.png');
const TRUTH = join(ROOT, 'test/fixtures/screens/typed-working-2x.truth.json');
const ARTIFACTS = join(ROOT, 'test/artifacts/e2e-early-mark');
const DISPLAYS = JSON.stringify([{ width: 1920, height: 1080, scaleFactor: 2, image: SCREEN }]);

let stack: Stack;
let widget: Frame;

/**
 * A recogniser that takes a second longer per band, so the bands after the mark's outlast the
 * tool call's round trip however busy the machine is.
 */
function slowRecogniserPath(): string {
  const bin = join(ARTIFACTS, 'bin');
  mkdirSync(bin, { recursive: true });
  const real = execFileSync('sh', ['-c', 'command -v tesseract'], { encoding: 'utf8' }).trim();
  const shim = join(bin, 'tesseract');
  writeFileSync(shim, `#!/bin/sh\nsleep 1\nexec ${real} "$@"\n`);
  chmodSync(shim, 0o755);
  return `${bin}:${process.env.PATH ?? ''}`;
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  stack = await startStack({
    hostArgs: ['--displays', DISPLAYS],
    env: { BRISEL_OCR_ENGINE: 'program', BRISEL_OCR_THREADS: '1', PATH: slowRecogniserPath() },
  });
  widget = await stack.logInApproved('early-mark@uni.example', 'bands-first');
}, 60_000);
afterAll(async () => {
  await stack?.close();
});

/** The names of the host's own processes right now: its children and theirs (its launcher's). */
function hostChildren(): string[] {
  try {
    const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,comm='], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter((cells) => cells.length >= 3);
    const mine = new Set([String(stack.host.process.pid)]);
    const names: string[] = [];
    for (let grew = true; grew;) {
      grew = false;
      for (const [pid, ppid, comm] of rows) {
        if (mine.has(ppid!) && !mine.has(pid!)) {
          mine.add(pid!);
          names.push(comm!);
          grew = true;
        }
      }
    }
    return names;
  } catch {
    return [];
  }
}

it('draws the mark while the remainder of the screen is still being recognised', async () => {
  const word = truthWords(TRUTH);
  const total = word('total.');
  // Truth boxes are in the 3840 × 2160 screenshot's pixels.
  const y = Math.round((total.y / 2160) * 1000);
  stack.services.backend.setScript([
    {
      content: [
        { type: 'text', text: 'Let me ring the total you got.' },
        {
          type: 'tool_use',
          id: 'toolu_total',
          name: 'annotate_screen',
          input: {
            shapes: [
              {
                type: 'circle',
                target_text: 'a different total',
                x: 600,
                y,
                width: 80,
                height: 20,
              },
            ],
          },
        },
      ],
    },
    { content: [{ type: 'text', text: 'That total is where the sign changes matter.' }] },
  ]);
  if (await widget.locator('#card').isHidden()) await widget.click('#pen');
  await widget.fill('#composer', 'Why is my total different?');
  await widget.press('#composer', 'Enter');

  // The tool's result goes back to the model while tesseract still reads other bands: watch
  // the host's programs until recognition has been over for a while.
  const requests = stack.services.backend.requests;
  const deadline = Date.now() + 30_000;
  let answeredAt: number | undefined;
  let lastReadingAt = 0;
  let spokenBeforeAnswer = false;
  while (Date.now() < deadline) {
    const now = Date.now();
    if (hostChildren().includes('tesseract')) lastReadingAt = now;
    if (answeredAt === undefined && requests.length >= 2) {
      answeredAt = now;
      // The sentence before the tool call went to the voice before the tool's result came.
      spokenBeforeAnswer = stack.services.voice
        .received()
        .speaks.some((s) => s.text.includes('Let me ring the total'));
    }
    if (answeredAt !== undefined && now - lastReadingAt > 1500) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(answeredAt).toBeDefined();
  expect(JSON.stringify(requests[1]!.body)).toContain('Marked the screen');
  expect(lastReadingAt).toBeGreaterThan(answeredAt!);
  expect(spokenBeforeAnswer).toBe(true);

  // And the ring lands on the words.
  const board = await stack.frame('board');
  await expect.poll(async () => (await shownMarks(board)).length, { timeout: 15_000 }).toBe(1);
  const [mark] = await shownMarks(board);
  const half = (v: number) => v / 2;
  expect(
    overlaps(mark!.box, {
      x: half(total.x),
      y: half(total.y),
      width: half(total.w),
      height: half(total.h),
    }),
  ).toBe(true);
  await stack.page.waitForTimeout(900);
  await stack.page.screenshot({ path: join(ARTIFACTS, 'mark-while-reading.png') });
}, 90_000);
