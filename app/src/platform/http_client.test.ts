import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ScriptedServer } from "../test_support/scripted_server";
import { BLOB_BODY_FROM_LENGTH, FetchHttpClient, fetchBody } from "./http_client";

describe("FetchHttpClient text bodies", () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start(() => ({ status: 200, body: "ok" }));
  });
  afterAll(async () => {
    await server.close();
  });

  // Non-ASCII text on both sides of the length where a body goes to fetch as a Blob.
  const piece = "Vloer € — visgraat ‘60×60’ ";
  const texts = [
    ["short", `{"t":"${piece}"}`],
    ["just under the Blob length", `{"t":"${"x".repeat(BLOB_BODY_FROM_LENGTH - 10)}€"}`],
    ["long", `{"t":"${piece.repeat(Math.ceil((3 * BLOB_BODY_FROM_LENGTH) / piece.length))}"}`],
  ] as const;

  it.each(texts)("a %s JSON text arrives byte for byte, with the same headers", async (_, text) => {
    const client = new FetchHttpClient();
    const response = await client.send({
      url: `${server.url}/webhook/sessions`,
      headers: [
        ["Content-Type", "application/json"],
        ["X-Volgorde", "1"],
      ],
      body: text,
    });
    expect(response.status).toBe(200);
    const request = server.last();
    expect(request.body.equals(Buffer.from(text, "utf8"))).toBe(true);
    expect(request.header("content-type")).toBe("application/json; charset=utf-8");
    expect(request.header("content-length")).toBe(String(Buffer.byteLength(text, "utf8")));
    const sent = request.rawHeaders.map(([name]) => name.toLowerCase());
    expect(sent.indexOf("content-type")).toBeLessThan(sent.indexOf("x-volgorde"));
  });

  it("hands a long text to fetch as a Blob only when the request names its content type", () => {
    const long = "a".repeat(BLOB_BODY_FROM_LENGTH);
    expect(
      fetchBody({ url: "", headers: [["content-type", "application/json"]], body: long }),
    ).toBeInstanceOf(Blob);
    expect(fetchBody({ url: "", headers: [], body: long })).toBe(long);
    expect(fetchBody({ url: "", headers: [["Content-Type", "application/json"]], body: long.slice(1) })).toBe(
      long.slice(1),
    );
  });
});
