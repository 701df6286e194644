/**
 * Sends a data message to a session through a running reference server:
 *   node --import tsx scripts/push.ts <sessionId> "De video is verwerkt"
 * See server/src/push/push_command.ts for the options and settings.
 */
import { runPushCommand } from "../server/src/push/push_command";

runPushCommand(process.argv.slice(2), process.env).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
