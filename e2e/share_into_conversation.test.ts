/**
 * What another app shared, added to the conversation the customer chose: the files through the
 * attachment part's own entries (same limits, messages, compression and uploads), the text into
 * the field.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { field, fieldReady, HOME, mine } from "./support/conversation";
import { launchBrowser, newPhonePage, type Stack, seedRegisteredUser, startStack } from "./support/harness";
import {
  CHOICE_TITLE,
  controlledByWorker,
  pendingShare,
  poll,
  shareIntoApp,
  TWO_PHOTOS_AND_A_PDF,
} from "./support/share";

let browser: Browser;
let stack: Stack;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // Every request passes the front proxy, so the uploads can be counted where the server gets them.
  stack = await startStack({ intercept: () => undefined });
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

let phoneCounter = 0;
async function registeredAtHome(): Promise<Page> {
  phoneCounter += 1;
  const { context, page } = await newPhonePage(browser, stack.url);
  contexts.push(context);
  await seedRegisteredUser(page, stack, {
    phoneNumber: `+316555000${String(phoneCounter).padStart(2, "0")}`,
    name: "Ilse Visser",
  });
  await controlledByWorker(page);
  await page.getByRole("heading", { name: HOME }).waitFor();
  return page;
}

const uploadsTo = (kind: string) =>
  stack.requests.filter((request) => request.path === `/webhook/media_${kind}`);

describe("a share added to the conversation chosen", () => {
  it("uploads two photos and a PDF into a new Social media conversation", async () => {
    const page = await registeredAtHome();
    await shareIntoApp(page, { files: TWO_PHOTOS_AND_A_PDF });
    await page.getByRole("heading", { name: CHOICE_TITLE }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Social media", exact: true }).click();
    await mine(page, "Ik wil content maken voor social media").waitFor({ timeout: 30_000 });

    await poll(() => uploadsTo("image").length).toBe(2);
    await poll(() => uploadsTo("document").length).toBe(1);
    expect(uploadsTo("document")[0].body.toString("latin1")).toContain('filename="offerte.pdf"');
    expect(
      uploadsTo("image").every((request) => request.body.toString("latin1").includes('filename="tuin-')),
    ).toBe(true);
    // Two photos: each after its progress note, as a multi-pick of two.
    await page
      .getByRole("log", { name: "Gesprek" })
      .getByText("Afbeelding 2 van 2 wordt verzonden...")
      .waitFor();
    // Added once: the share is done, and a reload adds nothing again.
    await poll(() => pendingShare(page)).toBeNull();
    await page.reload();
    await page.getByRole("heading", { name: HOME }).or(field(page)).waitFor();
    await page.waitForTimeout(1000);
    expect(uploadsTo("image")).toHaveLength(2);
    expect(await page.getByRole("heading", { name: CHOICE_TITLE }).count()).toBe(0);
  });

  it("puts a shared text and link into the field of the conversation chosen, unsent", async () => {
    const page = await registeredAtHome();
    await shareIntoApp(page, { text: "Mooi artikel over onze tuin", url: "https://example.test/tuin" });
    await page.getByRole("heading", { name: CHOICE_TITLE }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Project doorgeven", exact: true }).click();
    await fieldReady(page);
    await poll(() => field(page).inputValue()).toBe("Mooi artikel over onze tuin\nhttps://example.test/tuin");
    expect(await mine(page, "Mooi artikel over onze tuin").count()).toBe(0);
    await poll(() => pendingShare(page)).toBeNull();
  });
});
