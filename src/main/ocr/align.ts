// The approximate substring search behind the character matchers.

/**
 * Edit distance of the pattern against every substring of the text that ends at column j,
 * with a free start: the cost of the best alignment ending at each column and where it began.
 */
export function alignEnds(pattern: string, text: string): { cost: Int32Array; start: Int32Array } {
  const n = text.length;
  let cost = new Int32Array(n + 1);
  let start = new Int32Array(n + 1);
  let nextCost = new Int32Array(n + 1);
  let nextStart = new Int32Array(n + 1);
  for (let j = 0; j <= n; j++) start[j] = j;
  for (let i = 1; i <= pattern.length; i++) {
    const p = pattern.charCodeAt(i - 1);
    nextCost[0] = i;
    nextStart[0] = 0;
    for (let j = 1; j <= n; j++) {
      const diag = cost[j - 1]! + (p === text.charCodeAt(j - 1) ? 0 : 1);
      const up = cost[j]! + 1;
      const left = nextCost[j - 1]! + 1;
      if (diag <= up && diag <= left) {
        nextCost[j] = diag;
        nextStart[j] = start[j - 1]!;
      } else if (up <= left) {
        nextCost[j] = up;
        nextStart[j] = start[j]!;
      } else {
        nextCost[j] = left;
        nextStart[j] = nextStart[j - 1]!;
      }
    }
    [cost, nextCost] = [nextCost, cost];
    [start, nextStart] = [nextStart, start];
  }
  return { cost, start };
}
