// The conversation a window hands over for a brain step is checked here before anything of it
// goes to the backend: its shape, roles, block types and size. What passes is sent as it came.

import type { MessageParam } from '@anthropic-ai/sdk/resources/messages/messages';

export const CONVERSATION_REFUSED_MESSAGE = 'The conversation could not be sent.';

/** Far above a long chat with the newest screenshot, photo and close-up (each ≤ 200000 chars). */
export const MAX_CONVERSATION_CHARS = 8 * 1024 * 1024;
export const MAX_MESSAGES = 2000;
export const MAX_BLOCKS_PER_MESSAGE = 500;

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(block: Obj): boolean {
  return block.type === 'text' && typeof block.text === 'string';
}

function isImage(block: Obj): boolean {
  const source = block.source;
  return (
    block.type === 'image' &&
    isObject(source) &&
    source.type === 'base64' &&
    typeof source.media_type === 'string' &&
    IMAGE_TYPES.has(source.media_type) &&
    typeof source.data === 'string'
  );
}

function isToolResult(block: Obj): boolean {
  if (block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') return false;
  if (block.is_error !== undefined && typeof block.is_error !== 'boolean') return false;
  const { content } = block;
  if (content === undefined || typeof content === 'string') return true;
  return Array.isArray(content) && content.every((b) => isObject(b) && (isText(b) || isImage(b)));
}

function isToolUse(block: Obj): boolean {
  return (
    block.type === 'tool_use' &&
    typeof block.id === 'string' &&
    typeof block.name === 'string' &&
    isObject(block.input)
  );
}

function isThinking(block: Obj): boolean {
  if (block.type === 'thinking')
    return typeof block.thinking === 'string' && typeof block.signature === 'string';
  return block.type === 'redacted_thinking' && typeof block.data === 'string';
}

const BLOCKS_OF: Record<'user' | 'assistant', (block: Obj) => boolean> = {
  // The student's side: questions with their screenshots, and the tools' results.
  user: (b) => isText(b) || isImage(b) || isToolResult(b),
  // The model's own replies as they came back: text, tool calls and its thinking.
  assistant: (b) => isText(b) || isToolUse(b) || isThinking(b),
};

function isMessage(value: unknown): boolean {
  if (!isObject(value)) return false;
  if (Object.keys(value).some((k) => k !== 'role' && k !== 'content')) return false;
  const { role, content } = value;
  if (role !== 'user' && role !== 'assistant') return false;
  if (typeof content === 'string') return true;
  // An empty list stays allowed: a reply that came back empty is kept as it came.
  if (!Array.isArray(content)) return false;
  if (content.length > MAX_BLOCKS_PER_MESSAGE) return false;
  const fits = BLOCKS_OF[role];
  return content.every((b) => isObject(b) && fits(b));
}

function measure(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? Infinity;
  } catch {
    return Infinity;
  }
}

/** Whether a window's conversation may go to the model; it starts with the student. */
export function isSendableConversation(messages: unknown): messages is MessageParam[] {
  if (!Array.isArray(messages) || messages.length === 0 || messages.length > MAX_MESSAGES)
    return false;
  if (!isObject(messages[0]) || messages[0].role !== 'user') return false;
  if (!messages.every(isMessage)) return false;
  return measure(messages) <= MAX_CONVERSATION_CHARS;
}
