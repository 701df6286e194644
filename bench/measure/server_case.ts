/*
 * Turns one run of the server measurement into the figures, notes and details that the benchmark
 * reports. The measuring and the table rows come from the server module; here the ratios become
 * figures, with the absolute rates beside them as notes. Nothing is recomputed, so the figures
 * carry the rounding already applied there.
 */
import type { BenchCase } from "../lib/bench_case";
import { figure } from "../lib/figures";
import { measureServer, serverRows } from "./server";

/** The reference server's own figures (bench/measure/server.ts) as a case of the run. */
export const serverCase: BenchCase = {
  name: "server",
  title: "Reference server on loopback",
  method: `Without a browser: chat turns per second and upload MiB/s with 20 clients at once, each
beside a bare Node HTTP server that does the same I/O and nothing else, and how the server holds
under a deeply nested body and 20 spoken replies at once (bench/measure/server.ts). One round,
except the session lists: a customer with 500 stored sessions against one with 10, in five rounds
that take turns between the two (the order changing each round), each round's ratio taken within
it.`,
  // Takes no context, so the round count the run is set to has no effect here. An error in any
  // part of the measurement rejects the whole case.
  async run() {
    const server = await measureServer();
    // Three figures hold a single ratio, while the session lists pass all five round ratios, so
    // their spread is kept. The heading row of the table is filtered out of the notes, and the raw
    // result goes along whole as details.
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
        figure(
          "server.long_session_vs_fresh",
          `Chat turns per second into a session of ${server.longSession.storedMessages.toLocaleString("en-GB")} stored messages ÷ into fresh ones`,
          "×",
          [server.longSession.ratio],
          {
            note: `${server.longSession.perSecond} against ${server.chat.perSecond} turns/s`,
            headline: true,
          },
        ),
        figure(
          "server.list_500_vs_10",
          "Session lists per second with 500 sessions ÷ with 10",
          "×",
          server.sessionList.ratios,
          {
            note: `${server.sessionList.largePerSecond} against ${server.sessionList.smallPerSecond} lists/s (medians)`,
            headline: true,
          },
        ),
      ],
      notes: serverRows(server)
        .filter(([, value]) => value !== "")
        .map(([label, value]) => `${label}: ${value}.`),
      details: server,
    };
  },
};
