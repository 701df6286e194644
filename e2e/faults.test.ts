import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RecordedRequest, Reply } from "../app/src/test_support/scripted_server";
import { readText, storedMessages } from "./support/app_store";
import {
  answer,
  backHome,
  drawnTexts,
  field,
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
  pushToSession,
  readSmsCodes,
  type Stack,
  seedRegisteredUser,
  startStack,
} from "./support/harness";
import { type RestartableStack, startRestartableStack } from "./support/restartable_stack";

// The app against a server that fails: the front proxy answers chosen requests with a server
// error, a missing page, a connection reset halfway through the body, or silence. Silence is
// waited out with Playwright's clock, which also drives the page's request time-outs.

const SEND_ERROR = "Sorry, er ging iets mis bij het versturen van berichten.";
const NETWORK_ERROR = "Netwerkfout. Controleer je internetverbinding.";
const PENDING = "Nog niet verzonden";
const NOT_SENT = "Niet verzonden Opnieuw proberen";

type FaultName = "500" | "404" | "reset" | "stall" | "silence";

/** The faults, each as the proxy answers it. */
const FAULTS: Record<FaultName, Reply> = {
  "500": { status: 500, body: { error: "Interne serverfout" } },
  "404": {
    status: 404,
    body: "<html><body><h1>404 Not Found</h1></body></html>",
    headers: { "Content-Type": "text/html" },
  },
  // The head and the start of a reply, then the connection is gone.
  reset: { resetAfter: '{"output":"Een half antwo', status: 200 },
  // The head and the start of a reply, then nothing more.
  stall: {
    stream: (response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"output":"Een half antwo');
    },
  },
  silence: { hang: true },
};
/** Faults that only the request's time-out ends. */
const waitsOut = (fault: string) => fault === "stall" || fault === "silence";
const FAULT_NAMES = Object.keys(FAULTS) as FaultName[];

// Several browsers run at once in the suite; give what the page does a phone's patience.
vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

let browser: Browser;
let stack: Stack;
const contexts: BrowserContext[] = [];
let nextNumber = 612380001;

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack({ intercept: () => undefined });
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

type Match = (request: RecordedRequest) => boolean;

const chatPath = (target: Stack = stack) => `/webhook/${target.server.settings.chatWebhookId}/chat`;
const isChat: Match = (request) => request.path === chatPath();
const isPath =
  (path: string): Match =>
  (request) =>
    request.path === path;
const isSessions =
  (method: string): Match =>
  (request) =>
    request.path === "/webhook/sessions" && request.json<{ method?: string }>().method === method;

/** Answers the matching requests with the fault; everything else reaches the reference server. */
function failing(match: Match, fault: FaultName, target: Stack = stack): void {
  target.setIntercept((request) => (match(request) ? FAULTS[fault] : undefined));
}

function healed(target: Stack = stack): void {
  target.setIntercept(() => undefined);
}

/** Waits until a matching request has reached the proxy since `since` (an index into the requests). */
async function arrived(match: Match, since: number, target: Stack = stack): Promise<RecordedRequest> {
  await expect.poll(() => target.requests.slice(since).some(match), { timeout: 20_000 }).toBe(true);
  return target.requests.slice(since).find(match)!;
}

/**
 * Lets the fault play out: for silence, waits until the request is held at the proxy and moves the
 * page's clock past the request's time-out.
 */
async function playOut(page: Page, fault: FaultName, match: Match, since: number, timeoutMs: number) {
  await arrived(match, since);
  if (waitsOut(fault)) await page.clock.fastForward(timeoutMs + 1_000);
}

/** A page with Playwright's clock installed before the app loads; not registered yet. */
async function freshPage(target: Stack = stack): Promise<Page> {
  const { context, page } = await newPhonePage(browser, "about:blank");
  contexts.push(context);
  await page.clock.install();
  await page.goto(target.url);
  return page;
}

/** A registered customer of their own on the home screen. */
async function homePage(name: string, target: Stack = stack): Promise<Page> {
  const page = await freshPage(target);
  await seedRegisteredUser(page, target, { phoneNumber: `+31${nextNumber++}`, name });
  await page.getByRole("heading", { name: HOME }).waitFor();
  return page;
}

const clocks = (page: Page) => page.getByRole("log", { name: "Gesprek" }).getByRole("img", { name: PENDING });
/** The marks of messages that did not go out. */
const notSentMarks = (page: Page) =>
  page.getByRole("log", { name: "Gesprek" }).getByRole("button", { name: NOT_SENT });
/** The page's own time (Playwright's clock), `ahead` milliseconds on. */
const pageNow = (page: Page, ahead = 0) => page.evaluate((by) => Date.now() + by, ahead);
/** The registration form filled in for a customer, up to the button. */
async function fillRegistration(page: Page, name: string, number: string): Promise<void> {
  await page.getByLabel("Je naam").fill(name);
  await page.getByLabel("E-mailadres").fill(`${name.split(" ")[0].toLowerCase()}@bedrijf.test`);
  await page.getByLabel("Mobiel nummer").fill(number);
  await page.getByRole("checkbox", { name: "Ik ga akkoord met de privacyverklaring" }).check();
}

const alertText = (page: Page) => page.getByRole("alert").innerText();

describe("registration while the server fails", () => {
  it("tells each failure of the code request in its own words, and gets through once the server answers", async () => {
    const page = await freshPage();
    await fillRegistration(page, "Sanne Willems", `0${nextNumber++}`);
    const button = page.getByRole("button", { name: "Verstuur SMS-code" });
    const cases: [string, Reply, string][] = [
      ...FAULT_NAMES.map((fault): [string, Reply, string] => [
        fault,
        FAULTS[fault],
        fault === "500" || fault === "404" ? "Kon SMS niet verzenden. Bel 088 - 555 0100" : NETWORK_ERROR,
      ]),
      ["400", { status: 400, body: "" }, "Ongeldig telefoonnummer"],
      ["429", { status: 429, body: "" }, "Te veel pogingen. Probeer later opnieuw."],
    ];
    for (const [fault, reply, message] of cases) {
      const since = stack.requests.length;
      stack.setIntercept((request) => (request.path === "/webhook/send-sms" ? reply : undefined));
      await button.click();
      await arrived(isPath("/webhook/send-sms"), since);
      if (waitsOut(fault)) await page.clock.fastForward(31_000);
      await expect.poll(() => alertText(page), { message: fault }).toBe(message);
      await expect.poll(() => button.isEnabled()).toBe(true);
    }
    healed();
    await button.click();
    await page.getByRole("heading", { name: "Verificatie" }).waitFor();
  });

  it("counts every failed verification, whatever failed, and registers with the code once the server answers", async () => {
    const page = await freshPage();
    const number = `0${nextNumber++}`;
    await fillRegistration(page, "Joost Verbeek", number);
    await page.getByRole("button", { name: "Verstuur SMS-code" }).click();
    await page.getByRole("heading", { name: "Verificatie" }).waitFor();
    const [code] = await readSmsCodes(stack, `+31${number.slice(1)}`);
    await page.getByLabel("Verificatiecode").fill(code);
    const verify = page.getByRole("button", { name: "Verifiëren en Registreren" });

    const support = "Te veel ongeldige pogingen. Bel 088 - 555 0100 voor ondersteuning.";
    const expected: Record<FaultName, string> = {
      "500": "Registratie mislukt. Bel 088 - 555 0100",
      reset: NETWORK_ERROR,
      // From the third failure on, whatever it was, the support line is shown.
      "404": support,
      stall: support,
      silence: support,
    };
    for (const fault of ["500", "reset", "404", "stall", "silence"] as const) {
      const since = stack.requests.length;
      failing(isPath("/webhook/verify-sms"), fault);
      await verify.click();
      await playOut(page, fault, isPath("/webhook/verify-sms"), since, 30_000);
      await expect.poll(() => alertText(page), { message: fault }).toBe(expected[fault]);
      await expect.poll(() => verify.isEnabled()).toBe(true);
    }
    // None of these reached the server, so the code is still good.
    healed();
    await verify.click();
    await page.getByRole("heading", { name: HOME }).waitFor();
    await page.getByText("Hallo Joost Verbeek!").waitFor();
    expect(JSON.parse((await readText(page, "current_user"))!)).toMatchObject({
      phoneNumber: `+31${number.slice(1)}`,
      name: "Joost Verbeek",
    });
  });
});

/** Waits until the app's worker is active, so that the next start may come from its copies. */
async function workerActive(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), {
      timeout: 20_000,
    })
    .toBe("activated");
}

describe("the app's own files while the server fails", () => {
  it("shows the retry screen on a first start without the settings, and starts once a retry gets them", async () => {
    const { context, page } = await newPhonePage(browser, "about:blank");
    contexts.push(context);
    for (const fault of ["500", "reset"] as const) {
      failing(isPath("/config.json"), fault);
      await page.goto(stack.url);
      await page.getByRole("heading", { name: "De app kon niet starten" }).waitFor();
    }
    healed();
    await page.getByRole("button", { name: "Opnieuw proberen" }).click();
    await page.getByText("Voer je gegevens in om te beginnen").waitFor();
  });

  // Only a whole answer counts: a start page that breaks off falls back to the kept one.
  it("starts from the kept start page when the server's copy breaks off halfway", async () => {
    const page = await homePage("Vera Claassen");
    await workerActive(page);
    stack.setIntercept((request) =>
      request.path === "/" || request.path === "/index.html"
        ? { resetAfter: '<!doctype html><html lang="nl"><head><meta charset="utf-8"><title>Vel', status: 200 }
        : undefined,
    );
    try {
      await page.reload();
      await page.getByRole("heading", { name: HOME }).waitFor();
    } finally {
      healed();
    }
  });

  // The same for config.json: the kept good copy answers when the server's breaks off.
  it("starts with the kept settings when the server's copy breaks off halfway", async () => {
    const page = await homePage("Wim Bakker");
    await workerActive(page);
    failing(isPath("/config.json"), "reset");
    try {
      await page.reload();
      await page.getByRole("heading", { name: HOME }).waitFor();
    } finally {
      healed();
    }
  });
});

describe("start-up while the server fails", () => {
  it("reaches the home screen whatever the version check meets, and shows the cached submissions whatever the list meets", async () => {
    const page = await homePage("Karin Brouwer");
    const sessionId = await openCard(page, "Vakkennis delen");
    await backHome(page);
    await rowOf(page, sessionId).waitFor();

    for (const fault of FAULT_NAMES) {
      const since = stack.requests.length;
      stack.setIntercept((request) =>
        request.path === "/webhook/version-check" || isSessions("list")(request) ? FAULTS[fault] : undefined,
      );
      await page.reload();
      await arrived(isPath("/webhook/version-check"), since);
      if (waitsOut(fault)) {
        // The gate waits for the check: the loading screen stays until the time-out.
        await page.getByText("veltorix APP").waitFor();
        expect(await page.getByRole("heading", { name: HOME }).count()).toBe(0);
        await page.clock.fastForward(31_000);
      }
      await page.getByRole("heading", { name: HOME }).waitFor();
      await arrived(isSessions("list"), since);
      if (waitsOut(fault)) await page.clock.fastForward(31_000);
      // The row from the device's cache stays, the hourglass goes, and nothing is said.
      await expect.poll(() => rowOf(page, sessionId).locator(".home-row__hourglass").count()).toBe(0);
      expect(await rowOf(page, sessionId).isVisible()).toBe(true);
      expect(await page.getByRole("alert").count()).toBe(0);
      expect(await page.getByRole("dialog").count()).toBe(0);
    }
    healed();
  });
});

describe("session requests that fail", () => {
  it("opens a new conversation when the server cannot create its session, and the server learns it from the first save", async () => {
    const page = await homePage("Tom de Wit");
    for (const fault of FAULT_NAMES) {
      const since = stack.requests.length;
      failing(isSessions("create"), fault);
      await page.getByRole("button", { name: "Social media", exact: true }).click();
      await playOut(page, fault, isSessions("create"), since, 30_000);
      await replies(page).first().waitFor();
      await expect.poll(() => field(page).isEnabled()).toBe(true);
      const sessionId = (await readText(page, "current_session_id"))!;
      const created = (await arrived(isSessions("create"), since)).json<{ sessionId: string }>();
      expect(created.sessionId).toBe(sessionId);
      healed();
      await answer(page, `Een post over ons nieuwe kantoor (${fault})`);
      await backHome(page);
      await rowOf(page, sessionId).waitFor();
      // The home screen's sync creates the waiting session; the next round's fault must not meet it.
      await expect
        .poll(async () => (await readText(page, "sessions_to_create")) ?? "")
        .not.toContain(sessionId);
    }
  });

  it("lists a conversation begun while the whole sessions webhook was down once the server is back", async () => {
    const page = await homePage("Fenna Bos");
    const isAnySession: Match = (request) => request.path === "/webhook/sessions";
    failing(isAnySession, "500");
    const sessionId = await openCard(page, "Vakkennis delen");
    await answer(page, "Over het onderhoud van houten kozijnen");
    const said = await drawnTexts(page);
    await backHome(page);

    healed();
    await page.reload();
    await page.getByRole("heading", { name: HOME }).waitFor();
    await rowOf(page, sessionId).waitFor();
    await reopen(page, sessionId);
    await expect.poll(() => drawnTexts(page)).toEqual(said);
  });

  it("keeps the conversation on the device while its updates fail, and sends it whole with the next update that works", async () => {
    const page = await homePage("Ilse Prins");
    const sessionId = await openCard(page);
    for (const fault of FAULT_NAMES) {
      const since = stack.requests.length;
      failing(isSessions("update"), fault);
      const text = `Antwoord tijdens ${fault}`;
      const count = await replies(page).count();
      await typeAndSend(page, text);
      // The message is stored before it is sent; the turn's update waits for the exchange and goes
      // out once with the reply, and its failure takes nothing back. Only then is a silent update
      // timed out, since the page's clock would time out a send still on its way as well.
      await expect.poll(() => replies(page).count()).toBe(count + 1);
      await expect.poll(() => clocks(page).count()).toBe(0);
      await playOut(page, fault, isSessions("update"), since, 30_000);
      expect(await page.getByRole("log", { name: "Gesprek" }).getByText(SEND_ERROR).count()).toBe(0);
      expect(await page.getByRole("alert").count()).toBe(0);
      if (waitsOut(fault)) await page.clock.fastForward(31_000);
      await expect.poll(() => field(page).isEnabled()).toBe(true);
    }
    const onDevice = await drawnTexts(page);
    await expect
      .poll(async () => (await storedMessages(page, sessionId)).map((record) => record.text))
      .toEqual(onDevice);

    healed();
    await reloadInConversation(page);
    await expect.poll(() => drawnTexts(page)).toEqual(onDevice);
    const since = stack.requests.length;
    await answer(page, "Nu komt alles aan");
    const update = (await arrived(isSessions("update"), since)).json<{ messages: { text: string }[] }>();
    expect(update.messages.map((message) => message.text).slice(-onDevice.length)).toEqual(onDevice);
  });

  it("keeps the header at Chat while the title cannot be fetched, and takes the title once it can", async () => {
    const page = await homePage("Mark Dekker");
    await openCard(page);
    const title = page.getByRole("heading", { level: 1 });
    for (const fault of FAULT_NAMES) {
      const since = stack.requests.length;
      failing(isSessions("get"), fault);
      // This answer names the project, so the server has a title from now on.
      await answer(page, "We hebben een badkamer gerenoveerd in Utrecht");
      await playOut(page, fault, isSessions("get"), since, 10_000);
      await page.waitForTimeout(200);
      expect(await title.innerText()).toBe("Chat");
      await expect.poll(() => field(page).isEnabled()).toBe(true);
    }
    healed();
    await answer(page, "Voor een particulier");
    await expect.poll(() => title.innerText()).not.toBe("Chat");
  });
});

describe("other requests that fail", () => {
  it("goes on with a new conversation when the device token cannot be registered", async () => {
    const page = await homePage("Bas Koster");
    for (const fault of FAULT_NAMES) {
      const since = stack.requests.length;
      failing(isPath("/webhook/fcm-token"), fault);
      await page.getByRole("button", { name: "Vakkennis delen", exact: true }).click();
      // Push is set up beside the start: the opening message is answered whatever the token's
      // fate. Only then is a silent registration timed out, since the page's clock would time out
      // an opening message still on its way as well.
      await replies(page).first().waitFor();
      await playOut(page, fault, isPath("/webhook/fcm-token"), since, 30_000);
      expect(await page.getByRole("log", { name: "Gesprek" }).getByText(SEND_ERROR).count()).toBe(0);
      healed();
      await answer(page, `Over isolatie (${fault})`);
      await backHome(page);
    }
  });

  it("shows the reply and nothing more when the spoken reply cannot be fetched", async () => {
    const page = await homePage("Jesse van Dam");
    await openCard(page);
    await page.getByRole("button", { name: "Gesproken antwoorden" }).click();
    const isAudio = isPath("/webhook/generate_audio");
    for (const fault of FAULT_NAMES) {
      const since = stack.requests.length;
      failing(isAudio, fault);
      const count = await replies(page).count();
      await typeAndSend(page, `Over de planning (${fault})`);
      // The spoken reply is waited for after the reply; silence holds the field until its time-out.
      await playOut(page, fault, isAudio, since, 30_000);
      await expect.poll(() => field(page).isEnabled()).toBe(true);
      expect(await replies(page).count()).toBe(count + 1);
      expect(await page.getByRole("button", { name: "Afspelen" }).count()).toBe(0);
      expect(await page.getByRole("log", { name: "Gesprek" }).getByText(SEND_ERROR).count()).toBe(0);
      expect(await clocks(page).count()).toBe(0);
    }
    healed();
    await typeAndSend(page, "En nu met geluid");
    await page
      .getByRole("log", { name: "Gesprek" })
      .getByRole("button", { name: /Afspelen|Pauzeren/ })
      .first()
      .waitFor();
  });

  it("tells a hand-off that broke off or met a missing page in the conversation, and hands off once the server answers", async () => {
    // A 500 with an error text, a 502 page and silence are covered by the hand-off's own tests.
    const page = await homePage("Lotte Huisman");
    const sessionId = await openCard(page);
    const expected: [FaultName, string][] = [
      ["404", "Email verzenden mislukt (Status: 404)"],
      ["reset", "Email verzenden mislukt: Controleer je internetverbinding en probeer het opnieuw."],
    ];
    for (const [fault, message] of expected) {
      failing(isPath("/webhook/send-email"), fault);
      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("menuitem", { name: "Gesprek doorsturen" }).click();
      await replies(page).filter({ hasText: message }).waitFor();
      await expect.poll(() => field(page).isEnabled()).toBe(true);
    }
    healed();
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Gesprek doorsturen" }).click();
    await backHomeWhenDelivered(page, sessionId);
  });
});

describe("photo uploads that fail", () => {
  /** A 1 × 1 PNG. */
  const PNG = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  );
  const isUpload = isPath("/webhook/media_image");
  const photos = (page: Page) => mine(page).filter({ has: page.getByRole("img", { name: /^Afbeelding/ }) });
  const uploading = (page: Page) =>
    page.getByRole("log", { name: "Gesprek" }).getByRole("progressbar", { name: "Uploaden" });

  async function pickPhoto(page: Page, name: string): Promise<void> {
    await page.getByRole("button", { name: "Camera" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page
      .getByRole("dialog", { name: "Media selecteren" })
      .getByRole("button", { name: "Foto kiezen" })
      .click();
    await (await chooser).setFiles({ name, mimeType: "image/png", buffer: PNG });
  }

  it("shows each photo that did not go up as not sent; one without an answer goes up by itself, a refused one stays", async () => {
    const page = await homePage("Nina Mulder");
    const sessionId = await openCard(page);
    // The clock stands still: the automatic retry comes only when the test moves it on.
    await page.clock.pauseAt(await pageNow(page, 100));
    // The uploads have no time-out of their own: silence leaves the photo uploading while the
    // customer carries on.
    for (const [index, fault] of (["500", "404", "reset", "silence"] as const).entries()) {
      const since = stack.requests.length;
      failing(isUpload, fault);
      await pickPhoto(page, `foto-${fault}.png`);
      await arrived(isUpload, since);
      await expect.poll(() => photos(page).count()).toBe(index + 1);
      await expect.poll(() => uploading(page).count()).toBe(fault === "silence" ? 1 : 0);
      await expect.poll(() => notSentMarks(page).count()).toBe(Math.min(index + 1, 3));
    }
    expect(await clocks(page).count()).toBe(0);
    expect(await page.getByRole("alert").count()).toBe(0);
    // The server answers the text: the photo that got no answer goes up with it; the refused ones do not.
    const retried = stack.requests.length;
    healed();
    await answer(page, "De foto's laten de badkamer zien");
    await arrived(isUpload, retried);
    await expect.poll(() => notSentMarks(page).count()).toBe(2);
    await page.clock.runFor(70_000);
    expect(stack.requests.slice(retried).filter(isUpload)).toHaveLength(1);
    expect(await uploading(page).count()).toBe(1);
    await page.clock.resume();

    // After a reload the photo that was still on its way goes up again; the refused ones stay
    // as they were, and none is lost.
    const before = stack.requests.length;
    await reloadInConversation(page);
    await expect.poll(() => photos(page).count(), { timeout: 20_000 }).toBe(4);
    await mine(page, "De foto's laten de badkamer zien").waitFor();
    await arrived(isUpload, before);
    const imageStatuses = async () =>
      (await storedMessages(page, sessionId))
        .filter((record) => record.attachmentType === "AttachmentType.image")
        .map((record) => record.status);
    await expect
      .poll(imageStatuses, { timeout: 20_000 })
      .toEqual(["MessageStatus.sent", "MessageStatus.sent", "MessageStatus.failed", "MessageStatus.failed"]);
    await expect.poll(() => uploading(page).count()).toBe(0);
    expect(await notSentMarks(page).count()).toBe(2);
    expect(stack.requests.slice(before).filter(isUpload)).toHaveLength(1);
  });
});

async function backHomeWhenDelivered(page: Page, sessionId: string): Promise<void> {
  const progress = replies(page).filter({ hasText: "Email wordt verzonden..." });
  await expect.poll(() => progress.count()).toBe(3);
  // The confirmation follows the last progress notice.
  await expect
    .poll(async () => (await newestReply(page).innerText()).includes("Email wordt verzonden"))
    .toBe(false);
  await backHome(page);
  await expect.poll(() => rowOf(page, sessionId).textContent()).toContain("Aangeleverd: ");
}

describe("a conversation whose chat webhook fails", () => {
  it("shows each message that did not go out as not sent, over a reload, and delivers them all by themselves once the server answers", async () => {
    const page = await homePage("Annelies Kok");
    const sessionId = await openCard(page);
    const sent: string[] = [];
    // The clock stands still, so that only the faults' own time-outs run, not the automatic retries.
    await page.clock.pauseAt(await pageNow(page, 100));

    for (const [index, fault] of FAULT_NAMES.entries()) {
      const text = `Bericht ${index + 1} tijdens ${fault}`;
      const since = stack.requests.length;
      failing(isChat, fault);
      await typeAndSend(page, text);
      await arrived(isChat, since);
      if (waitsOut(fault)) await page.clock.runFor(31_000);
      sent.push(text);
      // Each failure leaves one notice, the message shows it did not go out, and the field is free again.
      await expect
        .poll(() => page.getByRole("log", { name: "Gesprek" }).getByText(SEND_ERROR).count())
        .toBe(index + 1);
      await mine(page, text).getByRole("button", { name: NOT_SENT }).waitFor();
      await expect.poll(() => field(page).isEnabled()).toBe(true);
    }
    // Nothing of a reply that broke off is shown.
    expect(await page.getByText("Een half").count()).toBe(0);
    expect(await notSentMarks(page).count()).toBe(FAULT_NAMES.length);
    expect(await clocks(page).count()).toBe(0);

    // Reloaded while the server still fails: every message is kept, pending, in its order.
    failing(isChat, "500");
    await page.clock.resume();
    await reloadInConversation(page);
    for (const text of sent) await mine(page, text).waitFor();
    await expect.poll(() => notSentMarks(page).count()).toBe(sent.length);
    const stored = await storedMessages(page, sessionId);
    expect(
      stored.filter((record) => record.status === "MessageStatus.pending").map((record) => record.text),
    ).toEqual([...sent].reverse());

    // The server answers again: the waiting messages go out by themselves, as one turn, oldest first.
    const healedSince = stack.requests.length;
    healed();
    await expect.poll(() => notSentMarks(page).count(), { timeout: 90_000 }).toBe(0);
    const delivered = stack.requests.slice(healedSince).filter(isChat);
    expect(delivered.map((request) => request.json<{ chatInput: string }>().chatInput)).toEqual([
      sent.join("\n\n"),
    ]);
    await expect
      .poll(async () => (await storedMessages(page, sessionId)).map((record) => record.text))
      .toEqual(await drawnTexts(page));
    expect(
      (await storedMessages(page, sessionId)).some((record) => record.status === "MessageStatus.pending"),
    ).toBe(false);
  });
});

describe("a voice message whose delivery fails", () => {
  const isVoice: Match = (request) =>
    isChat(request) && (request.header("content-type") ?? "").startsWith("multipart/form-data");

  it("stays pending with its recording over a reload, and goes out whole once the server answers", async () => {
    const page = await homePage("Daan Wolters");
    await openCard(page);
    const since = stack.requests.length;
    failing(isChat, "500");
    await page.getByRole("button", { name: "Opnemen" }).click();
    const strip = page.getByRole("timer", { name: "Opname" });
    await strip.waitFor();
    await expect.poll(() => strip.innerText(), { timeout: 10_000 }).toMatch(/^Opnemen\.\.\. 00:0[2-9]$/);
    await page.getByRole("button", { name: "Opname stoppen" }).click();
    const voice = mine(page, "Audio bericht");
    await voice.waitFor();
    const failed = await arrived(isVoice, since);
    await page.getByRole("log", { name: "Gesprek" }).getByText(SEND_ERROR).waitFor();
    await voice.getByRole("button", { name: NOT_SENT }).waitFor();

    await reloadInConversation(page);
    await voice.getByRole("button", { name: NOT_SENT }).waitFor();

    // The server answers again: the recording goes out by itself and is answered.
    const healedSince = stack.requests.length;
    const count = await replies(page).count();
    healed();
    const delivered = await arrived(isVoice, healedSince);
    await expect.poll(() => replies(page).count(), { timeout: 90_000 }).toBe(count + 1);
    // The same recording, read back from the device after the reload.
    expect(delivered.body.length).toBeGreaterThan(1_000);
    expect(Math.abs(delivered.body.length - failed.body.length)).toBeLessThan(200);
    await expect.poll(() => notSentMarks(page).count(), { timeout: 10_000 }).toBe(0);
    expect(await clocks(page).count()).toBe(0);
    expect(stack.requests.slice(healedSince).filter(isVoice)).toHaveLength(1);
  });
});

describe("the reference server stopped and started again", () => {
  let restartable: RestartableStack;
  beforeAll(async () => {
    restartable = await startRestartableStack();
  });
  afterAll(async () => {
    await restartable?.close();
  });

  it("keeps what was said while it was away, and the conversation goes on after the restart", async () => {
    const page = await homePage("Ruud Hendriks", restartable);
    const sessionId = await openCard(page);
    await answer(page, "We hebben een badkamer gerenoveerd in Utrecht");
    const before = await drawnTexts(page);
    // Back home once, so that the device's list holds the conversation, and in again.
    await backHome(page);
    await rowOf(page, sessionId).waitFor();
    await reopen(page, sessionId);
    await expect.poll(() => drawnTexts(page)).toEqual(before);
    await workerActive(page);

    await restartable.stop();
    await typeAndSend(page, "Voor een gezin met drie kinderen");
    await page.getByRole("log", { name: "Gesprek" }).getByText(SEND_ERROR).waitFor();
    await expect.poll(() => notSentMarks(page).count()).toBe(1);
    await expect.poll(() => field(page).isEnabled()).toBe(true);
    // Reloaded while the server is away, the app starts from its worker and its own store.
    await reloadInConversation(page);
    await mine(page, "Voor een gezin met drie kinderen").waitFor();
    await expect.poll(() => notSentMarks(page).count()).toBe(1);

    // Back: the waiting text goes out by itself, once.
    const since = restartable.requests.length;
    await restartable.start();
    await expect.poll(() => notSentMarks(page).count(), { timeout: 90_000 }).toBe(0);
    await answer(page, "Het was een grote klus");
    const chat = restartable.requests
      .slice(since)
      .filter((request) => request.path === chatPath(restartable));
    expect(chat.map((request) => request.json<{ chatInput: string }>().chatInput)).toEqual([
      "Voor een gezin met drie kinderen",
      "Het was een grote klus",
    ]);
    // The team's push messages reach the conversation again: the device's registration was kept,
    // and its channel comes back once its reconnect pause (moved on here) is over.
    await page.clock.fastForward(60_000);
    const pushed = await pushToSession(restartable, sessionId, { message: "Het team kijkt mee", sessionId });
    expect(pushed.status).toBe(200);
    await replies(page).filter({ hasText: "Het team kijkt mee" }).waitFor();

    // The server kept the session and its title through the restart; the device kept every message.
    await backHome(page);
    await expect
      .poll(() => rowOf(page, sessionId).locator(".home-row__title").innerText())
      .not.toBe("Project doorgeven");
    await reopen(page, sessionId);
    await mine(page, "Het was een grote klus").waitFor();
    const after = await drawnTexts(page);
    expect(after.slice(-before.length)).toEqual(before);
    expect(after).toEqual(
      expect.arrayContaining(["Voor een gezin met drie kinderen", "Het was een grote klus"]),
    );
    await expect.poll(() => page.getByRole("heading", { level: 1 }).innerText()).not.toBe("Chat");
  });
});
