// What the dashboard's plots put on their axes: day keys, day labels and round count ticks.

export const DAY_MS = 86_400_000;

/** The local calendar day of a time, as the core keys its per-day counts ("2027-01-03"). */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Local midnight of a day key. */
export function dayStart(key: string): number {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y!, m! - 1, d!).getTime();
}

/** Every day key from the first to the last, both included. */
export function daysBetween(first: string, last: string): string[] {
  const out: string[] = [];
  // Noon steps stay on the right day across daylight-saving changes.
  for (let t = dayStart(first) + DAY_MS / 2; dayKey(t) <= last; t += DAY_MS) out.push(dayKey(t));
  return out;
}

/** "Jan 3" in the student's locale. */
export function dayLabel(ms: number): string {
  return new Date(ms).toLocaleDateString([], { month: 'short', day: 'numeric' });
}

/** Whole-number ticks from 0 to at least `most`, at most five, on a round step. */
export function countTicks(most: number): number[] {
  const top = Math.max(1, Math.ceil(most));
  const rough = top / 4;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = Math.max(1, [1, 2, 5, 10].map((m) => m * power).find((s) => s >= rough) ?? power);
  const ticks: number[] = [];
  for (let v = 0; v < top + step; v += step) ticks.push(v);
  return ticks;
}

/** At most `most` evenly spread indexes of a list of `n`, always the first and the last. */
export function spreadIndexes(n: number, most: number): number[] {
  if (n <= most) return [...Array(n).keys()];
  const every = Math.ceil((n - 1) / (most - 1));
  const out: number[] = [];
  for (let i = 0; i < n - 1; i += every) if (n - 1 - i >= every / 2) out.push(i);
  out.push(n - 1);
  return out;
}
