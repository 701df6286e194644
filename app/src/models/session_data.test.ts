import { describe, expect, it } from "vitest";
import { SessionData } from "./session_data";

const session = new SessionData({
  sessionId: "session_1715947389120",
  title: "Dakrenovatie Utrecht",
  description: "Nieuw dak op een jaren-30 woning",
  thumbnail: "https://files.example/t.jpg",
  lastActivity: "2024-05-17T14:03:09.120Z",
  messageCount: 12,
  createdAt: "2024-05-17 12:00:00",
  chatType: "project_doorgeven",
  emailSent: false,
});

describe("SessionData JSON form", () => {
  it("writes the nine keys in order", () => {
    expect(JSON.stringify(session.toJson())).toBe(
      '{"sessionId":"session_1715947389120","title":"Dakrenovatie Utrecht",' +
        '"description":"Nieuw dak op een jaren-30 woning","thumbnail":"https://files.example/t.jpg",' +
        '"lastActivity":"2024-05-17T14:03:09.120Z","messageCount":12,"createdAt":"2024-05-17 12:00:00",' +
        '"chatType":"project_doorgeven","emailSent":false}',
    );
  });

  it("writes absent values as null", () => {
    const bare = new SessionData({ sessionId: "session_1", title: "session_1" });
    expect(JSON.stringify(bare.toJson())).toBe(
      '{"sessionId":"session_1","title":"session_1","description":"","thumbnail":null,"lastActivity":null,' +
        '"messageCount":0,"createdAt":null,"chatType":null,"emailSent":false}',
    );
  });

  it("reads back the same values, date texts untouched", () => {
    expect(SessionData.fromJson(JSON.parse(JSON.stringify(session.toJson())))).toEqual(session);
  });

  it("reads an empty object with the defaults", () => {
    expect(SessionData.fromJson({}).toJson()).toEqual({
      sessionId: "",
      title: "Untitled Session",
      description: "",
      thumbnail: null,
      lastActivity: null,
      messageCount: 0,
      createdAt: null,
      chatType: null,
      emailSent: false,
    });
  });

  it("reads null values with the defaults, and only its own key names", () => {
    const value = SessionData.fromJson({
      sessionId: null,
      title: null,
      description: null,
      messageCount: null,
      emailSent: null,
      session_id: "session_9",
      message_count: 4,
      email_sent: true,
    });
    expect([value.sessionId, value.title, value.description, value.messageCount, value.emailSent]).toEqual([
      "",
      "Untitled Session",
      "",
      0,
      false,
    ]);
  });

  it.each([
    [{ sessionId: 1715947389120 }],
    [{ title: false }],
    [{ description: [] }],
    [{ thumbnail: 1 }],
    [{ lastActivity: 1715947389120 }],
    [{ createdAt: {} }],
    [{ chatType: 2 }],
    [{ messageCount: 1.5 }],
    [{ messageCount: "3" }],
    [{ emailSent: "true" }],
    [{ emailSent: 1 }],
  ])("fails to read %j", (json) => {
    expect(() => SessionData.fromJson(json)).toThrow(TypeError);
  });

  it.each([[null], [[]], ["session_1"]])("fails to read %j as an object", (json) => {
    expect(() => SessionData.fromJson(json)).toThrow(TypeError);
  });
});

describe("SessionData copies", () => {
  it("marks the e-mail as sent with every other field copied", () => {
    const delivered = session.copyWith({ emailSent: true });
    expect(delivered.toJson()).toEqual({ ...session.toJson(), emailSent: true });
    expect(session.emailSent).toBe(false);
    expect(Object.isFrozen(delivered)).toBe(true);
  });

  it("clears an optional field with null", () => {
    expect(session.copyWith({ thumbnail: null, chatType: null }).toJson()).toMatchObject({
      thumbnail: null,
      chatType: null,
      title: "Dakrenovatie Utrecht",
    });
  });
});

describe("SessionData equality", () => {
  it("holds for the same fields read back, and for no record that differs in one field", () => {
    expect(session.equals(SessionData.fromJson(session.toJson()))).toBe(true);
    const changes = [
      { sessionId: "session_1715947389121" },
      { title: "Dakrenovatie Zeist" },
      { description: "" },
      { thumbnail: null },
      { lastActivity: "2024-05-17T14:03:09.121Z" },
      { messageCount: 13 },
      { createdAt: null },
      { chatType: "social_media" },
      { emailSent: true },
    ];
    for (const change of changes) {
      expect(session.equals(session.copyWith(change))).toBe(false);
      expect(session.copyWith(change).equals(session)).toBe(false);
    }
  });
});
