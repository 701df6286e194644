/*
 * Follows the hand-off of a conversation from the chat screen to the mail: the banner or menu
 * entry that starts it, the progress message, the webhook request, the .eml file in the outbox and
 * the state shown in the list. Each test registers a customer of its own on a shared browser and
 * stack, opens a card and then scripts the e-mail route at the front proxy to hold, refuse or
 * ignore the request. The proxy script is shared state, and `homePage` clears it before each new
 * customer.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordedRequest, Reply } from "../app/src/test_support/scripted_server";
import { answer, field, HOME, newestReply, openCard, replies } from "./support/conversation";
import {
  type Intercept,
  launchBrowser,
  newPhonePage,
  type Stack,
  seedRegisteredUser,
  startStack,
} from "./support/harness";

const QUESTION = "Alles verteld wat we moeten weten? Mooi! Mag het team ermee aan de slag?";
/**
 * Compared both with the reply on the screen and with the first message in the webhook request, so
 * the text has to match to the letter.
 */
const PROGRESS = "Email wordt verzonden...";
let browser: Browser;
let stack: Stack;
/**
 * Filled by `homePage` and emptied of open pages in `afterAll`, so a test that fails halfway needs
 * no clean-up of its own.
 */
const contexts: BrowserContext[] = [];
/**
 * Goes up by one per customer. With the prefix the first one becomes +31612350001.
 */
let nextNumber = 612350001;

/** Scripts the front proxy: `script` answers what it wants to, the rest goes to the reference server. */
function intercept(script?: Intercept): void {
  // Without a script the optional call gives undefined for every request, so a bare `intercept()`
  // restores the pass-through.
  stack.setIntercept((request) => script?.(request));
}

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack({ intercept: () => undefined });
  intercept();
});
afterAll(async () => {
  // A context that fails to close must not keep the remaining contexts, the browser and the stack
  // from closing.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

/** A registered customer of their own on the home screen; `clock` installs Playwright's clock first. */
async function homePage(name: string, options: { clock?: boolean } = {}): Promise<Page> {
  // Drops whatever an earlier test left at the proxy, also when that test failed before it could
  // restore it.
  intercept();
  const { context, page } = await newPhonePage(browser, "about:blank");
  contexts.push(context);
  // The clock has to replace the page's timers before the app's scripts use them, which is why the
  // page starts on about:blank and navigates afterwards.
  if (options.clock) await page.clock.install();
  await page.goto(stack.url);
  await seedRegisteredUser(page, stack, {
    phoneNumber: `+31${nextNumber++}`,
    name,
    companyName: `${name.split(" ").at(-1)} Installatietechniek`,
    email: `${name.split(" ")[0].toLowerCase()}@installatie.test`,
  });
  await page.getByRole("heading", { name: HOME }).waitFor();
  return page;
}

const emailRequests = () => stack.requests.filter((request) => request.path === "/webhook/send-email");
const banner = (page: Page) => page.getByRole("region", { name: "Team inlichten" });

/** Holds the e-mail request at the front proxy until released, then answers it with `reply` or forwards it. */
function holdEmail(reply?: Reply): () => void {
  // A promise runs its callback at once, so `release` is set before this function returns it. The
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  intercept(async (request: RecordedRequest) => {
    if (request.path !== "/webhook/send-email") return undefined;
    // Just the e-mail request waits here; other paths have returned already, so the app keeps
    // working while the mail is held.
    await released;
    return reply;
  });
  return release;
}

async function outbox(): Promise<string[]> {
  try {
    return (await readdir(path.join(stack.dataDir, "outbox"))).filter((name) => name.endsWith(".eml"));
  } catch {
    // A directory that cannot be read, for instance because no mail has created it yet, counts as
    // an empty outbox.
    return [];
  }
}

/** The plain-text part of an .eml file, decoded. */
function plainText(eml: string): string {
  // Expects the two headers in this order with CRLF line ends, and takes the body up to the next
  // boundary line, which starts with two dashes.
  const match =
    /Content-Type: text\/plain; charset=utf-8\r\nContent-Transfer-Encoding: ([\w-]+)\r\n\r\n([\s\S]*?)\r\n--/.exec(
      eml,
    );
  if (!match) throw new Error("no text/plain part");
  const [, encoding, body] = match;
  if (encoding === "base64") return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
  if (encoding === "quoted-printable") {
    // Soft line breaks go first, as they may split a text anywhere between encoded characters.
    // Then each =XX becomes one character with that byte's value, and the latin1 buffer turns
    // those back into bytes: "=C3=AB" gives C3 AB, which reads as "ë" in UTF-8.
    const bytes = body
      .replace(/=\r\n/g, "")
      .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
    return Buffer.from(bytes, "latin1").toString("utf8");
  }
  return body;
}

describe("the hand-off to the team", () => {
  it("offers Team inlichten after the last question, sends the whole conversation, and the list shows it delivered", async () => {
    const page = await homePage("Sanne Bakker");
    const sessionId = await openCard(page, "Social media");
    const answers = [
      "Een nieuwe warmtepomp bij een gezin",
      "In Amersfoort, voor een particulier",
      "Vooral Instagram",
      "Dat ze contact opnemen voor een offerte",
    ];
    // Collects what the conversation says, starting with its opening reply, so that the mail can
    // be searched for both sides of it.
    const said: string[] = [(await newestReply(page).locator("p").innerText()).trim()];
    for (const text of answers) {
      said.push(await answer(page, text));
      // The offer must not come early: it has to be absent after each of these four answers and
      // appear after the closing "nee".
      expect(await banner(page).count()).toBe(0);
    }
    said.push(await answer(page, "nee"));
    await banner(page).waitFor();
    expect(await banner(page).getByText(QUESTION).isVisible()).toBe(true);

    // Hidden while the field holds text, back when it is empty again.
    await field(page).fill("Nog één ding");
    await banner(page).waitFor({ state: "detached" });
    await field(page).fill("");
    await banner(page).waitFor();

    const before = (await outbox()).length;
    // Set before the click. Holding the request keeps the progress message the newest reply long
    // enough to be seen; without a reply argument the released request is forwarded and really
    // produces a mail.
    const release = holdEmail();
    await banner(page).getByRole("button", { name: "Team inlichten" }).click();
    await banner(page).waitFor({ state: "detached" });
    await replies(page).filter({ hasText: PROGRESS }).waitFor();
    release();
    // A locator is looked up anew at each poll, so it moves on from the progress message to the
    // confirmation.
    const confirmation = newestReply(page);
    await expect
      .poll(async () => (await confirmation.innerText()).includes("doorgestuurd naar het team"))
      .toBe(true);
    // The last reply but one: the progress message stays in the conversation, above the
    // confirmation.
    expect(await replies(page).nth(-2).innerText()).toContain(PROGRESS);

    // The log also holds the requests of other tests, so the session identifier picks out this
    // one.
    const [request] = emailRequests().filter((r) => r.json<{ sessionId: string }>().sessionId === sessionId);
    const body = request.json<{ action: string; messages: { text: string; isCustomer: boolean }[] }>();
    expect(body.action).toBe("sendEmail");
    expect(body.messages[0]).toMatchObject({ text: PROGRESS, isCustomer: false });
    // The request lists messages newest first, hence the reversal: "nee" comes first and the
    // card's opening message last.
    expect(body.messages.filter((m) => m.isCustomer).map((m) => m.text)).toEqual(
      ["Ik wil content maken voor social media", ...answers, "nee"].reverse(),
    );

    await expect.poll(async () => (await outbox()).length).toBe(before + 1);
    const files = (await outbox()).sort();
    // Takes the name that sorts last as the newest mail, so this relies on outbox names sorting in
    // order of creation.
    const mail = plainText(await readFile(path.join(stack.dataDir, "outbox", files.at(-1)!), "utf8"));
    expect(mail).toContain("Sanne Bakker");
    // A line break in a shown text becomes a single space before the search, so the mail has to
    // carry each text on one line.
    for (const text of [...answers, ...said]) expect(mail).toContain(text.replace(/\s+/g, " "));

    // The offer stays after the hand-off: emptying the field shows the banner again.
    await field(page).fill("x");
    await field(page).fill("");
    await banner(page).waitFor();

    await page.getByRole("button", { name: "Terug" }).click();
    await page.getByRole("heading", { name: HOME }).waitFor();
    const row = page.locator(`li[data-session-id="${sessionId}"]`);
    await expect.poll(() => row.textContent()).toContain("Aangeleverd: ");
    expect(await row.textContent()).toContain("Open de aangeleverde input >");

    // Reopened, the conversation is all there and offers the hand-off again.
    await row.getByText("Open de aangeleverde input >").click();
    await replies(page).filter({ hasText: "doorgestuurd naar het team" }).waitFor();
    await banner(page).waitFor();
  });

  // The two cases differ in what the app can quote: a JSON body with an error text is shown in
  // words, while an HTML page leaves just the status code to report.
  it.each<[string, Reply, string]>([
    [
      "a 500 with an error text",
      { status: 500, body: { error: "De mailserver weigert het bericht" } },
      "Email verzenden mislukt: De mailserver weigert het bericht",
    ],
    [
      "a 502 HTML page",
      {
        status: 502,
        body: "<html><body><h1>502 Bad Gateway</h1></body></html>",
        headers: { "Content-Type": "text/html" },
      },
      "Email verzenden mislukt (Status: 502)",
    ],
  ])(
    "%s ends in its own message, and the list does not show the submission delivered",
    async (_, reply, text) => {
      const page = await homePage("Jeroen Smit");
      const sessionId = await openCard(page, "Project doorgeven");
      // Has to follow `homePage`, which clears the proxy script.
      intercept((request) => (request.path === "/webhook/send-email" ? reply : undefined));

      // The menu entry starts the hand-off without the banner's question.
      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("menuitem", { name: "Gesprek doorsturen" }).click();
      await replies(page).filter({ hasText: text }).waitFor();
      expect(await replies(page).nth(-2).innerText()).toContain(PROGRESS);
      expect(await page.getByText(QUESTION).count()).toBe(0);

      intercept();
      await page.getByRole("button", { name: "Terug" }).click();
      await page.getByRole("heading", { name: HOME }).waitFor();
      const row = page.locator(`li[data-session-id="${sessionId}"]`);
      // "Gestart" is the row's state before a delivery, so the failed hand-off must have left it
      // unchanged.
      await expect.poll(() => row.textContent()).toContain("Gestart: ");
      expect(await row.textContent()).not.toContain("Aangeleverd");
    },
  );

  it("waits 120 seconds for the e-mail webhook, then reports the connection", async () => {
    const page = await homePage("Fleur Visser", { clock: true });
    await openCard(page, "Vakkennis delen");
    // The front proxy never answers; Playwright's clock moves the page's time (and its request
    // time-outs) forward, so the production limit is exercised without waiting two minutes.
    intercept((request) => (request.path === "/webhook/send-email" ? { hang: true } : undefined));
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Gesprek doorsturen" }).click();
    await replies(page).filter({ hasText: PROGRESS }).waitFor();
    await expect.poll(() => emailRequests().length).toBeGreaterThan(0);
    const failure = replies(page).filter({
      hasText: "Email verzenden mislukt: Controleer je internetverbinding en probeer het opnieuw.",
    });

    // Stops one second short of the 120-second limit. The 2,000 ms further down bring the total to
    // 121,000 ms, just past it, so the pair pins the limit from both sides.
    await page.clock.runFor(119_000);
    // Give a failure that would have fired the chance to reach the screen before looking.
    await page.waitForTimeout(500);
    expect(await failure.count()).toBe(0);
    await page.clock.runFor(2_000);
    await failure.waitFor();
    // Handed off or not, the conversation stays usable and can try again.
    expect(await field(page).isEnabled()).toBe(true);
  });
});
