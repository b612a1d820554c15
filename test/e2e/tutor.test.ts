/*
 * Types questions into one logged-in widget while a scripted backend plays the model, then checks
 * both the recorded request bodies and what the widget shows. The tests share one stack and one
 * conversation and must run in order: the second compares its instructions with the first request
 * and expects that question's screenshot to be gone. Later tests note the number of requests
 * beforehand and index from there. Asking returns as soon as Enter is pressed, so progress is
 * followed by polling the request count, the thread text or the status.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { SPOKEN_RULES } from '../../src/main/brain';
import { startStack, type Stack } from '../support/stack';

let stack: Stack;
let widget: Frame;
const EMAIL = 'tutor-e2e@uni.example';
const PASSWORD = 'derivatives';

/**
 * One loose shape for every kind of content block, with the fields of each kind optional; check
 * type before relying on them.
 */
type Block = {
  type: string;
  text?: string;
  content?: unknown;
  tool_use_id?: string;
  source?: unknown;
};
type Msg = { role: string; content: Block[] | string };

/**
 * Reads the recorded requests anew on each call, so it can be polled. Index 0 stays the first
 * request since the stack started.
 */
const bodies = () => stack.services.backend.requests.map((r) => r.body as Record<string, unknown>);
/**
 * Message content may be a plain string or a list. 'Hi' becomes [{ type: 'text', text: 'Hi' }], so
 * callers can search every message the same way.
 */
const blocks = (m: Msg): Block[] =>
  Array.isArray(m.content) ? m.content : [{ type: 'text', text: m.content }];

/**
 * Does not wait for the answer; the Esc test needs that to interrupt a running turn.
 */
async function ask(question: string): Promise<void> {
  if (await widget.locator('#card').isHidden()) await widget.click('#pen');
  await widget.fill('#composer', question);
  await widget.press('#composer', 'Enter');
}

async function status(): Promise<string | null> {
  return widget.locator('body').getAttribute('data-status');
}

beforeAll(async () => {
  stack = await startStack();
  widget = await stack.logInApproved(EMAIL, PASSWORD);
}, 60_000);
afterAll(async () => {
  await stack?.close();
});

it('sends a typed question with the screenshot, the cached instructions and the tools, and shows the answer', async () => {
  stack.services.backend.setScript([
    {
      content: [
        {
          type: 'text',
          text: 'The product rule says to differentiate each factor in turn. Then add the two products.',
        },
      ],
      chunkChars: 6,
      delayMs: 20,
    },
  ]);
  await ask('How do I start question 1?');
  // Polls for the last sentence, since the answer arrives in pieces of six characters and its
  // start shows earlier.
  await expect
    .poll(() => widget.locator('#thread').textContent(), { timeout: 20_000 })
    .toContain('Then add the two products.');
  const body = bodies()[0]!;
  const first = (body.messages as Msg[])[0]!;
  const image = blocks(first).find((b) => b.type === 'image') as {
    source: { type: string; media_type: string; data: string };
  };
  expect(image.source).toMatchObject({ type: 'base64', media_type: 'image/jpeg' });
  expect(image.source.data.length).toBeGreaterThan(1000);
  // The typed text must be the last block, after the screenshot.
  expect(blocks(first).at(-1)).toEqual({ type: 'text', text: 'How do I start question 1?' });
  expect(body.cache_control).toEqual({ type: 'ephemeral' });
  // The instructions of the conversation, then the spoken-answer rules.
  expect(String(body.system)).toMatch(/^You are Brisel, a friendly, sharp calculus tutor/);
  expect(String(body.system)).toContain(SPOKEN_RULES);
  const tools = (body.tools as Array<{ name: string }>).map((t) => t.name);
  // Checks that these tools are present; further tools and any order are accepted.
  expect(tools).toEqual(
    expect.arrayContaining([
      'compute',
      'annotate_screen',
      'draw_graph',
      'write_math',
      'remember',
      'log_progress',
      'teach',
    ]),
  );
  expect(stack.services.backend.requests[0]!.token).not.toBe('');
  // Ends the turn before the next test counts requests and sets its own script.
  await expect.poll(status, { timeout: 30_000 }).toBe('idle');
}, 60_000);

it('runs a scripted compute call and sends its result back in the next step; the older screenshot is dropped', async () => {
  const before = bodies().length;
  stack.services.backend.setScript([
    {
      content: [
        {
          type: 'tool_use',
          id: 'toolu_compute_1',
          name: 'compute',
          input: { operation: 'derivative', expression: 'x^3*sin(x)' },
        },
      ],
    },
    {
      content: [
        {
          type: 'text',
          text: 'So the derivative is three x squared sine x plus x cubed cosine x.',
        },
      ],
    },
  ]);
  await ask('Check my derivative for question 1.');
  // One question makes two requests: the first is answered with the tool call, the second carries
  // its result. If before is 1, the second one is bodies()[2].
  await expect.poll(() => bodies().length, { timeout: 20_000 }).toBe(before + 2);
  const second = bodies()[before + 1]!;
  const messages = second.messages as Msg[];
  const result = messages
    .flatMap(blocks)
    .find((b) => b.type === 'tool_result' && b.tool_use_id === 'toolu_compute_1')!;
  // The product rule gives 3x² sin x + x³ cos x. The scripted reply never contains this form, so
  // it must come from the compute tool really running.
  expect(JSON.stringify(result.content)).toContain('3 * x ^ 2 * sin(x) + x ^ 3 * cos(x)');
  // The same conversation reuses the instructions built for it.
  expect(second.system).toBe(bodies()[0]!.system);
  // Only the newest question carries an image; the first question's became a short text.
  const images = messages.flatMap(blocks).filter((b) => b.type === 'image');
  expect(images).toHaveLength(1);
  expect(blocks(messages[0]!).some((b) => b.type === 'image')).toBe(false);
  await expect.poll(status, { timeout: 30_000 }).toBe('idle');
}, 60_000);

it('stops on Esc while a tool runs, and the next question carries the interrupted tool call’s result', async () => {
  const before = bodies().length;
  stack.services.backend.setScript([
    {
      content: [
        { type: 'text', text: 'Look at this part.' },
        {
          type: 'tool_use',
          id: 'toolu_mark_1',
          name: 'annotate_screen',
          input: {
            shapes: [
              {
                type: 'circle',
                target_text: 'product rule',
                x: 400,
                y: 140,
                width: 120,
                height: 40,
              },
            ],
          },
        },
      ],
    },
  ]);
  await ask('Where is the rule named?');
  await expect.poll(() => bodies().length, { timeout: 20_000 }).toBe(before + 1);
  // Esc has to land while the turn is under way, so wait until the status shows it has begun.
  await expect.poll(status, { timeout: 10_000 }).toMatch(/working|speaking/);
  await widget.locator('#composer').press('Escape');
  await expect.poll(status, { timeout: 10_000 }).toBe('idle');
  // Set only once the widget is idle, so the stopped turn cannot use up the reply meant for the
  // next question.
  stack.services.backend.setScript([
    { content: [{ type: 'text', text: 'Fine, we can move on.' }] },
  ]);
  await ask('Never mind, next one.');
  await expect.poll(() => bodies().length, { timeout: 20_000 }).toBe(before + 2);
  const messages = bodies()[before + 1]!.messages as Msg[];
  // The model's API rejects a history in which a tool call has no result, so the interrupted call
  // needs one too, matched by its id.
  const cut = messages
    .flatMap(blocks)
    .find((b) => b.type === 'tool_result' && b.tool_use_id === 'toolu_mark_1');
  expect(JSON.stringify(cut?.content)).toContain('Stopped: the student interrupted.');
}, 60_000);
