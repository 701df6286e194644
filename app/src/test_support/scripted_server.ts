import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as it arrived on the wire. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names and values in the order the client sent them. */
  readonly rawHeaders: ReadonlyArray<readonly [string, string]>;
  readonly headers: IncomingMessage["headers"];
  readonly body: Buffer;
  readonly text: string;
  json<T = unknown>(): T;
  header(name: string): string | undefined;
}

export type Reply =
  | { status?: number; body?: string | Buffer | object; headers?: Record<string, string> }
  /** Accept the request and never answer (time-out tests). */
  | { hang: true }
  /** Send the head and part of the body, then reset the connection. */
  | { resetAfter: string; status?: number }
  /** Write the response yourself (streaming, proxying). */
  | { stream: (response: ServerResponse) => void };

export type Script = (request: RecordedRequest) => Reply | Promise<Reply>;

/**
 * A real HTTP server on 127.0.0.1 that records every request and answers as the test scripts it.
 * Replies come from `script` (a function) or, when queued, from the queue first.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: Reply[] = [];
  private readonly open = new Set<ServerResponse>();
  private server: Server | null = null;
  /** Requests whose reply has not been written yet. */
  private inFlight = 0;
  script: Script = () => ({ status: 200, body: {} });
  url = "";

  static async start(script?: Script): Promise<ScriptedServer> {
    const server = new ScriptedServer();
    if (script) server.script = script;
    await server.listen();
    return server;
  }

  /** Replies for the next requests, in order; after them `script` answers again. */
  enqueue(...replies: Reply[]): void {
    this.queue.push(...replies);
  }

  /**
   * Resolves once no request has arrived or been answered for `quietMs`: what a test started in
   * the background (a title fetch, an upload) is over before the next test scripts other replies.
   */
  async idle(quietMs = 50, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let seen = -1;
    while (Date.now() < deadline) {
      const count = this.requests.length;
      if (this.inFlight === 0 && count === seen) return;
      seen = count;
      await new Promise((resolve) => setTimeout(resolve, quietMs));
    }
    throw new Error("requests still arriving");
  }

  last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error("no request recorded");
    return request;
  }

  async listen(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const recorded: RecordedRequest = {
      method: req.method ?? "",
      path: req.url ?? "",
      rawHeaders,
      headers: req.headers,
      body,
      text: body.toString("utf8"),
      json: <T>() => JSON.parse(body.toString("utf8")) as T,
      header: (name) => {
        const value = req.headers[name.toLowerCase()];
        return Array.isArray(value) ? value.join(", ") : value;
      },
    };
    this.requests.push(recorded);
    this.inFlight += 1;
    try {
      await this.answer(recorded, res);
    } finally {
      this.inFlight -= 1;
    }
  }

  private async answer(recorded: RecordedRequest, res: ServerResponse): Promise<void> {
    const reply = this.queue.length > 0 ? this.queue.shift()! : await this.script(recorded);
    if ("hang" in reply) {
      this.open.add(res);
      return;
    }
    if ("stream" in reply) {
      this.open.add(res);
      res.on("close", () => this.open.delete(res));
      reply.stream(res);
      return;
    }
    if ("resetAfter" in reply) {
      res.writeHead(reply.status ?? 200, { "Content-Type": "application/json", "Content-Length": "100000" });
      res.write(reply.resetAfter, () => res.socket?.destroy());
      return;
    }
    const payload =
      reply.body === undefined
        ? ""
        : typeof reply.body === "string" || Buffer.isBuffer(reply.body)
          ? reply.body
          : JSON.stringify(reply.body);
    const isJson = reply.body !== undefined && typeof reply.body === "object" && !Buffer.isBuffer(reply.body);
    res.writeHead(reply.status ?? 200, {
      ...(isJson ? { "Content-Type": "application/json" } : {}),
      ...reply.headers,
    });
    res.end(payload);
  }

  async close(): Promise<void> {
    for (const res of this.open) res.socket?.destroy();
    this.open.clear();
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }
}

/** An AppConfig pointing at a scripted server, for service tests. */
export function testConfig(baseUrl: string) {
  return {
    automationBaseUrl: baseUrl,
    websiteBaseUrl: "https://www.example.test",
    supportEmail: "support@example.test",
    basicAuthUser: "tester",
    basicAuthPassword: "geheim",
    chatWebhookId: "3f1c2a9e-7b4d-4e8a-9c21-5d6f8e0a1b2c",
  };
}
