/**
 * A conversation follows the customer: after the app's data was wiped (or on a new phone) the
 * earlier submission opens with its messages and photos, from the copy the server keeps.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { simpleParser } from "mailparser";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordedRequest } from "../app/src/test_support/scripted_server";
import { TEST_PDF } from "../scripts/check_server/test_files";
import { jpegPhoto } from "../server/src/images/test_pictures";
import { storedKeys, storedMessages } from "./support/app_store";
import {
  answer,
  backHome,
  chooseFiles,
  field,
  fieldReady,
  HOME,
  mine,
  openCard,
  reopen,
  replies,
  rowOf,
} from "./support/conversation";
import {
  type Intercept,
  launchBrowser,
  newPhonePage,
  readSmsCodes,
  type Stack,
  seedRegisteredUser,
  startStack,
} from "./support/harness";
import { loadedPictures } from "./support/pictures";

/**
 * Both phone fields are the same number: `number` is what gets typed into the registration form,
 * `phoneNumber` is the +31 form without the leading 0, used to seed the user and to look up the
 * SMS code. Change them together.
 */
const CUSTOMER = {
  name: "Mirjam de Haan",
  email: "mirjam@dehaan.test",
  number: "0612377001",
  phoneNumber: "+31612377001",
  companyName: "De Haan Tegelwerken",
};
/**
 * This text and the next are matched inside an element with the status role, so they have to
 * follow the app's wording to the letter.
 */
const RESTORING = "Eerdere berichten van dit gesprek worden opgehaald...";
const RESTORE_FAILED =
  "De eerdere berichten van dit gesprek konden niet worden opgehaald. Je kunt gewoon verder; we proberen het opnieuw zodra er verbinding is.";
/** Waits for server round trips, uploads and the spoken set-up, which take their time on a busy machine. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000, interval: 100 });

let browser: Browser;
let stack: Stack;
let script: Intercept = () => undefined;
const contexts: BrowserContext[] = [];
/** The submission of the first test, which the second opens on another phone. */
let submission = "";

beforeAll(async () => {
  browser = await launchBrowser();
  // The wrapper looks up `script` at each request, so a test can assign a new one while the stack
  // runs. Passing `script` itself would pin the first function for good.
  stack = await startStack({ intercept: (request) => script(request) });
});
afterAll(async () => {
  // A context that fails to close must not keep the browser and the stack from being closed; the
  // `?.` below covers a `beforeAll` that stopped halfway.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

async function phone(): Promise<Page> {
  // Playwright contexts share no storage, which is what makes a second call count as another
  // phone. The context is kept for `afterAll` to close.
  const { context, page } = await newPhonePage(browser, stack.url);
  contexts.push(context);
  return page;
}

/**
 * The path is compared first, so only bodies sent to /webhook/sessions are parsed as JSON.
 */
const isGetWithMessages = (request: RecordedRequest) =>
  request.path === "/webhook/sessions" &&
  request.json<{ method: string; includeMessages?: boolean }>().method === "get" &&
  request.json<{ includeMessages?: boolean }>().includeMessages === true;

/**
 * `since` is a length of `stack.requests` noted earlier; slicing from it leaves out whatever had
 * arrived by then.
 */
const updatesSince = (since: number) =>
  stack.requests
    .slice(since)
    .filter(
      (request) =>
        request.path === "/webhook/sessions" && request.json<{ method: string }>().method === "update",
    );

async function newestMail(): Promise<string> {
  const folder = path.join(stack.dataDir, "outbox");
  // The last name in sorted order is taken as the newest mail. With no .eml file `files.at(-1)` is
  // undefined and `path.join` throws, so callers first wait for the outbox to fill.
  const files = (await readdir(folder)).filter((name) => name.endsWith(".eml")).sort();
  return readFile(path.join(folder, files.at(-1)!), "utf8");
}

/** Records about two seconds with the fake microphone and stops. */
async function recordVoiceMessage(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Opnemen" }).click();
  const strip = page.getByRole("timer", { name: "Opname" });
  await strip.waitFor();
  // The strip shows this text for about a second and the poll reads every 100 ms, so the moment is
  // not missed.
  await poll(() => strip.innerText()).toBe("Opnemen... 00:02");
  await page.getByRole("button", { name: "Opname stoppen" }).click();
  await strip.waitFor({ state: "detached" });
}

/** The customer's photos in the conversation, each once its picture has loaded. */
const loadedPhotos = (page: Page) => loadedPictures(mine(page));

describe("a conversation follows the customer", () => {
  it("comes back after a reset with its messages and photos, from the server that also mailed every file to the team", async () => {
    script = () => undefined;
    const page = await phone();
    await seedRegisteredUser(page, stack, CUSTOMER);
    const sessionId = await openCard(page, "Project doorgeven");
    // Set as soon as the id is known, because the second test opens this same conversation.
    submission = sessionId;
    await answer(page, "Een nieuwe badkamer in Utrecht voor een gezin");

    // Two photos (each after its note), a PDF and a voice message.
    await chooseFiles(page, "Bijlage toevoegen", "Galerij", [
      { name: "badkamer-voor.jpg", mimeType: "image/jpeg", buffer: await jpegPhoto(640, 480) },
      { name: "badkamer-na.jpg", mimeType: "image/jpeg", buffer: await jpegPhoto(480, 640) },
    ]);
    await poll(() => loadedPhotos(page)).toBe(2);
    await chooseFiles(page, "Bijlage toevoegen", "Document", [
      { name: "Offerte badkamer.pdf", mimeType: "application/pdf", buffer: Buffer.from(TEST_PDF) },
    ]);
    const stored = () => storedMessages(page, sessionId);
    // Two photos and the PDF make three records with metadata; the voice message is recorded only
    // after this.
    await poll(async () => (await stored()).filter((record) => record.mediaMetadata !== null).length).toBe(3);
    // Counted before recording, so that the reply to the voice message shows as growth, however
    // many replies came earlier.
    const before = await replies(page).count();
    await recordVoiceMessage(page);
    await poll(() => replies(page).count()).toBeGreaterThan(before);
    await fieldReady(page);

    // The hand-off, from the menu.
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Gesprek doorsturen" }).click();
    await replies(page).filter({ hasText: "doorgestuurd naar het team" }).waitFor({ timeout: 30_000 });
    await fieldReady(page);
    // Taken once the field is ready again after the hand-off; the restored conversation is
    // compared with this list further down, text by text and in order.
    const shownBefore = (await stored()).map((record) => record.text);

    // The team's e-mail names every file and links to it; the app's own notes are not in it.
    await poll(async () => (await readdir(path.join(stack.dataDir, "outbox"))).length).toBeGreaterThan(0);
    const mail = await simpleParser(await newestMail());
    const text = mail.text ?? "";
    // Four files: two photos, the PDF and the voice message, which goes by the name audio.m4a.
    expect(text).toContain("Bestanden (4)");
    for (const name of ["badkamer-voor.jpg", "badkamer-na.jpg", "Offerte badkamer.pdf", "audio.m4a"]) {
      expect(text).toContain(`"${name}"`);
    }
    expect(text).not.toMatch(/wordt verzonden\.\.\./);
    // The set drops an address that occurs more than once, and `?? []` turns a mail without links
    // into a failed length check instead of a TypeError.
    const links = [...new Set(text.match(/https?:\/\/\S+\/media\/[0-9a-f]{32}/g) ?? [])];
    expect(links).toHaveLength(4);
    for (const link of links) {
      const response = await fetch(link);
      // The link is compared along with the status so that a failure names the file it concerns.
      expect([link, response.status]).toEqual([link, 200]);
      expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(0);
    }

    // The server orders a reset at the next start: the device forgets everything.
    script = (request) =>
      request.path === "/webhook/version-check"
        ? { status: 200, body: [{ Reset: true, message: "" }] }
        : undefined;
    // The reset reply has to be in place before this reload, since the version check is what
    // delivers it.
    await page.reload();
    await page.getByLabel("Je naam").waitFor();
    // With no stored messages left on the device, what the conversation shows later has to come
    // from the server.
    expect((await storedKeys(page)).filter((key) => key.startsWith("messages_"))).toEqual([]);

    // Registered again; the list has the earlier submission; it opens with a note while it loads.
    let release!: () => void;
    // The promise constructor runs its callback at once, so `release` is assigned before anything
    // can call it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Replacing the script also ends the reset reply, so a later version check does not wipe the
    // device again. The fetch with messages waits for `release()`; then undefined lets the server
    // answer it.
    script = async (request) => {
      if (isGetWithMessages(request)) await held;
      return undefined;
    };
    await page.getByLabel("Je naam").fill(CUSTOMER.name);
    await page.getByLabel("E-mailadres").fill(CUSTOMER.email);
    await page.getByLabel("Mobiel nummer").fill(CUSTOMER.number);
    await page.getByRole("checkbox", { name: "Ik ga akkoord met de privacyverklaring" }).check();
    await page.getByRole("button", { name: "Verstuur SMS-code" }).click();
    await page.getByRole("heading", { name: "Verificatie" }).waitFor();
    const [code] = await readSmsCodes(stack, CUSTOMER.phoneNumber);
    await page.getByLabel("Verificatiecode").fill(code);
    await page.getByRole("button", { name: "Verifiëren en Registreren" }).click();
    await page.getByRole("heading", { name: HOME }).waitFor();
    await rowOf(page, sessionId).waitFor({ timeout: 30_000 });
    // Noted just before reopening: the counts below cover the restore and what follows, not the
    // registration.
    const since = stack.requests.length;
    await reopen(page, sessionId);
    // The note can be observed reliably only because the fetch is still held; an immediate answer
    // could remove it before this check.
    await page.getByRole("status").filter({ hasText: RESTORING }).waitFor();
    expect(await field(page).isEnabled()).toBe(true);
    release();

    await page.getByRole("status").filter({ hasText: RESTORING }).waitFor({ state: "detached" });
    await mine(page, "Een nieuwe badkamer in Utrecht voor een gezin").waitFor();
    await poll(() => loadedPhotos(page)).toBe(2);
    await mine(page)
      .getByRole("button", { name: /^Document Offerte badkamer\.pdf/ })
      .waitFor();
    // The last digit is left open because stopping takes a moment: a recording stopped at 00:02
    // may end up as 00:03.
    await mine(page)
      .filter({ hasText: /🎤 Audio bericht \(00:0\d\)/ })
      .waitFor();
    await replies(page).filter({ hasText: "doorgestuurd naar het team" }).waitFor();
    expect(await page.getByRole("heading", { name: /badkamer/i }).count()).toBeGreaterThan(0);

    // Kept on the device as it was, every message sent; nothing was sent back over the server's copy.
    const restored = await stored();
    expect(restored.map((record) => record.text)).toEqual(shownBefore);
    expect(restored.every((record) => record.status === "MessageStatus.sent")).toBe(true);
    expect(stack.requests.slice(since).filter(isGetWithMessages)).toHaveLength(1);
    // An update would carry the device's messages to the server, where they could replace the copy
    // just restored from.
    expect(updatesSince(since)).toEqual([]);

    // Opened again, the device's own copy serves: no second fetch of the conversation.
    await backHome(page);
    await reopen(page, sessionId);
    await mine(page, "Een nieuwe badkamer in Utrecht voor een gezin").waitFor();
    // Still counted from before the first opening, so one means that this second opening added
    // none.
    expect(stack.requests.slice(since).filter(isGetWithMessages)).toHaveLength(1);
  });

  it("on a new phone, says so in Dutch when the earlier messages cannot be fetched, and fetches them when asked", async () => {
    // Depends on the first test having run in the same process; on its own this test stops here
    // instead of timing out on a missing row.
    expect(submission).not.toBe("");
    // Only the fetch that asks for messages is refused. Other session calls still reach the
    // server, so the submission can appear in the list.
    script = (request) => (isGetWithMessages(request) ? { status: 503, body: "" } : undefined);
    const page = await phone();
    await seedRegisteredUser(page, stack, CUSTOMER);
    await page.getByRole("heading", { name: HOME }).waitFor();
    await rowOf(page, submission).waitFor({ timeout: 30_000 });
    await reopen(page, submission);
    await page.getByRole("status").filter({ hasText: RESTORE_FAILED }).waitFor();
    // The customer can go on meanwhile.
    expect(await field(page).isEnabled()).toBe(true);

    // Cleared before the tap, or the repeated fetch would get the 503 as well.
    script = () => undefined;
    await page.getByRole("button", { name: "Berichten opnieuw ophalen" }).click();
    await mine(page, "Een nieuwe badkamer in Utrecht voor een gezin").waitFor();
    await poll(() => loadedPhotos(page)).toBe(2);
    // Read once without polling, which works because the restored text and both photos have
    // already been waited for.
    expect(await page.getByText(RESTORE_FAILED).count()).toBe(0);
  });
});
