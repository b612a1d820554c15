import { readFileSync } from 'node:fs';
import Ajv, { type ValidateFunction } from 'ajv';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RecordedRequest, ScriptBlock } from '../../../dev/backendService/script';
import {
  SPEECH_MS_PER_CHAR,
  chooseTurn,
  createPracticeTutor,
  practiceTutor,
} from '../../../dev/backendService/practice/practiceTutor';
import {
  CLEAR_TURN,
  QUESTION_TURNS,
  checkTurn,
  UNKNOWN_REPLY,
  UNKNOWN_SELECTION_REPLY,
  progressCall,
  rememberTurn,
  teachTurn,
  workingTurn,
} from '../../../dev/backendService/practice/turns';
import { CHECK_WORKING } from '../../../src/renderer/widget/homeView';
import { ASK } from '../../../src/main/selection';
import { screenshotBlocks } from '../../../src/renderer/widget/voice/conversation';
import { TOOLS as TOOLS_CATALOGUE } from '../../../src/shared/tools';
import { PRACTICE_MARKER } from '../../../dev/voiceService/practiceTranscripts';
import { compute } from '../../../src/main/mathEngine';
import { spokenForm } from '../../../src/renderer/overlay/spoken';

const ROOT = join(__dirname, '..', '..', '..');
const TOOLS = [
  'annotate_screen',
  'compute',
  'clear_board',
  'draw_graph',
  'write_math',
  'log_progress',
].map((name) => ({ name }));

type Msg = { role: 'user' | 'assistant'; content: unknown };
const REQUEST: RecordedRequest = {
  method: 'POST',
  path: '/v1/messages',
  token: 'k',
  headers: {},
  body: {},
  at: 0,
};
const ask = async (
  messages: Msg[],
  extra: Record<string, unknown> = {},
): Promise<ScriptBlock[]> => {
  const request: RecordedRequest = {
    method: 'POST',
    path: '/v1/messages',
    token: 'k',
    headers: {},
    body: { messages, tools: TOOLS, ...extra },
    at: 0,
  };
  return (await practiceTutor(request, 0))!.content!;
};
const question = (text: string): Msg => ({
  role: 'user',
  content: [
    { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'AAAA' } },
    { type: 'text', text },
  ],
});
const spoken = (blocks: ScriptBlock[]) =>
  blocks.map((b) => (b.type === 'text' ? b.text : '')).join(' ');
const calls = (blocks: ScriptBlock[]) =>
  blocks.filter((b): b is Extract<ScriptBlock, { type: 'tool_use' }> => b.type === 'tool_use');

/** The assistant message and the widget's tool results for a step's calls. */
function answered(blocks: ScriptBlock[], result: (name: string, input: unknown) => string): Msg[] {
  const uses = calls(blocks).map((c, i) => ({ ...c, id: `toolu_${i}` }));
  return [
    { role: 'assistant', content: [...blocks.filter((b) => b.type === 'text'), ...uses] },
    {
      role: 'user',
      content: uses.map((u) => ({
        type: 'tool_result',
        tool_use_id: u.id,
        content: result(u.name, u.input),
      })),
    },
  ];
}

describe('choosing a turn', () => {
  it.each([
    ['How do I start question 2?', 'definite-integral'],
    [`How do I start question 2? ${PRACTICE_MARKER}`, 'definite-integral'],
    ['what does the second question want', 'definite-integral'],
    ['Can you check the derivative in question 1?', 'product-rule'],
    ['How do I integrate 2x + 1?', 'definite-integral'],
    ['How do I differentiate this with the chain rule?', 'chain-rule'],
    ['what is the derivative here', undefined],
    ['What is the derivative of tan x?', undefined],
    ['How do I approach it?', undefined],
    ['What is the limit of 1/x as x approaches zero?', undefined],
    ['Can you sketch the graph of sin x?', undefined],
    ['What is the rate of change of x squared?', undefined],
    [ASK.explain, undefined],
    [ASK.solve, undefined],
    ['Explain question 12', undefined],
    ['What is the limit of sin(x)/x?', 'limit'],
    ['where is the vertex of x^2 - 4x + 3', 'parabola'],
    ['Q5 please', 'parabola'],
    ['how fast is the tank draining', 'rate'],
    ['Please clear the board', 'clear'],
    ['Teach me question 3 step by step', 'teach-3'],
    ['Can you walk me through the definite integral?', 'teach-2'],
    ['Can you walk me through the integral?', undefined],
    ['Remember that my exam is on 14 May', 'remember'],
    ['I got 12 for question 2, is that right?', 'check-2'],
    ['For question 4 I get 0, is it right?', 'check-4'],
    ['Is it 5 for question 1?', 'product-rule'],
    [CHECK_WORKING, 'working'],
    ['Can you look over my working?', 'working'],
    ['Check my working on question 2', 'definite-integral'],
    ['hello', 'hello'],
    ['What is the capital of France?', undefined],
    ['Explain question 9', undefined],
  ])('%s → %s', async (text, id) => {
    expect(chooseTurn(text)?.id).toBe(id);
  });

  it.each([
    [ASK.explain, 5, 'parabola'],
    [ASK.solve, 5, 'teach-5'],
    [ASK.explain, 2, 'definite-integral'],
    ['How do I start question 2?', 5, 'parabola'],
    ['I got 12, is that right?', 2, 'check-2'],
  ])('%s about the selected question %i → %s', (text, boxed, id) => {
    expect(chooseTurn(text, undefined, boxed)?.id).toBe(id);
  });

  it('answers what it has no turn for honestly, saying how to use real keys', async () => {
    const reply = spoken(await ask([question('Prove the Riemann hypothesis.')]));
    expect(reply).toBe(UNKNOWN_REPLY);
    expect(reply).toContain('own keys');
  });
});

describe('a selected question', () => {
  const JPEG = 'data:image/jpeg;base64,';
  const selected = (regionText: string, text: string): Msg => ({
    role: 'user',
    content: [
      ...screenshotBlocks({
        dataUrl: `${JPEG}AAAA`,
        width: 1920,
        height: 1080,
        selection: {
          dataUrl: JPEG + Buffer.from(regionText).toString('base64'),
          box: { x0: 160, y0: 370, x1: 720, y1: 410 },
        },
      }),
      { type: 'text', text },
    ],
  });
  const tutorReading = () => {
    const read: string[] = [];
    const tutor = createPracticeTutor({
      readRegion: async (image) => {
        read.push(Buffer.from(image).toString());
        return Buffer.from(image).toString();
      },
    });
    const askIt = async (messages: Msg[]) =>
      (await tutor({ ...REQUEST, body: { messages, tools: TOOLS } }, 0))!.content!;
    return { read, askIt };
  };

  it.each([
    ['1. Find the derivative of f(x) = x3 sin(x) using the product rule.', 'Question one'],
    ['2. Evaluate the definite integral of 2x + 1 from x = 0 to x = 3.', 'Question two'],
    ['3. Use the chain rule to differentiate g(x) = (3x? + 5)*.', 'Question three'],
    ['4. Find the limit of sin(x)/x as x approaches zero.', 'Question four'],
    ['5. Sketch the graph of y = x? − 4x + 3 and mark its vertex and roots.', 'Question five'],
    ['6. A tank drains so that its volume is V(t) = 200 − 8t litres.', 'Question six'],
    ['5. Sketch the graph of\ny=x2-4x+3 and mark its vertex', 'Question five'],
  ])('“Explain” on a region reading %j answers about it', async (region, opening) => {
    const { askIt } = tutorReading();
    const reply = spoken(await askIt([selected(region, ASK.explain)]));
    expect(reply.startsWith(opening)).toBe(true);
  });

  it('reads the close-up once for all the steps of the question', async () => {
    const { read, askIt } = tutorReading();
    const asked = selected('5. Sketch the graph of y = x? − 4x + 3', ASK.explain);
    const first = await askIt([asked]);
    const second = await askIt([
      asked,
      ...answered(first, (n, input) => (n === 'compute' ? compute(input) : 'Marked.')),
    ]);
    expect(calls(second).map((c) => c.name)).toEqual(['draw_graph']);
    expect(read).toHaveLength(1);
  });

  it.each([
    ['a region of something else', 'Prove that every bounded sequence has a limit.'],
    ['a region without text', ''],
  ])('%s gets the honest reply, whatever the question names', async (_what, region) => {
    const { askIt } = tutorReading();
    const reply = spoken(await askIt([selected(region, 'How do I start question 2?')]));
    expect(reply).toBe(UNKNOWN_SELECTION_REPLY);
  });

  it('without recognition, a selection gets the honest reply', async () => {
    const reply = spoken(await ask([selected('2. Evaluate the definite integral', ASK.solve)]));
    expect(reply).toBe(UNKNOWN_SELECTION_REPLY);
  });
});

describe('a recorded turn', () => {
  it('records no progress for a question the quiz has recorded already', async () => {
    const asked =
      'How do I start question 2? This is from a quiz that already recorded my result, so do not call log_progress.';
    const first = await ask([question(asked)]);
    const history = [
      question(asked),
      ...answered(first, (n, input) => (n === 'compute' ? compute(input) : 'Marked 3 shapes.')),
    ];
    expect(calls(await ask(history)).map((c) => c.name)).toEqual([]);
  });

  it('marks the question, checks with compute, and explains with the result in the next step', async () => {
    const first = await ask([question('How do I start question 2?')]);
    expect(calls(first).map((c) => c.name)).toEqual(['annotate_screen', 'compute']);
    const history = [
      question('How do I start question 2?'),
      ...answered(first, (n, input) => (n === 'compute' ? compute(input) : 'Marked 3 shapes.')),
    ];
    const second = await ask(history);
    // The explanation, with the silent progress record of the question.
    expect(calls(second).map((c) => c.name)).toEqual(['log_progress']);
    expect(calls(second)[0]!.input).toEqual({
      topics: ['sv.ftc', 'sv.riemann_sums'],
      kind: 'asked',
    });
    expect(spoken(second)).toContain('The maths engine agrees: the integral is 12.');
    // A failed check and unplaced marks are said as such.
    const failed = await ask([
      question('How do I start question 2?'),
      ...answered(first, (n) =>
        n === 'compute' ? 'Error: The maths engine failed.' : 'Nothing drawn. Not found on screen.',
      ),
    ]);
    expect(spoken(failed)).toContain('could not confirm');
    expect(spoken(failed)).toContain('left them unmarked');
    // After the progress record the answer is over, with nothing more to say.
    expect(await ask([...history, ...answered(second, () => 'Logged asked.')])).toEqual([]);
  });

  it('says the whole answer without tools when the step may not call any', async () => {
    const reply = await ask([question('How do I start question 2?')], {
      tool_choice: { type: 'none' },
    });
    expect(calls(reply)).toEqual([]);
    expect(spoken(reply)).toContain('nine plus three');
  });

  it.each(QUESTION_TURNS.map((t) => [t.id, t] as const))(
    '%s: marks name words printed on the sample sheet, cues are spoken, and compute agrees',
    async (_id, turn) => {
      const sheet = readFileSync(join(ROOT, 'dev/screens/problem-sheet.html'), 'utf8')
        .replace(/<[^>]+>/g, ' ')
        .replace(/\s+/g, ' ');
      const first = turn.steps[0]!([]);
      const shapes = (first.calls!.find((c) => c.name === 'annotate_screen')!.input.shapes ??
        []) as Array<{ target_text: string; cue: string }>;
      const results = (first.calls ?? []).map((c) => ({
        name: c.name,
        text: c.name === 'compute' ? compute(c.input) : 'Marked.',
        isError: false,
      }));
      const second = turn.steps[1]!(results);
      const said = spokenForm(`${first.text} ${second.text}`);
      for (const shape of shapes) {
        expect(sheet).toContain(shape.target_text);
        expect(said).toContain(spokenForm(shape.cue));
      }
      expect(second.text).toMatch(/maths engine (agrees|gets|confirms|checks|finds)/);
      expect(second.text).not.toContain('could not');
    },
  );
});

describe('a worked card', () => {
  it('goes up before the working is said, so its lines come with the voice', async () => {
    const history: Msg[] = [question('How do I start question 1?')];
    const said: string[] = [];
    let cardAt = -1;
    for (let step = 0; step < 4; step++) {
      const blocks = await ask(history);
      if (!blocks.length) break;
      said.push(spoken(blocks));
      // A step's calls come after its text.
      if (calls(blocks).some((c) => c.name === 'write_math')) cardAt = said.join(' ').length;
      history.push(...answered(blocks, (n, input) => (n === 'compute' ? compute(input) : 'Done.')));
    }
    const all = said.join(' ');
    expect(cardAt).toBeGreaterThanOrEqual(0);
    // The working (the rule and the answer) is said only after the card went up.
    expect(all.indexOf('The product rule says')).toBeGreaterThan(cardAt);
    expect(all.indexOf('three x squared sine x')).toBeGreaterThan(cardAt);
  });
});

describe('a card or a graph', () => {
  it.each([
    ['How do I start question 1?', 'write_math'],
    ['Sketch question 5 for me', 'draw_graph'],
  ])('for “%s” waits until the words before its %s call are said', async (asked, tool) => {
    // The steps come back at once; only the time since the question's first step has passed.
    const tutor = createPracticeTutor();
    const history: Msg[] = [question(asked)];
    const said: string[] = [];
    for (let step = 0; step < 4; step++) {
      const at = step * 500;
      const reply = await tutor({ ...REQUEST, body: { messages: history, tools: TOOLS }, at }, 0);
      const blocks = reply!.content!;
      said.push(spoken(blocks).trim());
      const drawing = calls(blocks).find((c) => c.name === tool);
      if (drawing) {
        const words = said.join(' ').length;
        expect(calls(blocks)[0]!.afterMs).toBe(words * SPEECH_MS_PER_CHAR - at);
        return;
      }
      expect(calls(blocks).every((c) => !c.afterMs)).toBe(true);
      history.push(...answered(blocks, (n, input) => (n === 'compute' ? compute(input) : 'Done.')));
    }
    throw new Error(`No ${tool} call.`);
  });
});

describe('checking the student’s own answer', () => {
  it.each([
    [12, 'check', 'correct', 'Yes, that is right'],
    [11, 'cross', 'mistake', 'Not quite: you have 11, but the answer is 12'],
  ])('%i for question 2: a %s, logged as %s', async (given, mark, kind, sentence) => {
    const asked = `I got ${given} for question 2, is that right?`;
    const first = await ask([question(asked)]);
    const shapes = calls(first)[0]!.input as { shapes: Array<{ type: string }> };
    expect(shapes.shapes[0]!.type).toBe(mark);
    const history = [
      question(asked),
      ...answered(first, (n, input) => (n === 'compute' ? compute(input) : 'Marked.')),
    ];
    const second = await ask(history);
    expect(spoken(second)).toContain(sentence);
    expect(spoken(second)).toContain('The maths engine agrees.');
    expect(calls(second)[0]!.input).toMatchObject({ kind, topics: ['sv.ftc', 'sv.riemann_sums'] });
    // Once the check is logged the answer is over: nothing more is said.
    const after = await ask([...history, ...answered(second, () => 'Logged.')]);
    expect(spoken(after).trim()).toBe('');
    expect(calls(after)).toEqual([]);
  });
});

describe('checking the student’s working', () => {
  const JPEG = 'data:image/jpeg;base64,AAAA';
  const withPhoto = (box?: { x0: number; y0: number; x1: number; y1: number }): Msg => ({
    role: 'user',
    content: [
      ...screenshotBlocks({
        dataUrl: JPEG,
        width: 1280,
        height: 720,
        photo: { dataUrl: JPEG, ...(box ? { box } : {}) },
      }),
      { type: 'text', text: CHECK_WORKING },
    ],
  });

  it('on the sample sheet says there is no working yet and how to get one checked', async () => {
    const reply = await ask([question(CHECK_WORKING)]);
    expect(calls(reply)).toEqual([]);
    expect(spoken(reply)).toContain('no working under them yet');
    expect(spoken(reply)).toContain('I got 12 for question 2');
  });

  it('marks the photo on screen, then asks for the answer it can check', async () => {
    const box = { x0: 600, y0: 100, x1: 900, y1: 500 };
    const first = await ask([withPhoto(box)]);
    expect(calls(first).map((c) => c.input)).toEqual([
      { shapes: [{ type: 'box', cue: 'your photo', x: 600, y: 100, width: 300, height: 400 }] },
    ]);
    const second = await ask([withPhoto(box), ...answered(first, () => 'Marked 1 shape.')]);
    expect(calls(second)).toEqual([]);
    expect(spoken(second)).toContain('cannot read handwriting');
    expect(spoken(second)).toContain('I got 12 for question 2');
  });

  it('with the photo minimized asks for the answer without marking', async () => {
    const reply = await ask([withPhoto()]);
    expect(calls(reply)).toEqual([]);
    expect(spoken(reply)).toContain('cannot read handwriting');
  });
});

describe('recorded tool calls', () => {
  it('match the tool catalogue’s parameter schemas at every step', async () => {
    const ajv = new Ajv({ strict: false });
    const checkers = new Map<string, ValidateFunction>(
      TOOLS_CATALOGUE.map((t) => [t.name, ajv.compile(t.parameters)]),
    );
    const turns = [
      ...QUESTION_TURNS,
      CLEAR_TURN,
      teachTurn(3, 'Teach me question 3.'),
      rememberTurn('Remember that my exam is on Friday.'),
      checkTurn(2, 12)!,
      checkTurn(6, 8)!,
      workingTurn({ box: { x0: 600, y0: 100, x1: 900, y1: 500 } }),
    ];
    let checked = 0;
    for (const turn of turns) {
      const progress = progressCall(turn, 'I am confused about this');
      for (const step of turn.steps) {
        for (const call of [...(step([]).calls ?? []), ...(progress ? [progress] : [])]) {
          const valid = checkers.get(call.name);
          expect(valid, `${turn.id}: ${call.name}`).toBeDefined();
          expect(valid!(call.input), `${turn.id}: ${JSON.stringify(valid!.errors)}`).toBe(true);
          checked++;
        }
      }
    }
    expect(checked).toBeGreaterThan(12);
  });
});
