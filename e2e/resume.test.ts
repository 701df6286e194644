/*
 * Checks in a real browser that a reload loses neither a photo in mid-upload nor a typed draft.
 * The front proxy's callback records each POST to the image webhook and, while a hold is set,
 * keeps it waiting, so that a page can be reloaded with its upload unanswered. The tests then
 * compare the recorded requests, the text the app stored and what the page shows. The recorded
 * uploads are shared module state that is not emptied between tests, so the counts of 1 and 2 hold
 * only while no earlier test uploads a photo.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RecordedRequest } from "../app/src/test_support/scripted_server";
import { readText } from "./support/app_store";
import { currentSession, field, mine, openCard, reloadInConversation } from "./support/conversation";
import { launchBrowser, newPhonePage, type Stack, seedRegisteredUser, startStack } from "./support/harness";

const USER = { name: "Sanne Visser", email: "sanne@visser.test" };
/** A 1 × 1 PNG. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

let browser: Browser;
let stack: Stack;
let customers = 0;
const contexts: BrowserContext[] = [];
const imageUploads: RecordedRequest[] = [];
/** While set, photo uploads wait at the front proxy without an answer. */
let held: { promise: Promise<void>; release: () => void } | null = null;

/**
 * The promise's executor runs at once, so `release` is set before it is stored. Call this once per
 * release: a second call replaces the promise, and requests waiting on the first would stay stuck.
 */
function hold(): void {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  held = { promise, release };
}

/**
 * Wakes every request waiting on the current promise and lets later ones pass. Without a hold it
 * does nothing, so it can run after each test.
 */
function release(): void {
  held?.release();
  held = null;
}

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack({
    intercept: async (request) => {
      if (request.path === "/webhook/media_image" && request.method === "POST") {
        // Recorded before the wait, so a test can see an upload that is still being held.
        imageUploads.push(request);
        if (held) await held.promise;
      }
      return undefined;
    },
  });
});
afterEach(() => release());
afterAll(async () => {
  // A context that fails to close must not keep the browser and stack from closing. The optional
  // calls cover a setup that failed before either was assigned.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });
/** A registered customer in a new "Project doorgeven" conversation whose field is ready. */
async function openConversation(): Promise<Page> {
  const { context, page } = await newPhonePage(browser, stack.url);
  contexts.push(context);
  await context.grantPermissions(["notifications", "camera", "microphone"]);
  customers += 1;
  // The counter gives each conversation its own number: the first customer gets +31681234501.
  await seedRegisteredUser(page, stack, { ...USER, phoneNumber: `+3168123${String(4500 + customers)}` });
  await openCard(page);
  return page;
}

/** Reloads the app in the conversation, which comes back on screen, and waits for its field. */
async function reloadConversation(page: Page): Promise<void> {
  await reloadInConversation(page);
  await page.getByRole("textbox", { name: "Bericht" }).waitFor();
}

/**
 * Reads the conversation's stored messages and keeps the image records. A missing key counts as an
 * empty list, so polling may start before the first write.
 */
async function storedPhotos(page: Page, sessionId: string) {
  const records = JSON.parse((await readText(page, `messages_${sessionId}`)) ?? "[]") as {
    attachmentType: string;
    status: string;
    mediaMetadata: { filename: string; storage_url: string } | null;
  }[];
  return records.filter((record) => record.attachmentType === "AttachmentType.image");
}

describe("nothing is lost by a reload", () => {
  it("a photo whose upload was cut off by a reload is uploaded again and ends as the server's copy", async () => {
    const page = await openConversation();
    hold();
    await page.getByRole("button", { name: "Camera" }).click();
    // The wait starts before the click and is awaited later; otherwise the chooser could open
    // unnoticed.
    const chooser = page.waitForEvent("filechooser");
    await page
      .getByRole("dialog", { name: "Media selecteren" })
      .getByRole("button", { name: "Foto kiezen" })
      .click();
    await (await chooser).setFiles({ name: "dakgoot.png", mimeType: "image/png", buffer: PNG });
    await poll(() => imageUploads.length).toBe(1);
    const sessionId = imageUploads[0].header("x-session-id")!;
    expect(sessionId).toBe(await currentSession(page));
    await poll(async () => (await storedPhotos(page, sessionId)).map((photo) => photo.status)).toEqual([
      "MessageStatus.uploading",
    ]);

    // The app goes away mid-upload; the answer never reaches it.
    await reloadConversation(page);
    // The hold is still set, so the repeated upload waits too, until the release below.
    await poll(() => imageUploads.length).toBe(2);
    const resumed = imageUploads[1];
    expect(resumed.header("x-session-id")).toBe(sessionId);
    expect(resumed.body.includes(PNG)).toBe(true);
    release();

    const photo = mine(page).filter({ has: page.getByRole("img", { name: "Afbeelding dakgoot.png" }) });
    await photo.waitFor();
    // One status in the list also proves that the second upload completed the existing record
    // instead of adding another.
    await poll(async () => (await storedPhotos(page, sessionId)).map((p) => p.status)).toEqual([
      "MessageStatus.sent",
    ]);
    const [{ mediaMetadata }] = await storedPhotos(page, sessionId);
    expect(mediaMetadata?.filename).toBe("dakgoot.png");
    // Only the path of the stored address is used, so the request goes straight to the stack's
    // server whatever host was stored.
    const preview = await fetch(`${stack.server.url}${new URL(mediaMetadata!.storage_url).pathname}/preview`);
    expect(preview.status).toBe(200);
    expect(await page.getByRole("progressbar", { name: "Uploaden" }).count()).toBe(0);

    // Opened once more, nothing is left to upload.
    await reloadConversation(page);
    await photo.waitFor();
    expect(imageUploads).toHaveLength(2);
  });

  it("text typed and not sent is back in the field after a reload, and gone once sent", async () => {
    const page = await openConversation();
    const sessionId = await currentSession(page);
    const draft = "De dakgoot lekt aan de achterkant";
    await field(page).fill(draft);
    // The draft must be in storage before the reload, which could otherwise overtake the write.
    await poll(() => readText(page, `draft_${sessionId}`)).toBe(draft);

    await reloadConversation(page);
    await poll(() => field(page).inputValue()).toBe(draft);
    // A field with text: the button sends, and the reopened conversation's hand-off banner waits.
    await page.getByRole("button", { name: "Versturen" }).waitFor();
    expect(await page.getByRole("region", { name: "Team inlichten" }).count()).toBe(0);

    await page.getByRole("button", { name: "Versturen" }).click();
    await mine(page).filter({ hasText: draft }).waitFor();
    await poll(() => readText(page, `draft_${sessionId}`)).toBeNull();
    await reloadConversation(page);
    await mine(page).filter({ hasText: draft }).waitFor();
    expect(await field(page).inputValue()).toBe("");
  });
});
