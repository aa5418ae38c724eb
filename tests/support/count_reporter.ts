import { appendFileSync } from "node:fs";
import type { Reporter, TestModule } from "vitest/node";

/**
 * Adds one line of JSON per run, {"passed": N, "failed": M, "skipped": K}, to the file that
 * TEST_COUNTS_FILE names; without it, does nothing. `.ci/run` sums the lines of its Vitest runs into the
 * one closing line "N passed, M failed". A test file that fails before its tests run counts as one
 * failure.
 */
export default class CountReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    const file = process.env.TEST_COUNTS_FILE;
    if (!file) return;
    const counts = { passed: 0, failed: 0, skipped: 0 };
    for (const module of modules) {
      let tests = 0;
      for (const test of module.children.allTests()) {
        tests++;
        const state = test.result().state;
        if (state === "passed") counts.passed++;
        else if (state === "failed") counts.failed++;
        else counts.skipped++;
      }
      if (tests === 0 && module.state() === "failed") counts.failed++;
    }
    // An error outside any test (an unhandled rejection) fails the run too.
    counts.failed += unhandledErrors.length;
    appendFileSync(file, `${JSON.stringify(counts)}\n`);
  }
}
