/*
 * Exercises the JSON depth limit at two levels. The first group feeds short texts to the byte
 * scanner, once whole and once byte by byte, and both ways must give the same verdict. The second
 * group sends nested bodies over HTTP to one running server, started before its tests and stopped
 * after them, to see both the refusals and a nest that is still accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JsonDepthScanner, jsonDepthExceeds } from "./json_body";
import { startTestServer, type TestServer } from "./test_support";

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Gives nothing but brackets: nested(3) is "[[[]]]", two bytes a level.
 */
const nested = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;

describe("the JSON depth check", () => {
  // Each row holds a name, the text, the limit and whether the text exceeds it. In the backslash
  // row the string ends right after its escaped backslash, so the two brackets behind it count and
  // reach depth 3 with a limit of 2.
  it.each([
    ["a flat object", '{"a":1,"b":"x"}', 2, false],
    ["exactly the limit", nested(3), 3, false],
    ["one level more", nested(4), 3, true],
    ["objects and arrays mixed", '{"a":[{"b":[1]}]}', 3, true],
    ["brackets inside a string", '{"a":"[[[[{{{{"}', 1, false],
    ["an escaped quote inside a string", '{"a":"\\"[[[["}', 1, false],
    ["an escaped backslash before the closing quote", '["\\\\",[[1]]]', 2, true],
    ["siblings at the same depth", "[[1],[2],[3],[4]]", 2, false],
    ["multi-byte characters", '{"naam":"Één ☃ [[[["}', 1, false],
  ])("%s", (_case, text, max, exceeds) => {
    expect(jsonDepthExceeds(bytes(text), max)).toBe(exceeds);
    // The same, arriving one byte at a time (an escape or a string may be split anywhere).
    const scanner = new JsonDepthScanner(max);
    // some() stops at the first true, so the scanner gets no bytes after it has refused.
    expect(Array.from(bytes(text)).some((byte) => scanner.push(new Uint8Array([byte])))).toBe(exceeds);
  });
});

describe("deeply nested request bodies", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ logLevel: "warn" });
  });
  afterAll(() => server.stop());

  it("refuses a 19.8 MB nested session update with 400 while another customer is answered", async () => {
    const depth = 9_900_000;
    // Put together as text, because JSON.stringify would overflow the stack on a value this deep.
    const body = `{"method":"update","phoneNumber":"+31612345678","sessionId":"session_1","messages":${nested(depth)}}`;
    // Both requests start together, so the small one has to be answered while the large one is in
    // progress.
    const [refused, other] = await Promise.all([
      server.post("/webhook/sessions", body),
      server.postJson("/webhook/sessions", { method: "list", phoneNumber: "+31687654321" }),
    ]);
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: "Het verzoek is te diep genest." });
    expect(other.status).toBe(200);
    // How soon it is refused is a figure of the bench (server case), not held to here.
    expect(server.logs.filter((line) => JSON.parse(line).level >= 50)).toEqual([]);
  });

  it.each([
    ["the chat", "/webhook/3f1c2a9e-7b4d-4e8a-9c21-5d6f8e0a1b2c/chat"],
    ["the hand-off", "/webhook/send-email"],
    ["the sessions", "/webhook/sessions"],
  ])("refuses a 5,000-level nest sent to %s with 400", async (_case, urlPath) => {
    const response = await server.post(urlPath, `{"action":"x","clientData":${nested(5_000)}}`);
    expect(response.status).toBe(400);
  });

  it("takes a body nested as deep as the limit allows", async () => {
    let value: unknown = "diep";
    // 32 levels: the body object itself, "messages" and 30 more.
    for (let i = 0; i < 29; i++) value = { value };
    const response = await server.postJson("/webhook/sessions", {
      method: "update",
      phoneNumber: "+31612345678",
      sessionId: "session_diep",
      messages: [value],
    });
    expect(response.status).toBe(200);
  });
});
