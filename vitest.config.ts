import { defineConfig } from "vitest/config";

export default defineConfig({
  define: {
    __APP_VERSION_NAME__: JSON.stringify("1.0.0"),
    __APP_BUILD_NUMBER__: JSON.stringify("1"),
  },
  test: {
    include: ["app/src/**/*.test.{ts,tsx}", "server/src/**/*.test.ts", "{bench,scripts}/**/*.test.ts"],
    environment: "node",
    // The summary and what failed: a passing test's console output is dropped, a failing test's
    // is printed with its error. `--reporter=verbose --silent=false` shows everything.
    reporters: ["minimal"],
    silent: "passed-only",
    testTimeout: 20000,
    hookTimeout: 30000,
    // expect.poll gives up after one second unless told otherwise, too short on a busy machine:
    // a poll ends as soon as its check holds, so the generous limit costs nothing when all is well.
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
