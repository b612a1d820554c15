// What a Messages API request may ask for, and the request that is sent on: the body is read
// once, and what goes upstream is rebuilt from the fields checked here (what the tutor, the
// lesson planner and the quiz writer send). Anything else is left out, so a field this backend
// never looked at cannot spend the operator's key on server tools, outside servers or long
// thinking.

import {
  anyObject,
  byType,
  flag,
  list,
  number,
  object,
  oneOf,
  refuse,
  text,
  textOr,
  whole,
  type Picked,
  type Rule,
} from './fieldRules';
import { Refusal } from './refusal';
import { JsonRefused, parseStrictJson } from './strictJson';

export interface RequestLimits {
  allowedModels: readonly string[];
  maxTokens: number;
  /** Largest thinking budget; 0 allows only thinking turned off. */
  maxThinkingTokens: number;
}

export interface CheckedRequest {
  /** The body to send upstream. */
  body: Buffer;
  /** Paths of the fields left out. */
  dropped: string[];
}

// The service caches a prefix for five minutes by default; longer lives cost more.
const cacheControl = object({ type: oneOf('ephemeral') }, ['type']);
const cacheable = { cache_control: cacheControl };
const noCitations = { citations: (v: unknown) => v === null || (Array.isArray(v) && !v.length) };

const textBlock = object({ type: text, text, ...cacheable }, ['text'], noCitations);
// Only images carried in the request: an address would have the service fetch it.
const imageBlock = object(
  {
    type: text,
    source: object(
      {
        type: oneOf('base64'),
        media_type: oneOf('image/jpeg', 'image/png', 'image/gif', 'image/webp'),
        data: text,
      },
      ['type', 'media_type', 'data'],
    ),
    ...cacheable,
  },
  ['source'],
);
const toolUseBlock = object({ type: text, id: text, name: text, input: anyObject, ...cacheable }, [
  'id',
  'name',
  'input',
]);
const toolResultBlock = object(
  {
    type: text,
    tool_use_id: text,
    content: textOr(list(byType({ text: textBlock, image: imageBlock }))),
    is_error: flag,
    ...cacheable,
  },
  ['tool_use_id'],
);
// A thinking model's own blocks, sent back in a tool loop as the service requires (signed by it).
const thinkingBlock = object({ type: text, thinking: text, signature: text }, [
  'thinking',
  'signature',
]);
const redactedThinkingBlock = object({ type: text, data: text }, ['data']);
const block = byType({
  text: textBlock,
  image: imageBlock,
  tool_use: toolUseBlock,
  tool_result: toolResultBlock,
  thinking: thinkingBlock,
  redacted_thinking: redactedThinkingBlock,
});
const message = object({ role: oneOf('user', 'assistant'), content: textOr(list(block)) }, [
  'role',
  'content',
]);

// The app's own tools only: server tools (search, code, outside servers) have a "type".
const tool = object(
  { type: oneOf('custom'), name: text, description: text, input_schema: anyObject, ...cacheable },
  ['name', 'input_schema'],
);
const toolChoice = object(
  {
    type: oneOf('auto', 'none', 'any', 'tool'),
    name: text,
    disable_parallel_tool_use: flag,
  },
  ['type'],
);
const outputConfig = object({
  effort: oneOf('low', 'medium', 'high'),
  format: object({ type: oneOf('json_schema'), schema: anyObject }, ['type', 'schema']),
});

function thinking(maxThinking: number): Rule {
  const enabled = object({ type: text, budget_tokens: whole(1024, maxThinking) }, [
    'budget_tokens',
  ]);
  const off = object({ type: text });
  return byType(maxThinking >= 1024 ? { disabled: off, enabled } : { disabled: off });
}

function requestRule(limits: RequestLimits): Rule {
  return object(
    {
      model: (v) => {
        if (typeof v !== 'string' || !limits.allowedModels.includes(v))
          throw new Refusal(400, 'This backend does not offer that model.');
        return v;
      },
      max_tokens: (v) => {
        if (typeof v !== 'number' || !Number.isInteger(v) || v < 1)
          throw new Refusal(400, 'The request needs max_tokens as a positive whole number.');
        if (v > limits.maxTokens)
          throw new Refusal(
            400,
            `The request asks for too many output tokens (at most ${limits.maxTokens} here).`,
          );
        return v;
      },
      messages: list(message),
      system: textOr(list(textBlock)),
      tools: list(tool, 100),
      tool_choice: toolChoice,
      stream: flag,
      temperature: number(0, 1),
      cache_control: cacheControl,
      output_config: outputConfig,
      thinking: thinking(limits.maxThinkingTokens),
    },
    ['model', 'max_tokens', 'messages'],
  );
}

/** The checked request to forward, or a 400 refusal naming what is wrong with it. */
export function checkMessagesRequest(raw: Buffer, limits: RequestLimits): CheckedRequest {
  let parsed: unknown;
  try {
    parsed = parseStrictJson(raw.toString('utf8'));
  } catch (err) {
    if (err instanceof JsonRefused && err.message === 'repeats a key')
      throw new Refusal(400, 'The request body repeats a field name.');
    throw new Refusal(400, 'The request body is not valid JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Refusal(400, 'The request body must be a JSON object.');
  const ctx: Picked = { dropped: new Set() };
  const built = requestRule(limits)(parsed, '', ctx) as Record<string, unknown>;
  const budget = (built.thinking as { budget_tokens?: number } | undefined)?.budget_tokens;
  if (budget !== undefined && budget >= (built.max_tokens as number))
    refuse('thinking.budget_tokens');
  return { body: Buffer.from(JSON.stringify(built)), dropped: [...ctx.dropped] };
}
