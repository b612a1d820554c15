/*
 * Checks the local service that answers in place of the model API: which script replies to a
 * request, which output schemas it refuses, and how it streams or cuts off a plan. Requests go
 * through the real SDK client, so replies must hold up as a genuine stream. The service finds the
 * kind of a request from its schema, then uses that kind's script, a registered source or a
 * built-in answer. All tests share one service, so scripts and recorded requests are reset before
 * each. The cutter that splits text into pieces is also tested directly.
 */
import Anthropic from '@anthropic-ai/sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackendService, type BackendService } from '../../../dev/backendService';
import {
  afterBeat,
  insideBeat,
  planReply,
  speech,
  writing,
} from '../../../dev/backendService/plans';
import { kindOf } from '../../../dev/backendService/registry';
import { cutText } from '../../../dev/backendService/structured';

const TOKEN = 'good';
let svc: BackendService;
beforeAll(async () => {
  svc = await startBackendService({ verifyToken: async (t) => t === TOKEN });
});
afterAll(() => svc.close());
// An unused scripted reply would otherwise answer a request in the next test.
beforeEach(() => {
  svc.requests.length = 0;
  for (const kind of ['tutor', 'planner', 'writer'] as const) svc.scripts.setScript(kind, []);
});

/**
 * Built on each call because the service's address is known only after beforeAll. Retries are off
 * because the SDK would repeat a request that got status 500, and the repeat could use up another
 * scripted reply. The null apiKey keeps the SDK from taking a key from the environment.
 */
const client = () =>
  new Anthropic({ baseURL: `${svc.url}/anthropic`, authToken: TOKEN, apiKey: null, maxRetries: 0 });

const beatSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['say'],
  properties: { say: { type: 'string' } },
};
/**
 * The beat schema is a parameter so that a test can place a faulty schema deep inside an otherwise
 * valid one.
 */
const planSchema = (beat: Record<string, unknown> = beatSchema) => ({
  type: 'object',
  additionalProperties: false,
  required: ['notebook', 'intent', 'title', 'problem', 'beats'],
  properties: {
    notebook: { type: 'string', enum: ['continue', 'new'] },
    intent: { type: 'string' },
    title: { type: 'string' },
    problem: { type: 'string' },
    beats: { type: 'array', items: beat },
  },
});
const writerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['questions'],
  properties: { questions: { type: 'array', items: { type: 'string' } } },
};

/**
 * Sends one streamed request and returns the text pieces as they arrived, the joined text and the
 * stop reason. An error status rejects the promise, which is how callers check for 400 and 500.
 * The question states an 800x600 image, on which the position of the built-in lesson's mark
 * depends.
 */
async function structured(schema: unknown) {
  const stream = client().messages.stream({
    model: 'claude-haiku-5-5',
    max_tokens: 1000,
    messages: [{ role: 'user', content: 'Screenshot (800x600 pixels). The student asks: hi' }],
    output_config: { format: { type: 'json_schema', schema: schema as Record<string, unknown> } },
  } as Anthropic.MessageCreateParamsStreaming);
  const pieces: string[] = [];
  stream.on('text', (t) => pieces.push(t));
  const final = await stream.finalMessage();
  return { pieces, text: pieces.join(''), stop: final.stop_reason };
}

/**
 * The optional parts are required keys that may be null. The order of the properties matters:
 * beats are written in it, and the cut-off test compares the exact end of the text.
 */
const fullBeat = {
  type: 'object',
  additionalProperties: false,
  required: ['say', 'action', 'mark', 'write', 'graph'],
  properties: {
    say: { type: 'string' },
    action: { type: 'string' },
    mark: {
      anyOf: [
        {
          type: 'object',
          additionalProperties: false,
          required: ['kind', 'x1', 'y1', 'x2', 'y2', 'note'],
          properties: {
            kind: { type: 'string' },
            x1: { type: 'number' },
            y1: { type: 'number' },
            x2: { type: 'number' },
            y2: { type: 'number' },
            note: { type: 'string' },
          },
        },
        { type: 'null' },
      ],
    },
    write: {
      anyOf: [
        {
          type: 'object',
          additionalProperties: false,
          required: ['latex', 'note'],
          properties: { latex: { type: 'string' }, note: { type: 'string' } },
        },
        { type: 'null' },
      ],
    },
    graph: {
      anyOf: [{ type: 'object', additionalProperties: false, properties: {} }, { type: 'null' }],
    },
  },
};

/**
 * The first beat mixes backslashes, quotes, an emoji and Chinese characters, so small cuts can
 * fall inside escapes and multi-byte characters.
 */
const plan = {
  // Keys out of order on purpose: the stand-in writes them in the schema's order.
  beats: [
    writing('Write \\frac "quoted" 🙂 and 微积分.', '\\frac{a}{b} \\text{"q"}'),
    speech('Second beat.'),
    speech('Third beat.'),
  ],
  problem: 'p',
  title: 't',
  intent: 'solve',
  notebook: 'new' as const,
};

describe('script registry', () => {
  it('routes by the required top-level key of the output schema', () => {
    const body = (schema?: unknown) =>
      schema ? { output_config: { format: { type: 'json_schema', schema } } } : {};
    expect(kindOf(body())).toBe('tutor');
    expect(kindOf(body(planSchema()))).toBe('planner');
    expect(kindOf(body(writerSchema))).toBe('writer');
    // A format alone does not make a planner.
    expect(kindOf(body({ type: 'object', required: ['answer'] }))).toBe('tutor');
  });

  it('keeps each kind to its own script and counts its own requests', async () => {
    const seen: number[] = [];
    // Calling setScript on the service itself sets the tutor's script, as the request without a
    // schema below shows.
    svc.setScript([{ content: [{ type: 'text', text: 'Tutor one.' }] }]);
    // A function script runs for each writer request and gets that kind's own count, starting at
    // 0.
    svc.scripts.setScript('writer', (_r, index) => {
      seen.push(index);
      return { json: { value: { questions: [`q${index}`] } } };
    });
    expect((await structured(writerSchema)).text).toBe('{"questions":["q0"]}');
    expect((await structured(writerSchema)).text).toBe('{"questions":["q1"]}');
    const tutor = await client().messages.create({
      model: 'm',
      max_tokens: 10,
      messages: [{ role: 'user', content: 'x' }],
    });
    expect(tutor.content[0]).toMatchObject({ text: 'Tutor one.' });
    // The tutor's request didn't reach the writer's function or raise its count.
    expect(seen).toEqual([0, 1]);
  });

  it('takes a registered source after the test script and before the built-in answer', async () => {
    // The source is registered before the script is set, yet the scripted reply comes first. The
    // one-entry script is then used up and the source answers. After undo nothing is left, since
    // the writer has no built-in answer, and the request fails.
    const undo = svc.scripts.register('writer', () => ({
      json: { value: { questions: ['src'] } },
    }));
    svc.scripts.setScript('writer', [{ json: { value: { questions: ['scripted'] } } }]);
    expect((await structured(writerSchema)).text).toContain('scripted');
    expect((await structured(writerSchema)).text).toContain('src');
    undo();
    await expect(structured(writerSchema)).rejects.toThrow(/No quiz-writer script/);
  });

  // The first schema breaks the rule at the top level; the others hide the fault in the items of
  // beats, so the check has to go down into nested schemas.
  it.each([
    ['no additionalProperties: false', { type: 'object', required: ['beats'], properties: {} }],
    ['oneOf', planSchema({ oneOf: [{ type: 'string' }, { type: 'null' }] })],
    ['a numeric limit', planSchema({ type: 'number', minimum: 0 })],
    ['a length limit', planSchema({ type: 'string', maxLength: 3 })],
    ['anyOf beside type', planSchema({ type: 'object', anyOf: [{ type: 'null' }] })],
  ])('refuses a schema with %s with the API error 400', async (_name, schema) => {
    await expect(structured(schema)).rejects.toMatchObject({ status: 400 });
  });
});

describe('planner plans', () => {
  it('streams the plan in schema order, cut anywhere, through split UTF-8 writes', async () => {
    svc.scripts.setScript('planner', [
      { ...planReply(plan as never, { seed: 7, maxPiece: 5 }), splitWrites: true },
    ]);
    const got = await structured(planSchema(fullBeat));
    expect(got.stop).toBe('end_turn');
    // The plan object holds its keys in exactly the reverse order, so this order can only come
    // from the schema.
    expect(Object.keys(JSON.parse(got.text) as object)).toEqual([
      'notebook',
      'intent',
      'title',
      'problem',
      'beats',
    ]);
    expect(JSON.parse(got.text)).toEqual(plan);
    // Getting more than twenty pieces shows that the text arrived as a stream and not in one
    // block.
    expect(got.pieces.length).toBeGreaterThan(20);
  });

  // The schema allows only 'continue' and 'new'. The request itself is valid and the fault lies in
  // the script, hence 500 and not 400.
  it('answers 500 when a scripted plan does not fit the schema', async () => {
    svc.scripts.setScript('planner', [planReply({ ...plan, notebook: 'old' } as never)]);
    await expect(structured(planSchema(fullBeat))).rejects.toMatchObject({ status: 500 });
  });

  it('cuts a plan after a beat with a refusal and inside a beat at max_tokens', async () => {
    // Each request takes the next scripted reply. Beats count from 0, so the first reply ends
    // after the second beat and the second one ends within the third.
    svc.scripts.setScript('planner', [
      { ...planReply(plan as never, { endAt: afterBeat(1) }), stopReason: 'refusal' },
      { ...planReply(plan as never, { endAt: insideBeat(2) }), stopReason: 'max_tokens' },
    ]);
    const refused = await structured(planSchema(fullBeat));
    expect(refused.stop).toBe('refusal');
    // The text stops at the closing brace of the beat, with the array and the plan left open, so
    // it isn't complete JSON.
    expect(
      refused.text.endsWith(
        '"say":"Second beat.","action":"none","mark":null,"write":null,"graph":null}',
      ),
    ).toBe(true);
    const cut = await structured(planSchema(fullBeat));
    expect(cut.stop).toBe('max_tokens');
    // The cut falls inside the string 'Third beat.', before its closing quote.
    expect(cut.text.endsWith('"say":"Third')).toBe(true);
  });

  it('gives any question the built-in four-beat lesson', async () => {
    const got = await structured(planSchema(fullBeat));
    const body = JSON.parse(got.text) as { beats: Array<{ mark: { x1: number } | null }> };
    expect(body.beats).toHaveLength(4);
    // The mark sits in the stated 800x600 image.
    expect(body.beats[2]!.mark!.x1).toBe(340);
  });
});

describe('cutter', () => {
  it('keeps the text and cuts inside escapes and surrogate pairs', () => {
    // JSON.stringify doubles each backslash and escapes the quotes, which gives the cutter many
    // escapes to split.
    const text = JSON.stringify({ s: 'a\\b "c" 🙂🙂🙂 \\\\ \\u00e9'.repeat(20) });
    const pieces = cutText(text, 3, 9);
    expect(pieces.join('')).toBe(text);
    // The last argument is the largest piece length, and no piece may be empty.
    expect(pieces.every((p) => p.length >= 1 && p.length <= 9)).toBe(true);
    expect(pieces.some((p) => p.endsWith('\\'))).toBe(true);
    // A piece that ends on a high surrogate has cut an emoji in half; joining the pieces restores
    // it.
    expect(pieces.some((p) => /[\ud800-\udbff]$/.test(p))).toBe(true);
    // The same arguments must give the same cuts, so a failing run can be repeated.
    expect(cutText(text, 3, 9)).toEqual(pieces);
  });
});
