/**
 * Starts without network and on a bad connection: the registered customer reaches the home screen
 * with the cached submissions and the stored conversations, and what is typed offline shows as not
 * sent and goes out by itself once the server can be reached.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyOfBuiltApp } from "./support/app_copy";
import { mine, replies, typeAndSend } from "./support/conversation";
import { launchBrowser, newPhonePage, type Stack, seedRegisteredUser, startStack } from "./support/harness";

const QUESTION = "Wat wil je vandaag doen?";
const CLOCK = "Nog niet verzonden";
const NOT_SENT = "Niet verzonden Opnieuw proberen";
const SEND_ERROR = "Sorry, er ging iets mis bij het versturen van berichten.";

let browser: Browser;
let stack: Stack;
let chatPath: string;
const contexts: BrowserContext[] = [];
let nextNumber = 612350001;
let app: Awaited<ReturnType<typeof copyOfBuiltApp>>;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await copyOfBuiltApp();
  stack = await startStack({ intercept: () => undefined, server: { appDistDir: app.dir } });
  chatPath = `/webhook/${stack.server.settings.chatWebhookId}/chat`;
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
  app?.remove();
});

const rowButtons = (page: Page) => page.getByRole("listitem").getByRole("button", { name: /open chat/ });

/** A fresh start of the app in the same profile, as after closing it: a new page at the start address. */
async function startAgain(context: BrowserContext): Promise<Page> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await page.goto(stack.url);
  return page;
}

/** A registered customer who handed in one project (opening message and its reply), back home. */
async function customerWithOneSubmission(): Promise<{ context: BrowserContext; page: Page }> {
  stack.setIntercept(() => undefined);
  const { context, page } = await newPhonePage(browser, stack.url);
  contexts.push(context);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await seedRegisteredUser(page, stack, { phoneNumber: `+31${nextNumber++}`, name: "Sanne Bakker" });
  await page.getByRole("button", { name: "Project doorgeven", exact: true }).click();
  await replies(page).first().waitFor();
  await page.getByRole("button", { name: "Terug" }).click();
  await rowButtons(page).first().waitFor();
  return { context, page };
}

describe("without network", () => {
  it("opens home with the cached submissions and the stored conversation", async () => {
    const { context } = await customerWithOneSubmission();
    await context.setOffline(true);

    const page = await startAgain(context);
    await page.getByRole("heading", { name: QUESTION }).waitFor();
    expect(await page.getByText("Hallo Sanne Bakker!").count()).toBe(1);
    await expect.poll(() => rowButtons(page).count()).toBe(1);
    expect(await rowButtons(page).first().textContent()).toContain("Project doorgeven");

    await rowButtons(page).first().click();
    await mine(page, "ik wil een project doorgeven").waitFor();
    expect(await replies(page).count()).toBe(1);
  });

  it("keeps a message typed offline as not sent over a restart, and sends it by itself once online", async () => {
    const { context } = await customerWithOneSubmission();
    await context.setOffline(true);
    let page = await startAgain(context);
    await rowButtons(page).first().click();
    await replies(page).first().waitFor();

    const offline = "De foto's volgen als ik weer bereik heb";
    await typeAndSend(page, offline);
    await replies(page).filter({ hasText: SEND_ERROR }).waitFor();
    await mine(page, offline).getByRole("button", { name: NOT_SENT }).waitFor();

    // Closed and opened again, still without network: the message is there, still not sent.
    page = await startAgain(context);
    await rowButtons(page).first().click();
    await mine(page, offline).getByRole("button", { name: NOT_SENT }).waitFor();
    expect(await mine(page, offline).getByRole("img", { name: CLOCK }).count()).toBe(0);

    const requestsBefore = stack.requests.filter((request) => request.path === chatPath).length;
    await context.setOffline(false);
    await expect
      .poll(() => mine(page, offline).getByRole("button", { name: NOT_SENT }).count(), { timeout: 20_000 })
      .toBe(0);
    const sent = stack.requests.filter((request) => request.path === chatPath).slice(requestsBefore);
    expect(sent.map((request) => request.json<{ chatInput: string }>().chatInput)).toEqual([offline]);

    // Stored as sent.
    page = await startAgain(context);
    await rowButtons(page).first().click();
    await mine(page, offline).waitFor();
    expect(await page.getByRole("img", { name: CLOCK }).count()).toBe(0);
    expect(await page.getByRole("button", { name: NOT_SENT }).count()).toBe(0);
  });
});

describe("on a bad connection", () => {
  it("opens from the cache when the start page and the server do not answer", async () => {
    const { context } = await customerWithOneSubmission();
    // The page, the settings and the session list hang; the version check fails at the gateway
    // (one that hangs too keeps the gate waiting for its own 30-second limit).
    stack.setIntercept((request) => {
      if (request.path === "/webhook/version-check") return { status: 503, body: "Service Unavailable" };
      return request.path.startsWith("/assets/") ? undefined : { hang: true };
    });
    const page = await startAgain(context);
    await page.getByRole("heading", { name: QUESTION }).waitFor();
    await expect.poll(() => rowButtons(page).count()).toBe(1);
    stack.setIntercept(() => undefined);
  });

  it("shows a message as not sent while the server is unreachable, and the reply once it answers", async () => {
    const { page } = await customerWithOneSubmission();
    await rowButtons(page).first().click();
    await replies(page).first().waitFor();
    stack.setIntercept((request) =>
      request.path === chatPath ? { status: 502, body: "Bad Gateway" } : undefined,
    );
    const text = "Is dit aangekomen?";
    await typeAndSend(page, text);
    await replies(page).filter({ hasText: SEND_ERROR }).waitFor();
    await mine(page, text).getByRole("button", { name: NOT_SENT }).waitFor();
    const answered = await replies(page).count();

    stack.setIntercept(() => undefined);
    await expect
      .poll(() => mine(page, text).getByRole("button", { name: NOT_SENT }).count(), { timeout: 20_000 })
      .toBe(0);
    await expect.poll(() => replies(page).count()).toBe(answered + 1);
  });
});
