import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Conversation, Interviewer, NewTurn } from "../responder/interviewer";
import { ScriptedInterviewer } from "../responder/scripted_interviewer";
import type { Recording, Transcriber } from "../speech/transcriber";
import {
  basicAuth,
  CHAT_PATH,
  chatTurn,
  clientData,
  startTestServer,
  type TestServer,
} from "../test_support";

const MARKER = "{show_banner}";

describe("the chat webhook", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  let counter = 0;
  function newSession() {
    counter += 1;
    return `session_17100000000${counter}`;
  }

  async function say(sessionId: string, chatInput: string, extra: Record<string, unknown> = {}) {
    const response = await server.postJson<{ output: string }>(CHAT_PATH, {
      action: "sendMessage",
      sessionId,
      chatInput,
      clientData: clientData("+31611111111"),
      ...extra,
    });
    expect(response.status).toBe(200);
    return response.body.output;
  }

  async function title(sessionId: string, phone = "+31611111111") {
    const response = await server.postJson<{ session_title: string; chatType: string | null }>(
      "/webhook/sessions",
      {
        method: "get",
        sessionId,
        phoneNumber: phone,
        name: "Jan Jansen",
        company: "Jansen Bouw",
      },
    );
    return response.body;
  }

  const interviews: [string | null, string, string[]][] = [
    [
      "project_doorgeven",
      "ik wil een project doorgeven",
      [
        "We hebben een badkamer renovatie gedaan",
        "In Utrecht",
        "Voor een particulier",
        "Een ruime inloopdouche en de klant is heel blij",
        "nee",
      ],
    ],
    [
      "vakkennis_delen",
      "ik wil vakkennis delen",
      [
        "Het isoleren van spouwmuren",
        "Vooral voor particulieren",
        "Laat eerst de spouw inspecteren",
        "Bij een woning in Zwolle zat er puin in de spouw",
        "Ik stuur later foto's",
      ],
    ],
    [
      "social_media",
      "Ik wil content maken voor social media",
      ["De nieuwe keuken bij familie De Vries", "In Amersfoort", "Instagram", "Contact opnemen", "nee"],
    ],
    [null, "hallo", ["Een nieuwe dakkapel", "In Breda, voor een particulier", "Meer licht op zolder", "nee"]],
  ];

  it.each(interviews)(
    "interviews a %s conversation until it offers the hand-off",
    async (chatType, opener, answers) => {
      const sessionId = newSession();
      const typeField = chatType ? { chatType } : {};
      const first = await say(sessionId, opener, typeField);
      expect(first).not.toContain(MARKER);
      expect(first).toMatch(/\?/);

      const replies: string[] = [];
      for (const answer of answers) replies.push(await say(sessionId, answer, typeField));
      // One question at a time until the last answer, then the offer.
      for (const reply of replies.slice(0, -1)) {
        expect(reply).not.toContain(MARKER);
        expect(reply.match(/\?/g)?.length ?? 0).toBeLessThanOrEqual(2);
      }
      const last = replies[replies.length - 1];
      expect(last.endsWith(` ${MARKER}`)).toBe(true);
      expect(last).toContain(server.url);

      // Further texts are still answered sensibly and keep the offer.
      const after = await say(sessionId, "De tegels komen uit Italië", typeField);
      expect(after.endsWith(` ${MARKER}`)).toBe(true);
      expect(after).not.toBe(last);
    },
  );

  it("gives the session a Dutch title once it knows what it is about", async () => {
    const sessionId = newSession();
    await server.post("/webhook/sessions", {
      method: "create",
      sessionId,
      phoneNumber: "+31611111111",
      name: "Jan Jansen",
      companyName: "Jansen Bouw",
      chatType: "project_doorgeven",
    });
    expect((await title(sessionId)).session_title).toBe(sessionId);

    await say(sessionId, "ik wil een project doorgeven", { chatType: "project_doorgeven" });
    expect((await title(sessionId)).session_title).toBe(sessionId);
    await say(sessionId, "We hebben een badkamer renovatie gedaan", { chatType: "project_doorgeven" });
    expect((await title(sessionId)).session_title).toBe("Project: badkamer renovatie");
    await say(sessionId, "in Utrecht", { chatType: "project_doorgeven" });
    const known = await title(sessionId);
    expect(known.session_title).toBe("Project: badkamer renovatie in Utrecht");
    expect(known.chatType).toBe("project_doorgeven");
  });

  it("reads texts joined by blank lines as one turn, skips the opening line and a place it already knows", async () => {
    const sessionId = newSession();
    const reply = await say(sessionId, "ik wil een project doorgeven\n\nEen nieuwe aanbouw in Gouda", {
      chatType: "project_doorgeven",
    });
    expect(reply).not.toContain("Waar is het project");
    expect(reply).toContain("Voor wie");
    expect((await title(sessionId)).session_title).toBe("Project: nieuwe aanbouw in Gouda");
  });

  it("keeps the chat type of the session when a reopened conversation sends none", async () => {
    const sessionId = newSession();
    await say(sessionId, "ik wil vakkennis delen", { chatType: "vakkennis_delen" });
    await say(sessionId, "Onderhoud van houten kozijnen");
    expect((await title(sessionId)).session_title).toBe("Vakkennis: onderhoud van houten kozijnen");
  });

  it("answers a question of the customer with contact details and repeats the open question", async () => {
    const sessionId = newSession();
    await say(sessionId, "ik wil een project doorgeven", { chatType: "project_doorgeven" });
    const reply = await say(sessionId, "Kan ik jullie ook bellen?", { chatType: "project_doorgeven" });
    expect(reply).toContain("088 - 555 0100");
    expect(reply).toContain("support@veltorix.nl");
    expect(reply).toContain("Om verder te gaan: wat voor project hebben jullie uitgevoerd?");
  });

  it("keeps the turns of different customers apart, also under the same session identifier", async () => {
    const sessionId = newSession();
    await say(sessionId, "ik wil een project doorgeven", { chatType: "project_doorgeven" });
    await say(sessionId, "Een nieuw dak", { chatType: "project_doorgeven" });
    const other = await server.postJson<{ output: string }>(CHAT_PATH, {
      action: "sendMessage",
      chatType: "project_doorgeven",
      sessionId,
      chatInput: "ik wil een project doorgeven",
      clientData: clientData("+31622222222", "Piet"),
    });
    expect(other.body.output).toContain("Wat voor project");
    expect((await title(sessionId, "+31622222222")).session_title).toBe(sessionId);
  });

  it("answers without client data, keeping those turns apart from any customer", async () => {
    const sessionId = newSession();
    const response = await server.postJson<{ output: string }>(CHAT_PATH, {
      action: "sendMessage",
      sessionId,
      chatInput: "hallo",
      clientData: null,
    });
    expect(response.status).toBe(200);
    expect(response.body.output).toContain("?");
    const rows = server.query<{ owner: string }>(
      "SELECT owner FROM chat_turns WHERE session_id = ?",
      sessionId,
    );
    expect(rows.map((row) => row.owner)).toEqual(["", ""]);
  });

  const badBodies: [string, unknown][] = [
    ["another action", { action: "sendAudio", sessionId: "session_1", chatInput: "hoi" }],
    ["no action", { sessionId: "session_1", chatInput: "hoi" }],
    ["no chatInput", { action: "sendMessage", sessionId: "session_1" }],
    ["a numeric chatInput", { action: "sendMessage", sessionId: "session_1", chatInput: 5 }],
    ["no sessionId", { action: "sendMessage", chatInput: "hoi" }],
    ["an empty sessionId", { action: "sendMessage", sessionId: " ", chatInput: "hoi" }],
    [
      "clientData as text",
      { action: "sendMessage", sessionId: "session_1", chatInput: "hoi", clientData: "x" },
    ],
    ["a JSON array", [{ action: "sendMessage" }]],
  ];

  it.each(badBodies)("answers %s with a 400 JSON error", async (_case, body) => {
    const response = await server.postJson<{ error: string }>(CHAT_PATH, body);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ error: expect.any(String) });
  });

  /** The app's voice message: the queued delivery form with the recording as "audio.m4a". */
  function voiceForm(
    sessionId: string,
    recording: Uint8Array<ArrayBuffer>,
    fields: Record<string, string> = {},
  ) {
    const form = new FormData();
    const client = clientData("+31611111111");
    const values: Record<string, string> = {
      action: "sendAudio",
      sessionId,
      chatType: "project_doorgeven",
      name: client.name,
      phone: client.phone,
      email: client.email,
      companyName: client.companyName,
      website: client.website,
      ...fields,
    };
    for (const [key, value] of Object.entries(values)) if (value !== "") form.append(key, value);
    form.append("audio", new Blob([recording], { type: "application/octet-stream" }), "audio.m4a");
    return form;
  }

  const postForm = (target: TestServer, form: FormData, sessionId: string) =>
    fetch(`${target.url}${CHAT_PATH}`, {
      method: "POST",
      headers: { Authorization: basicAuth(), "X-Session-ID": sessionId },
      body: form,
    });

  /** A few bytes that open an MPEG-4 file, as recorders write them. */
  const RECORDING = new Uint8Array([
    0,
    0,
    0,
    0x18,
    ...new TextEncoder().encode("ftypM4A "),
    0,
    0,
    2,
    0,
    1,
    2,
    3,
  ]);

  it("takes a voice message as a turn: stores the recording and asks the open question", async () => {
    const sessionId = newSession();
    await say(sessionId, "ik wil een project doorgeven", { chatType: "project_doorgeven" });
    const response = await postForm(server, voiceForm(sessionId, RECORDING), sessionId);
    expect(response.status).toBe(200);
    const { output } = (await response.json()) as { output: string };
    expect(output).toMatch(/^Dank je, je spraakbericht is binnen\./);
    expect(output).toContain("Wat voor project hebben jullie uitgevoerd?");
    expect(output).not.toContain(MARKER);

    const rows = server.query<{
      id: string;
      file_name: string;
      owner: string;
      mime_type: string;
      kind: string;
    }>("SELECT id, file_name, owner, mime_type, kind FROM media WHERE session_id = ?", sessionId);
    expect(rows).toEqual([
      {
        id: expect.any(String),
        file_name: `${rows[0].id}.m4a`,
        owner: "+31611111111",
        mime_type: "audio/mp4",
        kind: "audio",
      },
    ]);
    expect(new Uint8Array(fs.readFileSync(path.join(server.dataDir, "media", rows[0].file_name)))).toEqual(
      RECORDING,
    );
    // The interview goes on where it was: a typed answer is still the answer to the first question.
    expect(await say(sessionId, "Een nieuwe badkamer", { chatType: "project_doorgeven" })).toContain(
      "Waar is het project",
    );
  });

  it("makes a reply again when a photo came in while the interviewer was writing it", async () => {
    let entered!: () => void;
    const writing = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const seen: string[][] = [];
    const scripted = new ScriptedInterviewer();
    // Stands in for a slow interviewer behind the same interface, such as a language model.
    const slow: Interviewer = {
      async respond(conversation: Conversation, turn: NewTurn) {
        if (turn.type === "text" && turn.text === "Een nieuwe keuken") {
          seen.push(conversation.turns.map((stored) => stored.text));
          if (seen.length === 1) {
            entered();
            await released;
          }
        }
        return scripted.respond(conversation, turn);
      },
    };
    const listening = await startTestServer({ logLevel: "warn" }, { interviewer: slow });
    try {
      const sessionId = newSession();
      const turn = (chatInput: string) =>
        listening.postJson<{ output: string }>(CHAT_PATH, {
          action: "sendMessage",
          chatType: "project_doorgeven",
          sessionId,
          chatInput,
          clientData: clientData("+31611111111"),
        });
      await turn("ik wil een project doorgeven");
      const answered = turn("Een nieuwe keuken");
      await writing;
      const form = new FormData();
      form.append("sessionId", sessionId);
      form.append("phoneNumber", "+31611111111");
      form.append("image", new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])]), "keuken.jpg");
      const uploaded = await fetch(`${listening.url}/webhook/media_image`, {
        method: "POST",
        headers: { Authorization: basicAuth(), "X-Session-ID": sessionId },
        body: form,
      });
      expect(uploaded.status).toBe(200);
      release();

      expect((await answered).body.output).toMatch(/^Dank je, de foto is binnen\. Mooi project!/);
      expect(seen).toHaveLength(2);
      expect(seen[1]).toContain("[Foto: keuken.jpg]");
      expect(
        listening.query<{ kind: string }>(
          "SELECT kind FROM chat_turns WHERE session_id = ? ORDER BY id",
          sessionId,
        ),
      ).toEqual(["opener", "reply", "attachment", "answer", "reply"].map((kind) => ({ kind })));
    } finally {
      await listening.stop();
    }
  });

  it("hears the words of a voice message when a transcriber is plugged in", async () => {
    const heard: Recording[] = [];
    const transcriber: Transcriber = {
      async transcribe(recording) {
        heard.push(recording);
        expect(new Uint8Array(fs.readFileSync(recording.path))).toEqual(RECORDING);
        return "We hebben een badkamer renovatie gedaan in Utrecht";
      },
    };
    const listening = await startTestServer({ logLevel: "warn" }, { transcriber });
    try {
      const sessionId = newSession();
      const response = await postForm(listening, voiceForm(sessionId, RECORDING), sessionId);
      expect(response.status).toBe(200);
      expect(((await response.json()) as { output: string }).output).toContain("Voor wie");
      expect(heard).toEqual([
        { path: expect.stringContaining(listening.dataDir), mimeType: "audio/mp4", size: RECORDING.length },
      ]);
      const stored = await listening.postJson<{ session_title: string }>("/webhook/sessions", {
        method: "get",
        sessionId,
        phoneNumber: "+31611111111",
      });
      expect(stored.body.session_title).toBe("Project: badkamer renovatie in Utrecht");
    } finally {
      await listening.stop();
    }
  });

  const badVoiceForms: [string, Record<string, string>, boolean][] = [
    ["another action", { action: "sendMessage" }, true],
    ["no action", { action: "" }, true],
    ["no session", { sessionId: "" }, true],
    ["no recording", {}, false],
  ];

  it.each(badVoiceForms)(
    "answers a voice form with %s with 400 and keeps nothing",
    async (_case, fields, withFile) => {
      const sessionId = newSession();
      const form = voiceForm(sessionId, RECORDING, fields);
      if (!withFile) form.delete("audio");
      const response = await fetch(`${server.url}${CHAT_PATH}`, {
        method: "POST",
        headers: { Authorization: basicAuth() },
        body: form,
      });
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ error: expect.any(String) });
      expect(server.query("SELECT id FROM media WHERE session_id = ?", sessionId)).toEqual([]);
      expect(fs.readdirSync(path.join(server.dataDir, "media", ".incoming"))).toEqual([]);
    },
  );
});

describe("a turn sent again", () => {
  let now = Date.parse("2025-03-01T10:00:00Z");
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ logLevel: "warn" }, { clock: () => now });
  });
  afterAll(() => server.stop());

  const say = (sessionId: string, chatInput: string) => chatTurn(server, sessionId, chatInput);

  const customerTurns = (sessionId: string) =>
    server
      .query<{ text: string }>(
        "SELECT text FROM chat_turns WHERE session_id = ? AND role = 'customer' ORDER BY id",
        sessionId,
      )
      .map((row) => row.text);

  it("answers a retry with the recorded reply, storing the turn once and asking nothing new", async () => {
    await say("session_opnieuw", "ik wil een project doorgeven");
    const first = await say("session_opnieuw", "Een nieuw dak in Zwolle");
    // The answer got lost: the browser retries, and the app sends again.
    now += 20_000;
    expect(await say("session_opnieuw", "Een nieuw dak in Zwolle")).toBe(first);
    now += 60_000;
    expect(await say("session_opnieuw", "Een nieuw dak in Zwolle")).toBe(first);
    expect(customerTurns("session_opnieuw")).toEqual([
      "ik wil een project doorgeven",
      "Een nieuw dak in Zwolle",
    ]);

    // The interview goes on from the first answer, as in a conversation without the retries.
    const next = await say("session_opnieuw", "Voor een particulier");
    await say("session_vergelijk", "ik wil een project doorgeven");
    await say("session_vergelijk", "Een nieuw dak in Zwolle");
    expect(next).toBe(await say("session_vergelijk", "Voor een particulier"));
  });

  it("takes the same text as a new turn after two minutes, or after something else was said", async () => {
    await say("session_later", "ik wil een project doorgeven");
    await say("session_later", "Een schuur");
    now += 2 * 60_000 + 1;
    await say("session_later", "Een schuur");
    await say("session_tussendoor", "ik wil een project doorgeven");
    await say("session_tussendoor", "ja");
    await say("session_tussendoor", "In Deventer");
    await say("session_tussendoor", "ja");
    expect(customerTurns("session_later")).toHaveLength(3);
    expect(customerTurns("session_tussendoor")).toHaveLength(4);
  });

  it("lets retries that come while the first is still being answered wait for its reply", async () => {
    // An interviewer that takes a while, as one backed by a language model would.
    const scripted = new ScriptedInterviewer();
    const slow = await startTestServer(
      { logLevel: "warn" },
      {
        interviewer: {
          respond: async (conversation, turn) => {
            await new Promise((resolve) => setTimeout(resolve, 300));
            return scripted.respond(conversation, turn);
          },
        },
      },
    );
    try {
      await chatTurn(slow, "session_traag", "ik wil een project doorgeven");
      const replies = await Promise.all(
        [0, 50, 100].map(async (delay) => {
          await new Promise((resolve) => setTimeout(resolve, delay));
          return chatTurn(slow, "session_traag", "Een serre in Haarlem");
        }),
      );
      expect(new Set(replies).size).toBe(1);
      const turns = slow.query<{ text: string }>(
        "SELECT text FROM chat_turns WHERE session_id = ? AND role = 'customer'",
        "session_traag",
      );
      expect(turns.map((turn) => turn.text)).toEqual([
        "ik wil een project doorgeven",
        "Een serre in Haarlem",
      ]);
    } finally {
      await slow.stop();
    }
  });
});
