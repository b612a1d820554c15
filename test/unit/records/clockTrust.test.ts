// Items downloaded from a computer whose clock runs far ahead must not stay newest for good: past
// a day beyond their row's service time they count as that time, for order and for the caps.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChats } from '../../../src/main/chats';
import { createMemory } from '../../../src/main/memory';
import { createProgress } from '../../../src/main/progress';
import { CLOCK_SLACK_MS, trustedTime } from '../../../src/main/records/recordTime';
import { seeded, tempFolder, type Folder } from './harness';

/**
 * Kept apart from CLOCK_SLACK_MS on purpose: the case one millisecond over a day is built from
 * this number, so it fails if the slack ever grows past a day.
 */
const DAY = 86_400_000;
/**
 * Months count from 0 in Date.UTC, so 5 is June: 12:00 UTC on 1 June 2026, a quarter of a second
 * before ROW.
 */
const START = Date.UTC(2026, 5, 1, 12);
/** The service's time of the upload, as PostgREST writes it. */
const ROW = '2026-06-01T12:00:00.250123+00:00';
/**
 * A Date holds whole milliseconds, so the row's .250123 seconds can only come back as .250. The
 * expected times are built from this value.
 */
const ROW_MS = Date.parse('2026-06-01T12:00:00.250Z');
const FAR = '2099-01-01T00:00:00.000Z';

/**
 * Replaced before each test, so no clock position, file or logged change carries over from one
 * test to the next.
 */
let f: Folder;
beforeEach(async () => {
  f = await tempFolder(START);
});
afterEach(() => f.cleanup());

describe('trusting a downloaded time', () => {
  it.each([
    ['earlier than the row', '2026-05-01T08:00:00.000Z', '2026-05-01T08:00:00.000Z'],
    ['exactly a day past', new Date(ROW_MS + CLOCK_SLACK_MS).toISOString(), 'same'],
    ['a millisecond over a day past', new Date(ROW_MS + DAY + 1).toISOString(), ROW_MS],
    ['years ahead', FAR, ROW_MS],
  ] as const)('%s', (_name, at, expected) => {
    // The table states its expectation in three ways: 'same' means the input comes back untouched,
    // a number is a moment in milliseconds to write as ISO text, and other text is the exact
    // result.
    const want =
      expected === 'same'
        ? at
        : typeof expected === 'number'
          ? new Date(expected).toISOString()
          : expected;
    expect(trustedTime(at, ROW)).toBe(want);
  });

  // Date.parse would accept '2026-06-01', so the row time is held to a stricter form than that: a
  // date with no time of day counts as unreadable, and the item's own time is then kept.
  it.each(['', 'soon', '2026-06-01'])(
    'leaves the time alone for a row time %j it cannot read',
    (row) => {
      expect(trustedTime(FAR, row)).toBe(FAR);
    },
  );
});

describe('downloaded items from a clock far ahead', () => {
  it('a note counts as its upload time, so later notes push it out of the 60', async () => {
    const m = createMemory({ ...f.deps, random: seeded(4) });
    await m.loadMemory();
    await m.store.apply([
      { id: 'nfar1', record: { id: 'nfar1', text: 'from 2099', at: FAR }, updatedAt: ROW },
    ]);
    // The time is already corrected in what the store returns right after the download, before
    // another note is added.
    expect(m.getNotes()[0]!.at).toBe(new Date(ROW_MS).toISOString());
    // ROW lies 250 ms after the clock's start. Without this step the first added note would be
    // older than the downloaded one and would be dropped in its place.
    f.clock.advance(7 * DAY);
    for (let i = 0; i < 60; i++) {
      await m.addNote(`fact ${i}`);
      // A second between notes gives each its own time, so which note is oldest never depends on a
      // tie.
      f.clock.advance(1000);
    }
    const notes = m.getNotes();
    // Sixty added notes and the downloaded one make 61, one over the cap, so exactly one has to
    // go.
    expect(notes).toHaveLength(60);
    expect(notes.some((n) => n.id === 'nfar1')).toBe(false);
  });

  it('an event takes its place in time order and is the first dropped by the 5000 cap', async () => {
    const p = createProgress({ ...f.deps, random: seeded(5) });
    await p.loadProgress();
    const event = (id: string, at: string) => ({
      id,
      topic: 'sv.limits',
      kind: 'asked',
      source: 'tutor',
      at,
    });
    // With 'efar' these make exactly 5000, so the download itself drops nothing. They run from a
    // day after START in steps of 1 ms, the last at 12:00:04.998 on 2 June. That is before their
    // row time of 12:00:05, so their own times stand.
    const later = Array.from({ length: 4999 }, (_, i) =>
      event(`e${i.toString(36)}x`, new Date(START + DAY + i).toISOString()),
    );
    await p.eventStore.apply([
      { id: 'efar', record: event('efar', FAR), updatedAt: ROW },
      ...later.map((e) => ({ id: e.id, record: e, updatedAt: '2026-06-02T12:00:05.000000+00:00' })),
    ]);
    const newestFirst = p.topicEvents('sv.limits');
    expect(newestFirst[0]!.id).not.toBe('efar');
    // Counted as 1 June 12:00:00.250, 'efar' is older than the other 4999, the earliest of which
    // is from 2 June.
    expect(newestFirst.at(-1)!.id).toBe('efar');
    // Moves the clock to 3 June, past all downloaded events, so the one logged next is the newest
    // and the 5001st.
    f.clock.advance(2 * DAY);
    await p.logProgress(['sv.limits'], 'correct', { source: 'quiz' });
    const ids = p.topicEvents('sv.limits').map((e) => e.id);
    expect(ids).toHaveLength(5000);
    expect(ids).not.toContain('efar');
  });

  it('a chat does not stay at the top of the list above chats saved after it', async () => {
    const c = createChats({ ...f.deps, random: seeded(6), activeChatRemoved: () => {} });
    await c.loadChats();
    const far = {
      id: 'cfarchat1',
      title: 'From the future',
      createdAt: FAR,
      updatedAt: FAR,
      turns: [
        { role: 'student', text: 'what is a limit', at: FAR, typed: true },
        { role: 'tutor', text: 'a value approached', at: FAR },
      ],
    };
    await c.store.apply([{ id: far.id, record: far, updatedAt: ROW }]);
    // The saved chat takes its time from the clock. At START it would be 250 ms older than the row
    // time and would sort below the downloaded chat.
    f.clock.advance(60_000);
    const saved = await c.saveExchange({
      at: '',
      question: 'chain rule?',
      answer: 'yes',
      typed: false,
    });
    expect(c.listChats().map((s) => s.id)).toEqual([saved!.id, far.id]);
    const stored = await c.getChat(far.id);
    const rowIso = new Date(ROW_MS).toISOString();
    expect(stored).toMatchObject({ createdAt: rowIso, updatedAt: rowIso });
    // The correction reaches into the turns as well as the chat's own two times, while the other
    // fields of a turn, such as typed, come through as sent.
    expect(stored!.turns.map((t) => t.at)).toEqual([rowIso, rowIso]);
    expect(stored!.turns[0]!.typed).toBe(true);
  });
});
