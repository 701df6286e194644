import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readText, writeStore } from "./support/app_store";
import {
  answer,
  currentSession,
  drawnTexts,
  field,
  HOME,
  mine,
  reloadInConversation,
  replies,
} from "./support/conversation";
import { launchBrowser, newPhonePage, type Stack, seedRegisteredUser, startStack } from "./support/harness";

// No front proxy: these stories need no scripted replies, and the push channel streams directly.

let browser: Browser;
let stack: Stack;
const contexts: BrowserContext[] = [];
let nextNumber = 612370001;

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

async function homePage(name: string): Promise<Page> {
  const { context, page } = await newPhonePage(browser, stack.url);
  contexts.push(context);
  await seedRegisteredUser(page, stack, { phoneNumber: `+31${nextNumber++}`, name });
  await page.getByRole("heading", { name: HOME }).waitFor();
  return page;
}

/** Opens the "Project doorgeven" card, answers once, and gives the new session's identifier. */
async function startProject(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Project doorgeven" }).click();
  await replies(page).first().waitFor();
  await expect.poll(() => field(page).isEnabled()).toBe(true);
  await answer(page, "Een nieuwe dakkapel in Zwolle");
  return currentSession(page);
}

async function reopen(page: Page, sessionId: string): Promise<void> {
  const row = page.locator(`li[data-session-id="${sessionId}"]`);
  await row.waitFor();
  await row.getByText("In behandeling - open chat >").click();
  await field(page).waitFor();
}

describe("a conversation kept on the device", () => {
  it("is all there after a reload, and reopening it offers the hand-off", async () => {
    const page = await homePage("Gert Vos");
    const sessionId = await startProject(page);
    const before = await drawnTexts(page);
    expect(before).toHaveLength(4);

    await reloadInConversation(page);
    expect(await currentSession(page)).toBe(sessionId);
    await expect.poll(() => drawnTexts(page)).toEqual(before);
    await page.getByRole("region", { name: "Team inlichten" }).waitFor();
    // Reopening sends no opening message again.
    expect(await mine(page).count()).toBe(2);
  });

  it("keeps a stored record it cannot read, shows the rest, and no later save removes the record", async () => {
    const page = await homePage("Hilde Meijer");
    const sessionId = await startProject(page);
    await page.getByRole("button", { name: "Terug" }).click();
    await page.getByRole("heading", { name: HOME }).waitFor();

    // The customer's answer is damaged on the device (its time is unreadable), and a stray value sits beside it.
    const stored = JSON.parse((await readText(page, `messages_${sessionId}`))!) as Record<string, unknown>[];
    const answerIndex = stored.findIndex((record) => record.text === "Een nieuwe dakkapel in Zwolle");
    const damaged = { ...stored[answerIndex], timestamp: "vorige week" };
    stored[answerIndex] = damaged;
    await writeStore(page, { [`messages_${sessionId}`]: JSON.stringify([...stored, "losse tekst"]) });
    const readable = stored.filter((_, index) => index !== answerIndex).map((record) => record.text);

    await reopen(page, sessionId);
    await expect.poll(() => drawnTexts(page)).toEqual(readable);
    const kept = async () => JSON.parse((await readText(page, `unreadable_messages_${sessionId}`)) ?? "null");
    expect(await kept()).toEqual([damaged, "losse tekst"]);

    await answer(page, "Met twee dakramen");
    await expect
      .poll(async () =>
        (JSON.parse((await readText(page, `messages_${sessionId}`))!) as { text: string }[]).map(
          (m) => m.text,
        ),
      )
      .toEqual(await drawnTexts(page));
    expect(await kept()).toEqual([damaged, "losse tekst"]);
  });
});
