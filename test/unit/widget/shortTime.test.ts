/*
 * Checks the short time label and the question count in words. Times are built in local time and
 * passed as ISO strings.
 */
import { expect, it } from 'vitest';
import { questionsLabel, shortTime } from '../../../src/renderer/widget/shortTime';

/**
 * Months count from 0, so 2 is March and 11 is December. Local dates keep "today" and "yesterday"
 * the same in every time zone.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m, d, h, min);

// Calendar days decide, not hours: 23:59 to 0:01 is two minutes and still "Yesterday". The
// patterns allow either order of day and month.
it.each([
  ['today shows the clock time', local(2026, 2, 5, 9, 5), local(2026, 2, 5, 18), /9:05|09:05/],
  [
    'just before midnight shows "Yesterday" a minute after',
    local(2026, 2, 4, 23, 59),
    local(2026, 2, 5, 0, 1),
    /^Yesterday$/,
  ],
  ['older shows month and day', local(2026, 2, 1, 12), local(2026, 2, 5, 12), /Mar\s*1|1\s*Mar/],
  [
    'across a year end, the day before is yesterday',
    local(2025, 11, 31, 22),
    local(2026, 0, 1, 8),
    /^Yesterday$/,
  ],
])('%s', (_name, at, now, want) => {
  expect(shortTime(at.toISOString(), now)).toMatch(want);
});

it('has no time for garbage', () => {
  expect(shortTime('soon', new Date())).toBe('');
});

it.each([
  [1, '1 question'],
  [2, '2 questions'],
  [0, '0 questions'],
])('counts %d as %s', (n, label) => {
  expect(questionsLabel(n)).toBe(label);
});
