/**
 * Checks a deployment's automation server against the app's webhook contract:
 *   npm run check-server -- https://automation.example.nl --config app/dist/config.json
 * See docs/automation-server.md for what is sent and how the report reads.
 */
import { runCheckServer } from "./check_server/cli";

const interrupt = new AbortController();
// The first Ctrl-C ends the run after the current step and still removes the test data; a second one stops at once.
process.once("SIGINT", () => interrupt.abort());

runCheckServer(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  env: process.env,
  signal: interrupt.signal,
}).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(
      `check-server liep vast: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exitCode = 2;
  },
);
