/**
 * Delivery the customer can trust, told as a customer meets it on a phone: what is sent without a
 * connection shows "Niet verzonden" and goes out by itself once the connection is back, each
 * message exactly once at the server; "Opnieuw proberen" sends again what the server refused; the
 * offline banner comes and goes; a text written offline is answered by the service worker after
 * the app was closed; an upload that was answered is never sent again; a hanging session update
 * holds up no text.
 */
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RecordedRequest, Reply } from "../app/src/test_support/scripted_server";
import { readText, storedMessages } from "./support/app_store";
import {
  chooseFiles,
  confirmDeleteThatFails,
  currentSession,
  field,
  fieldReady,
  HOME,
  mine,
  newestReply,
  openCard,
  reloadInConversation,
  reopen,
  replies,
  rowOf,
  typeAndSend,
} from "./support/conversation";
import {
  launchBrowser,
  newPhonePage,
  type Stack,
  seedRegisteredUser,
  startStack,
  webhook,
} from "./support/harness";

const OFFLINE = "Geen verbinding. Je berichten worden verstuurd zodra je weer online bent.";
const NOT_SENT = "Niet verzonden Opnieuw proberen";

/** A 1 × 1 PNG. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
const PDF = Buffer.from("%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n");

let browser: Browser;
let stack: Stack;
const contexts: BrowserContext[] = [];
let nextNumber = 612370001;
/** Replies the front proxy gives instead of the server's, by what they match; tried in order. */
let faults: {
  readonly match: (request: RecordedRequest) => boolean;
  readonly reply: () => Reply | Promise<Reply>;
}[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack({
    intercept: async (request) => {
      const fault = faults.find((entry) => entry.match(request));
      return fault ? await fault.reply() : undefined;
    },
  });
});
afterEach(() => {
  faults = [];
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

const poll = <T>(read: () => T | Promise<T>, timeout = 20_000) =>
  expect.poll(read, { timeout, interval: 100 });

const chatPath = () => `/webhook/${stack.server.settings.chatWebhookId}/chat`;
const isChat = (request: RecordedRequest) => request.path === chatPath();
const isUpload = (kind: "image" | "document") => (request: RecordedRequest) =>
  request.path === `/webhook/media_${kind}`;
const isUpdate = (request: RecordedRequest) =>
  request.path === "/webhook/sessions" && request.json<{ method?: string }>().method === "update";
const ofSession = (sessionId: string) => (request: RecordedRequest) =>
  request.header("x-session-id") === sessionId ||
  (request.body.length > 0 && request.text.includes(`"sessionId":"${sessionId}"`));

/** The requests that reached the front proxy since `since` and match. */
const arrivedSince = (since: number, match: (request: RecordedRequest) => boolean) =>
  stack.requests.slice(since).filter(match);

const banner = (page: Page): Locator => page.getByRole("status").filter({ hasText: OFFLINE });
const notSent = (scope: Locator): Locator => scope.getByRole("button", { name: NOT_SENT });
const photos = (page: Page) => mine(page).filter({ has: page.getByRole("img", { name: /^Afbeelding/ }) });
const documents = (page: Page) => mine(page).filter({ hasText: "📄" });

/** A registered customer on the home screen; with `clock`, Playwright's clock drives the page's timers. */
async function customer({
  clock = false,
} = {}): Promise<{ context: BrowserContext; page: Page; phoneNumber: string }> {
  const { context, page } = await newPhonePage(browser, "about:blank");
  contexts.push(context);
  if (clock) await page.clock.install();
  await page.goto(stack.url);
  await context.grantPermissions(["notifications", "camera", "microphone"]);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  const phoneNumber = `+31${nextNumber++}`;
  await seedRegisteredUser(page, stack, { phoneNumber, name: "Lotte de Wit" });
  await page.getByRole("heading", { name: HOME }).waitFor();
  return { context, page, phoneNumber };
}

const choosePhoto = (page: Page, name: string) =>
  chooseFiles(page, "Camera", "Foto kiezen", [{ name, mimeType: "image/png", buffer: PNG }]);
const chooseDocument = (page: Page, name: string) =>
  chooseFiles(page, "Bijlage toevoegen", "Document", [{ name, mimeType: "application/pdf", buffer: PDF }]);

async function statuses(page: Page, sessionId: string): Promise<Record<string, string>> {
  const records = await storedMessages(page, sessionId);
  return Object.fromEntries(
    records
      .filter((record) => record.isCustomer)
      .map((record) => [String(record.text), String(record.status)]),
  );
}

/** Reloads the app in the conversation, which comes back on screen, and waits for its field. */
async function reloadConversation(page: Page): Promise<void> {
  await reloadInConversation(page);
  await page.getByRole("textbox", { name: "Bericht" }).waitFor();
}

describe("without a connection", () => {
  it("a text, a photo and a document show Niet verzonden, and go out by themselves once back online, each once", async () => {
    const { context, page } = await customer();
    const sessionId = await openCard(page);
    await context.setOffline(true);
    await banner(page).waitFor();

    const text = "De tegels komen uit Italië";
    await typeAndSend(page, text);
    await notSent(mine(page, text)).waitFor();
    await fieldReady(page);
    await choosePhoto(page, "badkamer.png");
    await notSent(photos(page)).waitFor();
    await chooseDocument(page, "Offerte.pdf");
    await notSent(documents(page)).waitFor();
    // Stored as not sent, so that a reload keeps each waiting.
    await poll(() => statuses(page, sessionId)).toMatchObject({
      [text]: "MessageStatus.pending",
      "📷 Afbeelding": "MessageStatus.unanswered",
      "📄 Offerte.pdf": "MessageStatus.unanswered",
    });

    // Counted from here: Chromium's offline emulation now and then lets a request the page saw
    // fail reach the server a moment later (as a lost answer would); the app cannot know of it.
    await page.waitForTimeout(1_000);
    const since = stack.requests.length;
    await context.setOffline(false);
    await banner(page).waitFor({ state: "detached" });
    await poll(() => notSent(page.getByRole("log", { name: "Gesprek" })).count()).toBe(0);
    await poll(() => statuses(page, sessionId)).toMatchObject({
      [text]: "MessageStatus.sent",
      "📷 Afbeelding": "MessageStatus.sent",
      "📄 Offerte.pdf": "MessageStatus.sent",
    });
    // Each exactly once at the server, also after a while in which a retry could have come.
    await page.waitForTimeout(5_000);
    const chats = arrivedSince(since, isChat).map(
      (request) => request.json<{ chatInput: string }>().chatInput,
    );
    expect(chats).toEqual([text]);
    expect(arrivedSince(since, isUpload("image"))).toHaveLength(1);
    expect(arrivedSince(since, isUpload("document"))).toHaveLength(1);
    expect(await replies(page).filter({ hasText: "Sorry, er ging iets mis" }).count()).toBe(1);
  });
});

describe("after the app was closed", () => {
  it("the service worker delivers a text written offline (Background Sync) and the reply is there on reopening", async () => {
    const { context, page } = await customer();
    const sessionId = await openCard(page);
    await context.setOffline(true);
    const text = "Graag een offerte voor het schilderwerk";
    await typeAndSend(page, text);
    await notSent(mine(page, text)).waitFor();
    // The failed send has ended once the text waits in the outbox for the worker.
    await poll(() => readText(page, `outbox_${sessionId}`)).not.toBeNull();
    const since = stack.requests.length;
    // Chromium's offline emulation now and then lets the page's failed request through later: the
    // case of a turn the server recorded while the app saw it fail. Only the worker's count here.
    const byWorker = (request: RecordedRequest) =>
      isChat(request) && new URL(request.header("referer") ?? stack.url).pathname === "/sw.js";
    // The app is closed: its page is gone before the connection comes back.
    await page.goto("about:blank");
    await page.close();
    await context.setOffline(false);

    // The browser wakes the worker for the registered delivery; here through the DevTools protocol.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registration = new Promise<{ registrationId: string; scopeURL: string }>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = registrations.find((entry) => entry.scopeURL.startsWith(stack.url) && !entry.isDeleted);
        if (ours) resolve(ours);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const { registrationId, scopeURL } = await registration;
    await cdp.send("ServiceWorker.dispatchSyncEvent", {
      origin: new URL(scopeURL).origin,
      registrationId,
      tag: `veltorix-deliver:${sessionId}`,
      lastChance: false,
    });
    await poll(() => arrivedSince(since, byWorker).length).toBe(1);
    expect(arrivedSince(since, byWorker)[0].json<{ chatInput: string; sessionId: string }>()).toMatchObject({
      chatInput: text,
      sessionId,
    });
    await cdp.detach();
    await blank.close();

    // Opened again: the text is sent, the server's reply is in the conversation, nothing went twice.
    const reopened = stack.requests.length;
    const again = await context.newPage();
    await again.goto(stack.url);
    await again.getByRole("heading", { name: HOME }).waitFor();
    await poll(async () => (await statuses(again, sessionId))[text]).toBe("MessageStatus.sent");
    await reopen(again, sessionId);
    await mine(again, text).waitFor();
    expect(await notSent(mine(again, text)).count()).toBe(0);
    // The opening's reply, the notice of the failed send, and the worker's reply, oldest first.
    await poll(() => replies(again).count()).toBe(3);
    expect(await newestReply(again).innerText()).not.toContain("Sorry");
    await again.waitForTimeout(2_000);
    // Once, by the worker; the reopened app sends nothing of it again.
    expect(arrivedSince(since, byWorker)).toHaveLength(1);
    expect(arrivedSince(reopened, isChat)).toHaveLength(0);
  });
});

/** The page's own time (Playwright's clock), `ahead` milliseconds on. */
const pageNow = (page: Page, ahead = 0) => page.evaluate((by) => Date.now() + by, ahead);

/** A refusal of the server, for the requests that match, as often as it is asked. */
function refusing(match: (request: RecordedRequest) => boolean, times = Number.POSITIVE_INFINITY): void {
  let left = times;
  faults.push({
    match: (request) => left > 0 && match(request) && left-- > 0,
    reply: () => ({ status: 500, body: { error: "Interne serverfout" } }),
  });
}

/** The head of an answer, then the connection is gone: no answer at all. */
function cuttingOff(match: (request: RecordedRequest) => boolean): void {
  faults.push({ match, reply: () => ({ resetAfter: '{"output":"Een half', status: 200 }) });
}

describe("Opnieuw proberen", () => {
  it("sends again what the server refused, for a photo (a tap on it), a document (by keyboard) and a text", async () => {
    const { page } = await customer({ clock: true });
    const sessionId = await openCard(page);
    const since = stack.requests.length;
    refusing(isUpload("image"), 1);
    refusing(isUpload("document"), 1);
    await choosePhoto(page, "gevel.png");
    await notSent(photos(page)).waitFor();
    await chooseDocument(page, "Tekening.pdf");
    await notSent(documents(page)).waitFor();
    // A refused file is not sent again by itself.
    await page.clock.runFor(70_000);
    expect(arrivedSince(since, isUpload("image"))).toHaveLength(1);
    expect(arrivedSince(since, isUpload("document"))).toHaveLength(1);
    await poll(() => statuses(page, sessionId)).toMatchObject({
      "📷 Afbeelding": "MessageStatus.failed",
      "📄 Tekening.pdf": "MessageStatus.failed",
    });

    await photos(page)
      .getByRole("img", { name: /^Afbeelding/ })
      .click();
    await poll(() => notSent(photos(page)).count()).toBe(0);
    await notSent(documents(page)).focus();
    await page.keyboard.press("Enter");
    await poll(() => notSent(documents(page)).count()).toBe(0);
    await poll(() => statuses(page, sessionId)).toMatchObject({
      "📷 Afbeelding": "MessageStatus.sent",
      "📄 Tekening.pdf": "MessageStatus.sent",
    });
    expect(arrivedSince(since, isUpload("image"))).toHaveLength(2);
    expect(arrivedSince(since, isUpload("document"))).toHaveLength(2);

    // A refused text would go again after its pause; the clock stands still, so only the tap sends it.
    refusing(isChat, 1);
    const text = "Het huis staat in Zwolle";
    await typeAndSend(page, text);
    await notSent(mine(page, text)).waitFor();
    await page.clock.pauseAt(await pageNow(page, 100));
    const chats = arrivedSince(since, isChat).length;
    await notSent(mine(page, text)).click();
    await poll(() => notSent(mine(page, text)).count()).toBe(0);
    expect(arrivedSince(since, isChat)).toHaveLength(chats + 1);
    expect(arrivedSince(since, isChat).at(-1)?.json<{ chatInput: string }>().chatInput).toBe(text);
    await page.clock.resume();
  });
});

describe("the offline banner", () => {
  it("comes when two requests in a row get no answer, not for one, and goes once a request is answered", async () => {
    const { page } = await customer({ clock: true });
    const sessionId = await openCard(page);
    cuttingOff(isChat);
    const since = stack.requests.length;
    const text = "Zijn jullie er nog?";
    await typeAndSend(page, text);
    await notSent(mine(page, text)).waitFor();
    // The notice of the failed send is stored and sent to the server, which answers that update.
    const updates = () =>
      arrivedSince(since, (request) => isUpdate(request) && ofSession(sessionId)(request));
    await poll(() => updates().some((request) => request.text.includes("Sorry, er ging iets mis"))).toBe(
      true,
    );
    await page.waitForTimeout(500);
    await page.clock.pauseAt(await pageNow(page, 100));
    expect(await banner(page).count()).toBe(0);

    // The retry after 2 s gets no answer: one in a row since the update was answered, no banner.
    await page.clock.runFor(2_100);
    await poll(() => arrivedSince(since, isChat).length).toBe(2);
    await page.waitForTimeout(500);
    expect(await banner(page).count()).toBe(0);

    // The next retry (4 s later) gets none either: two in a row, the banner shows.
    await page.clock.runFor(4_100);
    await banner(page).waitFor();
    expect(arrivedSince(since, isChat)).toHaveLength(3);

    // The server answers the retry after that: the banner goes and the text is sent.
    faults = [];
    await page.clock.runFor(8_100);
    await banner(page).waitFor({ state: "detached" });
    await poll(() => notSent(mine(page, text)).count()).toBe(0);
    await page.clock.resume();
  });

  it("shows on the home screen and in the conversation while the browser is offline", async () => {
    const { context, page } = await customer();
    await context.setOffline(true);
    await banner(page).waitFor();
    await page.getByRole("button", { name: "Vakkennis delen", exact: true }).click();
    await field(page).waitFor();
    await banner(page).waitFor();
    const opening = mine(page, "ik wil vakkennis delen");
    await notSent(opening).waitFor();
    await context.setOffline(false);
    await banner(page).waitFor({ state: "detached" });
    // Back online, the opening message goes out by itself and is answered.
    await poll(() => notSent(opening).count()).toBe(0);
    await poll(() => replies(page).filter({ hasNotText: "Sorry" }).count()).toBe(1);
  });
});

describe("exactly once", () => {
  it("a photo answered [] is delivered and not uploaded again over three reopenings", async () => {
    const { page } = await customer();
    const sessionId = await openCard(page);
    const since = stack.requests.length;
    faults.push({ match: isUpload("image"), reply: () => ({ status: 200, body: "[]" }) });
    await choosePhoto(page, "dak.png");
    await poll(() => statuses(page, sessionId)).toMatchObject({ "📷 Afbeelding": "MessageStatus.sent" });
    // Shown from the file on the device, without progress and without a mark.
    await photos(page).getByRole("img", { name: "Afbeelding", exact: true }).waitFor();
    expect(await notSent(photos(page)).count()).toBe(0);
    for (let opening = 1; opening <= 3; opening += 1) {
      await reloadConversation(page);
      await photos(page).getByRole("img", { name: "Afbeelding", exact: true }).waitFor();
      await page.waitForTimeout(1_000);
    }
    expect(arrivedSince(since, isUpload("image"))).toHaveLength(1);
  });

  it("a hanging session update holds up no text, and the updates behind it become one with the newest conversation", async () => {
    const { page } = await customer();
    const sessionId = await openCard(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holding = true;
    faults.push({
      match: (request) => holding && isUpdate(request) && ofSession(sessionId)(request),
      reply: async () => {
        holding = false;
        await held;
        return { status: 200, body: { success: true } };
      },
    });
    const since = stack.requests.length;
    const updates = () =>
      arrivedSince(since, (request) => isUpdate(request) && ofSession(sessionId)(request));
    const first = "De keuken is acht meter lang";
    await typeAndSend(page, first);
    await poll(() => updates().length).toBe(1);
    // The update waits (as one that hangs for 30 s would); the text reaches the chat webhook anyway.
    await poll(() => arrivedSince(since, isChat).length, 10_000).toBe(1);
    await poll(() => replies(page).count()).toBe(2);
    await fieldReady(page);
    const second = "Met een kookeiland";
    await typeAndSend(page, second);
    await poll(() => arrivedSince(since, isChat).length, 10_000).toBe(2);
    await poll(() => replies(page).count()).toBe(3);
    expect(updates()).toHaveLength(1);

    // Let go: what changed meanwhile goes in one update, with the whole newest conversation.
    release();
    await poll(() => updates().length).toBe(2);
    await page.waitForTimeout(2_000);
    expect(updates()).toHaveLength(2);
    const sent = updates()[1]
      .json<{ messages: { text: string }[] }>()
      .messages.map((message) => message.text);
    const stored = (await storedMessages(page, sessionId)).map((record) => record.text);
    expect(sent).toEqual(stored);
    expect(sent).toContain(second);
  });

  it("holds the turn's session update while the reply is awaited, sends it when the page is hidden, and once more with the reply", async () => {
    const { page } = await customer();
    const sessionId = await openCard(page);
    const turnUpdates = (since: number) =>
      arrivedSince(since, (request) => isUpdate(request) && ofSession(sessionId)(request));
    const updateTexts = (request: RecordedRequest) =>
      request.json<{ messages: { text: string }[] }>().messages.map((message) => message.text);
    const storedTexts = async () => (await storedMessages(page, sessionId)).map((record) => record.text);
    // The opening turn's updates have settled: the last one carries what the device holds.
    await poll(async () => {
      const last = turnUpdates(0).at(-1);
      return last !== undefined && JSON.stringify(updateTexts(last)) === JSON.stringify(await storedTexts());
    }).toBe(true);

    let release!: () => void;
    const replied = new Promise<void>((resolve) => {
      release = resolve;
    });
    faults.push({
      match: isChat,
      reply: async () => {
        await replied;
        return { status: 200, body: { output: "Welke kleur hebben de tegels?" } };
      },
    });
    const since = stack.requests.length;
    const text = "De muren zijn betegeld";
    await typeAndSend(page, text);
    await poll(() => arrivedSince(since, isChat).length).toBe(1);
    // Stored before it went out; its update waits for the exchange.
    expect((await storedTexts())[0]).toBe(text);
    await page.waitForTimeout(1_000);
    expect(turnUpdates(since)).toHaveLength(0);

    // The page goes out of sight (another app, the phone locked): the update goes now.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await poll(() => turnUpdates(since).length).toBe(1);
    expect(updateTexts(turnUpdates(since)[0])).toEqual(await storedTexts());

    // The reply: one more update, with the whole conversation as stored.
    release();
    await poll(() => replies(page).count()).toBe(2);
    await poll(() => turnUpdates(since).length).toBe(2);
    await poll(
      async () => JSON.stringify(updateTexts(turnUpdates(since)[1])) === JSON.stringify(await storedTexts()),
    ).toBe(true);
    expect(updateTexts(turnUpdates(since)[1]).slice(0, 2)).toEqual(["Welke kleur hebben de tegels?", text]);
    await page.waitForTimeout(1_000);
    expect(turnUpdates(since)).toHaveLength(2);
  });
});

describe("the home list", () => {
  it("lists a conversation started offline at once, creates it on the server once back, and keeps a row whose delete failed", async () => {
    const { context, page, phoneNumber } = await customer();
    await context.setOffline(true);
    await page.getByRole("button", { name: "Social media", exact: true }).click();
    await field(page).waitFor();
    const sessionId = await currentSession(page);
    await page.getByRole("button", { name: "Terug" }).click();
    await page.getByRole("heading", { name: HOME }).waitFor();
    await rowOf(page, sessionId).waitFor();
    expect(await rowOf(page, sessionId).innerText()).toContain("Social media");

    // Back online: the server creates it and lists it.
    const since = stack.requests.length;
    await context.setOffline(false);
    const serverList = async () => {
      const listed = await webhook(stack, "/webhook/sessions", {
        method: "list",
        phoneNumber,
        name: "Lotte de Wit",
        companyName: "",
      });
      return JSON.stringify(listed.json());
    };
    await poll(serverList).toContain(sessionId);
    expect(
      arrivedSince(
        since,
        (request) => request.path === "/webhook/sessions" && request.text.includes('"method":"create"'),
      ),
    ).toHaveLength(1);
    await rowOf(page, sessionId).waitFor();

    // A delete while the network is down fails: the row is back at once, and stays.
    await context.setOffline(true);
    await rowOf(page, sessionId).getByRole("button", { name: "Social media verwijderen" }).focus();
    await page.keyboard.press("Enter");
    await confirmDeleteThatFails(page);
    await poll(() => rowOf(page, sessionId).getAttribute("data-dismissed")).toBe("false");
    expect(await rowOf(page, sessionId).isVisible()).toBe(true);
    await context.setOffline(false);
    await page.waitForTimeout(2_000);
    expect(await rowOf(page, sessionId).isVisible()).toBe(true);
  });
});
