// A lesson end to end: a typed question, the tutor's lead-in and teach call, the planner request
// and its streamed plan, the voice saying every beat once, each notebook line shown once its
// cue has been said and said in words in the widget's thread once shown, a follow-up on the
// notebook, and Esc ending a lesson for good.

import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { planReply, speech, writing, type ScriptPlan } from '../../dev/backendService/plans';
import { BEAT_SCHEMA } from '../../src/main/planner/schema';
import { spokenForm } from '../../src/shared/spoken';
import { ROOT } from '../support/browserHost';
import { startStack, type Stack } from '../support/stack';

const SCREEN = join(ROOT, 'test/fixtures/screens/problem-sheet-1080.png');
const EMAIL = 'lessons-e2e@uni.example';
const PASSWORD = 'ten-beats';

let stack: Stack;
let widget: Frame;

/**
 * Times are Date.now() readings. Each frame keeps its own log, yet entries from the board, the
 * widget and Node can be compared, as all run on one machine's clock. The shape of `data` depends
 * on `kind`: the payload array for an event, the line's text for `lineShown`.
 */
type Logged = { at: number; kind: string; data: unknown };

/** In every frame: the core's events as they arrive, and notebook lines as they stop waiting. */
function recordBoard() {
  // This function is handed to addInitScript, which sends its source to the browser, so it may use
  // nothing from the module around it. The array hangs on `window` so that later evaluate calls
  // can fetch it.
  const log: Logged[] = [];
  (window as unknown as { __log: Logged[] }).__log = log;
  // The listener is added in the constructor, ahead of any the page can add to the same socket, so
  // an event is logged before the page acts on it. The comparisons of times further down rely on
  // that order.
  const Native = WebSocket;
  class Recording extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (ev: MessageEvent) => {
        if (typeof ev.data !== 'string') return;
        const m = JSON.parse(ev.data) as { t: string; name?: string; payload?: unknown[] };
        const kept = ['onSpeechProgress', 'onOverlayCommand', 'onInkShown'];
        if (m.t === 'event' && m.name && kept.includes(m.name))
          log.push({ at: Date.now(), kind: m.name, data: m.payload });
      });
    }
  }
  (window as unknown as { WebSocket: typeof WebSocket }).WebSocket = Recording;
  // A line counts as shown when its class held "waiting" before the change and no longer does.
  // That needs attributeOldValue, without which oldValue would be null. It observes `document`
  // because an init script runs before the page has a body.
  new MutationObserver((changes) => {
    for (const c of changes) {
      const el = c.target as Element;
      if (
        el.tagName === 'LI' &&
        c.oldValue?.includes('waiting') &&
        !el.classList.contains('waiting')
      )
        log.push({ at: Date.now(), kind: 'lineShown', data: el.textContent });
    }
  }).observe(document, {
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
    attributeOldValue: true,
  });
}

const boardLog = async (): Promise<Logged[]> =>
  (await stack.frame('board')).evaluate(() => (window as unknown as { __log: Logged[] }).__log);
/**
 * Tutor and planner requests reach the same backend, so planner ones are told apart by the "beats"
 * key in their output schema. The list grows over the whole file: the tests wait for 1, then 2,
 * then 3 entries and so must run in order.
 */
const plannerBodies = () =>
  stack.services.backend.requests
    .map((r) => r.body as Record<string, unknown>)
    .filter((b) => JSON.stringify(b.output_config ?? '').includes('"beats"'));
/**
 * This too holds everything said since the stack started. A test that wants only its own part has
 * to slice from an earlier length.
 */
const spokenTexts = () => stack.services.voice.received().speaks.map((s) => s.text.trim());
const status = () => widget.locator('body').getAttribute('data-status');

async function ask(question: string): Promise<void> {
  if (await widget.locator('#card').isHidden()) await widget.click('#pen');
  await widget.fill('#composer', question);
  await widget.press('#composer', 'Enter');
}

/**
 * The tests share one stack, so the counter runs on across them and no two teach calls carry the
 * same id: the first lesson gets toolu_teach_1, the follow-up 2, the recap 3 and the slow lesson
 * 4.
 */
let turns = 0;
function teachTurn(leadIn: string, request: string) {
  turns++;
  return {
    content: [
      { type: 'text' as const, text: leadIn },
      { type: 'tool_use' as const, id: `toolu_teach_${turns}`, name: 'teach', input: { request } },
    ],
  };
}

/**
 * These strings serve as the plan's lines and again as the expected text in the widget's events
 * and in the notebook part of the next planner request.
 */
const LINES = [
  'f(x) = x^3 \\sin x',
  'u = x^3,\\ v = \\sin x',
  "u' = 3x^2,\\ v' = \\cos x",
  "f' = u'v + uv'",
  "\\boxed{f'(x) = 3x^2 \\sin x + x^3 \\cos x}",
];
/**
 * Speech and writing alternate, and each of the five writing beats brings one line; the counts of
 * five in the first test come from here.
 */
const TEN: ScriptPlan = {
  notebook: 'new',
  intent: 'solve',
  title: 'Question 1: the product rule',
  problem: 'Find the derivative of $f(x) = x^3 \\sin(x)$.',
  beats: [
    speech('This one is a product of two functions.'),
    writing('We write the function first.', LINES[0]!),
    speech('So we get two factors to handle.'),
    writing('Call them u and v.', LINES[1]!),
    speech('Each one is easy to differentiate.'),
    writing('Their derivatives come next.', LINES[2]!),
    speech('So we get the rule itself now.'),
    writing('The product rule adds two terms.', LINES[3]!),
    speech('Now we put the pieces in.'),
    writing('And that gives the answer.', LINES[4]!),
  ],
};

beforeAll(async () => {
  stack = await startStack({ hostArgs: ['--screen', SCREEN] });
  // Init scripts run only in documents loaded after they are added, so the recorder must be in
  // place before the login. A frame loaded earlier would have no log to read.
  await stack.page.addInitScript(recordBoard);
  widget = await stack.logInApproved(EMAIL, PASSWORD);
}, 60_000);
afterAll(async () => {
  await stack?.close();
});

it('teaches a ten-beat lesson: the planner request, every beat said once in order, lines after their cues', async () => {
  const leadIn = 'Let me plan this out.';
  stack.services.backend.setScript([teachTurn(leadIn, 'Solve question 1.')]);
  stack.services.backend.scripts.setScript('planner', [
    { ...planReply(TEN, { seed: 21, maxPiece: 12 }), splitWrites: true, delayMs: 10 },
  ]);
  await ask('Can you solve question 1?');
  // Waiting for the planner request comes first because the status may still read idle just after
  // Enter, and a wait for idle alone could end before the lesson had begun.
  await expect.poll(() => plannerBodies().length, { timeout: 30_000 }).toBe(1);
  await expect.poll(status, { timeout: 120_000 }).toBe('idle');

  const body = plannerBodies()[0]!;
  expect(body).toMatchObject({ model: 'claude-haiku-5-5', max_tokens: 16000, stream: true });
  expect(body.thinking).toEqual({ type: 'disabled' });
  expect(body.output_config).toEqual({
    effort: 'low',
    format: { type: 'json_schema', schema: BEAT_SCHEMA },
  });
  expect(body.tools).toBeUndefined();
  const [image, text] = (body.messages as Array<{ content: unknown }>)[0]!.content as unknown as [
    { source: { data: string } },
    { text: string },
  ];
  // The size is read from the image bytes themselves, and the prompt must then name those same
  // numbers.
  const sent = await sharp(Buffer.from(image.source.data, 'base64')).metadata();
  expect(sent.height).toBeLessThanOrEqual(768);
  // The tolerance allows for rounding to whole pixels: 1365x768 gives 1.7773 against 1.7778 for
  // the full screen.
  expect(Math.abs(sent.width! / sent.height! - 1920 / 1080)).toBeLessThan(0.01);
  expect(text.text).toContain(
    `Screenshot (${sent.width}x${sent.height} pixels). The student asks: Solve question 1.`,
  );
  expect(String(body.system)).toContain(`${sent.width} pixels wide and ${sent.height} pixels high`);

  // The voice said the lead-in, then every beat's words once, in order.
  const said = spokenTexts().join(' ').replace(/\s+/g, ' ');
  // Comparing the whole text catches a missing, repeated or misplaced beat alike. No slice is
  // needed, as this is the first lesson the stack speaks.
  expect(said).toBe([leadIn, ...TEN.beats.map((b) => b.say)].join(' '));

  // Each line was shown only once its cue had been reported said.
  const log = await boardLog();
  // The event's payload is a pair with the command second. Cues are kept in order of arrival, so
  // cue k belongs to the k-th line shown.
  const cues = log
    .filter((e) => e.kind === 'onOverlayCommand')
    .map((e) => (e.data as [number, { tool: string; args: { lines?: Array<{ cue: string }> } }])[1])
    .filter((c) => c.tool === 'teach_visuals' && c.args.lines)
    .map((c) => c.args.lines![0]!.cue);
  expect(cues).toHaveLength(5);
  const shown = log.filter((e) => e.kind === 'lineShown');
  expect(shown).toHaveLength(5);
  let checked = 0;
  shown.forEach((line, k) => {
    // Each report carries the spoken text from its offset on; 0 starts it afresh.
    let heard = '';
    let done = false;
    // Replays the reports up to the moment the line appeared. A report from the same millisecond
    // counts, since the one that releases a line can share its timestamp.
    for (const e of log.filter((r) => r.kind === 'onSpeechProgress' && r.at <= line.at)) {
      const [piece, isDone, from] = e.data as [string, boolean, number?];
      // With "We write the" heard so far, a report of "a function" from offset 9 keeps "We write "
      // and gives "We write a function".
      heard = (from ? heard.slice(0, from) : '') + piece;
      done = isDone;
    }
    if (done) return; // the done report shows whatever still waits
    checked++;
    expect(spokenForm(heard), cues[k]).toContain(spokenForm(cues[k]!));
  });
  // Lines released by the done report skip the cue check, so without this count the loop could
  // pass having compared nothing. At most one of the five may be skipped.
  expect(checked).toBeGreaterThanOrEqual(4);

  // The widget said each line in words once the board had shown it, not before.
  const told = (await widget.evaluate(() => (window as unknown as { __log: Logged[] }).__log))
    .filter((e) => e.kind === 'onInkShown')
    .map((e) => ({ at: e.at, shown: (e.data as [{ kind: string; lines?: unknown[] }])[0] }));
  expect(told.map((t) => t.shown.kind)).toEqual(['lines', 'lines', 'lines', 'lines', 'lines']);
  told.forEach((t, k) => {
    expect(t.shown.lines).toEqual([{ latex: LINES[k] }]);
    expect(t.at).toBeGreaterThanOrEqual(shown[k]!.at);
  });
  const words = await widget.locator('#thread .ink-words').allTextContents();
  expect(words.filter((w) => w.startsWith('Written in the notebook:'))).toHaveLength(5);
}, 180_000);

it('answers a follow-up from the notebook in a "continue" section numbered from 1', async () => {
  const followUp: ScriptPlan = {
    notebook: 'continue',
    intent: 'explain',
    title: 'Why the product rule has two terms',
    problem: '',
    beats: [
      speech('Line four adds two terms.'),
      writing('Each term changes one factor at a time.', "u'v \\text{ and } uv'"),
    ],
  };
  stack.services.backend.setScript([
    teachTurn('Good question.', 'Why does line 4 have two terms?'),
  ]);
  stack.services.backend.scripts.setScript('planner', [planReply(followUp, { seed: 3 })]);
  await ask('Why does line 4 have two terms?');
  await expect.poll(() => plannerBodies().length, { timeout: 30_000 }).toBe(2);
  await expect.poll(status, { timeout: 60_000 }).toBe('idle');
  const notebook = LINES.map((l, i) => `${i + 1}. ${l}`).join('\n');
  const second = JSON.stringify(plannerBodies()[1]!.messages);
  // The messages were turned into JSON, where a newline reads \n and each backslash is doubled.
  // The expected text is encoded the same way, and slice(1, -1) drops the quotes around it.
  expect(second).toContain(
    JSON.stringify(
      `NOTEBOOK (on screen now, lines numbered as the student sees them):\n## ${TEN.title}\n${notebook}\n\n`,
    ).slice(1, -1),
  );
  // The next question sees the follow-up as its own section, numbered from 1.
  stack.services.backend.setScript([teachTurn('Sure.', 'Recap please.')]);
  // The recap writes no line, so the follow-up's section keeps its single one.
  stack.services.backend.scripts.setScript('planner', [
    { ...planReply({ ...followUp, beats: [speech('A recap.'), speech('Done now.')] }), delayMs: 5 },
  ]);
  await ask('Recap please.');
  await expect.poll(() => plannerBodies().length, { timeout: 30_000 }).toBe(3);
  // Title and line are matched as one piece. Had the numbering run on from the five lines before,
  // the line would start with 6.
  expect(JSON.stringify(plannerBodies()[2]!.messages)).toContain(
    JSON.stringify(`## ${followUp.title}\n1. u'v \\text{ and } uv'`).slice(1, -1),
  );
  await expect.poll(status, { timeout: 60_000 }).toBe('idle');
}, 180_000);

it('stops a lesson for good on Esc: nothing more is said, and nothing of it reaches the board after the next capture', async () => {
  // Every beat's words contain "Slow beat", which is what the wait before Esc and the final search
  // of the board's log look for.
  const slow: ScriptPlan = {
    notebook: 'new',
    intent: 'solve',
    title: 'Question 2',
    problem: '',
    beats: Array.from({ length: 8 }, (_, i) =>
      writing(
        `Slow beat ${['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight'][i]} here.`,
        `x_${i}`,
      ),
    ),
  };
  stack.services.backend.setScript([teachTurn('Here goes.', 'Solve question 2.')]);
  stack.services.backend.scripts.setScript('planner', [
    { ...planReply(slow, { seed: 5, maxPiece: 8 }), delayMs: 120 },
  ]);
  await ask('Solve question 2.');
  await expect
    .poll(() => spokenTexts().some((t) => t.includes('Slow beat one')), { timeout: 60_000 })
    .toBe(true);
  await stack.page.keyboard.press('Escape');
  await expect.poll(status, { timeout: 10_000 }).toBe('idle');
  // Counted only once the status is idle, so words sent between the key press and the actual stop
  // are not held against the next answer.
  const saidAtEsc = spokenTexts().length;

  // The next question's capture: nothing of the old lesson may follow it on the board.
  stack.services.backend.setScript([{ content: [{ type: 'text', text: 'A fresh answer.' }] }]);
  const askedAt = Date.now();
  await ask('Something else.');
  await expect.poll(status, { timeout: 30_000 }).toBe('idle');
  // A poll cannot prove that something does not happen, so leftovers of the old lesson get three
  // seconds to turn up before the checks.
  await stack.page.waitForTimeout(3000);
  const later = spokenTexts().slice(saidAtEsc);
  expect(later.join(' ')).toBe('A fresh answer.');
  const lateCommands = (await boardLog()).filter(
    (e) =>
      e.kind === 'onOverlayCommand' &&
      e.at > askedAt &&
      JSON.stringify(e.data).includes('Slow beat'),
  );
  expect(lateCommands).toEqual([]);
}, 120_000);
