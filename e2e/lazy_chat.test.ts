import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, type Stack, seedRegisteredUser, startStack } from "./support/harness";

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

it("loads the conversation on demand, and offers a fresh start when its code cannot be fetched", async () => {
  // No service worker, so nothing is precached and the chunk comes from the network only.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: "nl-NL",
    serviceWorkers: "block",
    permissions: ["notifications", "microphone"],
  });
  let blocked = true;
  const chunkRequests: string[] = [];
  await context.route(/\/assets\/chat_screen-[^/]+\.js$/, (route) => {
    chunkRequests.push(route.request().url());
    return blocked ? route.abort("internetdisconnected") : route.continue();
  });
  const page = await context.newPage();
  await page.goto(stack.url);
  await seedRegisteredUser(page, stack, { phoneNumber: "+31655501234", name: "Lotte" });

  await page.getByRole("button", { name: "Project doorgeven", exact: true }).click();
  await page.getByText("Het gesprek kon niet worden geladen. Controleer je internetverbinding.").waitFor();
  expect(chunkRequests.length).toBeGreaterThan(0);

  // A fresh start comes back on the same conversation, whose code loads now; from the home screen
  // a card opens a conversation with its opening reply.
  blocked = false;
  await page.getByRole("button", { name: "Opnieuw proberen" }).click();
  await page.getByRole("textbox", { name: "Bericht" }).waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Terug" }).click();
  await page.getByRole("button", { name: "Project doorgeven", exact: true }).click();
  await page.getByRole("textbox", { name: "Bericht" }).waitFor();
  await page.getByRole("article", { name: "Bericht van Veltorix" }).first().waitFor();
  await context.close();
});
