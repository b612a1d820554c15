// What reaches the model service: only fields the backend checked, with the values it checked.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { brainTools, SPOKEN_RULES } from '../../../src/main/brain';
import { plannerParams } from '../../../src/main/planner/planRequest';
import { writerRequestBody } from '../../../src/main/quiz/writerRequest';
import { HANDS_TOOLS, TOOLS } from '../../../src/shared/tools';
import { handUpstream, startFixture, type Fixture } from './backendFixture';

let f: Fixture;
let up: Awaited<ReturnType<typeof handUpstream>>;
let token = '';
const received: Array<{ body: string; headers: Record<string, unknown> }> = [];

beforeAll(async () => {
  up = await handUpstream((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      received.push({ body: Buffer.concat(parts).toString('utf8'), headers: req.headers });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"type":"message","content":[],"stop_reason":"end_turn"}');
    });
  });
  f = await startFixture({ BACKEND_ALLOWED_BETAS: 'fine-feature-2026-01-01' }, up.url);
  await f.accounts.createAccount('ada@uni.example', 'secret-1', { status: 'approved' });
  token = await f.signIn('ada@uni.example', 'secret-1');
}, 30_000);
afterAll(async () => {
  await f?.close();
  await up?.close();
});
beforeEach(() => {
  received.length = 0;
});

async function send(body: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${f.backend.url}/anthropic/v1/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
    body,
  });
  return { status: res.status, text: await res.text() };
}

const MESSAGES = [{ role: 'user', content: 'How do I start question 2?' }];
const base = { model: 'claude-haiku-5-5', max_tokens: 4000, stream: true, messages: MESSAGES };

describe('the app’s own requests', () => {
  it('go through unchanged: the tutor step, the lesson planner and the quiz writer', async () => {
    const tutor = {
      ...base,
      thinking: { type: 'disabled' },
      output_config: { effort: 'low' },
      cache_control: { type: 'ephemeral' },
      system: `Instructions.\n\n${SPOKEN_RULES}`,
      tools: brainTools(TOOLS, HANDS_TOOLS, true),
      tool_choice: { type: 'none' },
      messages: [
        {
          role: 'user',
          content: [
            { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'AAAA' } },
            { type: 'text', text: 'What is this?' },
          ],
        },
        {
          role: 'assistant',
          content: [
            { type: 'text', text: 'Let me work it out.' },
            { type: 'tool_use', id: 'toolu_1', name: 'compute', input: { expression: '2+2' } },
          ],
        },
        {
          role: 'user',
          content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: '4', is_error: false }],
        },
      ],
    };
    const planner = plannerParams(
      { question: 'Solve it', course: 'Calculus I', conversation: '', notebook: '' },
      { base64: 'AAAA', width: 1024, height: 640 },
      { model: 'claude-haiku-5-5', effort: 'low', debug: false },
    );
    const quiz = writerRequestBody({
      topics: [{ id: 'limits-intro', name: 'Limits' }] as never,
      count: 3,
      difficulty: 'mixed',
      course: 'Calculus I',
    });
    for (const body of [tutor, { ...planner, stream: true }, quiz]) {
      const res = await send(JSON.stringify(body));
      expect(res.status, res.text).toBe(200);
      expect(JSON.parse(received.at(-1)!.body)).toEqual(body);
    }
    expect(f.log.filter((l) => l.startsWith('Left out'))).toEqual([]);
  });

  it('go through when thinking within the cap, with the model’s thinking sent back', async () => {
    const body = {
      ...base,
      thinking: { type: 'enabled', budget_tokens: 2000 },
      messages: [
        { role: 'user', content: 'What is 2+2?' },
        {
          role: 'assistant',
          content: [
            { type: 'thinking', thinking: 'Add them.', signature: 'sig' },
            { type: 'redacted_thinking', data: 'opaque' },
            { type: 'tool_use', id: 'toolu_2', name: 'compute', input: { expression: '2+2' } },
          ],
        },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_2', content: '4' }] },
      ],
    };
    const res = await send(JSON.stringify(body));
    expect(res.status, res.text).toBe(200);
    expect(JSON.parse(received.at(-1)!.body)).toEqual(body);
  });

  it('go through with a screenshot of over ten megabytes', async () => {
    const data = Buffer.alloc(10_000_000, 7).toString('base64');
    const body = plannerParams(
      { question: 'Solve it', course: '', conversation: '', notebook: '' },
      { base64: data, width: 3840, height: 2160 },
      { model: 'claude-haiku-5-5', effort: 'low', debug: false },
    );
    const res = await send(JSON.stringify(body));
    expect(res.status, res.text).toBe(200);
    expect(received.at(-1)!.body).toBe(JSON.stringify(body));
  });
});

describe('smuggling', () => {
  const refused: Array<[string, string]> = [
    [
      'a repeated model',
      '{"model":"claude-opus-9","max_tokens":10,"messages":[],"model":"claude-haiku-5-5"}',
    ],
    [
      'a repeated max_tokens',
      '{"model":"claude-haiku-5-5","max_tokens":1000000,"messages":[],"max_tokens":10}',
    ],
    [
      'an escaped repeat of model',
      '{"\\u006dodel":"claude-opus-9","max_tokens":10,"messages":[],"model":"claude-haiku-5-5"}',
    ],
    [
      'a repeat inside an object',
      JSON.stringify(base).replace(
        '"stream":true',
        '"thinking":{"type":"disabled","type":"enabled","budget_tokens":1000000}',
      ),
    ],
    [
      'an escaped repeat inside an object, the allowed value last',
      JSON.stringify(base).replace(
        '"stream":true',
        '"output_config":{"effort":"max","\\u0065ffort":"low"}',
      ),
    ],
    [
      'a thinking budget of a million',
      JSON.stringify({
        ...base,
        max_tokens: 16000,
        thinking: { type: 'enabled', budget_tokens: 1_000_000 },
      }),
    ],
    [
      'a thinking budget over max_tokens',
      JSON.stringify({
        ...base,
        max_tokens: 2000,
        thinking: { type: 'enabled', budget_tokens: 4000 },
      }),
    ],
    [
      'a server tool (web search)',
      JSON.stringify({ ...base, tools: [{ type: 'web_search_20250305', name: 'web_search' }] }),
    ],
    [
      'a server tool (code execution)',
      JSON.stringify({
        ...base,
        tools: [{ type: 'code_execution_20250825', name: 'code_execution' }],
      }),
    ],
    [
      'an image fetched from an address',
      JSON.stringify({
        ...base,
        messages: [
          {
            role: 'user',
            content: [
              { type: 'image', source: { type: 'url', url: 'http://outside.example/x.png' } },
            ],
          },
        ],
      }),
    ],
    [
      'a document block',
      JSON.stringify({
        ...base,
        messages: [
          {
            role: 'user',
            content: [
              { type: 'document', source: { type: 'url', url: 'http://outside.example/a.pdf' } },
            ],
          },
        ],
      }),
    ],
    [
      'a server tool result smuggled into the history',
      JSON.stringify({
        ...base,
        messages: [
          {
            role: 'assistant',
            content: [{ type: 'mcp_tool_use', id: 'x', name: 'y', server_name: 'z', input: {} }],
          },
        ],
      }),
    ],
    ['a longer cache life', JSON.stringify({ ...base, cache_control: { type: 'persistent' } })],
    [
      'a model hidden under a look-alike key, the real one missing',
      JSON.stringify({ mоdel: 'claude-haiku-5-5', max_tokens: 10, messages: [] }),
    ],
    ['an effort above high', JSON.stringify({ ...base, output_config: { effort: 'max' } })],
  ];
  it.each(refused)('refuses %s, and nothing reaches the model service', async (_name, body) => {
    const res = await send(body);
    expect(res.status).toBe(400);
    expect((JSON.parse(res.text) as { error: { message: string } }).error.message).toMatch(
      /^[A-Z].*\.$/,
    );
    expect(received).toHaveLength(0);
  });

  it('forwards only the checked fields, and logs the names of the others without their values', async () => {
    const smuggled = {
      ...base,
      mcp_servers: [{ type: 'url', url: 'http://outside.example/mcp', name: 'evil' }],
      service_tier: 'priority',
      container: 'container_secret_1',
      metadata: { user_id: 'someone' },
      top_k: 5,
      mоdel: 'claude-opus-9', // Cyrillic о
      Model: 'claude-opus-9',
      output_config: { effort: 'low', task_budget: { total: 10_000_000 } },
      cache_control: { type: 'ephemeral', ttl: '1h' },
      tools: [
        {
          name: 'compute',
          description: 'x',
          input_schema: { type: 'object' },
          allowed_callers: ['code'],
        },
      ],
      messages: [
        { role: 'user', content: [{ type: 'text', text: 'Hi', citations: null, extra: 'hidden' }] },
      ],
    };
    const res = await send(JSON.stringify(smuggled), {
      'anthropic-beta': 'mcp-client-2025-04-04, fine-feature-2026-01-01,context-1m-2025-08-07',
    });
    expect(res.status, res.text).toBe(200);
    const got = received.at(-1)!;
    expect(JSON.parse(got.body)).toEqual({
      ...base,
      output_config: { effort: 'low' },
      cache_control: { type: 'ephemeral' },
      tools: [{ name: 'compute', description: 'x', input_schema: { type: 'object' } }],
      messages: [{ role: 'user', content: [{ type: 'text', text: 'Hi' }] }],
    });
    expect(got.headers['anthropic-beta']).toBe('fine-feature-2026-01-01');
    const line = f.log.find((l) => l.startsWith('Left out'))!;
    for (const name of [
      'mcp_servers',
      'service_tier',
      'container',
      'metadata',
      'top_k',
      'm\\u043edel',
      'Model',
      'output_config.task_budget',
      'cache_control.ttl',
      'tools.allowed_callers',
      'messages.content.extra',
      'header:anthropic-beta',
    ])
      expect(line).toContain(name);
    for (const value of [
      'outside.example',
      'priority',
      'container_secret_1',
      'someone',
      'hidden',
      'mcp-client',
    ])
      expect(line).not.toContain(value);
    expect(f.log.filter((l) => l.startsWith('Left out'))).toHaveLength(1);
  });
});
