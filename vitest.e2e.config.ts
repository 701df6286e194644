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
    // Each file starts its own server and browser; a few at a time keep the machine responsive.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
