import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhonePage, type Stack, seedRegisteredUser, startStack } from "./support/harness";

// No front proxy: these stories need no scripted replies, and the push channel streams directly.

const HOME = "Wat wil je vandaag doen?";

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

const replies = (page: Page) => page.getByRole("article", { name: "Bericht van Veltorix" });
const mine = (page: Page) => page.getByRole("article", { name: "Jouw bericht" });
const field = (page: Page) => page.getByRole("textbox", { name: "Bericht" });

async function send(page: Page, text: string): Promise<void> {
  const count = await replies(page).count();
  await field(page).fill(text);
  await page.getByRole("button", { name: "Versturen" }).click();
  await expect.poll(() => replies(page).count()).toBe(count + 1);
  await expect.poll(() => field(page).isEnabled()).toBe(true);
}

/** Every text of the conversation, newest first, as drawn. */
const drawnTexts = (page: Page) =>
  page.getByRole("log", { name: "Gesprek" }).getByRole("article").locator("p").allInnerTexts();

async function readKey(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("veltorix_app", 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const req = db.transaction("kv").objectStore("kv").get(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return typeof value === "string" ? value : null;
  }, key);
}

async function writeKey(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    async ([name, text]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open("veltorix_app", 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("kv", "readwrite");
        tx.objectStore("kv").put(text, name);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [key, value] as const,
  );
}

/** Opens the "Project doorgeven" card, answers once, and gives the new session's identifier. */
async function startProject(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Project doorgeven" }).click();
  await replies(page).first().waitFor();
  await expect.poll(() => field(page).isEnabled()).toBe(true);
  await send(page, "Een nieuwe dakkapel in Zwolle");
  await expect.poll(() => readKey(page, "current_session_id")).not.toBeNull();
  return (await readKey(page, "current_session_id"))!;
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

    await page.reload();
    await page.getByRole("heading", { name: HOME }).waitFor();
    await reopen(page, sessionId);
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
    const stored = JSON.parse((await readKey(page, `messages_${sessionId}`))!) as Record<string, unknown>[];
    const answerIndex = stored.findIndex((record) => record.text === "Een nieuwe dakkapel in Zwolle");
    const damaged = { ...stored[answerIndex], timestamp: "vorige week" };
    stored[answerIndex] = damaged;
    await writeKey(page, `messages_${sessionId}`, JSON.stringify([...stored, "losse tekst"]));
    const readable = stored.filter((_, index) => index !== answerIndex).map((record) => record.text);

    await reopen(page, sessionId);
    await expect.poll(() => drawnTexts(page)).toEqual(readable);
    const kept = async () => JSON.parse((await readKey(page, `unreadable_messages_${sessionId}`)) ?? "null");
    expect(await kept()).toEqual([damaged, "losse tekst"]);

    await send(page, "Met twee dakramen");
    await expect
      .poll(async () =>
        (JSON.parse((await readKey(page, `messages_${sessionId}`))!) as { text: string }[]).map(
          (m) => m.text,
        ),
      )
      .toEqual(await drawnTexts(page));
    expect(await kept()).toEqual([damaged, "losse tekst"]);
  });
});
