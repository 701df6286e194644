import { describe, expect, it } from "vitest";
import { isGoodConfig, type RouteKind, routeOf, sha256Hex } from "./precache";

const SCOPE = "https://app.example.test/app/";
const SHELL = new Set(["index.html", "logo.svg", "manifest.webmanifest", "icons/icon-192.png"]);

describe("routeOf", () => {
  const cases: [string, { method?: string; url: string; mode?: string }, RouteKind][] = [
    ["the start page", { url: SCOPE, mode: "navigate" }, "navigation"],
    ["the start page with a query", { url: `${SCOPE}?source=pwa`, mode: "navigate" }, "navigation"],
    ["index.html opened", { url: `${SCOPE}index.html`, mode: "navigate" }, "navigation"],
    ["another page of the site", { url: `${SCOPE}privacy-app`, mode: "navigate" }, "network"],
    ["a page outside the scope", { url: "https://app.example.test/over-ons", mode: "navigate" }, "network"],
    ["a listed shell file", { url: `${SCOPE}logo.svg` }, "shell"],
    ["an icon", { url: `${SCOPE}icons/icon-192.png` }, "shell"],
    ["a hashed script, listed or not", { url: `${SCOPE}assets/index-abc123.js` }, "shell"],
    ["a shell file with a query", { url: `${SCOPE}logo.svg?v=2` }, "network"],
    ["the settings", { url: `${SCOPE}config.json` }, "config"],
    ["the settings with a query", { url: `${SCOPE}config.json?t=1` }, "config"],
    ["a webhook", { method: "POST", url: `${SCOPE}webhook/sessions` }, "network"],
    ["a webhook read", { url: `${SCOPE}webhook/abc/chat` }, "network"],
    ["the push channel", { url: `${SCOPE}push/events?token=x` }, "network"],
    ["media", { url: `${SCOPE}media/42/preview.jpg` }, "network"],
    ["the worker itself", { url: `${SCOPE}sw.js` }, "network"],
    ["another origin's file", { url: "https://cdn.example.test/app/logo.svg" }, "network"],
    ["a shell path posted", { method: "POST", url: `${SCOPE}index.html` }, "network"],
  ];
  it.each(cases)("%s", (_name, request, expected) => {
    expect(routeOf({ method: "GET", ...request }, SCOPE, SHELL)).toBe(expected);
  });
});

describe("isGoodConfig", () => {
  const cases: [string, Response, boolean][] = [
    ["a JSON object", new Response('{"automationBaseUrl":"https://x.test"}', { status: 200 }), true],
    ["a JSON list", new Response("[]", { status: 200 }), false],
    ["not JSON", new Response("<html>", { status: 200 }), false],
    ["an error status", new Response("{}", { status: 500 }), false],
    ["another success status", new Response("{}", { status: 203 }), false],
  ];
  it.each(cases)("%s", async (_name, response, expected) => {
    expect(await isGoodConfig(response)).toBe(expected);
    // The answer itself stays readable for the page.
    expect(response.bodyUsed).toBe(false);
  });
});

it("sha256Hex gives the usual hex digest", async () => {
  expect(await sha256Hex(new TextEncoder().encode("abc").buffer as ArrayBuffer)).toBe(
    "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
  );
});
