/*
 * Checks the pure functions behind the widget's chat lists, using made-up summaries in
 * newest-first order. recentChats picks the few chats for the home view and leaves out the one on
 * show, while chatRows filters by a query and supplies the tooltip, highlight and empty message.
 * The delete guard is tested apart from these, with a FakeClock, because it keeps the time of an
 * accepted press between calls.
 */
import { describe, expect, it } from 'vitest';
import type { ChatSummary } from '../../../src/shared/records';
import {
  DELETE_GUARD_MS,
  chatRows,
  createDeleteGuard,
} from '../../../src/renderer/widget/chatList';
import { HOME_RECENT, recentChats } from '../../../src/renderer/widget/homeView';
import { FakeClock } from '../../fakes/fakeClock';

/**
 * Chat n was updated n minutes before noon UTC, so a lower number is newer. The search text is in
 * lower case and holds the title, a line break and the given text.
 */
const chat = (n: number, questions = 1, text = ''): ChatSummary => ({
  id: `cchat${n}00`,
  title: `Chat ${n}`,
  updatedAt: new Date(Date.UTC(2026, 2, 5, 12) - n * 60_000).toISOString(),
  questions,
  searchText: `chat ${n}\n${text}`.toLowerCase(),
});
/** Newest first, as the core lists them. */
const five = [1, 2, 3, 4, 5].map((n) => chat(n));
const ids = (list: readonly { id: string }[]) => list.map((s) => s.id);

describe('the home view', () => {
  it.each([
    { name: 'a fresh chat lists the three newest', shown: undefined, list: five, want: [1, 2, 3] },
    {
      name: 'fewer chats than three lists them all',
      shown: undefined,
      list: five.slice(0, 2),
      want: [1, 2],
    },
    { name: 'no chats leaves the section empty (hidden)', shown: undefined, list: [], want: [] },
    {
      name: 'the only chat, shown in the thread, leaves nothing',
      shown: 1,
      list: five.slice(0, 1),
      want: [],
    },
  ])('$name', ({ shown, list, want }) => {
    // Calling chat again makes a new object with the same id, which is enough because ids are what
    // the lists are matched by.
    const shownId = shown === undefined ? undefined : chat(shown).id;
    expect(ids(recentChats(list, shownId))).toEqual(want.map((n) => chat(n).id));
  });

  it('never lists the chat shown in the thread, wherever it stands in the list', () => {
    // With chat 2 on show, for example, the list must be 1, 3, 4. Dropping the shown chat after
    // cutting to the limit would leave just 1 and 3.
    for (const shown of five) {
      const recent = recentChats(five, shown.id);
      expect(ids(recent)).not.toContain(shown.id);
      expect(recent).toHaveLength(HOME_RECENT);
      // The next newest chats take its place, in order.
      expect(ids(recent)).toEqual(ids(five.filter((s) => s !== shown).slice(0, HOME_RECENT)));
    }
  });
});

describe('the chat list rows', () => {
  // Chats 1 and 3 share "chain rule", in different letter case, and "square roots" stands on a
  // later line, as text from another turn would.
  const list = [
    chat(1, 1, 'What is the Chain Rule?'),
    chat(2, 2, 'limits at infinity'),
    chat(3, 0, 'chain rule again\nsquare roots'),
  ];

  it.each([
    { name: 'no query keeps every chat in order', search: '', want: [1, 2, 3], empty: '' },
    { name: 'blanks only count as no query', search: '   ', want: [1, 2, 3], empty: '' },
    { name: 'capitals find lower-case text', search: 'CHAIN RULE', want: [1, 3], empty: '' },
    { name: 'the query is trimmed', search: '  infinity ', want: [2], empty: '' },
    { name: 'a word of any turn counts', search: 'Square', want: [3], empty: '' },
    { name: 'nothing found', search: 'integral', want: [], empty: 'No chats match.' },
  ])('$name', ({ search, want, empty }) => {
    const r = chatRows(list, search, undefined);
    expect(r.rows.map((row) => row.summary.id)).toEqual(want.map((n) => chat(n).id));
    expect(r.empty).toBe(empty);
  });

  it('says "No chats yet." with no chat and no query, and "No chats match." with a query', () => {
    expect(chatRows([], '', undefined).empty).toBe('No chats yet.');
    expect(chatRows([], 'x', undefined).empty).toBe('No chats match.');
  });

  it.each([
    [0, 'Chat 3 · 0 questions'],
    [1, 'Chat 1 · 1 question'],
    [2, 'Chat 2 · 2 questions'],
  ])('a chat of %i questions has the tooltip "%s"', (questions, tooltip) => {
    // The question counts 1, 2 and 0 are all different, so each one finds exactly one row.
    const row = chatRows(list, '', undefined).rows.find((r) => r.summary.questions === questions)!;
    expect(row.tooltip).toBe(tooltip);
  });

  it('highlights only the chat shown in the thread, and none once it is gone', () => {
    const shown = list[1]!.id;
    expect(chatRows(list, '', shown).rows.map((r) => r.current)).toEqual([false, true, false]);
    // The core answered a delete of the shown chat with the list without it.
    const after = chatRows(
      list.filter((s) => s.id !== shown),
      '',
      undefined,
    );
    expect(after.rows.map((r) => r.current)).toEqual([false, false]);
  });
});

describe('the delete button', () => {
  it('ignores the second press of a double click, not a later one', () => {
    const clock = new FakeClock();
    const allowed = createDeleteGuard(clock);
    expect(allowed()).toBe(true);
    clock.advance(120);
    expect(allowed()).toBe(false);
    // This press comes exactly DELETE_GUARD_MS after the first one. It is allowed, so the refused
    // press at 120 ms did not restart the wait. The accepted press does, which is why one made a
    // millisecond too early is refused below.
    clock.advance(DELETE_GUARD_MS - 120);
    expect(allowed()).toBe(true);
    clock.advance(DELETE_GUARD_MS - 1);
    expect(allowed()).toBe(false);
  });
});
