import type { BenchCase } from "../lib/bench_case";
import { figure } from "../lib/figures";
import { measureServer, serverRows } from "./server";

/** The reference server's own figures (bench/measure/server.ts) as a case of the run. */
export const serverCase: BenchCase = {
  name: "server",
  title: "Reference server on loopback",
  method: `Without a browser: chat turns per second and upload MiB/s with 20 clients at once, each
beside a bare Node HTTP server that does the same I/O and nothing else, and how the server holds
under a deeply nested body and 20 spoken replies at once (bench/measure/server.ts). One round.`,
  async run() {
    const server = await measureServer();
    return {
      figures: [
        figure(
          "server.chat_vs_bare",
          "Chat turns per second ÷ a bare Node server's",
          "×",
          [server.chat.ratio],
          {
            note: `${server.chat.perSecond} against ${server.chat.barePerSecond} turns/s`,
          },
        ),
        figure("server.upload_vs_bare", "Upload MiB/s ÷ a bare Node server's", "×", [server.upload.ratio], {
          note: `${server.upload.mibPerSecond} against ${server.upload.bareMibPerSecond} MiB/s`,
        }),
      ],
      notes: serverRows(server)
        .filter(([, value]) => value !== "")
        .map(([label, value]) => `${label}: ${value}.`),
      details: server,
    };
  },
};
