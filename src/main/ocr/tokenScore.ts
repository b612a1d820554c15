// Similarity of two normalised words, tolerant of recognition slips.

/** Levenshtein distance: insertion, deletion and substitution each cost 1. */
export function editDistance(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let prev = new Int32Array(b.length + 1);
  let next = new Int32Array(b.length + 1);
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    next[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const sub = prev[j - 1]! + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      next[j] = Math.min(sub, prev[j]! + 1, next[j - 1]! + 1);
    }
    [prev, next] = [next, prev];
  }
  return prev[b.length]!;
}

/** 1 for equal words, 0.8 when one contains the other, else 0.9 × similarity when close. */
export function tokenScore(a: string, b: string): number {
  if (a === b) return 1;
  if (a.length >= 3 && b.length >= 3 && (a.includes(b) || b.includes(a))) return 0.8;
  const longer = Math.max(a.length, b.length);
  if (longer < 3) return 0;
  // A similarity of 0.6 allows at most 0.4 × longer edits; the length gap alone is that many.
  if (Math.abs(a.length - b.length) > 0.4 * longer) return 0;
  const similarity = 1 - editDistance(a, b) / longer;
  return similarity >= 0.6 ? 0.9 * similarity : 0;
}
