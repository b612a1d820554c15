import { defineConfig } from 'vitest/config';

// The unit tests alone, for mutation testing: no browser, no build.
export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    testTimeout: 20_000,
  },
});
