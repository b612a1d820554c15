// Record times and ids: one canonical UTC form, and ids made of a prefix, the time and noise.

import { serviceMicros } from '../sync/syncTable';

const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** True for the ISO form with milliseconds and "Z" that names a real moment. */
export function isRecordTime(value: unknown): value is string {
  if (typeof value !== 'string' || !CANONICAL.test(value)) return false;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && new Date(ms).toISOString() === value;
}

// ISO 8601 date and time of day: seconds and their fraction optional, "Z", an offset, or none
// (local time, as ISO 8601 reads it).
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const leap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const daysIn = (year: number, month: number) => (month === 2 && leap(year) ? 29 : DAYS[month - 1]!);

/** Any valid ISO 8601 date and time as a record time (milliseconds, "Z"); else undefined. */
export function normaliseIsoTime(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const m = ISO_TIME.exec(value.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, sec = '00', frac = '', zone = ''] = m;
  const [year, month, day] = [Number(y), Number(mo), Number(d)];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (Number(h) > 23 || Number(mi) > 59 || Number(sec) > 59) return undefined;
  let offset = '';
  if (/^[Zz]$/.test(zone)) offset = 'Z';
  else if (zone) {
    const digits = zone.slice(1).replace(':', '');
    const [oh, om] = [Number(digits.slice(0, 2)), Number(digits.slice(2) || '0')];
    if (oh > 23 || om > 59) return undefined;
    offset = `${zone[0]}${digits.slice(0, 2)}:${String(om).padStart(2, '0')}`;
  }
  // Milliseconds are cut, not rounded, so a time never moves into the next second.
  const ms = frac.slice(0, 3).padEnd(3, '0');
  const parsed = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${sec}.${ms}${offset}`);
  return Number.isFinite(parsed) ? isoTime(parsed) : undefined;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The time given when it is a record time, else now. */
export function timeOrNow(value: unknown, now: number): string {
  return isRecordTime(value) ? value : isoTime(now);
}

/**
 * The time to rank an item by when a cap drops the oldest: a future time counts as now, so a
 * future-dated item cannot outlive the ones made today.
 */
export function capRank(at: string, nowIso: string): string {
  return at > nowIso ? nowIso : at;
}

/** How far past its upload a downloaded item's own time is still believed. */
export const CLOCK_SLACK_MS = 86_400_000;

/**
 * A downloaded item's time as this computer ranks it. Record times come from each computer's
 * clock; one dated over a day past its row's service time came from a wrong clock, and counts as
 * that service time, so it cannot stay newest (and outlive every cap) for years.
 */
export function trustedTime(at: string, rowUpdatedAt: string): string {
  const micros = serviceMicros(rowUpdatedAt);
  if (micros === undefined) return at;
  const rowMs = Math.floor(micros / 1000);
  return Date.parse(at) > rowMs + CLOCK_SLACK_MS ? isoTime(rowMs) : at;
}

export type Random = () => number;

export function randomBase36(count: number, random: Random): string {
  let out = '';
  for (let i = 0; i < count; i++) out += Math.floor(random() * 36).toString(36);
  return out;
}

export function newRecordId(prefix: string, now: number, noise: number, random: Random): string {
  return `${prefix}${now.toString(36)}${randomBase36(noise, random)}`;
}

/**
 * Keeps the newest `max` items by cap rank, never one of `keep`; equal ranks keep list order.
 * Gives the kept list in time order and the dropped ones.
 */
export function capByTime<T extends { id: string; at: string }>(
  items: readonly T[],
  max: number,
  nowIso: string,
  keep: ReadonlySet<string> = new Set(),
): { kept: T[]; dropped: T[] } {
  const sorted = sortByTime(items);
  if (sorted.length <= max) return { kept: sorted, dropped: [] };
  const ranked = sorted
    .map((item, index) => ({ item, index, rank: capRank(item.at, nowIso) }))
    .sort((a, b) => (a.rank < b.rank ? -1 : a.rank > b.rank ? 1 : a.index - b.index));
  const dropIds = new Set<string>();
  let excess = sorted.length - max;
  for (const r of ranked) {
    if (excess <= 0) break;
    if (keep.has(r.item.id)) continue;
    dropIds.add(r.item.id);
    excess--;
  }
  const kept: T[] = [];
  const dropped: T[] = [];
  for (const item of sorted) (dropIds.has(item.id) ? dropped : kept).push(item);
  return { kept, dropped };
}

/** A stable sort by `at` as text, which is time order for record times. */
export function sortByTime<T extends { at: string }>(items: readonly T[]): T[] {
  for (let i = 1; i < items.length; i++) {
    if (items[i - 1]!.at > items[i]!.at) {
      return items
        .map((item, index) => ({ item, index }))
        .sort((a, b) =>
          a.item.at < b.item.at ? -1 : a.item.at > b.item.at ? 1 : a.index - b.index,
        )
        .map((x) => x.item);
    }
  }
  return items.slice();
}

/** Keeps one item per id: the last copy counts. */
export function dedupeById<T extends { id: string }>(items: readonly T[]): T[] {
  const byId = new Map<string, T>();
  for (const item of items) {
    if (byId.has(item.id)) byId.delete(item.id);
    byId.set(item.id, item);
  }
  return [...byId.values()];
}
