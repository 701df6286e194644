import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeStore } from "./support/app_store";
import { answer, backHome, field, HOME, mine, openCard, reopen, rowOf } from "./support/conversation";
import { launchBrowser, newPhonePage, type Stack, seedRegisteredUser, startStack } from "./support/harness";

// The phone's back button is the browser's history back (as in the installed app), and a reload
// keeps the history entry: the screens the customer goes back through, the screen a reload comes
// back on, and the snack bars that belong to a screen.

let browser: Browser;
let stack: Stack;
const contexts: BrowserContext[] = [];
let nextNumber = 612378001;

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack({ intercept: () => undefined });
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

const home = (page: Page) => page.getByRole("heading", { name: HOME });

async function homePage(name: string): Promise<Page> {
  stack.setIntercept(() => undefined);
  const { context, page } = await newPhonePage(browser, stack.url);
  contexts.push(context);
  await seedRegisteredUser(page, stack, { phoneNumber: `+31${nextNumber++}`, name });
  await home(page).waitFor();
  return page;
}

async function choose(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

/** The phone's back button leaves the app: the page before it (the blank start page) is shown. */
async function backLeavesTheApp(page: Page): Promise<void> {
  await page.goBack({ timeout: 30_000 });
  await expect.poll(() => page.url(), { timeout: 30_000 }).toBe("about:blank");
}

const isDeleteRequest = (path: string, body: () => { method?: string }) =>
  path === "/webhook/sessions" && body().method === "delete";

describe("back and reload", () => {
  it("after clearing a conversation, back leaves the app from the one home screen", async () => {
    const page = await homePage("Ilse Brouwer");
    const sessionId = await openCard(page, "Social media");
    await choose(page, "Gesprek wissen");
    await page.getByRole("dialog", { name: "Chat wissen" }).getByRole("button", { name: "Wissen" }).click();
    await home(page).waitFor({ timeout: 30_000 });
    await expect.poll(() => rowOf(page, sessionId).count(), { timeout: 30_000 }).toBe(0);
    expect(await page.locator(".home").count()).toBe(1);

    await backLeavesTheApp(page);
  });

  it("a snack bar of the conversation is gone once back leads home", async () => {
    const page = await homePage("Joris Smit");
    await openCard(page, "Vakkennis delen");
    stack.setIntercept((request) =>
      isDeleteRequest(request.path, () => request.json()) ? { status: 500, body: {} } : undefined,
    );
    await choose(page, "Gesprek wissen");
    const dialog = page.getByRole("dialog", { name: "Chat wissen" });
    await dialog.getByRole("button", { name: "Wissen" }).click();
    const snackBar = page.locator(".vx-snackbar", { hasText: "Kon sessie niet verwijderen." });
    await snackBar.waitFor({ timeout: 30_000 });

    // The first back closes the dialog; the second leads home, and the snack bar goes in the same
    // step as its screen (it would otherwise stay its four seconds).
    await page.goBack({ timeout: 30_000 });
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    await page.goBack({ timeout: 30_000 });
    await home(page).waitFor({ timeout: 30_000 });
    expect(await snackBar.count()).toBe(0);
  });

  it("a reload in a conversation shows the same conversation; back goes home, then out", async () => {
    const page = await homePage("Kim Jansen");
    const first = await openCard(page, "Project doorgeven");
    await answer(page, "Een dakkapel in Zwolle");
    await backHome(page);
    const second = await openCard(page, "Social media");
    await answer(page, "Een nieuwe keuken in Deventer");
    await backHome(page);

    // The earlier one, not the current session, is the one on screen when the page reloads.
    await reopen(page, first);
    await mine(page, "Een dakkapel in Zwolle").waitFor();
    await page.reload();
    await mine(page, "Een dakkapel in Zwolle").waitFor({ timeout: 30_000 });
    await field(page).waitFor();
    expect(await mine(page, "Een nieuwe keuken in Deventer").count()).toBe(0);

    await page.goBack({ timeout: 30_000 });
    await home(page).waitFor({ timeout: 30_000 });
    await rowOf(page, second).waitFor();
    await backLeavesTheApp(page);
  });

  it("a reload in a conversation whose session the device no longer knows shows the home screen", async () => {
    const page = await homePage("Lars de Boer");
    const sessionId = await openCard(page, "Project doorgeven");
    // Meanwhile the session left the device's list (deleted on another phone and synchronised).
    await writeStore(page, { session_list: "[]" });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.reload();
    await home(page).waitFor({ timeout: 30_000 });
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await field(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await expect.poll(() => rowOf(page, sessionId).count(), { timeout: 30_000 }).toBe(1);
  });
});

describe("focus at the start", () => {
  it("the first screen takes the focus once drawn, as every screen shown after it", async () => {
    const { context, page } = await newPhonePage(browser, stack.url);
    contexts.push(context);
    await page.getByLabel("Je naam").waitFor();
    const screenHasFocus = () =>
      page.evaluate(() => document.activeElement?.classList.contains("vx-screen") === true);
    await expect.poll(screenHasFocus, { timeout: 20_000 }).toBe(true);
    // A reload keeps it so: the first screen of every page.
    await page.reload();
    await page.getByLabel("Je naam").waitFor();
    await expect.poll(screenHasFocus, { timeout: 20_000 }).toBe(true);
  });
});
