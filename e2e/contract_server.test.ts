/**
 * The app against an automation server that speaks only the webhook contract (as an n8n
 * deployment does): no push channel, no Firebase, and chat replies that may come streamed.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordedRequest } from "../app/src/test_support/scripted_server";
import { jpegPhoto } from "../server/src/images/test_pictures";
import { storedMessages } from "./support/app_store";
import {
  backHome,
  chooseFiles,
  currentSession,
  drawnTexts,
  fieldReady,
  mine,
  reopen,
  replies,
  typeAndSend,
} from "./support/conversation";
import {
  type Intercept,
  launchBrowser,
  newPhonePage,
  type Stack,
  seedRegisteredUser,
  startStack,
} from "./support/harness";
import { pictureIn, pictureWidth } from "./support/pictures";

const USER = {
  phoneNumber: "+31612398765",
  name: "Kees Verbeek",
  companyName: "Verbeek Timmerwerken",
  email: "kees@verbeek.test",
};
const DIST = path.join(process.cwd(), "app/dist");

let browser: Browser;
let stack: Stack;
let chatPath: string;
const contexts: BrowserContext[] = [];
/** When each request reached the front proxy. */
const arrivals = new Map<RecordedRequest, number>();
let script: Intercept = () => undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack({
    intercept: (request) => {
      arrivals.set(request, Date.now());
      return script(request);
    },
  });
  chatPath = `/webhook/${stack.server.settings.chatWebhookId}/chat`;
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

/** The settings a contract-only deployment writes: the reference server's, without its push channel. */
async function contractOnlyConfig(): Promise<Record<string, unknown>> {
  const config = (await (await fetch(`${stack.server.url}/config.json`)).json()) as Record<string, unknown>;
  const { pushChannelUrl: _none, ...rest } = config;
  return { ...rest, automationBaseUrl: stack.url, websiteBaseUrl: stack.url };
}

/** The server has no push channel: the front proxy answers it as n8n answers an unknown path. */
function withoutPush(config: Record<string, unknown>): Intercept {
  return (request) => {
    const pathname = request.path.split("?")[0];
    if (pathname === "/config.json") return { status: 200, body: config };
    if (pathname === "/push/channel") return { status: 404, body: "Not Found" };
    return undefined;
  };
}

async function registeredPage(): Promise<Page> {
  const { context, page } = await newPhonePage(browser, stack.url);
  contexts.push(context);
  await seedRegisteredUser(page, stack, USER);
  await page.getByRole("button", { name: "Project doorgeven", exact: true }).waitFor();
  return page;
}

const CONTRACT_WEBHOOKS = [
  "/webhook/sessions",
  "/webhook/media_image",
  "/webhook/media_video",
  "/webhook/media_document",
  "/webhook/delete_media",
  "/webhook/generate_audio",
  "/webhook/send-email",
  "/webhook/send-sms",
  "/webhook/verify-sms",
  "/webhook/version-check",
  "/webhook/fcm-token",
];

/** A file of the built app itself (the shell, its assets, its settings). */
function appFile(pathname: string): boolean {
  if (pathname === "/" || pathname === "/config.json") return true;
  const file = path.normalize(path.join(DIST, decodeURIComponent(pathname)));
  return file.startsWith(DIST) && existsSync(file);
}

describe("a server that speaks only the webhook contract", () => {
  it("opens a conversation at once and is sent nothing but its webhooks, the app's files and the media addresses it gave", async () => {
    script = withoutPush(await contractOnlyConfig());
    const page = await registeredPage();
    const since = stack.requests.length;

    const tapped = Date.now();
    await page.getByRole("button", { name: "Project doorgeven", exact: true }).click();
    await replies(page).first().waitFor();
    const opening = stack.requests.slice(since).find((request) => request.path === chatPath);
    expect(opening?.json()).toMatchObject({ chatInput: "ik wil een project doorgeven" });
    // Without a push channel nothing waits for one: the opening message goes out at the tap. (The
    // fault this guards against held it back 15 seconds; the margin is for a busy machine.)
    expect(arrivals.get(opening!)! - tapped).toBeLessThan(10_000);
    await fieldReady(page);
    const sessionId = await currentSession(page);

    // A photo, shown from the address the upload answered; then the conversation reopened.
    await chooseFiles(page, "Camera", "Foto kiezen", [
      { name: "kozijn.jpg", mimeType: "image/jpeg", buffer: await jpegPhoto(320, 240) },
    ]);
    // (The local copy shows first; then the server's preview takes its place.)
    const photo = pictureIn(mine(page));
    const previewAsked = () =>
      stack.requests
        .slice(since)
        .some((request) => request.method === "GET" && /^\/media\/[0-9a-f]{32}\/preview$/.test(request.path));
    await expect
      .poll(async () => previewAsked() && (await pictureWidth(photo)) > 0, { timeout: 20_000 })
      .toBe(true);
    await typeAndSend(page, "Een nieuw kozijn in Zwolle");
    await expect.poll(() => replies(page).count(), { timeout: 20_000 }).toBe(2);
    await fieldReady(page);
    await backHome(page);
    await reopen(page, sessionId);
    await mine(page, "Een nieuw kozijn in Zwolle").waitFor();

    const given = new Set<string>();
    for (const record of await storedMessages(page, sessionId)) {
      const metadata = record.mediaMetadata as { storage_url: string; thumbnail_url?: string } | null;
      for (const address of [metadata?.storage_url, metadata?.thumbnail_url]) {
        if (!address) continue;
        const pathname = new URL(address).pathname;
        for (const suffix of ["", "/preview", "/download"]) given.add(pathname + suffix);
      }
    }
    expect(given.size).toBeGreaterThan(0);

    const outside = stack.requests
      .slice(since)
      .map((request) => ({ method: request.method, pathname: request.path.split("?")[0] }))
      .filter(({ method, pathname }) => {
        if (method === "POST") return !(CONTRACT_WEBHOOKS.includes(pathname) || pathname === chatPath);
        if (method === "GET") return !(appFile(pathname) || given.has(pathname));
        return true;
      });
    expect(outside).toEqual([]);
    expect(stack.requests.some((request) => request.path.startsWith("/push/channel"))).toBe(false);
    expect(stack.requests.some((request) => request.path === "/webhook/fcm-token")).toBe(false);
  });

  it("with a push channel that never hands out a token, the opening message and a reopened conversation do not wait for it", async () => {
    // The reference server's own config.json names the channel; the front proxy holds it open.
    script = (request) => (request.path.startsWith("/push/channel") ? { hang: true } : undefined);
    const page = await registeredPage();
    const since = stack.requests.length;
    await page.getByRole("button", { name: "Project doorgeven", exact: true }).click();
    await replies(page).first().waitFor();
    await fieldReady(page);
    const made = stack.requests.slice(since);
    const channel = made.findIndex((request) => request.path.startsWith("/push/channel"));
    const opening = made.findIndex((request) => request.path === chatPath);
    // The push set-up had begun and had not ended when the message went out: the channel gives no
    // token, and the set-up waits 15 seconds for one before it gives up (the margin is for a busy
    // machine; the fault this guards against sent the message only after those 15 seconds).
    expect(channel).toBeGreaterThanOrEqual(0);
    expect(opening).toBeGreaterThanOrEqual(0);
    expect(arrivals.get(made[opening])! - arrivals.get(made[channel])!).toBeLessThan(10_000);
    expect(made.some((request) => request.path === "/webhook/fcm-token")).toBe(false);

    const sessionId = await currentSession(page);
    await backHome(page);
    await reopen(page, sessionId);
    await mine(page, "ik wil een project doorgeven").waitFor();
    expect(stack.requests.some((request) => request.path === "/webhook/fcm-token")).toBe(false);
  });

  it("shows a streamed reply as it arrives and then as its joined text, never its lines", async () => {
    let showPartial!: () => void;
    const partialSeen = new Promise<void>((resolve) => {
      showPartial = resolve;
    });
    const line = (json: object) => `${JSON.stringify(json)}\n`;
    const streaming = withoutPush(await contractOnlyConfig());
    script = (request) => {
      if (request.path !== chatPath) return streaming(request);
      return {
        stream: (response) => {
          response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
          response.write(
            line({ type: "begin", metadata: { nodeName: "AI Agent" } }) +
              line({ type: "item", content: "Dank je! Wat voor ", metadata: {} }),
          );
          void partialSeen.then(() => {
            response.write(line({ type: "item", content: "project was het?", metadata: {} }));
            response.end(line({ type: "end", metadata: { nodeName: "AI Agent" } }));
          });
        },
      };
    };
    const page = await registeredPage();
    await page.getByRole("button", { name: "Project doorgeven", exact: true }).click();

    // The first piece stands in the conversation while the rest is still on its way.
    const partial = page.locator("[data-streaming-reply]");
    await expect.poll(() => partial.innerText(), { timeout: 20_000 }).toBe("Dank je! Wat voor");
    showPartial();
    await replies(page).filter({ hasText: "Dank je! Wat voor project was het?" }).waitFor();
    await partial.waitFor({ state: "detached" });
    await fieldReady(page);
    const texts = await drawnTexts(page);
    expect(texts).toEqual(["Dank je! Wat voor project was het?", "ik wil een project doorgeven"]);
    expect(texts.join("\n")).not.toContain('"type"');
    const stored = await storedMessages(page, await currentSession(page));
    expect(stored.map((record) => record.text)).toEqual(texts);
  });
});
