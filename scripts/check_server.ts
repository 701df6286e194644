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
  // Exit once the report is written: idle keep-alive connections would otherwise hold the process a while.
  (code) => process.stdout.write("", () => process.exit(code)),
  (error: unknown) => {
    const text = error instanceof Error ? error.message : String(error);
    process.stderr.write(`check-server liep vast: ${text}\n`, () => process.exit(2));
  },
);
