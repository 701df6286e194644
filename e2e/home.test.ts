/*
 * Drives the home screen as a customer would, from registration through the cards to the list of
 * submissions with its swipes, pulls, refreshes and reloads. Each test registers a customer with a
 * number of its own, acts in the page, and compares the screen with the requests the stack
 * recorded and with the list the server itself gives. The request log runs on across the tests, so
 * checks on it start from a remembered length, filter by customer, take the latest entries or lean
 * on the order of the tests. Scripted server failures are undone in a `finally`, because the
 * intercept is shared as well.
 */
import { createRequire } from "node:module";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordedRequest } from "../app/src/test_support/scripted_server";
import { confirmDeleteThatFails, mine, replies } from "./support/conversation";
import {
  launchBrowser,
  newPhonePage,
  readSmsCodes,
  type Stack,
  startStack,
  webhook,
} from "./support/harness";

/** A customer of the story; each test registers its own, so their lists stay apart. */
interface Customer {
  readonly name: string;
  readonly email: string;
  /** As typed in the form (without the country code). */
  readonly number: string;
}

/**
 * The constant types make each `action` a literal, and those literals are the keys of `OPENING`,
 * so a card added here without an opening message does not compile.
 */
const CARDS = [
  { title: "Project doorgeven", action: "project", chatType: "project_doorgeven" },
  { title: "Vakkennis delen", action: "knowledge", chatType: "vakkennis_delen" },
  { title: "Social media", action: "social", chatType: "social_media" },
] as const;

/**
 * Compared literally with what the app sends and shows, including the capital letter that one of
 * them has and the others lack.
 */
const OPENING: Record<(typeof CARDS)[number]["action"], string> = {
  project: "ik wil een project doorgeven",
  knowledge: "ik wil vakkennis delen",
  social: "Ik wil content maken voor social media",
};

const EMPTY_LIST = "Nog geen eerdere inzendingen.";
const QUESTION = "Wat wil je vandaag doen?";

let browser: Browser;
let stack: Stack;
const contexts: BrowserContext[] = [];
let nextNumber = 612340001;

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack({ intercept: () => undefined });
});
afterAll(async () => {
  // One context that fails to close must not stop the rest of the teardown.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

function customer(name: string): Customer {
  const number = `0${nextNumber++}`;
  return { name, email: `${name.split(" ")[0].toLowerCase()}@bedrijf.test`, number };
}

/**
 * Replaces the leading zero by the country code: 0612340001 becomes +31612340001, the form used in
 * requests and in the SMS outbox.
 */
const phoneOf = (person: Customer) => `+31${person.number.slice(1)}`;

async function phonePage(options: { clock?: boolean } = {}): Promise<Page> {
  const { context, page } = await newPhonePage(browser, "about:blank");
  contexts.push(context);
  // The clock has to be in place before the app loads, so the page starts on about:blank and goes
  // to the app afterwards.
  if (options.clock) await page.clock.install();
  await page.goto(stack.url);
  return page;
}

/** Registers through the form and the SMS code from the dev outbox, and waits for the home screen. */
async function register(page: Page, person: Customer): Promise<void> {
  await page.getByLabel("Je naam").fill(person.name);
  await page.getByLabel("E-mailadres").fill(person.email);
  await page.getByLabel("Mobiel nummer").fill(person.number);
  await page.getByRole("checkbox", { name: "Ik ga akkoord met de privacyverklaring" }).check();
  await page.getByRole("button", { name: "Verstuur SMS-code" }).click();
  // The SMS outbox is read after this heading appears; read straight after the click, it might not
  // hold the code yet.
  await page.getByRole("heading", { name: "Verificatie" }).waitFor();
  const [code] = await readSmsCodes(stack, phoneOf(person));
  await page.getByLabel("Verificatiecode").fill(code);
  await page.getByRole("button", { name: "Verifiëren en Registreren" }).click();
  await page.getByRole("heading", { name: QUESTION }).waitFor();
}

/**
 * All session calls share one path and are told apart by the method in their body. The filter
 * keeps the log's order, which callers use: the entry at a remembered length is the first new one,
 * and the last entry is the latest.
 */
const sessionRequests = (method: string): RecordedRequest[] =>
  stack.requests.filter(
    (request) => request.path === "/webhook/sessions" && request.json<{ method: string }>().method === method,
  );

const listRequestsOf = (person: Customer) =>
  sessionRequests("list").filter(
    (request) => request.json<{ phoneNumber: string }>().phoneNumber === phoneOf(person),
  );

/** The server's own list of the customer's sessions. */
interface ServerSession {
  session_id: string;
  session_title: string;
  last_modified: string;
}

/**
 * Day-month-year of a date-time text with a zone, as the list shows it: the day it is on the
 * phone, whose zone the browser contexts set to Europe/Amsterdam (an hour or two past UTC).
 */
function phoneDate(text: string): string {
  // The parts are picked by type, so the locale's own order and separators play no role. In winter
  // 2025-01-01T23:30:00Z is half past midnight in Amsterdam and gives 02-01-2025, a day later than
  // in UTC.
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone: "Europe/Amsterdam",
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
  }).formatToParts(new Date(text));
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? "";
  return `${part("day")}-${part("month")}-${part("year")}`;
}

async function serverSessions(person: Customer): Promise<ServerSession[]> {
  // Asks the server directly instead of through the page, so the answer cannot come from the app's
  // cached list.
  const reply = await webhook(stack, "/webhook/sessions", {
    method: "list",
    phoneNumber: phoneOf(person),
    name: person.name,
    companyName: "",
  });
  return reply.json() as ServerSession[];
}

/** A session made on the server behind the app's back (another device of the same customer). */
async function createOnServer(person: Customer, sessionId: string, chatType: string): Promise<void> {
  const reply = await webhook(stack, "/webhook/sessions", {
    method: "create",
    sessionId,
    phoneNumber: phoneOf(person),
    name: person.name,
    companyName: "",
    chatType,
  });
  expect(reply.status).toBe(200);
}

/**
 * The chat path contains an identifier from the server's settings, so it is built from those
 * rather than written out.
 */
const chatRequests = () =>
  stack.requests.filter((request) => request.path === `/webhook/${stack.server.settings.chatWebhookId}/chat`);

function submissions(page: Page): Locator {
  return page.getByRole("region", { name: "Eerdere inzendingen" });
}

function rows(page: Page): Locator {
  return submissions(page).getByRole("listitem");
}

/**
 * Looks a row up by its session identifier, since its title can change while the test runs.
 */
function rowOf(page: Page, sessionId: string): Locator {
  return submissions(page).locator(`li[data-session-id="${sessionId}"]`);
}

/**
 * An ES module has no `require` of its own, so one is made for this module to find the script's
 * path on disk.
 */
const AXE_PATH = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** WCAG A/AA violations on what is shown, as "rule: element" lines. */
async function accessibilityViolations(page: Page): Promise<string[]> {
  // Injected on each call, because a navigation or reload would have removed the global that the
  // next step uses.
  await page.addScriptTag({ path: AXE_PATH });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(options: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run({ runOnly: { type: "tag", values: ["wcag2a", "wcag2aa"] } });
    // Gives one line per element rather than per rule, so a rule broken by two elements gives two
    // lines. An empty list means no violations, and a failing comparison prints which elements to
    // look at.
    return result.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(" ")}`));
  });
}

/** A finger drag through the browser's touch input, as on the phone. */
async function touchDrag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }) {
  // Playwright's own touchscreen offers a tap but no drag, so the touch events go through a
  // DevTools session.
  const cdp = await page.context().newCDPSession(page);
  // Divides the way into twelfths: for a drag of -240 pixels step 3 lies 60 pixels to the left of
  // the start and step 12 at the full distance.
  const point = (step: number) => ({ x: from.x + (by.x * step) / 12, y: from.y + (by.y * step) / 12 });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point(0)] });
  // Moves in small steps, so that the page sees a drag that grows and not one jump.
  for (let step = 1; step <= 12; step++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point(step)] });
  }
  // The protocol wants an empty list of points at the end of a touch.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function swipeLeft(page: Page, row: Locator, input: "touch" | "mouse" = "touch") {
  const box = await row.boundingBox();
  if (!box) throw new Error("row not visible");
  // Starts 30 pixels inside the right edge at half height and covers 70% of the width. A row 360
  // pixels wide at the left edge of the screen is dragged from x = 330 to x = 78.
  const from = { x: box.x + box.width - 30, y: box.y + box.height / 2 };
  if (input === "touch") {
    await touchDrag(page, from, { x: -box.width * 0.7, y: 0 });
    return;
  }
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x - box.width * 0.7, from.y, { steps: 12 });
  await page.mouse.up();
}

async function pullDown(page: Page) {
  const list = submissions(page);
  // A pull is taken only by a list that is drawn and not still refreshing from the last one.
  await expect
    .poll(
      async () => (await list.getAttribute("aria-busy")) === null && (await list.boundingBox()) !== null,
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
  const box = await list.boundingBox();
  if (!box) throw new Error("list not visible");
  // Starts 20 pixels below the top of the list and pulls 220 pixels straight down.
  await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 20 }, { x: 0, y: 220 });
}

/** Opens a card's conversation, goes back home and gives the new session's identifier. */
async function startConversation(page: Page, cardTitle: string): Promise<string> {
  // Taken before the click, because the number of earlier requests is also the index of the new
  // one in the log.
  const before = sessionRequests("create").length;
  await page.getByRole("button", { name: cardTitle }).click();
  await page.getByRole("textbox", { name: "Bericht" }).waitFor();
  await expect.poll(() => sessionRequests("create").length).toBe(before + 1);
  // The conversation has started once its opening message is answered.
  await replies(page).first().waitFor();
  const sessionId = sessionRequests("create")[before].json<{ sessionId: string }>().sessionId;
  await page.getByRole("button", { name: "Terug" }).click();
  await page.getByRole("heading", { name: QUESTION }).waitFor();
  // The row is on the screen when this returns, so callers can swipe or open it straight away.
  await rowOf(page, sessionId).waitFor();
  return sessionId;
}

describe("the home screen", () => {
  it("greets the new customer, offers the menu, and shows the About dialog with version and build", async () => {
    const page = await phonePage();
    const anouk = customer("Anouk de Vries");
    await register(page, anouk);
    await page.getByText(`Hallo ${anouk.name}!`).waitFor();
    await page.getByRole("img", { name: "Veltorix" }).waitFor();
    expect(await submissions(page).getByText(EMPTY_LIST).isVisible()).toBe(true);
    // An empty list is expected rather than a count, so a failure names the rule and the element.
    expect(await accessibilityViolations(page)).toEqual([]);
    // The bars are white while the home screen is shown.
    expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe("#FFFFFF");

    await page.getByRole("button", { name: "Menu" }).click();
    const menu = page.getByRole("menu", { name: "Menu" });
    // Compares the whole list, so an entry that is added, dropped or moved fails here.
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      "Helpdesk (FAQ's)",
      "Bel Veltorix",
      "Privacyverklaring",
      "Over deze app",
    ]);
    // The wait for the new tab has to be in place before the click; started afterwards, it could
    // miss the event.
    const [help] = await Promise.all([
      page.context().waitForEvent("page"),
      menu.getByRole("menuitem", { name: "Helpdesk (FAQ's)" }).click(),
    ]);
    // Just the path is compared, so the test does not depend on the host that the link points to.
    expect(new URL(help.url()).pathname).toBe("/app-support");
    await help.close();

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Over deze app" }).click();
    const about = page.getByRole("dialog", { name: "Veltorix App" });
    // The expected version comes from package.json, so a new release needs no change here.
    const version = (await import("../package.json", { with: { type: "json" } })).default as {
      version: string;
      buildNumber: number;
    };
    await about.getByText(`Versie ${version.version} (${version.buildNumber})`).waitFor();
    expect(await about.getByRole("button", { name: "Bel 088 - 555 0100" }).isVisible()).toBe(true);
    await about.getByRole("button", { name: "Sluiten" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  it("starts each chat type's conversation with its session and lists it with its label and start date on return", async () => {
    const page = await phonePage();
    const bram = customer("Bram Jansen");
    await register(page, bram);
    for (const card of CARDS) {
      const sessionId = await startConversation(page, card.title);
      const create = sessionRequests("create").find(
        (request) => request.json<{ sessionId: string }>().sessionId === sessionId,
      );
      // Other fields in the request are allowed; these are the ones that have to match.
      expect(create?.json()).toMatchObject({
        method: "create",
        phoneNumber: phoneOf(bram),
        chatType: card.chatType,
      });
      expect(sessionId).toMatch(/^session_\d+$/);
      // A new session carries its identifier as its title, so the row shows the chat type's label.
      const row = rowOf(page, sessionId);
      await expect.poll(() => row.textContent()).toContain(card.title);
      const stored = (await serverSessions(bram)).find((session) => session.session_id === sessionId);
      // The expected date comes from the server's own time for the session, turned into the
      // phone's day. If the server does not know the session, the empty text is no valid date and
      // the formatter throws, which fails the test as well.
      expect(await row.textContent()).toContain(`Gestart: ${phoneDate(stored?.last_modified ?? "")}`);
      expect(await row.textContent()).toContain("In behandeling - open chat >");
    }
    // Newest first.
    const ids = await rows(page).evaluateAll((items) =>
      items.map((item) => item.getAttribute("data-session-id")),
    );
    // The last three create requests are the ones this test made, one per card and oldest first,
    // so their reverse is the order the list should have.
    const created = sessionRequests("create")
      .slice(-3)
      .map((request) => request.json<{ sessionId: string }>().sessionId);
    expect(ids).toEqual([...created].reverse());
  });

  it("sends each card's opening message with its chat type, and shows the server's title in the header and the list", async () => {
    const page = await phonePage();
    const gijs = customer("Gijs Mulder");
    await register(page, gijs);
    const title = page.getByRole("heading", { level: 1 });

    for (const card of CARDS) {
      // The length before the click is the index of the opening message's request, which is read
      // from the log below.
      const before = chatRequests().length;
      await page.getByRole("button", { name: card.title }).click();
      await page.getByRole("textbox", { name: "Bericht" }).waitFor();
      // The header shows this general title until the server has named the session.
      expect(await title.innerText()).toBe("Chat");
      await expect.poll(() => chatRequests().length).toBe(before + 1);
      const opening = chatRequests()[before].json<{
        chatInput: string;
        chatType: string;
        sessionId: string;
      }>();
      expect(opening).toMatchObject({ chatInput: OPENING[card.action], chatType: card.chatType });
      // Ties the chat to the session just created: both requests have to carry the same
      // identifier.
      expect(opening.sessionId).toBe(
        sessionRequests("create").at(-1)?.json<{ sessionId: string }>().sessionId,
      );
      await replies(page).first().waitFor();
      // The other two cards end after their opening message. The project card goes on, to see the
      // server's title arrive.
      if (card.action !== "project") {
        await page.getByRole("button", { name: "Terug" }).click();
        await page.getByRole("heading", { name: QUESTION }).waitFor();
        continue;
      }
      // An answer tells the server what the project is about; it names the session after it.
      await page
        .getByRole("textbox", { name: "Bericht" })
        .fill("We hebben een badkamer gerenoveerd in Utrecht");
      await page.getByRole("button", { name: "Versturen" }).click();
      // One reply to the opening message and one to the answer. Waiting for the second makes sure
      // the server has handled the answer before its title is read.
      await expect.poll(() => replies(page).count()).toBe(2);
      const named = (await serverSessions(gijs)).find((session) => session.session_id === opening.sessionId);
      // A session that is not named yet carries its own identifier as its title, so this shows
      // that the server has really chosen one.
      expect(named?.session_title).not.toMatch(/^session_/);
      await expect.poll(() => title.innerText()).toBe(named?.session_title);

      await page.getByRole("button", { name: "Terug" }).click();
      await page.getByRole("heading", { name: QUESTION }).waitFor();
      const row = rowOf(page, opening.sessionId);
      // An empty fallback would be found in any text and let the check pass; the question mark
      // does not do that.
      await expect.poll(() => row.textContent()).toContain(named?.session_title ?? "?");
      expect(await row.textContent()).toContain("Gestart: ");
    }
  });

  it("restores a reopened submission's conversation, without a new session or a second opening message", async () => {
    const page = await phonePage();
    const hanna = customer("Hanna Peters");
    await register(page, hanna);
    const sessionId = await startConversation(page, "Vakkennis delen");
    // Both counts are taken after the conversation has started, so any increase below would come
    // from reopening it.
    const creates = sessionRequests("create").length;
    const chats = chatRequests().length;

    // The exact match picks the label itself and not a longer text that contains it.
    await rowOf(page, sessionId).getByText("Vakkennis delen", { exact: true }).click();
    // The restored messages are awaited before the counts are compared; compared at once, they
    // would be equal before the app had done anything.
    await mine(page, OPENING.knowledge).waitFor();
    await replies(page).first().waitFor();
    expect(sessionRequests("create")).toHaveLength(creates);
    expect(chatRequests()).toHaveLength(chats);
    // A reopened conversation with messages offers the hand-off while the field is empty.
    await page.getByRole("button", { name: "Team inlichten" }).waitFor();
  });

  it("deletes a swiped-away submission here and on the server after the confirmation, and keeps it on cancel", async () => {
    const page = await phonePage();
    const carla = customer("Carla Bakker");
    await register(page, carla);
    const kept = await startConversation(page, "Vakkennis delen");
    const removed = await startConversation(page, "Social media");
    expect(await accessibilityViolations(page)).toEqual([]);

    // Cancelling keeps the row and sends nothing; the row slides back.
    await swipeLeft(page, rowOf(page, kept), "mouse");
    const confirm = page.getByRole("dialog", { name: "Sessie verwijderen" });
    await confirm.getByText("Weet je zeker dat je deze sessie wilt verwijderen?").waitFor();
    await confirm.getByRole("button", { name: "Annuleren" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // Counts over the whole log, so it holds because no test before this one sends a delete. A
    // test that does so has to come after it, or this count and the one below have to start from a
    // remembered length.
    expect(sessionRequests("delete")).toHaveLength(0);
    // The row slides back over some time, so its style is polled. At rest it has either no
    // transform or the matrix that moves nothing.
    await expect
      .poll(() =>
        rowOf(page, kept)
          .locator(".home-row__content")
          .evaluate((el) => getComputedStyle(el).transform),
      )
      .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    expect(await rowOf(page, kept).getByText("Vakkennis delen", { exact: true }).isVisible()).toBe(true);

    // The kept row still opens with a tap: its conversation, not a new one.
    const creates = sessionRequests("create").length;
    // A swipe must not leave the row deaf to taps, and the unchanged number of create requests
    // shows that the tap reopened the old conversation.
    await rowOf(page, kept).getByText("Vakkennis delen", { exact: true }).tap();
    await page.getByRole("textbox", { name: "Bericht" }).waitFor();
    expect(sessionRequests("create")).toHaveLength(creates);
    await page.getByRole("button", { name: "Terug" }).click();
    await page.getByRole("heading", { name: QUESTION }).waitFor();
    // Setting HOME_SHOT to a file path saves a picture of the list at this point; without it
    // nothing happens.
    if (process.env.HOME_SHOT) await page.screenshot({ path: process.env.HOME_SHOT });

    // Confirming deletes it on the server and removes the row.
    await swipeLeft(page, rowOf(page, removed));
    await confirm.getByRole("button", { name: "Verwijderen" }).click();
    await expect.poll(() => rowOf(page, removed).count()).toBe(0);
    const deletes = sessionRequests("delete");
    // Exactly one: the cancelled swipe sent nothing and the confirmed one sent a single request.
    expect(deletes).toHaveLength(1);
    expect(deletes[0].json()).toMatchObject({
      method: "delete",
      sessionId: removed,
      chatType: "social_media",
    });
    // The server's list shows that the right session went and the other one stayed, which the
    // screen alone could not prove.
    expect((await serverSessions(carla)).map((session) => session.session_id)).toEqual([kept]);
    expect(await rowOf(page, kept).isVisible()).toBe(true);
  });

  it("brings a row back whose delete the server refused, with the snack bar, and deletes by keyboard too", async () => {
    const page = await phonePage();
    const daan = customer("Daan Visser");
    await register(page, daan);
    const sessionId = await startConversation(page, "Project doorgeven");

    // Refuses the delete and nothing else on this path, so listing sessions keeps working during
    // the failure.
    stack.setIntercept((request) =>
      request.path === "/webhook/sessions" && request.json<{ method: string }>().method === "delete"
        ? { status: 500, body: "" }
        : undefined,
    );
    try {
      await swipeLeft(page, rowOf(page, sessionId));
      await confirmDeleteThatFails(page);
      // The row stays in the page and its mark has to return to "false", after which its content
      // has to slide back into place as well.
      await expect.poll(() => rowOf(page, sessionId).getAttribute("data-dismissed")).toBe("false");
      await expect
        .poll(() =>
          rowOf(page, sessionId)
            .locator(".home-row__content")
            .evaluate((el) => getComputedStyle(el).transform),
        )
        .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
      expect(await rowOf(page, sessionId).getByText("Project doorgeven", { exact: true }).isVisible()).toBe(
        true,
      );
    } finally {
      // The keyboard delete below needs a server that accepts it, and later tests use the same
      // stack, so this runs even when a check above fails.
      stack.setIntercept(() => undefined);
    }

    // Without a swipe: the row's delete action, reached by keyboard.
    await rowOf(page, sessionId).getByRole("button", { name: "Project doorgeven verwijderen" }).focus();
    await page.keyboard.press("Enter");
    await page
      .getByRole("dialog", { name: "Sessie verwijderen" })
      .getByRole("button", { name: "Verwijderen" })
      .click();
    await expect.poll(() => rowOf(page, sessionId).count()).toBe(0);
    // The list for this customer is empty on the server too, so the row did not vanish from the
    // screen alone.
    expect(await serverSessions(daan)).toEqual([]);
    await submissions(page).getByText(EMPTY_LIST).waitFor();
  });

  it("refreshes on a pull, also when the list is empty, and on return to the tab at most every 30 seconds", async () => {
    const page = await phonePage({ clock: true });
    const eva = customer("Eva Smit");
    await register(page, eva);
    await submissions(page).getByText(EMPTY_LIST).waitFor();

    // Another device of the same customer starts a submission; a pull on the empty list shows it.
    await createOnServer(eva, "session_1764000000001", "vakkennis_delen");
    // The app has not heard of the new session, so its row can appear here just through a refresh.
    await pullDown(page);
    await rowOf(page, "session_1764000000001").waitFor();

    await createOnServer(eva, "session_1764000000002", "social_media");
    // The helper first waits until the previous refresh is over, so two pulls in a row do not run
    // into each other.
    await pullDown(page);
    await rowOf(page, "session_1764000000002").waitFor();
    await expect.poll(() => rows(page).count()).toBe(2);

    // Back in the tab 20 seconds after the last refresh: nothing; after 30 seconds: the server's list.
    await createOnServer(eva, "session_1764000000003", "project_doorgeven");
    // Counted per customer and after both pulls, so the comparisons below see just what the return
    // to the tab causes.
    const before = listRequestsOf(eva).length;
    // Sends the event a browser fires when the tab's visibility changes. The page is in fact
    // visible all along, which is the state the app meets on a return.
    const returnToTab = () => page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await page.clock.fastForward(20_000);
    await returnToTab();
    // Real time, so that a request sent wrongly has a chance to reach the log before the count is
    // checked.
    await page.waitForTimeout(300);
    expect(listRequestsOf(eva)).toHaveLength(before);
    expect(await rowOf(page, "session_1764000000003").count()).toBe(0);

    // Added to the 20,000 ms above this makes at least 30,500 ms since the last refresh, just past
    // the limit.
    await page.clock.fastForward(10_500);
    await returnToTab();
    await rowOf(page, "session_1764000000003").waitFor();
    // One request more than before: the first return sent none and the second sent a single one.
    expect(listRequestsOf(eva)).toHaveLength(before + 1);
  });

  it("keeps every conversation over a reload and starts without a current session", async () => {
    const page = await phonePage();
    const femke = customer("Femke de Boer");
    await register(page, femke);
    const first = await startConversation(page, "Project doorgeven");
    const second = await startConversation(page, "Social media");

    // Offline after the reload, the cached list is shown all the same.
    stack.setIntercept((request) =>
      request.path === "/webhook/sessions" ? { status: 503, body: "" } : undefined,
    );
    // Marks the place in the log, so that what the app sent before the reload does not count
    // below.
    const sinceReload = stack.requests.length;
    const listsSinceReload = () =>
      stack.requests
        .slice(sinceReload)
        .filter((request) => request.path === "/webhook/sessions" && request.text.includes('"list"')).length;
    try {
      await page.reload();
      await page.getByRole("heading", { name: QUESTION }).waitFor();
      // Shows that the app did ask for the list and was refused, so the rows checked next survived
      // a failed refresh and did not merely precede it.
      await expect.poll(listsSinceReload).toBeGreaterThan(0);
      await rowOf(page, first).waitFor();
      await rowOf(page, second).waitFor();
      await expect.poll(() => rowOf(page, first).locator(".home-row__hourglass").count()).toBe(0);
      expect(await rows(page).count()).toBe(2);
    } finally {
      // Needed before the server's list is compared below, and for any test that follows on the
      // same stack.
      stack.setIntercept(() => undefined);
    }
    // The app came back on the home screen, and nothing it sent spoke for the last conversation.
    expect(await page.getByRole("textbox", { name: "Bericht" }).count()).toBe(0);
    // A copy of the log up to this point, so the server call further down cannot add to it.
    const sent = stack.requests.slice(sinceReload);
    // Looks for the last conversation's identifier in both places where a request could carry it,
    // the body and the session header.
    expect(
      sent.some((request) => request.text.includes(second) || request.header("x-session-id") === second),
    ).toBe(false);
    // Both sides are sorted, because this compares which sessions exist and not their order.
    expect((await serverSessions(femke)).map((session) => session.session_id).sort()).toEqual(
      [first, second].sort(),
    );
    // Each conversation is still on the device.
    for (const [sessionId, opening] of [
      [first, OPENING.project],
      [second, OPENING.social],
    ]) {
      // Opens the row by the element that holds its title, whatever text that title has by now.
      await rowOf(page, sessionId).locator(".home-row__title").click();
      await mine(page, opening).waitFor();
      await replies(page).first().waitFor();
      // Back to the home screen, because the next round of the loop needs the list in view.
      await page.getByRole("button", { name: "Terug" }).click();
      await page.getByRole("heading", { name: QUESTION }).waitFor();
    }
  });
});
