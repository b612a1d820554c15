// What a newcomer sees: the development start on a fresh data folder, the printed practice
// account, and the practice tutor answering a question about the sample sheet, typed and then
// spoken (Chromium's fake microphone; the voice stand-in hears its practice transcript).

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { ROOT, launchChromium } from '../support/browserHost';
import { overlaps, shownMarks, type Box } from '../support/screenTruth';
import { closeWelcome } from '../support/stack';

const ARTIFACTS = join(ROOT, 'test/artifacts/e2e-newcomer');
const AGREES = 'The maths engine agrees: the integral is 12.';
/**
 * Each phrase must occur word for word in the sheet's second question. The order matters too: the
 * check of the underline takes the third entry as the bounds.
 */
const TARGETS = ['Evaluate the definite integral', 'of 2x + 1', 'from x = 0 to x = 3'];

let start: ChildProcess;
/**
 * Collects both output streams of the started process for the whole run. The tests read the
 * account, the address and finally the backend's log lines from it.
 */
let output = '';
let browser: Browser;
let page: Page;
let widget: Frame;
let words: { line: Box; targets: Box[]; otherLines: Box[] };

async function frame(role: string): Promise<Frame> {
  // Takes the last matching window in the document. The iframe element can exist before its page
  // has loaded, hence the separate wait for the load state.
  const box = page.locator(`.window[data-role="${role}"] iframe`).last();
  await box.waitFor({ state: 'attached' });
  const f = await (await box.elementHandle())!.contentFrame();
  if (!f) throw new Error(`No ${role} frame.`);
  await f.waitForLoadState();
  return f;
}

/** Where question 2's words lie on the sample sheet, from the page it is rendered from. */
async function sheetWords(): Promise<typeof words> {
  // The viewport is the same size as the one the app gets later, so these rectangles can be
  // compared directly with the marks on the board.
  const sheet = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await sheet.goto(pathToFileURL(join(ROOT, 'dev/screens/problem-sheet.html')).href);
  const found = await sheet.evaluate((targets) => {
    const rect = (r: DOMRect) => ({ x: r.x, y: r.y, width: r.width, height: r.height });
    const items = [...document.querySelectorAll('li')];
    const li = items[1]!;
    // Markup can split a phrase over several text nodes, so the search runs on their joined text
    // and `at` turns an offset there back into a node and a position in it.
    const nodes: Text[] = [];
    const walk = document.createTreeWalker(li, NodeFilter.SHOW_TEXT);
    while (walk.nextNode()) nodes.push(walk.currentNode as Text);
    const all = nodes.map((n) => n.data).join('');
    // With nodes of 5 and 7 characters, offset 8 becomes position 3 in the second. Offset 5 stays
    // at the end of the first, because the comparison includes the node's length.
    const at = (offset: number): [Text, number] => {
      for (const n of nodes) {
        if (offset <= n.data.length) return [n, offset];
        offset -= n.data.length;
      }
      throw new Error('offset out of range');
    };
    return {
      line: rect(li.getBoundingClientRect()),
      otherLines: items.filter((i) => i !== li).map((i) => rect(i.getBoundingClientRect())),
      targets: targets.map((t) => {
        const from = all.indexOf(t);
        const range = document.createRange();
        range.setStart(...at(from));
        range.setEnd(...at(from + t.length));
        return rect(range.getBoundingClientRect());
      }),
    };
  }, TARGETS);
  await sheet.close();
  return found;
}

/**
 * Runs in each frame before its own scripts and notes the length of every audio buffer started, 0
 * if a node has none. The original start is still called on the same node, so the sound plays as
 * usual.
 */
function recordScheduling() {
  const list: number[] = [];
  (window as unknown as { __scheduled: number[] }).__scheduled = list;
  const startNode = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
    list.push(this.buffer?.duration ?? 0);
    return startNode.apply(this, args);
  } as typeof startNode;
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // The recording has to exist before Chromium starts, as its path goes in as a launch flag. This
  // needs espeak-ng installed; execFileSync throws if it is missing.
  const wav = join(mkdtempSync(join(tmpdir(), 'zazu-mic-')), 'question.wav');
  execFileSync('espeak-ng', ['-w', wav, 'How do I start question two?']);
  const env = { ...process.env };
  // Settings and API keys from the developer's own shell must not reach the started process, or
  // the run would no longer show what a newcomer gets.
  for (const name of Object.keys(env))
    if (/^BRISEL_|^(ANTHROPIC|DEEPGRAM)_API_KEY$/.test(name)) delete env[name];
  // Set after the loop, which would delete it again because of its BRISEL_ prefix.
  env.BRISEL_BACKEND_LOG = '1';
  const dataDir = mkdtempSync(join(tmpdir(), 'zazu-newcomer-'));
  start = spawn(process.execPath, [join(ROOT, 'dist/dev/start.cjs'), '--data', dataDir], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  start.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  start.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  // This listener was added after the one that appends to `output`, so it sees the text with the
  // current chunk included, even when the awaited words arrive in two chunks. Later matches call
  // resolve again, which has no effect.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Did not start:\n${output}`)), 20_000);
    start.stdout!.on('data', () => {
      if (/desktop: http/.test(output)) resolve(clearTimeout(timer));
    });
  });
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ]);
  words = await sheetWords();
}, 60_000);
afterAll(async () => {
  if (process.env.ZAZU_E2E_LOG) console.log(`start output:\n${output}`);
  await browser?.close().catch(() => {});
  // `start` is undefined if the setup failed before the spawn. The exit listener is attached
  // before the signal so that a quick exit is not missed, and unref keeps the SIGKILL timer from
  // holding the test process open.
  if (start && start.exitCode === null) {
    const gone = new Promise((r) => start.once('exit', r));
    start.kill('SIGTERM');
    setTimeout(() => start.kill('SIGKILL'), 3000).unref();
    await gone;
  }
});

/** Watches the board until the answer is over, keeping every mark it showed. */
async function marksOfTheAnswer(shot: string): Promise<Box[]> {
  // Marks fade, so one look at the end would miss the early ones. The board is sampled repeatedly
  // and each new rectangle kept; one that differs in any number counts as new. After a minute it
  // returns what it has, and the caller's checks decide.
  const board = await frame('board');
  const seen: Box[] = [];
  let pictures = 0;
  const started = Date.now();
  while (Date.now() - started < 60_000) {
    const shown = await shownMarks(board);
    const fresh = shown.filter(
      (m) => !seen.some((b) => JSON.stringify(b) === JSON.stringify(m.box)),
    );
    seen.push(...fresh.map((m) => m.box));
    if (fresh.length && pictures < TARGETS.length) {
      await page.waitForTimeout(900); // the pen finishes tracing
      await page.screenshot({ path: join(ARTIFACTS, `${shot}-${++pictures}.png`) });
    }
    // Checked after the marks were read, so those on the board when the answer ends are still
    // collected.
    if ((await widget.locator('body').getAttribute('data-status')) === 'idle') break;
    await page.waitForTimeout(150);
  }
  return seen;
}

function expectMarksOnQuestionTwo(seen: Box[]): void {
  // A negative amount shrinks the box: 100x30 at (10, 10) grown by -6 is 88x18 at (16, 16).
  // Targets are widened by 8 so that a near mark counts, other lines are narrowed by 6 so that a
  // mere graze does not.
  const grown = (b: Box, by: number) => ({
    x: b.x - by,
    y: b.y - by,
    width: b.width + 2 * by,
    height: b.height + 2 * by,
  });
  for (const target of words.targets)
    expect(seen.some((m) => overlaps(m, grown(target, 8)))).toBe(true);
  // The underline of the bounds reaches from their first word to their last.
  const bounds = words.targets[2]!;
  // The mark must be flatter than the words and span them nearly whole: for words from x = 400
  // with width 200, it starts at 410 or before and ends at 590 or beyond.
  expect(
    seen.some(
      (m) =>
        m.height < bounds.height &&
        m.x <= bounds.x + 0.05 * bounds.width &&
        m.x + m.width >= bounds.x + 0.95 * bounds.width,
    ),
  ).toBe(true);
  // Nothing lands on another question's line.
  for (const m of seen)
    for (const other of words.otherLines) expect(overlaps(m, grown(other, -6))).toBe(false);
}

it('logs in with the printed practice account and answers a typed question with marks, compute and speech', async () => {
  const [, email, password] = /Practice account: (\S+)\s+password: (\S+)/.exec(output)!;
  const url = /desktop: (http:\/\/\S+)/.exec(output)![1]!;
  page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  // Has to come before goto, since only documents loaded afterwards get the script.
  await page.addInitScript(recordScheduling);
  await page.goto(url);
  const login = await frame('login');
  await login.fill('#email', email!);
  await login.fill('#password', password!);
  await login.click('#submit');
  await page.locator('.window[data-role="login"]').waitFor({ state: 'detached', timeout: 15_000 });
  await closeWelcome(page);
  widget = await frame('widget');

  if (await widget.locator('#card').isHidden()) await widget.click('#pen');
  await widget.fill('#composer', 'How do I start question 2?');
  await widget.press('#composer', 'Enter');
  const seen = await marksOfTheAnswer('typed-question-2');
  const thread = await widget.locator('#thread').textContent();
  // Said only when the compute result came back in the next request.
  expect(thread).toContain(AGREES);
  expectMarksOnQuestionTwo(seen);
  const scheduled = await widget.evaluate(
    () => (window as unknown as { __scheduled: number[] }).__scheduled.length,
  );
  expect(scheduled).toBeGreaterThan(4);
}, 120_000);

it('answers the same question spoken, from the practice transcript', async () => {
  await page.waitForTimeout(5000); // the first answer's marks fade
  await page.mouse.move(600, 400);
  await page.keyboard.down('Control');
  await page.keyboard.down('Shift');
  // The keys stay down until the widget says it is listening, and only then does the time for
  // speaking start.
  await expect
    .poll(() => widget.locator('body').getAttribute('data-status'), { timeout: 5_000 })
    .toBe('listening');
  await page.waitForTimeout(1500);
  await page.keyboard.up('Shift');
  await page.keyboard.up('Control');
  await expect
    .poll(() => widget.locator('#thread').textContent(), { timeout: 20_000 })
    .toContain('How do I start question 2? (practice transcript)');
  const seen = await marksOfTheAnswer('spoken-question-2');
  const thread = (await widget.locator('#thread').textContent()) ?? '';
  // Splitting gives one piece more than there are matches, so three pieces mean the sentence
  // stands twice: once from the typed answer, once from this one. The test therefore needs the one
  // before it to have run.
  expect(thread.split(AGREES)).toHaveLength(3);
  expectMarksOnQuestionTwo(seen);
}, 120_000);

it('teaches a whole lesson on a question: spoken beats, a mark, and worked lines in the notebook', async () => {
  await page.waitForTimeout(5000); // the last answer's marks fade
  await widget.fill('#composer', 'Walk me through question 2 step by step');
  await widget.press('#composer', 'Enter');
  await expect
    .poll(() => widget.locator('#thread').textContent(), { timeout: 30_000 })
    .toContain('So the integral is twelve.');
  const board = await frame('board');
  // A function rather than a value, so that each poll reads the notebook afresh and counts only
  // the lines already shown.
  const lines = () =>
    board.evaluate(() =>
      [...document.querySelectorAll('.page-line.shown')].map((l) => l.textContent),
    );
  await expect
    .poll(async () => (await lines()).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(4);
  // The answer's line comes after the working, once its beat is said.
  await expect.poll(async () => (await lines()).join(' '), { timeout: 30_000 }).toContain('12');
  await page.screenshot({ path: join(ARTIFACTS, 'lesson-question-2.png') });
}, 120_000);

// Has to stay last, as it judges the output that the earlier tests' requests left behind.
it('logged one line per backend request, with the account and never a token', () => {
  const lines = output.split('\n').filter((l) => l.startsWith('backend: '));
  expect(
    lines.filter((l) => /POST \/anthropic\/v1\/messages 200 account=\S+ \d+ms/.test(l)).length,
  ).toBeGreaterThan(5);
  expect(lines.some((l) => l.includes('POST /deepgram/token 200'))).toBe(true);
  // Access tokens are JWTs ("eyJ…"); voice tokens and keys are long random words.
  for (const line of lines) {
    // The account id is 36 characters of hex digits and dashes and would itself match the pattern
    // for long random words, so it is cut out before the line is searched.
    expect(line.replace(/account=[0-9a-f-]{36}/, '')).not.toMatch(
      /eyJ[\w-]{10,}|Bearer|[A-Za-z0-9_-]{24,}/,
    );
  }
});
