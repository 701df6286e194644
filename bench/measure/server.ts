/**
 * The reference server's own figures, on loopback without a browser: chat turns per second and
 * upload MiB/s with 20 clients at once, each beside a bare Node HTTP server that does the same I/O
 * (reads the same request, writes the same answer or the same bytes to disk) and nothing else;
 * and how it holds under two of the attacks it was hardened against.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import {
  basicAuth,
  CHAT_PATH,
  clientData,
  startTestServer,
  type TestServer,
} from "../../server/src/test_support";
import { MiB, median, ms, round } from "../lib/stats";

const CLIENTS = 20;
const TURNS_PER_CLIENT = 100;
const UPLOADS_PER_CLIENT = 3;
const UPLOAD_BYTES = 8 * MiB;

export interface ServerFigures {
  readonly clients: number;
  readonly chat: {
    readonly turns: number;
    readonly perSecond: number;
    readonly barePerSecond: number;
    /** perSecond / barePerSecond. */
    readonly ratio: number;
  };
  readonly upload: {
    readonly files: number;
    readonly fileBytes: number;
    readonly mibPerSecond: number;
    readonly bareMibPerSecond: number;
    /** mibPerSecond / bareMibPerSecond. */
    readonly ratio: number;
  };
  /** Chat turns per second into sessions that already hold 2,000 stored messages. */
  readonly longSession: {
    readonly storedMessages: number;
    readonly perSecond: number;
    /** perSecond / chat.perSecond (turns into fresh sessions). */
    readonly ratio: number;
  };
  /**
   * Session lists per second for a customer with 500 sessions of 100 messages and one with 10,
   * measured in LIST_ROUNDS rounds that take turns between the two (the order changing each round):
   * the medians over the rounds, and the ratio's median with its lowest and highest round.
   */
  readonly sessionList: {
    readonly largePerSecond: number;
    readonly smallPerSecond: number;
    /** Median over the rounds of each round's large ÷ small. */
    readonly ratio: number;
    /** Each round's large ÷ small. */
    readonly ratios: readonly number[];
  };
  /** A 19.8 MB session update nested 9.9 million levels deep, and a list request sent beside it. */
  readonly nestedBody: { readonly status: number; readonly ms: number; readonly parallelMs: number };
  /** 20 spoken replies asked for at once, and small requests sent every 20 ms meanwhile. */
  readonly speech: {
    readonly requests: number;
    readonly ms: number;
    readonly unrelatedMedianMs: number;
    readonly unrelatedMaxMs: number;
  };
}

interface Target {
  readonly url: string;
  close(): Promise<void>;
}

/** A bare server: reads each body whole (chat) or streams it to a file (upload), answers JSON. */
async function startBareServer(folder: string): Promise<Target> {
  const server = http.createServer((request, response) => {
    if (request.url === "/upload") {
      const file = path.join(folder, `${randomBytes(8).toString("hex")}.bin`);
      const output = fs.createWriteStream(file);
      request.pipe(output);
      output.on("finish", () => {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.end(JSON.stringify({ id: path.basename(file), size: output.bytesWritten }));
      });
      return;
    }
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { chatInput: string };
      response.writeHead(200, { "Content-Type": "application/json" });
      // About as long as the interviewer's replies.
      response.end(JSON.stringify({ output: `Dank je. ${body.chatInput} `.padEnd(160, "x") }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function post(
  agent: http.Agent,
  url: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: "POST",
      agent,
      headers: { "Content-Type": "application/json", Authorization: basicAuth(), ...headers },
    });
    request.on("response", (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on("error", reject);
    request.end(body);
  });
}

/** Chat turns per second: CLIENTS customers, each with a conversation of its own. */
async function chatTurnsPerSecond(url: string, turnsPerClient: number, tag: string): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let turn = 0; turn < turnsPerClient; turn++) {
        const { status } = await post(
          agent,
          url,
          JSON.stringify({
            action: "sendMessage",
            chatType: "project_doorgeven",
            sessionId: `session_bench_${tag}_${client}`,
            chatInput:
              turn === 0 ? "ik wil een project doorgeven" : `Antwoord ${turn} over een badkamer in Utrecht`,
            clientData: clientData(`+3162${String(client).padStart(7, "0")}`),
          }),
        );
        if (status !== 200) throw new Error(`chat turn answered ${status}`);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return (CLIENTS * turnsPerClient) / seconds;
}

/** A conversation as the app stores it with each session update, newest first. */
function storedConversation(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    text:
      index % 2 === 0
        ? `Antwoord ${count - index} over de badkamer in Utrecht`
        : "Dank je, dat is duidelijk.",
    isCustomer: index % 2 === 0,
    timestamp: new Date(Date.UTC(2025, 2, 1, 10) + (count - index) * 1000).toISOString().slice(0, 23),
    attachmentType: "AttachmentType.none",
  }));
}

/** Chat turns per second when each client's session already holds `stored` messages. */
async function turnsIntoLongSessions(server: TestServer, stored: number): Promise<number> {
  const messages = storedConversation(stored);
  for (let client = 0; client < CLIENTS; client++) {
    const { status } = await server.postJson("/webhook/sessions", {
      method: "update",
      sessionId: `session_bench_long_${client}`,
      phoneNumber: `+3162${String(client).padStart(7, "0")}`,
      messages,
    });
    if (status !== 200) throw new Error(`session update answered ${status}`);
  }
  return chatTurnsPerSecond(`${server.url}${CHAT_PATH}`, TURNS_PER_CLIENT, "long");
}

/** Rounds of the session-list figures, taken in turns between the two customers. */
const LIST_ROUNDS = 5;
/** Lists each client asks for in one measured round. */
const LISTS_PER_CLIENT = 20;

/** A customer with `sessions` stored sessions of 100 messages each, ready to be listed. */
async function customerWithSessions(server: TestServer, phoneNumber: string, sessions: number) {
  const messages = storedConversation(100);
  for (let index = 0; index < sessions; index++) {
    await server.postJson("/webhook/sessions", {
      method: "update",
      sessionId: `session_${1_740_000_000_000 + index}`,
      phoneNumber,
      messages,
    });
  }
  const body = JSON.stringify({
    method: "list",
    phoneNumber,
    name: "Jan Jansen",
    companyName: "Jansen Bouw",
  });
  // As the app's browser asks for it.
  const headers = { Accept: "application/json", "Accept-Encoding": "gzip, deflate, br" };
  /** Lists per second with CLIENTS asking at once, `lists` each. */
  return async (lists: number): Promise<number> => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
    try {
      const started = performance.now();
      await Promise.all(
        Array.from({ length: CLIENTS }, async () => {
          for (let index = 0; index < lists; index++) {
            const { status } = await post(agent, `${server.url}/webhook/sessions`, body, headers);
            if (status !== 200) throw new Error(`session list answered ${status}`);
          }
        }),
      );
      return (CLIENTS * lists) / ((performance.now() - started) / 1000);
    } finally {
      agent.destroy();
    }
  };
}

/** The session lists of a customer with 500 sessions against one with 10, in rounds taken in turns. */
async function sessionListFigures(server: TestServer): Promise<ServerFigures["sessionList"]> {
  const small = await customerWithSessions(server, "+31650000010", 10);
  const large = await customerWithSessions(server, "+31650000500", 500);
  // A warm-up round each, as for the chat turns.
  await small(5);
  await large(5);
  const smallRates: number[] = [];
  const largeRates: number[] = [];
  for (let roundIndex = 0; roundIndex < LIST_ROUNDS; roundIndex++) {
    if (roundIndex % 2 === 0) {
      smallRates.push(await small(LISTS_PER_CLIENT));
      largeRates.push(await large(LISTS_PER_CLIENT));
    } else {
      largeRates.push(await large(LISTS_PER_CLIENT));
      smallRates.push(await small(LISTS_PER_CLIENT));
    }
  }
  const ratios = largeRates.map((rate, index) => round(rate / smallRates[index], 3));
  return {
    largePerSecond: round(median(largeRates), 0),
    smallPerSecond: round(median(smallRates), 0),
    ratio: round(median(ratios), 3),
    ratios,
  };
}

/** One multipart upload of `file` over the agent; the body is the same bytes for either server. */
function upload(agent: http.Agent, url: string, sessionId: string, file: Buffer): Promise<number> {
  const boundary = "----veltorixbench";
  const opening = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="sessionId"\r\n\r\n${sessionId}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="document"; filename="offerte.pdf"\r\n` +
      "Content-Type: application/pdf\r\n\r\n",
  );
  const closing = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: "POST",
      agent,
      headers: {
        "Content-Type": `multipart/form-data; boundary=${boundary}`,
        "Content-Length": String(opening.length + file.length + closing.length),
        Authorization: basicAuth(),
      },
    });
    request.on("response", (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
    request.write(opening);
    request.write(file);
    request.end(closing);
  });
}

/** Upload MiB/s: CLIENTS devices, each sending its files one after the other. */
async function uploadMibPerSecond(url: string, tag: string): Promise<number> {
  // The same file for every upload, made once: the client's own work stays out of the figure.
  const file = Buffer.alloc(UPLOAD_BYTES, 0x5a);
  file.write("%PDF-1.7\n", 0, "latin1");
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let index = 0; index < UPLOADS_PER_CLIENT; index++) {
        const status = await upload(agent, url, `session_upload_${tag}_${client}`, file);
        if (status !== 200) throw new Error(`upload answered ${status}`);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return (CLIENTS * UPLOADS_PER_CLIENT * UPLOAD_BYTES) / MiB / seconds;
}

/**
 * The attack as a client sends it, over a socket of its own: the time until the status line of the
 * answer arrives, while a list request is sent beside it.
 */
async function nestedBody(server: TestServer): Promise<ServerFigures["nestedBody"]> {
  const levels = 9_900_000;
  const body = Buffer.from(
    `{"method":"update","phoneNumber":"+31612345678","sessionId":"session_1","messages":${"[".repeat(levels)}${"]".repeat(levels)}}`,
  );
  const port = Number(new URL(server.url).port);
  const started = performance.now();
  const refused = new Promise<{ status: number; ms: number }>((resolve, reject) => {
    const socket = net.connect({ port, host: "127.0.0.1" }, () => {
      socket.write(
        `POST /webhook/sessions HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${basicAuth()}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body);
    });
    socket.once("data", (chunk: Buffer) => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString("latin1"))?.[1] ?? 0);
      resolve({ status, ms: round(performance.now() - started, 1) });
      socket.destroy();
    });
    socket.on("error", reject);
  });
  const parallel = server
    .postJson("/webhook/sessions", { method: "list", phoneNumber: "+31687654321" })
    .then(() => round(performance.now() - started, 1));
  const [answer, parallelMs] = await Promise.all([refused, parallel]);
  return { ...answer, parallelMs };
}

async function speech(server: TestServer): Promise<ServerFigures["speech"]> {
  const sessions = Array.from({ length: 20 }, (_, i) => `session_speech_${i}`);
  for (const sessionId of sessions) {
    await server.post(CHAT_PATH, {
      action: "sendMessage",
      chatType: "project_doorgeven",
      sessionId,
      chatInput: "ik wil een project doorgeven",
      clientData: clientData("+31640000000"),
    });
  }
  let speaking = true;
  const started = performance.now();
  const spoken = Promise.all(
    sessions.map(async (sessionId) => {
      const response = await server.post("/webhook/generate_audio", { sessionId });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`generate_audio answered ${response.status}`);
    }),
  ).finally(() => {
    speaking = false;
  });
  const latencies: number[] = [];
  while (speaking) {
    const sent = performance.now();
    await server.postJson("/webhook/version-check", { version: "1.0.0+1", phoneNumber: "" });
    latencies.push(performance.now() - sent);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await spoken;
  return {
    requests: sessions.length,
    ms: round(performance.now() - started, 0),
    unrelatedMedianMs: round(median(latencies), 1),
    unrelatedMaxMs: round(Math.max(...latencies), 1),
  };
}

export async function measureServer(): Promise<ServerFigures> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "veltorix-bench-bare-"));
  const limits = {
    // Twenty clients on one address, hundreds of turns and spoken replies: no flood here.
    audioPerAddressPerMinute: 10_000,
    audioPerSessionPerMinute: 10_000,
  };
  const server = await startTestServer({ logLevel: "error", limits });
  const bare = await startBareServer(folder);
  try {
    // One warm-up round each, so that neither pays for its first compilation in the figure.
    await chatTurnsPerSecond(`${server.url}${CHAT_PATH}`, 5, "warm");
    await chatTurnsPerSecond(bare.url, 5, "warm");
    const perSecond = await chatTurnsPerSecond(`${server.url}${CHAT_PATH}`, TURNS_PER_CLIENT, "run");
    const barePerSecond = await chatTurnsPerSecond(bare.url, TURNS_PER_CLIENT, "run");
    const longPerSecond = await turnsIntoLongSessions(server, 2_000);
    const sessionList = await sessionListFigures(server);
    const mibPerSecond = await uploadMibPerSecond(`${server.url}/webhook/media_document`, "run");
    const bareMibPerSecond = await uploadMibPerSecond(`${bare.url}/upload`, "run");
    return {
      clients: CLIENTS,
      chat: {
        turns: CLIENTS * TURNS_PER_CLIENT,
        perSecond: round(perSecond, 0),
        barePerSecond: round(barePerSecond, 0),
        ratio: round(perSecond / barePerSecond, 3),
      },
      longSession: {
        storedMessages: 2_000,
        perSecond: round(longPerSecond, 0),
        ratio: round(longPerSecond / perSecond, 3),
      },
      sessionList,
      upload: {
        files: CLIENTS * UPLOADS_PER_CLIENT,
        fileBytes: UPLOAD_BYTES,
        mibPerSecond: round(mibPerSecond, 0),
        bareMibPerSecond: round(bareMibPerSecond, 0),
        ratio: round(mibPerSecond / bareMibPerSecond, 3),
      },
      nestedBody: await nestedBody(server),
      speech: await speech(server),
    };
  } finally {
    await bare.close();
    await server.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The rows of the printed table. */
export function serverRows(figures: ServerFigures): [string, string][] {
  const { chat, upload, nestedBody: nested, speech: spoken } = figures;
  return [
    [`Reference server on loopback, ${figures.clients} clients at once`, ""],
    [
      "chat turns per second",
      `${chat.perSecond} (bare Node server: ${chat.barePerSecond}; ratio ${chat.ratio}, ${chat.turns} turns)`,
    ],
    [
      `chat turns per second, ${figures.longSession.storedMessages} messages stored`,
      `${figures.longSession.perSecond} (ratio to fresh sessions ${figures.longSession.ratio})`,
    ],
    [
      "session lists per second",
      `${figures.sessionList.largePerSecond} of 500 sessions, ${figures.sessionList.smallPerSecond} of 10 (medians; ratio ${figures.sessionList.ratio}, ${Math.min(...figures.sessionList.ratios)}–${Math.max(...figures.sessionList.ratios)} over ${figures.sessionList.ratios.length} rounds taken in turns)`,
    ],
    [
      "upload MiB/s",
      `${upload.mibPerSecond} (bare Node server: ${upload.bareMibPerSecond}; ratio ${upload.ratio}, ${upload.files} × ${upload.fileBytes / MiB} MiB)`,
    ],
    [
      "19.8 MB nested body refused",
      `${nested.status} after ${ms(nested.ms)}; a request beside it answered after ${ms(nested.parallelMs)}`,
    ],
    [
      `${spoken.requests} spoken replies at once`,
      `${ms(spoken.ms)}; other requests meanwhile: median ${ms(spoken.unrelatedMedianMs)}, max ${ms(spoken.unrelatedMaxMs)}`,
    ],
  ];
}
