import { describe, expect, it } from "vitest";
import { parseAppConfig } from "./app_config";

const BASE = {
  automationBaseUrl: "https://automation.example.nl",
  websiteBaseUrl: "https://www.example.nl",
  supportEmail: "support@example.nl",
  basicAuthUser: "veltorix",
  basicAuthPassword: "geheim",
  chatWebhookId: "3f1c2a9e-7b4d-4e8a-9c21-5d6f8e0a1b2c",
};

describe("parseAppConfig: the push settings", () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["none: no push channel", {}, undefined],
    ["null: no push channel", { pushChannelUrl: null }, undefined],
    [
      "a channel address",
      { pushChannelUrl: "https://automation.example.nl/push/channel" },
      "https://automation.example.nl/push/channel",
    ],
  ])("%s", (_name, extra, pushChannelUrl) => {
    const result = parseAppConfig({ ...BASE, ...extra });
    expect(result).toEqual({ ok: true, config: { ...BASE, ...(pushChannelUrl ? { pushChannelUrl } : {}) } });
  });

  it.each([
    ["a path", "/push/channel"],
    ["another scheme", "ftp://automation.example.nl/push"],
    ["no text", true],
  ])("refuses %s as the channel's address, in Dutch", (_name, pushChannelUrl) => {
    expect(parseAppConfig({ ...BASE, pushChannelUrl })).toEqual({
      ok: false,
      message: 'De instelling "pushChannelUrl" moet een volledig http(s)-adres zijn.',
    });
  });
});
