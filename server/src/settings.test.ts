/*
 * Feeds small environment objects to the settings reader and checks the values, refusals and
 * warnings that follow. Malformed numbers and addresses already throw in settingsFromEnv, while
 * checkSettings judges settings that were read successfully. Refusals and warnings are matched on
 * their first word, so each line must begin with the variable's name.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  checkSettings,
  DEFAULT_CHAT_WEBHOOK_ID,
  describeSettings,
  productionRefusals,
  REPO_ROOT,
  settingsFromEnv,
  settingWarnings,
} from "./settings";

describe("settings from the environment", () => {
  it("has safe local defaults", () => {
    const settings = settingsFromEnv({});
    // Matches a subset, so fields left out here, such as the worker count that depends on the
    // machine's processors, cannot fail the test.
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: path.join(REPO_ROOT, ".data"),
      basicAuthUser: "veltorix",
      basicAuthPassword: "veltorix-dev",
      chatWebhookId: DEFAULT_CHAT_WEBHOOK_ID,
      appDistDir: path.join(REPO_ROOT, "app", "dist"),
      websiteBaseUrl: null,
      publicUrl: null,
      supportEmail: "support@veltorix.nl",
      teamEmail: "team@veltorix.nl",
      smtp: null,
      devEndpoints: true,
      minAppVersion: null,
      announcement: "",
    });
  });

  // Production overrides an explicit "1"; elsewhere the endpoints stay on unless the value is "0".
  it.each([
    [{}, true],
    [{ DEV_ENDPOINTS: "0" }, false],
    [{ NODE_ENV: "production" }, false],
    [{ NODE_ENV: "production", DEV_ENDPOINTS: "1" }, false],
    [{ NODE_ENV: "development", DEV_ENDPOINTS: "1" }, true],
  ])("reads the dev endpoints switch from %j", (env, on) => {
    expect(settingsFromEnv(env).devEndpoints).toBe(on);
  });

  it("reads SMTP, addresses and the version settings", () => {
    const settings = settingsFromEnv({
      SMTP_HOST: "smtp.example.nl",
      SMTP_SECURE: "true",
      SMTP_USER: "mailer",
      SMTP_PASSWORD: "geheim",
      WEBSITE_BASE_URL: "https://www.veltorix.nl/",
      PUBLIC_URL: "https://app.veltorix.nl",
      MIN_APP_VERSION: "1.2.0",
      PORT: "0",
    });
    // SMTP_PORT is not given: 465 follows from SMTP_SECURE, which would otherwise leave 587.
    expect(settings.smtp).toEqual({
      host: "smtp.example.nl",
      port: 465,
      secure: true,
      user: "mailer",
      password: "geheim",
    });
    expect(settings.websiteBaseUrl).toBe("https://www.veltorix.nl");
    expect(settings.publicUrl).toBe("https://app.veltorix.nl");
    expect(settings.minAppVersion).toBe("1.2.0");
    // "0" is a non-empty string, so it is kept as a port and does not fall back to 8080.
    expect(settings.port).toBe(0);
  });

  // One case per check: not a number, above 65535, a protocol other than http(s), and an address
  // with a path.
  it.each([
    [{ PORT: "acht" }],
    [{ PORT: "70000" }],
    [{ WEBSITE_BASE_URL: "ftp://veltorix.nl" }],
    [{ PUBLIC_URL: "https://veltorix.nl/app" }],
  ])("refuses %j", (env) => {
    expect(() => settingsFromEnv(env)).toThrow();
  });

  it("refuses a chat webhook identifier that is not a UUID", () => {
    expect(() => checkSettings(settingsFromEnv({ CHAT_WEBHOOK_ID: "chat" }))).toThrow(/UUID/);
    expect(() => checkSettings(settingsFromEnv({}))).not.toThrow();
  });

  it("masks every secret when the settings are printed", () => {
    // SMTP_HOST is needed here: without it smtp is null and the SMTP password would never reach
    // the printed settings, leaving its mask untested.
    const printed = JSON.stringify(
      describeSettings(
        settingsFromEnv({
          BASIC_AUTH_PASSWORD: "s3cret-basic",
          SMTP_HOST: "h",
          SMTP_PASSWORD: "s3cret-smtp",
        }),
      ),
    );
    expect(printed).not.toContain("s3cret");
    expect(printed).toContain('"basicAuthUser":"veltorix"');
  });

  it("reads the limits, which tests may shorten", () => {
    expect(settingsFromEnv({}).limits).toMatchObject({
      headersTimeoutMs: 15_000,
      minBodyBytesPerSecond: 16 * 1024,
      bodyRateWindowMs: 30_000,
      shutdownGraceMs: 10_000,
    });
    // Zero is accepted for the body rate and the shutdown grace, whose minimum is 0; the other
    // limits start at 1, as the loop below shows for SMS_PER_MINUTE.
    const limits = settingsFromEnv({
      SMS_PER_MINUTE: "5",
      MIN_BODY_KIB_PER_SECOND: "0",
      SHUTDOWN_GRACE_MS: "0",
    }).limits;
    expect(limits).toMatchObject({ smsPerMinute: 5, minBodyBytesPerSecond: 0, shutdownGraceMs: 0 });
    for (const env of [{ SMS_PER_MINUTE: "0" }, { HEADERS_TIMEOUT_MS: "snel" }, { SPEECH_WORKERS: "1.5" }]) {
      // A string given to toThrow must occur in the message, so the error has to name the
      // offending variable.
      expect(() => settingsFromEnv(env)).toThrow(Object.keys(env)[0]);
    }
  });

  // Values that satisfy every production check; the cases below spread them and spoil one at a
  // time.
  const OWN = {
    BASIC_AUTH_PASSWORD: "eigen-1",
    PUSH_SEND_PASSWORD: "eigen-2",
    PUBLIC_URL: "https://app.example.nl",
  };

  it.each([
    [{}, []],
    [{ NODE_ENV: "production" }, ["BASIC_AUTH_PASSWORD", "PUSH_SEND_PASSWORD", "PUBLIC_URL"]],
    [{ NODE_ENV: "production", ...OWN, BASIC_AUTH_PASSWORD: "veltorix-dev" }, ["BASIC_AUTH_PASSWORD"]],
    [{ NODE_ENV: "production", ...OWN, PUBLIC_URL: "" }, ["PUBLIC_URL"]],
    [{ NODE_ENV: "production", ...OWN }, []],
  ])("in %j refuses to start for %j", (env, named) => {
    const refusals = productionRefusals(settingsFromEnv(env));
    // Compares order too: the names must come in the order in which productionRefusals adds its
    // lines. An empty PUBLIC_URL counts as unset.
    expect(refusals.map((line) => line.split(" ")[0])).toEqual(named);
    if (named.length > 0) expect(() => checkSettings(settingsFromEnv(env))).toThrow(named[0]);
  });

  it("warns outside development and production, and is quiet in development", () => {
    expect(settingWarnings(settingsFromEnv({}))).toEqual([]);
    expect(settingWarnings(settingsFromEnv({ NODE_ENV: "test" }))).toEqual([]);
    // "staging" is neither a development value nor production, so the same three settings give
    // warnings instead of a refusal, with PUBLIC_URL first.
    const staging = settingWarnings(settingsFromEnv({ NODE_ENV: "staging" }));
    expect(staging.map((line) => line.split(" ")[0])).toEqual([
      "PUBLIC_URL",
      "BASIC_AUTH_PASSWORD",
      "PUSH_SEND_PASSWORD",
    ]);
    // The team opens the files of a hand-off from its mail client: those links depend on it too.
    expect(staging[0]).toMatch(/e-mails/);
    expect(settingWarnings(settingsFromEnv({ NODE_ENV: "staging", ...OWN }))).toEqual([]);
  });
});
