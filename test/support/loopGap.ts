// How long the event loop goes without turning while some work runs: what a student feels as a
// stall of everything else the core does meanwhile.

/** The longest the event loop went without running a 1 ms timer while `work` ran. */
export async function longestGap(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let most = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    most = Math.max(most, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(most, performance.now() - last);
}
