/*
 * End-to-end tests that send photos, documents and videos from a conversation in a real browser
 * and follow them through upload, the device's store, reload and deletion. One browser, one server
 * stack and one recorder of media requests are set up once and shared, while each test opens a
 * conversation as a new customer. Requests pass through the recorder's intercept, which notes them
 * and can delay an upload or answer it in the server's place. The tests then compare three views:
 * the bubbles on screen, the recorded requests and the messages in IndexedDB. Because the recorder
 * keeps its lists from test to test, checks use the newest entry or a count taken beforehand.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RecordedRequest, Reply } from "../app/src/test_support/scripted_server";
import { chooseFiles, mine, openCard, reloadInConversation } from "./support/conversation";
import { launchBrowser, newPhonePage, type Stack, seedRegisteredUser, startStack } from "./support/harness";
import { pictureIn, pictureName, pictureWidth } from "./support/pictures";

const USER = { name: "Jeroen Bakker", email: "jeroen@bakker.test" };
/** Each conversation gets a customer of its own (the server limits SMS codes per number). */
let customers = 0;
/**
 * Set by openConversation for the customer it just made, so a test can compare it with the number
 * sent along in an upload. It holds the latest customer only.
 */
let phoneNumber = "";

/** A 1 × 1 PNG. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
const PDF = Buffer.from(
  "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n" +
    "3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n",
);
/**
 * Path of the library's browser bundle on disk; makeFixtures injects it with a script tag, where
 * it appears as a global on window.
 */
const MEDIABUNNY = fileURLToPath(
  new URL("../node_modules/mediabunny/dist/bundles/mediabunny.cjs", import.meta.url),
);

// ---------------------------------------------------------------------------------------------
// The media webhooks of the reference server, watched at the front proxy: uploads can be held
// there (to see them in flight) or answered with a scripted reply the server never gives.

interface Part {
  readonly name: string;
  /**
   * Null for a plain text field. The tests rely on this to tell text fields from file parts.
   */
  readonly filename: string | null;
  readonly contentType: string | null;
  readonly data: Buffer;
}

/**
 * Splits a recorded multipart body into its parts by searching for the delimiter from the
 * Content-Type header. It works on bytes, not on a string, so binary file data comes out
 * unchanged. Without a boundary in the header the result is an empty list.
 */
function multipartParts(request: RecordedRequest): Part[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/.exec(request.header("content-type") ?? "");
  if (!match) return [];
  // In the body the delimiter is the boundary with two dashes in front. Group 1 is a quoted
  // boundary, group 2 an unquoted one.
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: Part[] = [];
  let start = request.body.indexOf(delimiter);
  while (start >= 0) {
    const next = request.body.indexOf(delimiter, start + delimiter.length);
    // The closing delimiter has no delimiter after it, so the loop ends there and what follows it
    // never becomes a part.
    if (next < 0) break;
    // The 2 bytes skipped at each end are the line breaks after this delimiter and before the
    // next. With boundary "X" the delimiter is 3 bytes, so a part whose delimiter is at 0 starts
    // at byte 5.
    const chunk = request.body.subarray(start + delimiter.length + 2, next - 2);
    const headerEnd = chunk.indexOf("\r\n\r\n");
    const head = chunk.subarray(0, headerEnd).toString("utf8");
    // The word boundary before name keeps that pattern from matching inside filename, since "e"
    // and "n" are both word characters. The 4 bytes skipped for data are the blank line that ends
    // the headers, and Buffer.from copies the rest out of the request body.
    parts.push({
      name: /\bname="([^"]*)"/.exec(head)?.[1] ?? "",
      filename: /\bfilename="([^"]*)"/.exec(head)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1].trim() ?? null,
      data: Buffer.from(chunk.subarray(headerEnd + 4)),
    });
    start = next;
  }
  return parts;
}

/**
 * Serves both as the list of upload paths and as their kinds: a path that is not here gives
 * undefined, which intercept takes as "not an upload".
 */
const MEDIA_PATHS: Record<string, "image" | "video" | "document"> = {
  "/webhook/media_image": "image",
  "/webhook/media_video": "video",
  "/webhook/media_document": "document",
};

/**
 * Records uploads and deletes as they reach the proxy, and decides for an upload whether it waits
 * and who answers it. The lists are only added to, so an index or length noted earlier stays
 * valid. Scripted replies are used up, one for each upload.
 */
class MediaWebhooks {
  readonly uploads: RecordedRequest[] = [];
  readonly deletes: RecordedRequest[] = [];
  /** Replies for the next uploads, in order, instead of the server's. */
  readonly scripted: Reply[] = [];
  /**
   * The promise that new uploads wait for, or null when they may pass at once.
   */
  private held: Promise<void> | null = null;
  private releaseHeld: (() => void) | null = null;

  /** Uploads wait at the proxy until `release`. */
  hold(): void {
    // Release before holding again: a second hold replaces the stored resolver, and uploads
    // waiting on the first promise would have nothing left to wake them.
    this.held = new Promise((resolve) => {
      this.releaseHeld = resolve;
    });
  }

  /**
   * Wakes the waiting uploads and lets later ones through. Without a hold, or called twice, it
   * changes nothing, so the clean-up after each test can call it regardless.
   */
  release(): void {
    this.releaseHeld?.();
    this.held = null;
  }

  uploadsTo(kind: "image" | "video" | "document"): RecordedRequest[] {
    return this.uploads.filter((request) => MEDIA_PATHS[request.path] === kind);
  }

  /**
   * An arrow property, so it keeps its instance however it is called. Returning undefined means no
   * scripted reply, and the request goes on to the server.
   */
  readonly intercept = async (request: RecordedRequest): Promise<Reply | undefined> => {
    if (MEDIA_PATHS[request.path] && request.method === "POST") {
      // Recorded before the wait, so that a test can read the upload's body while it is still in
      // flight.
      this.uploads.push(request);
      if (this.held) await this.held;
      // Taken after the wait, so replies go out in the order in which uploads get past the hold.
      // An empty list gives undefined, the server's own answer.
      return this.scripted.shift();
    }
    if (request.path === "/webhook/delete_media") this.deletes.push(request);
    return undefined;
  };
}

// ---------------------------------------------------------------------------------------------

let browser: Browser;
let stack: Stack;
let media: MediaWebhooks;
let workDir: string;
let clip: Buffer;
let jpeg: Buffer;
/**
 * Contexts stay open when their test ends and are closed together in afterAll.
 */
const contexts: BrowserContext[] = [];

/** A 2.5-second 320 × 240 H.264 clip and a small JPEG, made with the browser's own encoders. */
async function makeFixtures(): Promise<{ clip: Buffer; jpeg: Buffer }> {
  // Any page of the running app will do as a place to run the encoders; this context is closed
  // here and does not join the shared list.
  const { context, page } = await newPhonePage(browser, `${stack.url}/over-ons`);
  await page.addScriptTag({ path: MEDIABUNNY });
  const made = await page.evaluate(async () => {
    const mb = (window as unknown as { Mediabunny: typeof import("mediabunny") }).Mediabunny;
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext("2d")!;
    const output = new mb.Output({ format: new mb.Mp4OutputFormat(), target: new mb.BufferTarget() });
    const video = new mb.CanvasSource(canvas, { codec: "avc", bitrate: 500_000 });
    output.addVideoTrack(video, { frameRate: 10 });
    await output.start();
    // 25 frames of a tenth of a second make 2.5 seconds: the last one starts at 2.4 and ends at
    // 2.5. The changing colour and number make the frames differ.
    for (let frame = 0; frame < 25; frame += 1) {
      context.fillStyle = `hsl(${frame * 18}, 80%, 50%)`;
      context.fillRect(0, 0, 320, 240);
      context.fillStyle = "#fff";
      context.font = "80px sans-serif";
      context.fillText(String(frame), 110, 150);
      await video.add(frame / 10, 1 / 10);
    }
    // The MP4 is complete, and its target's buffer filled, only after finalize; reading the buffer
    // earlier would give null.
    await output.finalize();
    // The bytes leave the page as base64 text and are decoded again in Node. The binary string is
    // built byte by byte, because passing a whole file as arguments to one String.fromCharCode
    // call can exceed the engine's limit.
    const toBase64 = async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = "";
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    };
    // Taken after the loop, so the JPEG shows the last frame drawn, number 24, at 320 × 240.
    const jpegBlob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((blob) => resolve(blob!), "image/jpeg", 0.8),
    );
    return {
      clip: await toBase64(new Blob([output.target.buffer!])),
      jpeg: await toBase64(jpegBlob),
    };
  });
  await context.close();
  return { clip: Buffer.from(made.clip, "base64"), jpeg: Buffer.from(made.jpeg, "base64") };
}

// The order matters: the recorder exists before the stack can pass it a request, and the fixtures
// need both the browser and the running stack.
beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "veltorix-attachments-"));
  browser = await launchBrowser();
  media = new MediaWebhooks();
  stack = await startStack({ intercept: (request) => media.intercept(request) });
  ({ clip, jpeg } = await makeFixtures());
});
// A test that fails halfway may leave uploads held or replies unused. Without this, the next
// test's uploads could hang or get an answer meant for another test.
afterEach(() => {
  media.release();
  media.scripted.length = 0;
});
// The optional calls cover a beforeAll that failed partway, when some of these were never set. An
// error from closing one context is swallowed so that the browser, the stack and the temporary
// directory are still dealt with.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/**
 * A registered customer in a new conversation whose input field is ready; the camera is allowed
 * unless `camera` is false.
 */
async function openConversation({ camera = true } = {}): Promise<Page> {
  const { context, page } = await newPhonePage(browser, stack.url);
  contexts.push(context);
  if (camera) await context.grantPermissions(["notifications", "camera", "microphone"]);
  // Counted up before use, so the first customer's number ends in 4301, the second's in 4302. Name
  // and email stay the same for all of them; only the number differs.
  customers += 1;
  phoneNumber = `+3168765${String(4300 + customers)}`;
  await seedRegisteredUser(page, stack, { ...USER, phoneNumber });
  await openCard(page);
  return page;
}

/** Reloads the app in the conversation, which comes back on screen, and waits for its field. */
async function reloadConversation(page: Page): Promise<void> {
  await reloadInConversation(page);
  await page.getByRole("textbox", { name: "Bericht" }).waitFor();
}

/** A finger held on the element for most of a second. */
async function longPress(page: Page, target: Locator) {
  // The touch below is sent to a point in the viewport, so the element has to be on screen before
  // its box is measured.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error("not visible");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's touchscreen offers a tap but no hold, so start and end are sent separately
  // through the DevTools protocol, with the wait between them. The end event carries no touch
  // points because the finger has left.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(800);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });

  await cdp.detach();
}

/** Polls longer than the default second: a reopened conversation is restored after its push set-up. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });
/** A bubble as read: its photo's name when it shows one, else its text without the time. */
interface ReadBubble {
  readonly mine: boolean;
  readonly photo: string | null;
  readonly text: string;
}

/**
 * The whole conversation, oldest first, read as the customer reads it: the list only holds the
 * bubbles near the screen, so it is scrolled up from the newest message to the oldest.
 */
async function readConversation(page: Page): Promise<ReadBubble[]> {
  const list = page.getByRole("log", { name: "Gesprek" });
  const box = (await list.boundingBox())!;
  // Wheel events go to whatever is under the pointer, so it is placed in the middle of the list
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Keyed by the bubble's position in the whole conversation. A bubble that stays drawn over
  // several scroll steps is therefore counted once, with its latest reading.
  const read = new Map<number, ReadBubble>();
  // Reads first and checks for the top afterwards, so the oldest bubbles are included. It only
  // moves up from where the list stands, so the list should be at its newest message when this is
  // called.
  for (;;) {
    const drawn = await list.getByRole("article").evaluateAll((articles) =>
      articles.map((article) => ({
        position: Number(article.getAttribute("aria-posinset")),
        mine: article.getAttribute("aria-label") === "Jouw bericht",
        photo: (() => {
          // A photo may be drawn as an img or as a div with the image role; the name comes from
          // alt for the first and aria-label for the second. Without either the bubble counts as
          // text. The time is cut from the end of the text: "Hallo12:34" becomes "Hallo".
          const picture = article.querySelector('img, div[role="img"]');
          return picture instanceof HTMLImageElement
            ? picture.alt
            : (picture?.getAttribute("aria-label") ?? null);
        })(),
        text: (article.textContent ?? "").replace(/\d\d:\d\d$/, ""),
      })),
    );
    for (const { position, ...bubble } of drawn) read.set(position, bubble);
    const top = await list.evaluate((element) => element.scrollTop);
    if (top <= 0) break;
    await page.mouse.wheel(0, -300);
    // Waits until the scroll has really moved; otherwise the next round could read the same screen
    // again and scroll on from an outdated position.
    await poll(() => list.evaluate((element) => element.scrollTop)).toBeLessThan(top);
  }
  return [...read.entries()].sort(([a], [b]) => a - b).map(([, bubble]) => bubble);
}

const progressOf = (scope: Locator) => scope.getByRole("progressbar", { name: "Uploaden" });
const snackBar = (page: Page, text: string) => page.getByRole("status").getByText(text, { exact: true });

interface StoredAttachment {
  readonly attachmentType: string;
  readonly status: string;
  /**
   * Null as long as no server metadata is stored for the attachment.
   */
  readonly mediaMetadata: Record<string, string> | null;
}

/** The attachments of the conversation as the device keeps it, newest first. */
async function storedAttachments(page: Page, sessionId: string): Promise<StoredAttachment[]> {
  // Runs inside the page because IndexedDB belongs to the app's origin. The messages are one JSON
  // text under the session's key; a missing key counts as an empty conversation.
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("veltorix_app", 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const text = await new Promise<string | undefined>((resolve, reject) => {
      const get = db.transaction("kv").objectStore("kv").get(key);
      get.onsuccess = () => resolve(get.result as string | undefined);
      get.onerror = () => reject(get.error);
    });
    // An open connection could block a later upgrade or deletion of the database by the app.
    db.close();
    const messages = JSON.parse(text ?? "[]") as StoredAttachment[];
    return messages.filter((m) => m.attachmentType !== "AttachmentType.none");
  }, `messages_${sessionId}`);
}

async function storedStatuses(page: Page, sessionId: string): Promise<string[]> {
  return (await storedAttachments(page, sessionId)).map((attachment) => attachment.status);
}

/** The server's metadata of the newest stored attachment. */
async function newestMetadata(page: Page, sessionId: string): Promise<Record<string, string>> {
  // The store's own order is used, with the newest first. Call this once the upload is stored as
  // sent: an attachment without metadata raises the error instead of returning an older one.
  const [newest] = await storedAttachments(page, sessionId);
  if (!newest?.mediaMetadata) throw new Error("no uploaded attachment stored");
  return newest.mediaMetadata;
}

/** Requests for one of the stored file's addresses that passed the proxy. */
const fetchesOf = (url: string) =>
  stack.requests.filter((request) => request.method === "GET" && request.path === new URL(url).pathname);

/** Confirms the kind's delete dialog after one "Annuleer" that sends nothing. */
async function deleteAfterConfirmation(page: Page, target: Locator, title: string) {
  // The count before the dialog is also the index of the delete that follows: with 2 recorded so
  // far, the new one is deletes[2], which is returned for the caller to inspect.
  const before = media.deletes.length;
  await longPress(page, target);
  const dialog = page.getByRole("dialog", { name: title });
  await dialog.getByRole("button", { name: "Annuleer" }).click();
  await dialog.waitFor({ state: "detached" });
  expect(media.deletes).toHaveLength(before);
  await longPress(page, target);
  await dialog.getByRole("button", { name: "Verwijder" }).click();
  // The count is read only after the bubble has gone, and must be exactly one higher, so a request
  // sent twice fails here too.
  await target.waitFor({ state: "detached" });
  expect(media.deletes).toHaveLength(before + 1);
  return media.deletes[before];
}

describe("attachments in a conversation", () => {
  it("a photo from the camera shows at once with its progress, becomes the server's copy, survives a reload and is deleted", async () => {
    const page = await openConversation();
    // Held before the photo is picked, so the uploading state lasts until release and does not
    // depend on the server's speed.
    media.hold();
    const chooser = await chooseFiles(page, "Camera", "Foto maken", [
      { name: "badkamer.png", mimeType: "image/png", buffer: PNG },
    ]);
    expect(await chooser.element().getAttribute("capture")).toBe("environment");
    expect(chooser.isMultiple()).toBe(false);

    // The name matches as a part of the text, so this locator still finds the bubble after its
    // picture is renamed "Afbeelding badkamer.png". The exact match below finds the local copy
    // only.
    const bubble = mine(page)
      .filter({ has: page.getByRole("img", { name: "Afbeelding" }) })
      .last();
    await bubble.waitFor();
    // The local copy is shown under the uploading layer, which follows the browser's progress.
    await poll(() => pictureWidth(bubble.getByRole("img", { name: "Afbeelding", exact: true }))).toBe(1);
    // The proxy has the whole body but has not answered, so progress stands at 100 while the
    // bubble is still uploading.
    await poll(() => progressOf(bubble).getAttribute("aria-valuenow")).toBe("100");

    const upload = media.uploadsTo("image").at(-1)!;
    const sessionId = upload.header("x-session-id")!;
    expect(sessionId).toMatch(/^session_\d{13}$/);
    const parts = multipartParts(upload);
    // Compared as an ordered list: a missing, extra or moved text field fails as well as a wrong
    // value.
    expect(
      parts.filter((part) => part.filename === null).map((part) => [part.name, part.data.toString()]),
    ).toEqual([
      ["sessionId", sessionId],
      ["phoneNumber", phoneNumber],
      ["name", USER.name],
      // the registration gave this customer no company name
      ["companyName", ""],
    ]);
    const image = parts.find((part) => part.name === "image")!;
    // The file part goes out with the generic type even though a PNG was picked.
    expect([image.filename, image.contentType]).toEqual(["badkamer.png", "application/octet-stream"]);
    expect(image.data.equals(PNG)).toBe(true);

    media.release();
    // The server's copy: its preview, named after the stored file.
    const stored = bubble.getByRole("img", { name: "Afbeelding badkamer.png" });
    await stored.waitFor();
    await poll(() => pictureWidth(stored)).toBe(1);
    expect(await progressOf(bubble).count()).toBe(0);
    await poll(() => storedStatuses(page, sessionId)).toEqual(["MessageStatus.sent"]);
    const metadata = await newestMetadata(page, sessionId);
    expect(metadata.filename).toBe("badkamer.png");
    expect(fetchesOf(`${metadata.storage_url}/preview`).length).toBeGreaterThan(0);
    await bubble.getByText("badkamer.png", { exact: true }).waitFor();

    await reloadConversation(page);
    const again = mine(page).filter({ has: page.getByRole("img", { name: "Afbeelding badkamer.png" }) });
    await poll(() => pictureWidth(again.getByRole("img"))).toBe(1);

    const deleted = await deleteAfterConfirmation(
      page,
      again.getByRole("group", { name: "Afbeelding badkamer.png" }),
      "Afbeelding verwijderen",
    );
    expect(deleted.json()).toEqual(metadata);
    // The delete identifies the file by the metadata in its body alone; unlike the upload it
    // carries no session header.
    expect(deleted.header("x-session-id")).toBeUndefined();
    await poll(() => storedStatuses(page, sessionId)).toEqual([]);
    // The server no longer has it.
    expect((await fetch(`${stack.server.url}${new URL(metadata.storage_url).pathname}/preview`)).status).toBe(
      404,
    );
    await reloadConversation(page);
    // Waits for a received message first, because count does not wait: on a list still being
    // restored, zero photos would prove nothing.
    await page.getByRole("article", { name: "Bericht van Veltorix" }).first().waitFor();
    expect(await mine(page).locator("img").count()).toBe(0);
  });

  it("a multi-pick of 12 photos sends the first 10, each after its numbered note", async () => {
    const page = await openConversation();
    // Earlier tests have uploaded images too, so the new ones are those from this index on.
    const before = media.uploadsTo("image").length;
    // Odd indexes are JPEGs and even ones PNGs: foto_01.png, foto_02.jpg, up to foto_12.jpg. The
    // two kinds differ in both type and content.
    const photos = Array.from({ length: 12 }, (_, i) => ({
      name: `foto_${String(i + 1).padStart(2, "0")}.${i % 2 ? "jpg" : "png"}`,
      mimeType: i % 2 ? "image/jpeg" : "image/png",
      buffer: i % 2 ? jpeg : PNG,
    }));
    const chooser = await chooseFiles(page, "Bijlage toevoegen", "Galerij", photos);
    expect(chooser.isMultiple()).toBe(true);

    // The tenth note is the last, and the send is over once the field takes text again.
    await page
      .getByRole("article", { name: "Bericht van Veltorix" })
      .getByText("Afbeelding 10 van 10 wordt verzonden...")
      .waitFor();
    await poll(() => media.uploadsTo("image").length - before).toBe(10);
    await poll(() => page.getByRole("textbox", { name: "Bericht" }).isEnabled()).toBe(true);
    const names = media
      .uploadsTo("image")
      .slice(before)
      .map((request) => multipartParts(request).find((part) => part.name === "image")!.filename);
    // Both sides are sorted, so this checks which photos were sent and not the order in which
    // their uploads arrived.
    expect(names.sort()).toEqual(
      photos
        .slice(0, 10)
        .map((photo) => photo.name)
        .sort(),
    );
    // Ten bubbles are too many for the screen: the customer scrolls up through them.
    const conversation = await readConversation(page);
    const shown = conversation.filter((bubble) => bubble.photo !== null);
    expect(
      shown.every((bubble) => bubble.mine && /^Afbeelding foto_\d\d\.(png|jpg)$/.test(bubble.photo!)),
    ).toBe(true);
    // The check with every also passes on an empty list, so this count is what proves the photos
    // were shown.
    expect(shown).toHaveLength(10);
    expect(conversation.some((bubble) => bubble.text.includes("Afbeelding 11 van"))).toBe(false);
    // The notes stand before their photos: oldest first, note 1, photo, note 2, photo, …
    const texts = conversation
      .map((bubble) => (bubble.photo !== null ? "foto" : bubble.text))
      .filter((text) => text === "foto" || text.includes(" van 10 "));
    // Flattening the ten pairs gives 20 entries in which note and photo alternate; a photo
    // standing before its own note would break the sequence.
    expect(texts).toEqual(
      Array.from({ length: 10 }, (_, i) => [`Afbeelding ${i + 1} van 10 wordt verzonden...`, "foto"]).flat(),
    );
  });

  it("a PDF shows at once uploading, opens the server's copy outside the app, survives a reload and is deleted", async () => {
    const page = await openConversation();
    media.hold();
    await chooseFiles(page, "Bijlage toevoegen", "Document", [
      { name: "Offerte badkamer.pdf", mimeType: "application/pdf", buffer: PDF },
    ]);
    const local = mine(page).getByRole("button", { name: `Document Offerte badkamer.pdf, ${PDF.length} B` });
    await local.waitFor();
    expect(await local.textContent()).toContain("📄");
    await poll(() => progressOf(local).getAttribute("aria-valuenow")).toBe("100");
    const upload = media.uploadsTo("document").at(-1)!;
    const sessionId = upload.header("x-session-id")!;
    const part = multipartParts(upload).find((p) => p.name === "document")!;
    expect([part.filename, part.data.equals(PDF)]).toEqual(["Offerte badkamer.pdf", true]);

    media.release();
    // The server's copy keeps the size it was sent with while the conversation is open.
    const sent = mine(page).getByRole("button", {
      name: `Document Offerte badkamer.pdf, ${PDF.length} B`,
      exact: true,
    });
    await sent.waitFor();
    expect(await progressOf(sent).count()).toBe(0);
    await poll(() => storedStatuses(page, sessionId)).toEqual(["MessageStatus.sent"]);
    const metadata = await newestMetadata(page, sessionId);
    // The wait starts before the click, since a popup that opens faster than the next step would
    // otherwise be missed.
    const popupOpened = page.waitForEvent("popup");
    await sent.click();
    const popup = await popupOpened;
    expect(popup.url()).toBe(metadata.storage_url);
    // The opened document gets no handle back to the app's window.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    const opened = fetchesOf(metadata.storage_url).at(-1);
    expect(opened).toBeDefined();

    await reloadConversation(page);
    // Read back from the store, without a local file, its size is not known: it is left out.
    const again = mine(page).getByRole("button", { name: "Document Offerte badkamer.pdf", exact: true });
    await again.waitFor();
    // The comparison is case-sensitive, so the small "b" of "badkamer" after its space does not
    // count as a size.
    expect(await again.textContent()).not.toContain(" B");
    const deleted = await deleteAfterConfirmation(page, again, "Document verwijderen");
    expect(deleted.json()).toEqual(metadata);
    expect(await storedStatuses(page, sessionId)).toEqual([]);
  });

  it("a short video is compressed, shows its still with progress, plays from the server with seeking and times, and is deleted", async () => {
    const page = await openConversation();
    media.hold();
    // Picked from disk by path, unlike the photos, which are handed over as buffers.
    const clipPath = join(workDir, "opname.mp4");
    writeFileSync(clipPath, clip);
    await chooseFiles(page, "Camera", "Video kiezen", [clipPath]);
    await snackBar(page, "Video gecomprimeerd en klaar om te verzenden").waitFor();
    expect(
      await page.getByRole("log", { name: "Gesprek" }).getByText("🎬 Video wordt gecomprimeerd...").count(),
    ).toBe(0);

    const uploading = mine(page).getByRole("button", { name: "Video afspelen" });
    await uploading.waitFor();
    await poll(() => pictureWidth(pictureIn(uploading))).toBe(250);
    expect(await pictureName(pictureIn(uploading))).toBe("Beeld uit de video");
    await poll(() => progressOf(uploading).getAttribute("aria-valuenow")).toBe("100");
    const upload = media.uploadsTo("video").at(-1)!;
    const sessionId = upload.header("x-session-id")!;
    const parts = multipartParts(upload);
    // hasThumbnail comes first, and the check of parts[0] below relies on that order.
    expect(parts.filter((part) => part.filename === null).map((part) => part.name)).toEqual([
      "hasThumbnail",
      "sessionId",
      "phoneNumber",
      "name",
      "companyName",
    ]);
    expect(parts[0].data.toString()).toBe("true");
    const [video, thumbnail] = parts.filter((part) => part.filename !== null);
    expect(video.name).toBe("video");
    expect(video.filename).toMatch(/^compressed_\d{13}\.mp4$/);
    // An MP4 begins with a box whose first 4 bytes are its size and whose next 4 are its type,
    // "ftyp". This shows that the compressed result is still an MP4.
    expect(video.data.subarray(4, 8).toString("latin1")).toBe("ftyp");
    expect([thumbnail.name, thumbnail.filename, thumbnail.contentType]).toEqual([
      "thumbnail",
      "thumbnail.jpg",
      "application/octet-stream",
    ]);
    // JPEG data starts with these two bytes, so the still really is a JPEG whatever its declared
    // type.
    expect([...thumbnail.data.subarray(0, 2)]).toEqual([0xff, 0xd8]);

    media.release();
    await poll(() => storedStatuses(page, sessionId)).toEqual(["MessageStatus.sent"]);
    const metadata = await newestMetadata(page, sessionId);
    const title = metadata.filename;
    // The server keeps the name of the compressed file, so the bubble and the player's heading
    // show that name and not "opname.mp4".
    expect(title).toBe(video.filename);
    const sent = mine(page).getByRole("button", { name: `Video afspelen: ${title}`, exact: true });
    await sent.waitFor();
    expect(await progressOf(sent).count()).toBe(0);
    // The still now comes from the server.
    await poll(() => pictureWidth(pictureIn(sent))).toBe(250);
    expect(fetchesOf(`${metadata.thumbnail_url}/preview`).length).toBeGreaterThan(0);

    // The player: prepared from "/download", paused at first, with the times.
    await sent.click();
    await page.getByRole("heading", { name: title }).waitFor();
    const play = page.getByRole("button", { name: "Afspelen" });
    await play.waitFor();
    expect(fetchesOf(`${metadata.storage_url}/download`).length).toBeGreaterThan(0);
    const times = page.locator(".vps-times");
    // The 2.5-second clip reads 00:02, as the times show whole seconds with the rest dropped.
    await poll(() => times.innerText()).toMatch(/^Verstreken tijd\s+00:00\s+Totale duur\s+00:02$/);
    const position = () =>
      page.locator("video").evaluate((element) => (element as HTMLVideoElement).currentTime);
    expect(await position()).toBe(0);

    await play.click();
    const pause = page.getByRole("button", { name: "Pauzeren" });
    await pause.waitFor();
    await poll(position).toBeGreaterThan(0.3);
    await pause.click();
    await play.waitFor();

    // A tap on the bar three quarters along seeks there.
    const bar = page.getByRole("slider", { name: "Afspeelpositie" });
    const box = (await bar.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    // Three quarters of 2.5 seconds is about 1.9, so 1.2 leaves room for an imprecise seek while
    // lying well past the 0.3 waited for before the pause. The time shown for 1.9 is 00:01.
    await poll(position).toBeGreaterThan(1.2);
    await poll(() => times.innerText()).toMatch(/^Verstreken tijd\s+00:01/);

    // A tap on the video hides the controls, another shows them.
    await page.getByRole("button", { name: "Bediening verbergen" }).click({ position: { x: 24, y: 24 } });
    expect(await play.count()).toBe(0);
    expect(await bar.count()).toBe(0);
    await page.getByRole("button", { name: "Bediening tonen" }).click({ position: { x: 24, y: 24 } });
    await play.waitFor();

    await page.getByRole("button", { name: "Terug" }).click();
    await sent.waitFor();
    expect(await page.locator("video").count()).toBe(0);

    await reloadConversation(page);
    const again = mine(page).getByRole("button", { name: `Video afspelen: ${title}`, exact: true });
    const deleted = await deleteAfterConfirmation(page, again, "Video verwijderen");
    expect(deleted.json()).toEqual(metadata);
    expect(await storedStatuses(page, sessionId)).toEqual([]);
  });

  it("a 201 or 500 from a media webhook marks the upload not sent and keeps that over a reload; [] is delivered and never sent again", async () => {
    const page = await openConversation();
    // Handed out in upload order: een.png gets the 201, twee.png the 500 and drie.png the 200 with
    // an empty list.
    media.scripted.push(
      { status: 201, body: "[]" },
      { status: 500, body: "kapot" },
      { status: 200, body: "[]" },
    );
    const before = media.uploadsTo("image").length;
    for (const [index, name] of ["een.png", "twee.png", "drie.png"].entries()) {
      await chooseFiles(page, "Camera", "Foto kiezen", [{ name, mimeType: "image/png", buffer: PNG }]);
      // Each upload must reach the proxy before the next photo is picked. Nothing is held here, so
      // a reply is taken as soon as its upload is recorded, and this wait keeps photos and replies
      // paired.
      await poll(() => media.uploadsTo("image").length).toBe(before + index + 1);
    }
    const sessionId = media.uploadsTo("image").at(-1)!.header("x-session-id")!;
    // None of the three replies brings file metadata, so the pictures keep the plain name without
    // a file name.
    const photos = mine(page).filter({ has: page.getByRole("img", { name: "Afbeelding", exact: true }) });
    await poll(() => photos.count()).toBe(3);
    // Newest first in the store: "[]" delivered (the server has the file), the 500 and the 201 failed.
    await poll(() => storedStatuses(page, sessionId)).toEqual([
      "MessageStatus.sent",
      "MessageStatus.failed",
      "MessageStatus.failed",
    ]);
    // The refused ones carry the mark; the delivered one none, and nothing uploads.
    const notSent = (scope: Locator) =>
      scope.getByRole("button", { name: "Niet verzonden Opnieuw proberen" });
    await poll(() => notSent(page.getByRole("log")).count()).toBe(2);
    expect(await notSent(photos.last()).count()).toBe(0);
    expect(await progressOf(page.getByRole("log")).count()).toBe(0);

    // After a reload the refused ones stay refused and the delivered one delivered: nothing goes up.
    const uploadsBeforeReload = media.uploadsTo("image").length;
    await reloadConversation(page);
    await poll(() => notSent(page.getByRole("log")).count()).toBe(2);
    // That nothing is sent cannot be polled for, so the test leaves two seconds in which a resend
    // would show up in the count.
    await page.waitForTimeout(2_000);
    expect(media.uploadsTo("image")).toHaveLength(uploadsBeforeReload);
    expect(await storedStatuses(page, sessionId)).toEqual([
      "MessageStatus.sent",
      "MessageStatus.failed",
      "MessageStatus.failed",
    ]);
  });

  it("refuses a document over 25 MiB and a video over 200 MiB with their texts, and the camera when it is not allowed", async () => {
    // No permissions are granted to this context, which is what makes the two camera entries fail.
    const page = await openConversation({ camera: false });
    // Counts uploads of all three kinds, so the comparison at the end also catches one sent to the
    // wrong webhook.
    const uploadsBefore = media.uploads.length;
    for (const [entry, text] of [
      ["Foto maken", "Camera toegang is vereist om foto's te maken."],
      ["Video opnemen", "Camera toegang is vereist om video's te maken."],
    ]) {
      await page.getByRole("button", { name: "Camera" }).click();
      await page
        .getByRole("dialog", { name: "Media selecteren" })
        .getByRole("button", { name: entry })
        .click();
      await snackBar(page, text).waitFor();
    }
    // 25 × 1024 × 1024 is 26,214,400, so this document is one byte over the limit.
    await chooseFiles(page, "Bijlage toevoegen", "Document", [
      { name: "bestek.pdf", mimeType: "application/pdf", buffer: Buffer.alloc(26_214_401, 0x20) },
    ]);
    await snackBar(
      page,
      "Fout bij het selecteren van document: Exception: Bestand is te groot. Maximale grootte is 25MB.",
    ).waitFor();

    const hugePath = join(workDir, "lang.mp4");
    writeFileSync(hugePath, clip);
    // Lengthens the small clip with zero bytes to 200 × 1024 × 1024 + 1, one byte over the limit.
    // The file still begins as a real video, and its full size never has to be built in memory
    // here.
    truncateSync(hugePath, 209_715_201);
    await chooseFiles(page, "Camera", "Video kiezen", [hugePath]);
    await snackBar(page, "Video is te groot (max 200MB)").waitFor({ timeout: 60_000 });
    expect(await mine(page).count()).toBe(1); // only the opening message
    expect(media.uploads).toHaveLength(uploadsBefore);
  });
});
