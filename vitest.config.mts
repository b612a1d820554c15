import { defineConfig } from 'vitest/config';

// End-to-end tests start Chromium, the host and text recognition: they run after the rest,
// so that they do not compete with hundreds of unit tests for the machine.
export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 60_000,
    reporters: ['default', './test/support/countReporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          exclude: ['test/e2e/**'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          sequence: { groupOrder: 1 },
          // One at a time: each starts a browser, a core and text recognition.
          fileParallelism: false,
        },
      },
    ],
  },
});
