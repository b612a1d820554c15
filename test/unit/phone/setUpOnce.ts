// The phone tests share one server per file. A set-up that fails, or never ends, must fail every
// test of the file: a failed or timed-out beforeAll would leave them skipped instead.

import { beforeAll, beforeEach } from 'vitest';

export function setUpOnce(setUp: () => Promise<void>, withinMs = 30_000): void {
  let failure: unknown;
  beforeAll(async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The set-up did not finish within ${withinMs} ms.`)),
        withinMs,
      );
    });
    try {
      await Promise.race([setUp(), late]);
    } catch (err) {
      failure = err;
    } finally {
      clearTimeout(timer);
    }
  }, withinMs + 5_000);
  beforeEach(() => {
    if (failure !== undefined) throw failure;
  });
}
