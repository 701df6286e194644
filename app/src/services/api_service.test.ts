import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setAppConfig } from "../app_config";
import { ScriptedServer, testConfig } from "../test_support/scripted_server";
import {
  ApiService,
  Endpoints,
  minimalJsonHeaders,
  postJson,
  sessionJsonHeaders,
  setSessionIdSource,
  standardJsonHeaders,
  uploadHeaders,
} from "./api_service";

let server: ScriptedServer;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  setAppConfig(testConfig(server.url));
  setSessionIdSource(() => null);
});

describe("request conventions", () => {
  it("encodes the Basic credentials as UTF-8 before Base64", () => {
    setAppConfig({ ...testConfig(server.url), basicAuthUser: "jürgen", basicAuthPassword: "wachtwoord€" });
    const value = ApiService._getBasicAuthHeader();
    expect(value).toBe(`Basic ${Buffer.from("jürgen:wachtwoord€", "utf8").toString("base64")}`);
    setAppConfig({ ...testConfig(server.url), basicAuthUser: "ab", basicAuthPassword: "c" });
    expect(ApiService._getBasicAuthHeader()).toBe("Basic YWI6Yw==");
  });

  it.each([
    ["standard", standardJsonHeaders, ["Content-Type", "Accept", "Authorization"]],
    ["session", () => sessionJsonHeaders(), ["Content-Type", "Accept", "Authorization", "X-Session-ID"]],
    ["minimal", minimalJsonHeaders, ["Content-Type", "Authorization"]],
  ] as const)("sends the %s header set in its order with a UTF-8 JSON body", async (_name, headers, order) => {
    await postJson("/webhook/sessions", { method: "list", naam: "Zoë" }, headers(), 5000);
    const request = server.last();
    const sent = request.rawHeaders.map(([name]) => name).filter((name) => order.includes(name as never));
    expect(sent).toEqual(order);
    expect(request.header("content-type")).toBe("application/json; charset=utf-8");
    expect(request.text).toBe('{"method":"list","naam":"Zoë"}');
    expect(request.body.equals(Buffer.from('{"method":"list","naam":"Zoë"}', "utf8"))).toBe(true);
  });

  it("carries no-session without a current session, and the current one when there is", async () => {
    await postJson(Endpoints.sessions, {}, sessionJsonHeaders(), 5000);
    expect(server.last().header("x-session-id")).toBe("no-session");
    setSessionIdSource(() => "session_1712000000000");
    await postJson(Endpoints.sessions, {}, sessionJsonHeaders(), 5000);
    expect(server.last().header("x-session-id")).toBe("session_1712000000000");
    expect(uploadHeaders().map(([name]) => name)).toEqual(["Authorization", "X-Session-ID"]);
  });

  it("builds the chat webhook path from the configured identifier", async () => {
    await postJson(Endpoints.chat(), { action: "sendMessage" }, sessionJsonHeaders(), 5000);
    expect(server.last().path).toBe("/webhook/3f1c2a9e-7b4d-4e8a-9c21-5d6f8e0a1b2c/chat");
  });

  it("gives up on a server that never answers once the time-out expires", async () => {
    server.enqueue({ hang: true });
    await expect(postJson(Endpoints.sessions, {}, standardJsonHeaders(), 300)).rejects.toThrow();
  });

  it("covers reading the body with the time-out too", async () => {
    server.enqueue({ resetAfter: '{"partial":' });
    await expect(postJson(Endpoints.sessions, {}, standardJsonHeaders(), 2000)).rejects.toThrow();
  });
});
