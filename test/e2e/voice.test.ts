// A spoken question from Chromium's fake microphone: hold the talk keys on the desktop, the
// recording streams to the recognition stand-in, the transcript is asked, and the answer is
// spoken back to back while the board's mark waits for its cue.

import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { ROOT } from '../support/browserHost';
import { startStack, type Stack } from '../support/stack';

const SCREEN = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.png');
const EMAIL = 'voice-e2e@uni.example';
const PASSWORD = 'say-it-aloud';
const FRAME_S = 1152 / 24_000;

let stack: Stack;
let widget: Frame;

/** Records every buffer the page schedules on its audio clock. */
function recordScheduling() {
  const list: Array<{ when: number; duration: number }> = [];
  (window as unknown as { __scheduled: typeof list }).__scheduled = list;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    when?: number,
    ...rest: number[]
  ) {
    list.push({ when: when ?? 0, duration: this.buffer?.duration ?? 0 });
    return start.call(this, when, ...rest);
  } as typeof start;
}

beforeAll(async () => {
  const wav = join(mkdtempSync(join(tmpdir(), 'zazu-mic-')), 'question.wav');
  execFileSync('espeak-ng', ['-w', wav, 'What does question two ask me to do?']);
  stack = await startStack({
    hostArgs: ['--screen', SCREEN],
    chromiumArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
  await stack.page.addInitScript(recordScheduling);
  widget = await stack.logInApproved(EMAIL, PASSWORD);
  // Reload the widget so the scheduling recorder runs inside it from the start.
  await widget.evaluate(() => location.reload());
  widget = await stack.frame('widget');
  await widget.waitForFunction(
    () => document.getElementById('hint')?.textContent?.includes('hold Ctrl + Shift'),
    undefined,
    { timeout: 10_000 },
  );
}, 60_000);
afterAll(async () => {
  await stack?.close();
});

it('hears a held question, asks its transcript, and speaks the answer without gaps', async () => {
  const { services, page } = stack;
  services.voice.setScript({
    listen: {
      results: [{ afterPiece: 3, transcript: 'What does question two', isFinal: true }],
      finalize: { transcript: 'ask me to do?' },
    },
  });
  services.backend.setScript([
    {
      content: [
        { type: 'text', text: 'Let me show you.' },
        {
          type: 'tool_use',
          id: 'toolu_v1',
          name: 'annotate_screen',
          input: {
            shapes: [
              {
                type: 'circle',
                target_text: 'derivative',
                cue: 'derivative',
                x: 350,
                y: 235,
                width: 50,
                height: 25,
              },
            ],
          },
        },
      ],
    },
    {
      content: [
        {
          type: 'text',
          text: 'It wants the derivative of a product. Use the product rule on each factor. Then simplify what you get.',
        },
      ],
    },
  ]);

  // Hold Ctrl + Shift on the desktop for well over the 300 ms, as if speaking, then let go.
  await page.mouse.move(600, 400);
  await page.keyboard.down('Control');
  await page.keyboard.down('Shift');
  await expect
    .poll(() => widget.locator('body').getAttribute('data-status'), { timeout: 5_000 })
    .toBe('listening');
  await page.waitForTimeout(1500);
  await page.keyboard.up('Shift');
  await page.keyboard.up('Control');

  // The recognition stand-in got one ordered WebM stream; the transcript became the question.
  await expect
    .poll(() => services.backend.requests.length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(1);
  const listen = services.voice.received().listens[0]!;
  expect(listen.protocols[0]).toBe('bearer');
  expect(listen.pieces).toBeGreaterThan(5);
  expect(listen.webm.ok).toBe(true);
  expect(JSON.stringify(services.backend.requests[0]!.body)).toContain(
    'What does question two ask me to do?',
  );
  await expect
    .poll(() => widget.locator('#thread').textContent())
    .toContain('What does question two ask me to do?');

  // The board's circle waits for "derivative" to be said, then shows.
  const board = await stack.frame('board');
  const shown = () =>
    board.evaluate(
      () => document.querySelectorAll('#marks g.marks > *[visibility="visible"]').length,
    );
  await expect.poll(() => services.backend.requests.length, { timeout: 20_000 }).toBe(2);
  await expect.poll(shown, { timeout: 20_000, interval: 100 }).toBeGreaterThan(0);
  // Released and being said: the hint neither asks to release nor still says Thinking….
  expect(await widget.locator('#hint').textContent()).toBe('');

  // Every sentence was synthesised and its audio scheduled right after the previous one.
  await expect
    .poll(() => widget.locator('body').getAttribute('data-status'), { timeout: 40_000 })
    .toBe('idle');
  expect(services.voice.received().speaks.map((s) => s.text)).toEqual([
    'Let me show you.',
    'It wants the derivative of a product.',
    'Use the product rule on each factor.',
    'Then simplify what you get.',
  ]);
  const scheduled = await widget.evaluate(
    () =>
      (window as unknown as { __scheduled: Array<{ when: number; duration: number }> }).__scheduled,
  );
  expect(scheduled.length).toBeGreaterThan(4);
  // The first sentence and the later ones each come as one run of buffers.
  const gaps = scheduled
    .slice(1)
    .map((b, i) => b.when - (scheduled[i]!.when + scheduled[i]!.duration));
  const big = gaps.filter((g) => Math.abs(g) > FRAME_S);
  // Between "Let me show you." and the second step's text the model was asked again: one
  // pause there is allowed; every other sentence boundary is gapless.
  expect(big.length).toBeLessThanOrEqual(1);
}, 90_000);
