/*
 * Browser tests for the menu of an open conversation, run against one browser and one server stack
 * that the tests share. A test makes its own customer, lets homePage register that person on a
 * fresh phone page, and lets openCard start a conversation whose session id it then follows.
 * Expectations are checked in several places: on the screen, in the device's store, in the stack's
 * request log and in the server's own session list. The intercept script and the request log
 * outlive a single test, so homePage resets the script and openCard counts from the log's current
 * length.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordedRequest, Reply } from "../app/src/test_support/scripted_server";
import { readValue } from "./support/app_store";
import { HOME, replies } from "./support/conversation";
import {
  type Intercept,
  launchBrowser,
  newPhonePage,
  type Stack,
  seedRegisteredUser,
  startStack,
  webhook,
} from "./support/harness";

let browser: Browser;
let stack: Stack;
const contexts: BrowserContext[] = [];
/**
 * Raised once per customer, so no two tests in this file register the same phone number.
 */
let nextNumber = 612360001;

interface Customer {
  readonly phoneNumber: string;
  readonly name: string;
  readonly companyName: string;
}

/** Scripts the front proxy: `script` answers what it wants to, the rest goes to the reference server. */
function intercept(script?: Intercept): void {
  // Without a script the optional call gives undefined, so a bare intercept() drops whatever an
  // earlier call had scripted.
  stack.setIntercept((request) => script?.(request));
}

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack({ intercept: () => undefined });
  intercept();
});
afterAll(async () => {
  // A context that fails to close is ignored, so that the remaining contexts, the browser and the
  // stack still get closed.
  for (const context of contexts) await context.close().catch(() => {});
  // The optional calls matter when beforeAll failed before assigning browser or stack.
  await browser?.close();
  await stack?.close();
});

function customer(name: string): Customer {
  // The last word of the name becomes the company: the first customer, "Anna de Groot", gets
  // "+31612360001" and "Groot Schilderwerken".
  return { phoneNumber: `+31${nextNumber++}`, name, companyName: `${name.split(" ").at(-1)} Schilderwerken` };
}

async function homePage(person: Customer): Promise<Page> {
  // Comes first because a script left by the previous test would otherwise still answer this
  // customer's registration.
  intercept();
  const { context, page } = await newPhonePage(browser, stack.url);
  contexts.push(context);
  await seedRegisteredUser(page, stack, { ...person, email: "klant@schilder.test" });
  await page.getByRole("heading", { name: HOME }).waitFor();
  return page;
}

/**
 * A function, since stack is only assigned in beforeAll, after this line has run.
 */
const chatPath = () => `/webhook/${stack.server.settings.chatWebhookId}/chat`;
/**
 * Reads the log afresh at each call, which lets callers poll it. The path is compared first, so
 * only session requests have their body parsed.
 */
const sessionRequests = (method: string): RecordedRequest[] =>
  stack.requests.filter(
    (request) => request.path === "/webhook/sessions" && request.json<{ method: string }>().method === method,
  );

/** Opens a card's conversation, waits for the first reply and the session update; gives the session. */
async function openCard(page: Page, card: string): Promise<string> {
  // Taken before the click: with 2 chat requests already logged, the one this card sends is found
  // at index 2 below.
  const chats = stack.requests.filter((request) => request.path === chatPath()).length;
  await page.getByRole("button", { name: card }).click();
  await replies(page).first().waitFor();
  await expect.poll(() => page.getByRole("textbox", { name: "Bericht" }).isEnabled()).toBe(true);
  const opening = stack.requests.filter((request) => request.path === chatPath())[chats];
  const sessionId = opening.json<{ sessionId: string }>().sessionId;
  // Waits for at least two updates that carry this session's id. Going on sooner could let a late
  // update run into the script or the menu action that the test sets up next.
  await expect
    .poll(
      () =>
        sessionRequests("update").filter((r) => r.json<{ sessionId: string }>().sessionId === sessionId)
          .length,
    )
    .toBeGreaterThan(1);
  return sessionId;
}

async function choose(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

/** The information dialog's rows as label → value. */
async function infoRows(page: Page): Promise<Record<string, string>> {
  const dialog = page.getByRole("dialog", { name: "Gesprek Informatie" });
  await dialog.waitFor();
  // Terms and definitions are paired by position, so this relies on one definition per term, in
  // the same order. Insertion order is kept, which lets a test check the order of the rows through
  // Object.keys.
  const labels = await dialog.getByRole("term").allInnerTexts();
  const values = await dialog.getByRole("definition").allInnerTexts();
  return Object.fromEntries(labels.map((label, index) => [label, values[index]]));
}

/**
 * Asks the webhook directly instead of reading the page, so a session missing from the screen
 * alone does not count as deleted.
 */
async function serverSessionIds(person: Customer): Promise<string[]> {
  const reply = await webhook(stack, "/webhook/sessions", {
    method: "list",
    phoneNumber: person.phoneNumber,
    name: person.name,
    companyName: person.companyName,
  });
  return (reply.json() as { session_id: string }[]).map((session) => session.session_id);
}

describe("the conversation menu", () => {
  it("shows the conversation's information from the session and the stored user", async () => {
    const anna = customer("Anna de Groot");
    const page = await homePage(anna);
    const sessionId = await openCard(page, "Project doorgeven");
    await choose(page, "Gesprek Informatie");
    const rows = await infoRows(page);
    expect(Object.keys(rows)).toEqual([
      "Bedrijfsnaam",
      "Naam",
      "Sessie ID",
      "Titel",
      "Omschrijving",
      "Chattype",
      "Aangemaakt op",
      "Laatst gewijzigd",
    ]);
    expect(rows).toMatchObject({ Naam: anna.name, "Sessie ID": sessionId, Chattype: "project_doorgeven" });
    const stored = JSON.parse((await readValue(page, "current_user")) as string) as { companyName: string };
    expect(rows.Bedrijfsnaam).toBe(stored.companyName);
    // Only the shape is checked, such as 05-03-2024, so the test does not depend on the day it
    // runs.
    expect(rows["Aangemaakt op"]).toMatch(/^\d{2}-\d{2}-\d{4}$/);
    expect(rows["Laatst gewijzigd"]).toMatch(/^\d{2}-\d{2}-\d{4}$/);
    await page.getByRole("dialog").getByRole("button", { name: "Sluiten" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  it("shows Onbekend, Geen titel and Geen omschrijving where the session has nothing", async () => {
    const page = await homePage(customer("Bram Jansen"));
    // The server answers the session's creation and updates without any of those fields.
    intercept((request) => {
      if (request.path !== "/webhook/sessions") return undefined;
      const { method } = request.json<{ method: string }>();
      if (method !== "create" && method !== "update") return undefined;
      return { status: 200, body: { success: true, data: { title: "", description: "" } } };
    });
    await openCard(page, "Vakkennis delen");
    await choose(page, "Gesprek Informatie");
    expect(await infoRows(page)).toMatchObject({
      Titel: "Geen titel",
      Omschrijving: "Geen omschrijving",
      Chattype: "Onbekend",
      "Aangemaakt op": "Onbekend",
      "Laatst gewijzigd": "Onbekend",
    });
  });

  it("clears a conversation after asking: deleted on the server, gone here, and a new home screen", async () => {
    const carla = customer("Carla Mulder");
    const page = await homePage(carla);
    const sessionId = await openCard(page, "Social media");
    // Shows that the session exists first; otherwise its absence after the deletion would prove
    // nothing.
    expect(await serverSessionIds(carla)).toContain(sessionId);

    await choose(page, "Gesprek wissen");
    const dialog = page.getByRole("dialog", { name: "Chat wissen" });
    await dialog.getByText("Weet je zeker dat je alle berichten wilt verwijderen?").waitFor();
    await dialog.getByRole("button", { name: "Annuleer" }).click();
    await dialog.waitFor({ state: "detached" });
    // Cancelling must send nothing. The count covers the whole log, so it also relies on no
    // earlier test having sent a delete.
    expect(sessionRequests("delete")).toHaveLength(0);

    // A promise's executor runs at once, so release is set before its first use; the "!" tells the
    // type checker so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    intercept(async (request) => {
      if (request.path === "/webhook/sessions" && request.json<{ method: string }>().method === "delete") {
        // Holds the delete so the dialog's busy state can be observed. The undefined returned
        // afterwards passes the request on, so the reference server really deletes the session.
        await released;
      }
      return undefined;
    });
    // The dialog locator is looked up again at each use, so it also finds this second opening.
    await choose(page, "Gesprek wissen");
    await dialog.getByRole("button", { name: "Wissen" }).click();
    // The request is logged while its answer is still held, so the button checks below run before
    // any reply can close the dialog.
    await expect.poll(() => sessionRequests("delete").length).toBe(1);
    expect(await dialog.getByRole("button", { name: "Wissen" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Wissen" }).getAttribute("aria-busy")).toBe("true");
    expect(await dialog.getByRole("button", { name: "Annuleer" }).isDisabled()).toBe(true);
    release();

    await page.getByRole("heading", { name: HOME }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByRole("textbox", { name: "Bericht" }).count()).toBe(0);
    expect(sessionRequests("delete")[0].header("x-session-id")).toBe(sessionId);
    expect(await serverSessionIds(carla)).not.toContain(sessionId);
    expect(await readValue(page, `messages_${sessionId}`)).toBeNull();
    expect(await readValue(page, "current_session_id")).toBeNull();
    await expect.poll(() => page.locator(`li[data-session-id="${sessionId}"]`).count()).toBe(0);
    // Back from the new home screen does not lead into the cleared conversation.
    expect(await page.getByRole("button", { name: "Terug" }).count()).toBe(0);
  });

  // The second case has status 200 but no success in its body, so a client that looked at the
  // status alone would fail it.
  it.each<[string, Reply]>([
    ["a server error", { status: 500, body: { error: "database locked" } }],
    ["a reply other than success", { status: 200, body: { response: "not found" } }],
  ])("keeps the dialog open with the red snack bar after %s", async (_, reply) => {
    const dirk = customer("Dirk Bos");
    const page = await homePage(dirk);
    const sessionId = await openCard(page, "Project doorgeven");
    intercept((request) =>
      request.path === "/webhook/sessions" && request.json<{ method: string }>().method === "delete"
        ? reply
        : undefined,
    );
    await choose(page, "Gesprek wissen");
    const dialog = page.getByRole("dialog", { name: "Chat wissen" });
    await dialog.getByRole("button", { name: "Wissen" }).click();
    const snackBar = page
      .locator(".vx-snackbar")
      .filter({ hasText: "Kon sessie niet verwijderen. Probeer het opnieuw." });
    await snackBar.waitFor();
    expect(await snackBar.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      "rgb(211, 47, 47)",
    );
    expect(await dialog.isVisible()).toBe(true);
    // Unlike during a pending delete, the button can be used again, so the customer can retry.
    expect(await dialog.getByRole("button", { name: "Wissen" }).isEnabled()).toBe(true);
    await dialog.getByRole("button", { name: "Annuleer" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await replies(page).count()).toBeGreaterThan(0);
    // The scripted reply kept the delete from the reference server, so the session must still be
    // listed there, and the device must have kept its messages too.
    expect(await serverSessionIds(dirk)).toContain(sessionId);
    expect(await readValue(page, `messages_${sessionId}`)).not.toBeNull();
  });

  it("offers the company's help, phone, privacy statement and the About dialog", async () => {
    const page = await homePage(customer("Eva Kok"));
    await openCard(page, "Vakkennis delen");

    await choose(page, "Over deze app");
    const about = page.getByRole("dialog", { name: "Veltorix APP" });
    // Read from package.json so the expected text follows a version change. The exact match below
    // keeps 1.2 from being accepted where 1.20 is shown.
    const version = (await import("../package.json", { with: { type: "json" } })).default as {
      version: string;
    };
    await about.getByText(`Versie ${version.version}`, { exact: true }).waitFor();
    expect(await about.getByText("Veltorix WordPress bureau").isVisible()).toBe(true);
    expect(await about.getByRole("button", { name: "Bel 088 - 555 0100" }).isVisible()).toBe(true);
    expect(await about.getByRole("button", { name: `Website ${new URL(stack.url).host}` }).count()).toBe(1);
    await about.getByRole("button", { name: "Sluiten" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // The wait for the new tab starts before the click; started afterwards, it could miss the
    // event and time out.
    const [privacy] = await Promise.all([
      page.context().waitForEvent("page"),
      choose(page, "Privacyverklaring"),
    ]);
    expect(new URL(privacy.url()).pathname).toBe("/privacy-app");
    await privacy.close();
    const [help] = await Promise.all([page.context().waitForEvent("page"), choose(page, "Helpdesk (FAQ's)")]);
    expect(new URL(help.url()).pathname).toBe("/app-support");
    await help.close();
    // Last: after a "tel:" launch this browser no longer opens the menu (reported separately).
    const dialled = page.waitForRequest((request) => request.url().startsWith("tel:"));
    await choose(page, "Bel Veltorix");
    // The number on the About button in international form: 088 - 555 0100 loses its leading 0 and
    // gains +31.
    expect((await dialled).url()).toBe("tel:+31885550100");
  });
});
