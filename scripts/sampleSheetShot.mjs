// Pictures of the practice tutor's marks on the sample sheet, as a student sees them after
// `npm start`: the browser host and its stand-ins on a fresh data folder, the printed practice
// account, three questions typed in the widget, the desktop page captured in Chromium while
// each answer's marks are shown. `node scripts/sampleSheetShot.mjs [OUT.png]`
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

const root = new URL('..', import.meta.url).pathname;
const out = process.argv[2] ?? join(root, 'docs/screenshots/sample-sheet-marks-npm-start.png');
// Each question, and which of its answer's marks (in the order they are drawn) is pictured.
const QUESTIONS = [
  { ask: 'How do I start question 1?', mark: 1 }, // the circle on "the product rule"
  { ask: 'How do I start question 2?', mark: 2 }, // the underline of "from x = 0 to x = 3"
  { ask: 'I got 11 for question 2, is that right?', mark: 0 }, // the cross beside the question
];
// The sheet's questions 1 and 2, in desktop pixels, with room for marks beside them.
const SHEET_ROWS = process.env.SHOT_FULL
  ? { x: 0, y: 0, width: 1920, height: 1080 }
  : { x: 380, y: 165, width: 900, height: 125 };

const env = { ...process.env };
// Real service keys would put the real tutor behind the backend; the picture is the practice one.
for (const name of Object.keys(env)) {
  if (/^BRISEL_|^(ANTHROPIC|DEEPGRAM)_API_KEY$/.test(name)) delete env[name];
}
const data = mkdtempSync(join(tmpdir(), 'sheet-shot-'));
const app = spawn(
  process.execPath,
  [join(root, 'scripts/start.mjs'), '--browser', '--data', data],
  {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  },
);
let output = '';
app.stdout.on('data', (d) => (output += d));
app.stderr.on('data', (d) => (output += d));
const wait = (ms) => sleep(ms);

async function until(check, ms, what) {
  const started = Date.now();
  while (Date.now() - started < ms) {
    const value = await check();
    if (value) return value;
    await wait(150);
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  await until(
    () => /desktop: http/.test(output) && /Practice account/.test(output),
    180_000,
    'the app',
  );
  const [, email, password] = /Practice account: (\S+)\s+password: (\S+)/.exec(output);
  const url = /desktop: (http:\/\/\S+)/.exec(output)[1];
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  const frame = async (role) => {
    const box = page.locator(`.window[data-role="${role}"] iframe`).last();
    await box.waitFor({ state: 'attached', timeout: 30_000 });
    const f = await (await box.elementHandle()).contentFrame();
    await f.waitForLoadState();
    return f;
  };
  await page.goto(url);
  const login = await frame('login');
  await login.fill('#email', email);
  await login.fill('#password', password);
  await login.click('#submit');
  await page.locator('.window[data-role="login"]').waitFor({ state: 'detached', timeout: 15_000 });
  const welcome = page.locator('.window[data-role="progress"]');
  if (
    await welcome.waitFor({ timeout: 8000 }).then(
      () => true,
      () => false,
    )
  ) {
    await welcome.locator('[data-close]').click();
  }
  let widget = await frame('widget');
  if (await widget.locator('#card').isHidden()) await widget.click('#pen');
  // The board's window opens with the first drawing.
  let board;
  const shown = async () =>
    (board ??= await frame('board')).evaluate(() =>
      // Runs in the board's page.
      [...globalThis.document.querySelectorAll('#marks g.marks > *')]
        .filter((el) => el.getAttribute('visibility') === 'visible')
        .map((el) => {
          const { x, y, width, height } = el.getBBox();
          return `${el.tagName} ${Math.round(x)},${Math.round(y)} ${Math.round(width)}x${Math.round(height)}`;
        }),
    );
  const panels = [];
  for (const { ask, mark } of QUESTIONS) {
    // The widget's window may have been opened anew meanwhile.
    widget = await frame('widget');
    await widget.fill('#composer', ask);
    await widget.press('#composer', 'Enter');
    // A picture as each new mark is drawn; each fades a while after its cue.
    const seen = new Set();
    const pictures = [];
    await until(
      async () => {
        const fresh = (await shown()).filter((box) => !seen.has(box));
        if (fresh.length > 0 && pictures.length <= mark) {
          for (const box of fresh) seen.add(box);
          await wait(900); // the pen finishes tracing
          pictures.push(await page.screenshot({ clip: SHEET_ROWS }));
        }
        return (await widget.locator('body').getAttribute('data-status')) === 'idle';
      },
      120_000,
      `the answer to "${ask}"`,
    );
    if (!pictures[mark]) throw new Error(`Mark ${mark} of "${ask}" was not shown.`);
    panels.push(pictures[mark]);
    await wait(6000); // the marks fade before the next question
  }
  const gap = 8;
  await sharp({
    create: {
      width: SHEET_ROWS.width,
      height: panels.length * (SHEET_ROWS.height + gap) - gap,
      channels: 3,
      background: '#888888',
    },
  })
    .composite(panels.map((input, i) => ({ input, left: 0, top: i * (SHEET_ROWS.height + gap) })))
    .png()
    .toFile(out);
  console.log(`Saved ${out}`);
} finally {
  await browser.close();
  app.kill('SIGTERM');
  await new Promise((resolve) => app.once('exit', resolve));
  rmSync(data, { recursive: true, force: true });
}
