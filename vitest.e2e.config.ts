import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    // The summary and what failed: a passing test's console output is dropped, a failing test's
    // is printed with its error. `--reporter=verbose --silent=false` shows everything.
    reporters: ["minimal"],
    silent: "passed-only",
    testTimeout: 120000,
    hookTimeout: 120000,
    // expect.poll gives up after one second unless told otherwise, too short on a busy machine:
    // a poll ends as soon as its check holds, so the generous limit costs nothing when all is well.
    expect: { poll: { timeout: 20_000, interval: 50 } },
    // Each file starts its own server and browser; a few at a time keep the machine responsive.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
