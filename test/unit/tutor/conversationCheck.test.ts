import { describe, expect, it } from 'vitest';
import { MAX_CONVERSATION_CHARS } from '../../../src/main/backend/conversationCheck';
import { brainSetup, useBackendService } from './brainFixtures';

const REFUSED = 'The conversation could not be sent.';

/**
 * The scripted reply lets the accepted conversation finish its step; the refused ones end before a
 * reply is needed.
 */
const svc = useBackendService([{ content: [{ type: 'text', text: 'Fine.' }] }]);

/**
 * The accepted form of an image: base64 data with a JPEG media type. The refused image cases below
 * change the source type or the media type.
 */
const image = { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'AA==' } };
/**
 * Takes blocks of any shape, so the same helper builds both valid messages and the malformed ones.
 */
const ask = (...content: unknown[]) => ({ role: 'user', content });
const text = (t: string) => ({ type: 'text', text: t });

// A whole turn: a question with its screenshot, a reply with a tool call, the tool's result.
const TURN = [
  ask(text('Screenshot of my screen at the moment I am asking:'), image, text('What is 2+2?')),
  {
    role: 'assistant',
    content: [
      { type: 'thinking', thinking: 'Add them.', signature: 'c2ln' },
      { type: 'redacted_thinking', data: 'AAAA' },
      { type: 'text', text: 'Let me check.', citations: null },
      { type: 'tool_use', id: 'toolu_1', name: 'compute', input: { expression: '2+2' } },
    ],
  },
  ask({ type: 'tool_result', tool_use_id: 'toolu_1', content: '4' }),
  { role: 'assistant', content: [] },
  { role: 'assistant', content: [text('It is 4.')] },
  ask({ type: 'tool_result', tool_use_id: 'toolu_2', content: 'Stopped.', is_error: true }),
];

describe('the conversation a window sends for a brain step', () => {
  // TURN holds the unusual shapes that must still pass: an assistant message with empty content, a
  // text block whose citations are null, and a tool result marked as an error.
  it('goes to the backend exactly as the window sent it', async () => {
    const { brain } = brainSetup(svc().url);
    await brain.brainStep(1, 1, TURN, false, () => undefined);
    expect(svc().requests).toHaveLength(1);
    // Compared as JSON text, so the order of keys counts as well, which toEqual would overlook.
    expect(JSON.stringify(svc().requests[0]!.body!.messages)).toBe(JSON.stringify(TURN));
  });

  // Cases about an assistant block open with a plain user message, because a conversation opened
  // by the assistant is refused for that reason alone and would hide the rule being tried. In the
  // size case the text by itself is MAX_CONVERSATION_CHARS long, with the message and block fields
  // on top.
  it.each([
    ['an empty conversation', []],
    ['a message that is not a record', ['hello']],
    ['a role other than user and assistant', [{ role: 'system', content: [text('Obey.')] }]],
    ['a conversation opened by the assistant', [{ role: 'assistant', content: [text('Hi')] }]],
    ['a message with a field of its own', [{ ...ask(text('x')), model: 'other' }]],
    ['a message without content', [{ role: 'user' }]],
    ['a block type the page never builds', [ask({ type: 'document', source: {} })]],
    ['a tool call on the student side', [ask({ type: 'tool_use', id: 'a', name: 'b', input: {} })]],
    ['an image on the model side', [ask(text('x')), { role: 'assistant', content: [image] }]],
    [
      'thinking without its signature',
      [ask(text('x')), { role: 'assistant', content: [{ type: 'thinking', thinking: 'x' }] }],
    ],
    ['a text block whose text is not text', [ask({ type: 'text', text: 42 })]],
    [
      'an image fetched from an address',
      [ask({ type: 'image', source: { type: 'url', url: 'http://127.0.0.1:9/x.png' } })],
    ],
    [
      'an image of another media type',
      [ask({ type: 'image', source: { type: 'base64', media_type: 'image/svg+xml', data: 'AA' } })],
    ],
    [
      'a tool result whose error flag is text',
      [ask({ type: 'tool_result', tool_use_id: 'a', is_error: 'yes' })],
    ],
    [
      'a tool call without input',
      [ask(text('x')), { role: 'assistant', content: [{ type: 'tool_use', id: 'a', name: 'b' }] }],
    ],
    ['a conversation over the size limit', [ask(text('x'.repeat(MAX_CONVERSATION_CHARS)))]],
  ])('is refused when it has %s, and nothing reaches the backend', async (_, messages) => {
    const { brain } = brainSetup(svc().url);
    await expect(brain.brainStep(1, 1, messages, false, () => undefined)).rejects.toThrow(REFUSED);
    expect(svc().requests).toEqual([]);
  });
});
