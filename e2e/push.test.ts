import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  newPhonePage,
  pushToSession,
  type Stack,
  seedRegisteredUser,
  startStack,
} from "./support/harness";

const USER = {
  phoneNumber: "+31687654321",
  name: "Sanne Bakker",
  companyName: "Bakker Installatietechniek",
  email: "sanne@bakker.test",
};
const CHANNEL_TOKEN = /^lc_[A-Za-z0-9_-]{43}$/;

let browser: Browser;
// No front proxy: the push channel is a stream, which the proxy would hold until it ends.
let stack: Stack;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

interface TokenRow {
  session_id: string;
  phone: string;
  token: string;
  platform: string;
}

/** The device tokens the server stored from "/webhook/fcm-token". */
function tokenRows(): TokenRow[] {
  const db = new Database(path.join(stack.dataDir, "veltorix.sqlite"), { readonly: true });
  try {
    return db
      .prepare("SELECT session_id, phone, token, platform FROM fcm_tokens ORDER BY updated_at")
      .all() as TokenRow[];
  } finally {
    db.close();
  }
}

/** Waits until the open conversation has registered the device for a session not seen before. */
async function registeredSession(known: readonly string[]): Promise<TokenRow> {
  await expect
    .poll(() => tokenRows().filter((row) => !known.includes(row.session_id)).length, { timeout: 20_000 })
    .toBe(1);
  return tokenRows().find((row) => !known.includes(row.session_id))!;
}

/** What the team sends through the reference server. */
async function push(sessionId: string, data: Record<string, string>) {
  const reply = await pushToSession(stack, sessionId, data);
  expect(reply.status).toBe(200);
  return reply.json() as { delivered: number; tokens: number };
}

const replies = (page: Page, text: string) =>
  page.getByRole("article", { name: "Bericht van Veltorix" }).filter({ hasText: text });

/** A later message that must appear: everything pushed before it has arrived by then. */
async function pushAndSee(page: Page, sessionId: string, text: string) {
  await push(sessionId, { message: text, sessionId });
  await replies(page, text).waitFor();
}

async function openConversation(page: Page, card: string) {
  await page.getByRole("button", { name: card }).click();
  await page.getByRole("textbox", { name: "Bericht" }).waitFor();
}

describe("push messages in an open conversation", () => {
  it("shows the session's pushes once as the assistant's bubbles, with the banner on the marker, and no others", async () => {
    const { context, page } = await newPhonePage(browser, stack.url);
    contexts.push(context);
    await seedRegisteredUser(page, stack, USER);

    await openConversation(page, "Project doorgeven");
    // The device token reaches the server when the conversation opens.
    const first = await registeredSession([]);
    expect(first.session_id).toMatch(/^session_\d+$/);
    expect(first.platform).toBe("android");
    expect(first.token).toMatch(CHANNEL_TOKEN);
    expect(first.phone).toBe(USER.phoneNumber);

    const sent = await push(first.session_id, {
      message: "De video is verwerkt",
      sessionId: first.session_id,
    });
    expect(sent).toMatchObject({ tokens: 1, delivered: 1 });
    await replies(page, "De video is verwerkt").waitFor();

    // "body" when there is no "message"; the marker offers the hand-off and is not shown.
    await push(first.session_id, {
      body: "Zal ik het team inlichten? {show_banner}",
      sessionId: first.session_id,
    });
    const offer = replies(page, "Zal ik het team inlichten?");
    await offer.waitFor();
    expect(await offer.innerText()).not.toContain("{show_banner}");
    await page.getByRole("region", { name: "Team inlichten" }).waitFor();

    // A message of another session reaches the device but not this conversation.
    await push(first.session_id, {
      message: "Bericht voor een ander gesprek",
      sessionId: "session_1000000000000",
    });
    await pushAndSee(page, first.session_id, "Nog een bericht voor dit gesprek");
    expect(await replies(page, "Bericht voor een ander gesprek").count()).toBe(0);

    // A second conversation: the handler is replaced and each push is added once, not twice.
    await page.getByRole("button", { name: "Terug" }).click();
    await openConversation(page, "Vakkennis delen");
    const second = await registeredSession([first.session_id]);
    expect(second.token).toBe(first.token);

    await push(second.session_id, { message: "Je blog staat klaar", sessionId: second.session_id });
    await push(first.session_id, { message: "Voor het gesprek dat dicht is", sessionId: first.session_id });
    await pushAndSee(page, second.session_id, "Laatste bericht");
    expect(await replies(page, "Je blog staat klaar").count()).toBe(1);
    expect(await replies(page, "Voor het gesprek dat dicht is").count()).toBe(0);
    expect(await replies(page, "De video is verwerkt").count()).toBe(0);
  });
});
