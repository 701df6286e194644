import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test_support";
import { compareVersions, parseVersion } from "../version";

describe("comparing app versions", () => {
  const ordered: [string, string][] = [
    ["1.9.0+9", "1.10.0+3"],
    ["1.0.0+1", "1.0.0+2"],
    ["1.0.0+9", "1.0.0+10"],
    ["1.2", "1.2.1"],
    ["1.2.0", "1.2.0+1"],
    ["2.0.0+100", "10.0.0+1"],
  ];
  it.each(ordered)("%s is older than %s", (older, newer) => {
    expect(compareVersions(parseVersion(older)!, parseVersion(newer)!)).toBeLessThan(0);
    expect(compareVersions(parseVersion(newer)!, parseVersion(older)!)).toBeGreaterThan(0);
  });

  it("treats missing parts as zero", () => {
    expect(compareVersions(parseVersion("1.2+0")!, parseVersion("1.2.0")!)).toBe(0);
  });

  it.each(["", "v1.0.0", "1.0.0+", "1..0", "1.0.0-beta", "1.0.0+abc"])("does not read %j", (text) => {
    expect(parseVersion(text)).toBeNull();
  });
});

describe("the version check", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      minAppVersion: "1.10.0",
      resetMessage: "Installeer de nieuwe versie en registreer opnieuw.",
      announcement: "Vrijdag is het kantoor gesloten.",
    });
  });
  afterAll(() => server.stop());

  const check = (version: unknown) =>
    server.postJson<unknown>("/webhook/version-check", { version, phoneNumber: "+31612345678" });

  it("tells an app below the minimum to reset, with the reset message", async () => {
    expect(await check("1.9.9+40")).toEqual({
      status: 200,
      body: [
        {
          Reset: true,
          message: "Installeer de nieuwe versie en registreer opnieuw.",
          "App-version": "1.10.0",
        },
      ],
    });
  });

  it.each(["1.10.0+1", "1.10.0", "2.0.0+1"])("lets %s through with the announcement", async (version) => {
    expect(await check(version)).toEqual({
      status: 200,
      body: [{ Reset: false, message: "Vrijdag is het kantoor gesloten.", "App-version": "1.10.0" }],
    });
  });

  it.each([
    ["not a version", "nieuw"],
    ["a number", 1.1],
    ["absent", undefined],
  ])("answers a version that is %s with 400", async (_case, version) => {
    const response = await check(version);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ error: expect.any(String) });
  });

  it("never resets and sends an empty message without settings", async () => {
    const plain = await startTestServer();
    try {
      const response = await plain.postJson("/webhook/version-check", {
        version: "0.0.1+1",
        phoneNumber: null,
      });
      expect(response.body).toEqual([{ Reset: false, message: "", "App-version": "0.0.1+1" }]);
    } finally {
      await plain.stop();
    }
  });
});
