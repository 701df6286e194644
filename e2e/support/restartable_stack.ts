import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RecordedRequest, type Reply, ScriptedServer } from "../../app/src/test_support/scripted_server";
import type { RunningServer } from "../../server/src/main";
import { consoleLevel, ServerLog, watchServerLog } from "./artifacts";
import { type Intercept, type Stack, startReferenceServer } from "./harness";

/**
 * A stack whose reference server can be stopped and started again on the same data folder while
 * the front proxy, and so the address the app was opened at, stays. While the server is stopped
 * every request that reaches the proxy has its connection dropped without an answer.
 */
export interface RestartableStack extends Stack {
  /** The running server; throws while it is stopped. */
  readonly server: RunningServer;
  readonly running: boolean;
  /** Stops the reference server; its database and files stay in the data folder. */
  stop(): Promise<void>;
  /** Starts the reference server again on the same data folder (on a port of its own). */
  start(): Promise<void>;
}

const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "content-length", "upgrade"]);

/**
 * Streams a request through to the server on a connection of its own, so that no kept-alive
 * connection outlives its exchange and holds up a stop of the server.
 */
function forward(target: string, request: RecordedRequest): Reply {
  return {
    stream: (response) => {
      const headers: Record<string, string> = {};
      for (const [name, value] of request.rawHeaders) {
        if (!HOP_BY_HOP.has(name.toLowerCase())) headers[name] = value;
      }
      headers["content-length"] = String(request.body.length);
      const upstream = httpRequest(
        new URL(request.path, target),
        { method: request.method, headers, agent: false },
        (answer) => {
          const answerHeaders: Record<string, string | string[]> = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            if (value !== undefined && !HOP_BY_HOP.has(name)) answerHeaders[name] = value;
          }
          if (answer.headers["content-length"]) {
            answerHeaders["content-length"] = answer.headers["content-length"];
          }
          response.writeHead(answer.statusCode ?? 502, answerHeaders);
          answer.pipe(response);
          response.on("close", () => answer.destroy());
        },
      );
      upstream.on("error", () => response.socket?.destroy());
      upstream.end(request.body);
    },
  };
}

export async function startRestartableStack(
  options: { intercept?: Intercept; server?: Record<string, unknown> } = {},
): Promise<RestartableStack> {
  const dataDir = mkdtempSync(join(tmpdir(), "veltorix-e2e-restart-"));
  // One log across the server's restarts, kept for a failing test's artifacts.
  const log = new ServerLog("restartable-server", consoleLevel());
  const unwatchLog = watchServerLog(log);
  const launch = () => startReferenceServer(dataDir, log, options.server);
  let server: RunningServer | null = await launch();
  let intercept = options.intercept;
  const requests: RecordedRequest[] = [];
  const proxy = await ScriptedServer.start(async (request) => {
    requests.push(request);
    const scripted = intercept ? await intercept(request) : undefined;
    if (scripted) return scripted;
    // Stopped: the connection is dropped before any answer, as when nothing listens behind the proxy.
    return server ? forward(server.url, request) : { stream: (response) => response.socket?.destroy() };
  });

  return {
    url: proxy.url,
    dataDir,
    requests,
    get server(): RunningServer {
      if (!server) throw new Error("the reference server is stopped");
      return server;
    },
    get running() {
      return server !== null;
    },
    setIntercept(next) {
      intercept = next;
    },
    async stop() {
      const stopping = server;
      server = null;
      await stopping?.close();
    },
    async start() {
      if (!server) server = await launch();
    },
    async close() {
      await proxy.close();
      await server?.close();
      server = null;
      unwatchLog();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
