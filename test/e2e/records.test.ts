// The widget's home view and chat list on six months of records: recent chats, search,
// a double click on "×", continuing and deleting the shown chat, and "Check working" through to
// the saved chat.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { practiceQuestions } from '../../dev/backendService/quizWriter';
import type { Frame } from 'playwright-core';
import { writeAccountFolder, type FixtureRecords } from '../../dev/fixtures/accountFolder';
import { lastQuestion } from '../../dev/backendService/script';
import { ROOT } from '../support/browserHost';
import { isTopicId } from '../../src/shared/topics';
import { startStack, type Stack } from '../support/stack';
import { mkdirSync } from 'node:fs';

// Pictures of a run; the chosen ones are copied to docs/screenshots by hand.
const ARTIFACTS = join(ROOT, 'test/artifacts/e2e-records');
/**
 * The full question the backend receives when "Check working" is pressed. The thread and the saved
 * chat show the shorter "Check my working" instead, so the two texts are checked separately.
 */
const CHECK_WORKING =
  'Is my working on screen right? Check it step by step and show me the first mistake, if there is one.';

/**
 * The tests share this state and build on one another in file order: the dashboard test avoids the
 * two chats deleted earlier, and the quiz test reads the dashboard window that the test before it
 * left open.
 */
let stack: Stack;
let widget: Frame;
let dir: string;
let fixture: FixtureRecords;

// The records are written inside the beforeLogIn hook, which is also where the account folder's
// path becomes known. The tests later compare the screen with the files in that folder.
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  stack = await startStack();
  widget = await stack.logInApproved('records-e2e@uni.example', 'six months', {
    beforeLogIn: async (accountDir) => {
      dir = accountDir;
      fixture = await writeAccountFolder(accountDir, { now: Date.now() });
    },
  });
  if (await widget.locator('#card').isHidden()) await widget.click('#pen');
}, 120_000);
// The optional call covers a failed start: afterAll still runs then, with no stack to close.
afterAll(async () => {
  await stack?.close();
});

/**
 * Names of the saved chats on disk. Other entries in the folder are left out, so the length can be
 * compared before and after an action. The order is whatever readdir gives, so callers compare
 * counts and membership.
 */
const chatFiles = async () =>
  (await readdir(join(dir, 'chats'))).filter((f) => f.endsWith('.json'));

it('a new chat shows the three most recent chats on its home view', async () => {
  await widget.locator('#home').waitFor();
  const titles = widget.locator('#home-recent-list .recent-title');
  // The fixture's chats must be listed newest first for this slice to be the three most recent.
  // Polling allows the list to fill after the home view itself is visible.
  await expect
    .poll(() => titles.allTextContents())
    .toEqual(fixture.chats.slice(0, 3).map((c) => c.title));
  await stack.page.screenshot({ path: join(ARTIFACTS, 'widget-home.png') });
});

it('searches in capitals, deletes exactly one chat on a double click, and continues a chat', async () => {
  await widget.click('#chats-button');
  await widget.locator('#chat-list').waitFor();
  await expect.poll(() => widget.locator('.chat-row').count()).toBe(300);
  // The stored title begins "Question 299 about", so a query in capitals finds it only if the
  // search ignores case. The expected list has one title, so any extra match fails too.
  await widget.fill('#chat-search', 'QUESTION 299 ABOUT');
  await expect
    .poll(() => widget.locator('.chat-row .chat-title').allTextContents())
    .toEqual([fixture.chats.find((c) => c.title.startsWith('Question 299 about'))!.title]);
  await widget.fill('#chat-search', '');
  await expect.poll(() => widget.locator('.chat-row').count()).toBe(300);
  const before = await chatFiles();
  // Once the first click removes the top row, the next row can move up under the pointer. The
  // second click of the pair must not delete that one as well.
  await widget.locator('.chat-row .chat-delete').first().dblclick();
  await expect.poll(async () => (await chatFiles()).length).toBe(before.length - 1);
  // The poll above passes as soon as one file is gone. This pause gives a wrong second deletion
  // time to show before the count is taken again.
  await stack.page.waitForTimeout(600);
  expect((await chatFiles()).length).toBe(before.length - 1);
  expect(await chatFiles()).not.toContain(`${fixture.chats[0]!.id}.json`);
  await stack.page.screenshot({ path: join(ARTIFACTS, 'widget-chat-list.png') });

  // With chat 0 deleted, this is the most recent one left. It is deleted further down, so chats 0
  // and 1 are both gone for the later tests.
  const next = fixture.chats[1]!;
  await widget.locator(`.chat-row[data-id="${next.id}"] .chat-open`).click();
  await expect
    .poll(() => widget.locator('#hint').textContent())
    .toBe(`Continuing “${next.title}”. Ask a follow-up.`);
  expect(await widget.locator('#chat-list').isHidden()).toBe(true);
  expect(await widget.locator('#thread .student').count()).toBeGreaterThan(0);

  // Deleting the chat shown in the thread: the thread empties, the list stays open without it.
  await widget.click('#chats-button');
  // The "current" class has to be on the row before the deletion, or the test would not be
  // deleting the chat shown in the thread.
  await widget.locator(`.chat-row.current[data-id="${next.id}"]`).waitFor();
  await widget.locator(`.chat-row[data-id="${next.id}"] .chat-delete`).click();
  await expect.poll(() => widget.locator(`.chat-row[data-id="${next.id}"]`).count()).toBe(0);
  await expect.poll(() => widget.locator('#thread .student').count()).toBe(0);
  expect(await widget.locator('#chat-list').isVisible()).toBe(true);
  expect(await chatFiles()).not.toContain(`${next.id}.json`);
  await widget.click('#chats-button');
});

it('"Check working" asks the tutor and is saved as "Check my working"', async () => {
  await widget.click('#home-button');
  await widget.locator('#home').waitFor();
  // The number of requests so far is also the index of the next one, so requests[asked] is the
  // first request made after the click.
  const asked = stack.services.backend.requests.length;
  const before = await chatFiles();
  await widget.click('#home [data-home="check"]');
  await expect
    .poll(() => stack.services.backend.requests.length, { timeout: 20_000 })
    .toBeGreaterThan(asked);
  expect(lastQuestion(stack.services.backend.requests[asked]!.body)).toBe(CHECK_WORKING);
  await expect
    .poll(() => widget.locator('#thread .student').first().textContent())
    .toBe('Check my working');
  await expect
    .poll(() => widget.locator('body').getAttribute('data-status'), { timeout: 30_000 })
    .toBe('idle');
  // The file may be written after the status turns idle, so the count is polled as well.
  await expect
    .poll(async () => (await chatFiles()).length, { timeout: 10_000 })
    .toBe(before.length + 1);
  // The new chat is found as the name missing from the earlier snapshot, because the directory
  // order says nothing about age.
  const newest = (await chatFiles()).filter((f) => !before.includes(f));
  expect(newest).toHaveLength(1);
  const saved = JSON.parse(await readFile(join(dir, 'chats', newest[0]!), 'utf8'));
  expect(saved.turns[0]).toMatchObject({ role: 'student', text: 'Check my working', typed: true });
}, 60_000);

/** The summaries of the month range straight from the formula, on the fixture's events. */
type Stored = FixtureRecords['progress'];
/** The stored record as the core accepts it: the fixture's garbled events do not count. */
const stored = async (): Promise<Stored> => {
  // The file is read afresh on each call, since the app changes it while the tests run.
  const r = JSON.parse(await readFile(join(dir, 'progress.json'), 'utf8')) as Stored;
  const valid = (e: Stored['events'][number]) =>
    isTopicId(e.topic) && !Number.isNaN(Date.parse(e.at));
  return { ...r, events: r.events.filter(valid) };
};

/**
 * Works out the expected dashboard independently of the app. A topic's score is the sum of its
 * events' weights, halved for each 30 days of age, plus 2 if the student marked it as weak. A
 * mistake made now adds 3, and one made 30 days ago adds 1.5. Topics come back with the highest
 * score first.
 */
function reference(p: Stored, now: number) {
  const start = now - 30 * 86_400_000;
  const w: Record<string, number> = { asked: 0.5, confused: 2, mistake: 3, correct: -3 };
  const inRange = p.events.filter((e) => Date.parse(e.at) >= start);
  // A Set keeps the order of first insertion and the sort below is stable, so topics with equal
  // scores stay in this order: studied, marked weak, then met in events.
  const order = [...new Set([...p.studying, ...p.feelsWeak, ...inRange.map((e) => e.topic)])];
  const list = order.map((topic) => {
    const own = inRange.filter((e) => e.topic === topic);
    const counts = { asked: 0, confused: 0, mistake: 0, correct: 0 } as Record<string, number>;
    // The starting 2 is enough for "weak" with no events at all. One correct answer given now
    // brings it to -1, which is "unknown".
    let score = p.feelsWeak.includes(topic) ? 2 : 0;
    for (const e of own) {
      counts[e.kind]!++;
      // An event dated after now is treated as age 0. Without the clamp its negative age would
      // raise its weight above the full value.
      score += w[e.kind]! * 0.5 ** (Math.max(0, (now - Date.parse(e.at)) / 86_400_000) / 30);
    }
    const checked = counts.mistake! + counts.correct!;
    // With fewer than three events, no mistake or correct answer and no weak mark, the score is
    // ignored. Two fresh "confused" events score 4 but stay "unknown"; a third makes 6 and "weak".
    const status =
      own.length < 3 && !checked && !p.feelsWeak.includes(topic)
        ? 'unknown'
        : score >= 2
          ? 'weak'
          : score <= -2
            ? 'strong'
            : 'unknown';
    // The status above was chosen from the unrounded score, so 1.96 is returned as 2 and is still
    // "unknown". The sort uses the rounded score, so 2.04 and 1.96 count as a tie.
    return { topic, counts, status, score: Math.round(score * 10) / 10 };
  });
  return list.sort((a, b) => b.score - a.score);
}

it('the dashboard from the tray matches the formula, keeps its range, opens chats and removes events', async () => {
  const page = stack.page;
  await page.click('#tray-more');
  await page.click('[data-menu-item="My progress…"]');
  const dash = await stack.frame('progress');
  await dash.locator('#panels .topic').first().waitFor();
  // The tutor's last answer may still be logging its evidence: wait for the totals to settle
  // on the stored record before comparing the rest.
  const tilesOf = (r: ReturnType<typeof reference>) =>
    ['asked', 'mistake', 'correct', 'confused'].map((k) =>
      String(r.reduce((n, s) => n + s.counts[k]!, 0)),
    );
  // Both sides are read again on each try and joined into one string. The back reference \1
  // matches only when the second array has the same text as the first, so the poll ends when the
  // tiles equal the totals from the file.
  await expect
    .poll(async () =>
      JSON.stringify([
        await dash.locator('#tiles .value').allTextContents(),
        tilesOf(reference(await stored(), Date.now())),
      ]),
    )
    .toMatch(/^\[(\[.*\]),\1\]$/);
  const record = await stored();
  const ref = reference(record, Date.now());
  const weak = ref.filter((s) => s.status === 'weak');
  // The list is sorted, so this is the highest-scoring weak topic with a mistake. If there is
  // none, it is the highest-scoring topic with a "confused" event, whatever its status.
  const focus = weak.find((s) => s.counts.mistake! > 0) ?? ref.find((s) => s.counts.confused! > 0);
  expect(await dash.locator('#focus').getAttribute('data-topic')).toBe(focus!.topic);
  const panel = (name: string) =>
    dash
      .locator(`[data-panel="${name}"] .topic`)
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.topic));
  // Comparing arrays checks the order of the topics as well as which ones appear.
  expect(await panel('Needs work')).toEqual(weak.map((s) => s.topic));
  expect(await panel('Going well')).toEqual(
    ref.filter((s) => s.status === 'strong').map((s) => s.topic),
  );
  const practised = ref.filter((s) => Object.values(s.counts).some((n) => n > 0)).length;
  // Taking the larger number keeps the share at 100 percent or below: with 3 topics studied and 5
  // practised it is 5 of 5. The record needs at least one of either, as 0 / 0 is not a number.
  const base = Math.max(record.studying.length, practised);
  expect(await dash.locator('#coverage svg').getAttribute('data-percent')).toBe(
    String(Math.round((practised / base) * 100)),
  );
  const sum = (k: string) => ref.reduce((n, s) => n + s.counts[k]!, 0);
  expect(await dash.locator('#tiles .value').allTextContents()).toEqual(
    ['asked', 'mistake', 'correct', 'confused'].map((k) => String(sum(k))),
  );
  await page.screenshot({ path: join(ARTIFACTS, 'dashboard.png') });

  // The range survives closing and reopening.
  await dash.click('[data-range="all"]');
  await page.locator('.window[data-role="progress"] [data-close]').click();
  await page.click('#tray-more');
  await page.click('[data-menu-item="My progress…"]');
  // Closing the window ends the old frame, so the reopened dashboard needs a new handle.
  const again = await stack.frame('progress');
  await expect
    .poll(() => again.locator('[data-range="all"]').getAttribute('aria-pressed'))
    .toBe('true');

  // Open a topic with an event in a chat that still exists, and open that chat.
  const withChat = fixture.progress.events
    .slice()
    .reverse()
    .find(
      (e) => e.chatId && e.chatId !== fixture.chats[0]!.id && e.chatId !== fixture.chats[1]!.id,
    )!;
  // The chosen event is the last in the fixture's list that has a chat other than chats 0 and 1,
  // which an earlier test deleted.
  await again.locator(`.topic[data-topic="${withChat.topic}"] .topic-row`).first().click();
  const row = again.locator(`.event[data-id="${withChat.id}"]`);
  await row.waitFor();
  const title = fixture.chats.find((c) => c.id === withChat.chatId)!.title;
  expect(await row.locator('button', { hasText: 'Open chat' }).getAttribute('title')).toBe(title);

  // The topic's score plot lies in its row and follows the formula at every point.
  const topicEl = again.locator(`.topic[data-topic="${withChat.topic}"]`).first();
  const plot = topicEl.locator('svg.score-plot');
  const [inner, outer] = [(await plot.boundingBox())!, (await topicEl.boundingBox())!];
  expect(inner.y >= outer.y && inner.y + inner.height <= outer.y + outer.height).toBe(true);
  const series = JSON.parse((await plot.getAttribute('data-series'))!) as Array<[number, number]>;
  // The range is now "all", so these events are not cut at 30 days as they are in the reference
  // function.
  const own = (await stored()).events.filter((e) => e.topic === withChat.topic);
  const hard = (await stored()).feelsWeak.includes(withChat.topic);
  const w: Record<string, number> = { asked: 0.5, confused: 2, mistake: 3, correct: -3 };
  // An empty series would pass the loop below without checking anything.
  expect(series.length).toBeGreaterThanOrEqual(50);
  for (const [t, v] of series) {
    // Events later than the point are left out, so no age is negative and no clamp is needed. A
    // single mistake gives 3 at its own time, 1.5 after 30 days and 0.75 after 60.
    const want = own
      .filter((e) => Date.parse(e.at) <= t)
      .reduce(
        (sum, e) => sum + w[e.kind]! * 0.5 ** ((t - Date.parse(e.at)) / 86_400_000 / 30),
        hard ? 2 : 0,
      );
    expect(Math.abs(v - want)).toBeLessThan(0.002);
  }
  // Events per day, stacked by kind, over all time.
  const days = JSON.parse(
    (await again.locator('svg.day-plot').getAttribute('data-days'))!,
  ) as Array<Record<string, number | string>>;
  // A Map keeps insertion order, so the expected days follow the order in which they first occur
  // in the stored events. Days without events have no entry.
  const perDay = new Map<string, Record<string, number>>();
  for (const e of (await stored()).events) {
    const d = new Date(e.at);
    // The key uses the local calendar day. A UTC date would put events near midnight on a
    // neighbouring day.
    const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const c = perDay.get(key) ?? { asked: 0, confused: 0, mistake: 0, correct: 0 };
    c[e.kind]!++;
    perDay.set(key, c);
  }
  expect(days).toEqual([...perDay].map(([day, c]) => ({ day, ...c })));
  const dayPlot = (await again.locator('svg.day-plot').boundingBox())!;
  const panels = (await again.locator('#panels').boundingBox())!;
  expect(dayPlot.y + dayPlot.height).toBeLessThanOrEqual(panels.y);
  await page.screenshot({ path: join(ARTIFACTS, 'dashboard-topic-open.png') });
  await row.locator('button', { hasText: 'Open chat' }).click();
  await expect
    .poll(() => widget.locator('#hint').textContent())
    .toBe(`Continuing “${title}”. Ask a follow-up.`);

  // Remove edits progress.json.
  await row.locator('button', { hasText: 'Remove' }).click();
  // The file is written some time after the click, so it is polled until the event's id is gone.
  await expect
    .poll(async () =>
      JSON.parse(await readFile(join(dir, 'progress.json'), 'utf8')).events.some(
        (e: { id: string }) => e.id === withChat.id,
      ),
    )
    .toBe(false);
  await expect.poll(() => row.count()).toBe(0);
}, 60_000);

it('a quiz: five of eight written questions, verified first, graded, asked about, scored and recorded', async () => {
  const page = stack.page;
  // ISO strings in UTC sort as text in time order, so the filter further down can compare them
  // directly with each event's time.
  const quizStart = new Date().toISOString();
  await page.click('#tray-more');
  await page.click('[data-menu-item="Take a quiz…"]');
  const quiz = await stack.frame('quiz');
  await quiz.locator('#groups input[type="checkbox"]').first().waitFor();
  // The writer stand-in writes each question on the topic it is on: the quiz is on three of
  // them; a topic it writes nothing on, added by hand, is kept for the next quiz.
  for (const box of await quiz.locator('#groups input[type="checkbox"]').all()) await box.uncheck();
  const written = new Set(practiceQuestions().map((q) => q.topic as string));
  const addable = await quiz
    .locator('#add-topic option')
    .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
  // Options with no value are skipped, and so are topics the writer has a question for. The topic
  // therefore cannot be used up by this quiz and should still be offered afterwards.
  const added = addable.find((t) => t && !t.startsWith('de.') && !written.has(t))!;
  for (const topic of ['sv.chain_rule', 'sv.diff_rules', 'sv.special_derivatives', added]) {
    const box = quiz.locator(`#groups input[value="${topic}"]`);
    // A topic already listed is ticked in place, and another is added through the select. Either
    // way it must end up ticked.
    if (await box.count()) await box.check();
    else {
      await quiz.selectOption('#add-topic', topic);
      await quiz.click('#add-button');
    }
    expect(await quiz.locator(`#groups input[value="${topic}"]`).isChecked()).toBe(true);
  }
  await quiz.click('#start');
  await expect
    .poll(() => quiz.locator('#q-number').textContent(), { timeout: 30_000 })
    .toBe('Question 1 of 5');
  const card = (await quiz.locator('.q-card').boundingBox())!;
  const tex = (await quiz.locator('#q-latex .katex').first().boundingBox())!;
  expect(tex.x >= card.x && tex.x + tex.width <= card.x + card.width && tex.y >= card.y).toBe(true);
  expect(await quiz.locator('#q-chip').isHidden()).toBe(true);
  await quiz.fill('#q-answer', '2*x*cos(x^2)');
  await expect.poll(() => quiz.locator('#q-preview .katex').count()).toBeGreaterThan(0);
  await page.screenshot({ path: join(ARTIFACTS, 'quiz-question.png') });
  await quiz.click('#check');
  await expect.poll(() => quiz.locator('#verdict').textContent()).toBe('✓ Correct!');
  await quiz.click('#next');

  await quiz.fill('#q-answer', '11');
  await quiz.press('#q-answer', 'Enter');
  await expect.poll(() => quiz.locator('#verdict').textContent()).toBe('✗ Not quite.');
  // A missing attribute reads as null, so anything else means the solution is unfolded.
  expect(await quiz.locator('#solution').getAttribute('open')).not.toBeNull();
  await page.screenshot({ path: join(ARTIFACTS, 'quiz-feedback.png') });
  // Just the requests after this count are searched, so earlier questions cannot satisfy the
  // check.
  const asked = stack.services.backend.requests.length;
  await quiz.click('#ask');
  await expect
    .poll(
      () =>
        stack.services.backend.requests
          .slice(asked)
          .some((r) => lastQuestion(r.body).includes('Quiz question on')),
      { timeout: 20_000 },
    )
    .toBe(true);
  // The tutor's answer put the board over the desktop page, where the host's test page stacks
  // it above the quiz window: press the quiz's buttons directly from here on.
  const press = (selector: string) => quiz.locator(selector).dispatchEvent('click');
  await press('#next');

  // Questions 3 to 5 are skipped. A skip shows the solution without a right or wrong verdict and
  // is recorded as "confused", which the event list below expects three times.
  for (let i = 3; i <= 5; i++) {
    await expect.poll(() => quiz.locator('#q-number').textContent()).toBe(`Question ${i} of 5`);
    if (i === 5) expect(await quiz.locator('#q-chip').isVisible()).toBe(true);
    await press('#skip');
    await expect.poll(() => quiz.locator('#verdict').textContent()).toBe("Here's how it goes.");
    await press('#next');
  }
  // One right answer, one wrong and three skipped: skipped questions still count in the total.
  await expect.poll(() => quiz.locator('#score-value').textContent()).toBe('1 / 5');
  await page.screenshot({ path: join(ARTIFACTS, 'quiz-score.png') });
  await press('#new-quiz');
  const addedGroup = quiz.locator('#groups .group', {
    has: quiz.locator('h3', { hasText: 'Added' }),
  });
  await addedGroup.locator(`input[value="${added}"]`).waitFor();
  // Once the topic has its own box under "Added", the select must no longer offer it.
  expect(await quiz.locator(`#add-topic option[value="${added}"]`).count()).toBe(0);

  const events = JSON.parse(await readFile(join(dir, 'progress.json'), 'utf8')).events as Array<{
    at: string;
    kind: string;
    source: string;
    note?: string;
    chatId?: string;
  }>;
  // The tutor's answer to "Ask Brisel" may log its own evidence in between.
  const quizEvents = events.filter((e) => e.source === 'quiz' && e.at >= quizStart);
  expect(events.length).toBeLessThanOrEqual(5000);
  // The events must be stored in the order of the questions: one correct, one wrong, three
  // skipped.
  expect(quizEvents.map((e) => e.kind)).toEqual([
    'correct',
    'mistake',
    'confused',
    'confused',
    'confused',
  ]);
  expect(quizEvents[1]!.note).toBe('quiz: answered 11, correct 12');
  // Quiz results belong to no chat, even though one question was also put to the tutor.
  expect(quizEvents.every((e) => e.chatId === undefined)).toBe(true);

  // The dashboard left open on "All time" took the results in.
  const dash = await stack.frame('progress');
  const kinds = ['asked', 'mistake', 'correct', 'confused'];
  await expect
    .poll(async () => {
      // All valid events count here, with no date limit, because the dashboard is still on "All
      // time". The file and the tiles are read again on each try, so an event logged late does not
      // break the comparison.
      const all = (await stored()).events;
      const want = kinds.map((k) => String(all.filter((e) => e.kind === k).length));
      return JSON.stringify([await dash.locator('#tiles .value').allTextContents(), want]);
    })
    .toMatch(/^\[(\[.*\]),\1\]$/);
}, 90_000);
