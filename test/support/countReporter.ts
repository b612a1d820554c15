import type { Reporter, TestModule } from 'vitest/node';

// CI reads the last line; vitest prints no such summary of its own.
export default class CountReporter implements Reporter {
  onTestRunEnd(
    testModules: ReadonlyArray<TestModule>,
    unhandledErrors: ReadonlyArray<unknown>,
  ): void {
    let passed = 0;
    let failed = unhandledErrors.length;
    for (const mod of testModules) {
      let moduleTests = 0;
      for (const test of mod.children.allTests()) {
        moduleTests += 1;
        const state = test.result().state;
        if (state === 'passed') passed += 1;
        else if (state === 'failed') failed += 1;
      }
      // A file that fails to load has no tests but must still count as a failure.
      if (moduleTests === 0 && mod.state() === 'failed') failed += 1;
    }
    process.stdout.write(`tests: ${passed} passed, ${failed} failed\n`);
  }
}
