/*
 * Tests the study log and the study plan, which share one `progress.json`. Logging checks the
 * topics, reports each event and writes the file; loading filters what it finds there. Tutor
 * events logged without a chat are also held in memory until a chat is saved, and a chat switch or
 * another account's load must empty that list. Downloads come in through `eventStore` and
 * `planStore`, which change the same state without reporting it.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProgress, NO_TOPICS_MESSAGE } from '../../../src/main/progress';
import { NOT_LOGGED_IN_MESSAGE } from '../../../src/main/account/messages';
import { seeded, tempFolder, type Folder } from './harness';

let f: Folder;
beforeEach(async () => {
  f = await tempFolder();
});
afterEach(() => f.cleanup());

const make = () => createProgress({ ...f.deps, random: seeded(1) });
/**
 * Reads the file rather than asking the object, so a test sees what was really written. It rejects
 * when there is no file.
 */
const stored = async () =>
  JSON.parse(await readFile(join(f.dir, 'progress.json'), 'utf8')) as {
    events: Array<{ id: string; at: string; chatId?: string; topic: string }>;
  };

describe('logging', () => {
  it('logs one event per valid topic, once each, and reports it before writing', async () => {
    const p = make();
    // Of the three entries the unknown topic is dropped and the repeated one counted once. The
    // 303-character note is stored as 200.
    const logged = await p.logProgress(['sv.limits', 'nope', 'sv.limits'], 'mistake', {
      source: 'tutor',
      note: `  ${'x'.repeat(300)} `,
    });
    expect(logged).toEqual(['sv.limits']);
    const file = await stored();
    expect(file.events).toHaveLength(1);
    expect(file.events[0]).toMatchObject({ topic: 'sv.limits', kind: 'mistake', source: 'tutor' });
    expect((file.events[0] as unknown as { note: string }).note).toHaveLength(200);
    expect(f.changes).toEqual([['event', file.events[0]!.id]]);
  });

  it('fails without a valid topic and writes nothing', async () => {
    // Topic ids are matched by case, so the capitals make the first one unknown; the second is not
    // a string.
    await expect(
      make().logProgress(['SV.LIMITS', 3], 'asked', { source: 'tutor' }),
    ).rejects.toThrow(NO_TOPICS_MESSAGE);
    // The read fails because the refused call never created the file.
    await expect(readFile(join(f.dir, 'progress.json'))).rejects.toThrow();
  });

  it('fails logged out with the not-logged-in sentence', async () => {
    f.open(undefined);
    await expect(make().logProgress(['sv.limits'], 'asked', { source: 'tutor' })).rejects.toThrow(
      NOT_LOGGED_IN_MESSAGE,
    );
  });

  it('keeps the new event when the cap is full of future-dated ones, dropping the oldest real one', async () => {
    // Fills the cap exactly, with times one millisecond apart from the start of 2030. The first
    // entry is then turned into the only one with a date in early 2026.
    const future = Array.from({ length: 5000 }, (_, i) => ({
      id: `ef${i}`,
      topic: 'sv.limits',
      kind: 'asked',
      source: 'tutor',
      at: new Date(Date.UTC(2030, 0, 1) + i).toISOString(),
    }));
    future[0]!.at = '2026-01-01T00:00:00.000Z';
    future[0]!.id = 'eold';
    await writeFile(
      join(f.dir, 'progress.json'),
      JSON.stringify({ onboarded: true, studying: [], feelsWeak: [], events: future }),
    );
    const p = make();
    await p.loadProgress();
    // This makes 5001 events for a cap of 5000, so one must go. It has to be "eold", not the event
    // just logged, although thousands in the file carry later dates.
    await p.logProgress(['sv.ftc'], 'correct', { source: 'tutor' });
    const file = await stored();
    expect(file.events).toHaveLength(5000);
    expect(file.events.some((e) => e.topic === 'sv.ftc')).toBe(true);
    expect(file.events.some((e) => e.id === 'eold')).toBe(false);
    // An event dropped by the cap is reported like any other change, and before the new one.
    expect(f.changes[0]).toEqual(['event', 'eold']);
  });
});

describe('loading', () => {
  it('accepts only well-formed events with canonical times, caps and deduplicates them', async () => {
    // Builds an event that passes every check, so each entry below fails for the one thing it
    // alters.
    const good = (id: string, at: string) => ({
      id,
      topic: 'sv.limits',
      kind: 'asked',
      source: 'tutor',
      at,
    });
    // e2 is no date, e3 names a day that does not exist, e4 lacks the milliseconds of the
    // canonical form and e5 has an unknown kind. Of the two e1 entries the one of 3 May is kept.
    // In the plan, "yes" does not count as true, and a text in place of a list becomes an empty
    // list.
    await writeFile(
      join(f.dir, 'progress.json'),
      JSON.stringify({
        onboarded: 'yes',
        studying: ['sv.limits', 'bad', 'sv.limits'],
        feelsWeak: 'x',
        events: [
          good('e1', '2026-05-01T00:00:00.000Z'),
          good('e2', 'yesterday'),
          good('e3', '2026-02-30T00:00:00.000Z'),
          good('e4', '2026-05-01T00:00:00Z'),
          { ...good('e5', '2026-05-02T00:00:00.000Z'), kind: 'guess' },
          good('e1', '2026-05-03T00:00:00.000Z'),
        ],
      }),
    );
    const p = make();
    await p.loadProgress();
    expect(p.studyPlan()).toEqual({ onboarded: false, studying: ['sv.limits'], feelsWeak: [] });
    expect(p.topicEvents('sv.limits').map((e) => [e.id, e.at])).toEqual([
      ['e1', '2026-05-03T00:00:00.000Z'],
    ]);
  });

  it('logs an unreadable file and starts empty', async () => {
    await writeFile(join(f.dir, 'progress.json'), '{not json');
    const p = make();
    await p.loadProgress();
    // Loading does not throw on a damaged file; the single log entry is the only sign of it.
    expect(f.logs).toEqual(['Could not read progress.']);
    expect(p.topicSummaries()).toEqual([]);
  });
});

describe('waiting events', () => {
  it('gives tutor events logged without a chat the saved chat, but not quiz events', async () => {
    const p = make();
    await p.logProgress(['sv.limits'], 'asked', { source: 'tutor' });
    await p.logProgress(['sv.ftc'], 'correct', { source: 'quiz' });
    // Rewrites the stored event with the chat's id. The quiz event was logged without a chat as
    // well, but is never held for one.
    await p.attachWaitingEvents('cabcdef1');
    const file = await stored();
    expect(file.events.map((e) => [e.topic, e.chatId])).toEqual([
      ['sv.limits', 'cabcdef1'],
      ['sv.ftc', undefined],
    ]);
  });

  it('forgets waiting events at a chat switch', async () => {
    const p = make();
    await p.logProgress(['sv.limits'], 'asked', { source: 'tutor' });
    p.forgetWaitingEvents();
    await p.attachWaitingEvents('cabcdef1');
    // The event itself stays in the file; only its link to a later chat is given up.
    expect((await stored()).events[0]!.chatId).toBeUndefined();
  });

  it('a log still writing when another account loads changes nothing of the new one', async () => {
    const p = make();
    const other = join(f.dir, 'other');
    const { mkdir } = await import('node:fs/promises');
    await mkdir(other);
    // The log may finish or fail once the account has changed, and either is accepted.
    const logging = p.logProgress(['sv.limits'], 'asked', { source: 'tutor' }).catch(() => []);
    f.open(other);
    await p.loadProgress();
    await logging;
    expect(p.topicSummaries()).toEqual([]);
    // If the old event were still waiting, this call would write to the new account. The missing
    // file below shows that nothing was.
    await p.attachWaitingEvents('cabcdef1');
    await expect(readFile(join(other, 'progress.json'))).rejects.toThrow();
  });
});

describe('plan and stores', () => {
  it('puts feels-hard topics on the study list and reports the plan', async () => {
    const p = make();
    // "sv.ftc" is given only as hard, yet joins the study list after the chosen topic. The unknown
    // "zz" is dropped from both lists.
    await p.setStudyPlan(['sv.limits'], ['sv.ftc', 'zz']);
    expect(p.studyPlan()).toEqual({
      onboarded: true,
      studying: ['sv.limits', 'sv.ftc'],
      feelsWeak: ['sv.ftc'],
    });
    // There is one plan per account, so its kind also serves as its id.
    expect(f.changes).toEqual([['plan', 'plan']]);
  });

  // A null record deletes an event but not the plan. An object without any plan field is refused
  // too, since filling in defaults would wipe the student's choices.
  it.each([
    ['{}', {}],
    ['[]', []],
    ['a text', 'plan'],
    ['an object of other fields', { plan: ['sv.ftc'] }],
    ['deleted', null],
  ])('a downloaded plan that is %s changes nothing', async (_, empty) => {
    const p = make();
    await p.setStudyPlan(['sv.limits'], ['sv.ftc']);
    // Kept as text, so that even a rewrite with other formatting would be noticed.
    const before = await readFile(join(f.dir, 'progress.json'), 'utf8');
    await p.planStore.apply([{ id: 'plan', record: empty, updatedAt: '' }]);
    expect(p.studyPlan()).toEqual({
      onboarded: true,
      studying: ['sv.limits', 'sv.ftc'],
      feelsWeak: ['sv.ftc'],
    });
    expect(await readFile(join(f.dir, 'progress.json'), 'utf8')).toBe(before);
  });

  it('applies downloads without reporting: deletes, replaces, ignores bad ones, last plan wins', async () => {
    const p = make();
    await p.logProgress(['sv.limits'], 'asked', { source: 'tutor' });
    const [mine] = p.topicEvents('sv.limits');
    // Drops the report of the logged event, so the check for no reports covers the applies alone.
    f.changes.length = 0;
    // One batch deletes the local event, adds e9 and carries e10, whose topic is unknown. The bad
    // record must not stop the others.
    await p.eventStore.apply([
      { id: mine!.id, record: null, updatedAt: '' },
      {
        id: 'e9',
        record: {
          id: 'e9',
          topic: 'sv.ftc',
          kind: 'correct',
          source: 'quiz',
          at: '2026-05-01T00:00:00.000Z',
        },
        updatedAt: '',
      },
      {
        id: 'e10',
        record: { id: 'e10', topic: 'nope', kind: 'correct', at: '2026-05-01T00:00:00.000Z' },
        updatedAt: '',
      },
    ]);
    // Both records have the same id, so the order within the batch decides and the second one
    // stays.
    await p.planStore.apply([
      {
        id: 'plan',
        record: { onboarded: true, studying: ['sv.ftc'], feelsWeak: [] },
        updatedAt: '',
      },
      {
        id: 'plan',
        record: { onboarded: true, studying: ['sv.limits'], feelsWeak: ['sv.mvt'] },
        updatedAt: '',
      },
    ]);
    expect(f.changes).toEqual([]);
    expect(await p.eventStore.ids()).toEqual(['e9']);
    // A downloaded plan is taken as it stands: "sv.mvt" is not added to the study list, as
    // `setStudyPlan` would do.
    expect(p.studyPlan()).toEqual({
      onboarded: true,
      studying: ['sv.limits'],
      feelsWeak: ['sv.mvt'],
    });
    expect(await p.eventStore.get(mine!.id)).toEqual({ state: 'missing' });
  });
});
