/**
 * Photos and videos in a conversation as a customer meets them when the server is slow to have
 * them: a preview announced before it was written shows by itself, one that never comes ends in
 * "Opnieuw laden", a video whose still cannot load keeps its text free of the play button, a box
 * is kept for every picture from the start, and every control wears the brand focus ring.
 */
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AttachmentType, ChatMessage, MessageStatus } from "../app/src/models/chat_message";
import { DateTime } from "../app/src/models/date_time";
import { MediaMetadata } from "../app/src/models/media_metadata";
import { SessionData } from "../app/src/models/session_data";
import type { RecordedRequest } from "../app/src/test_support/scripted_server";
import { writeStore } from "./support/app_store";
import { backHome, chooseFiles, mine, openCard } from "./support/conversation";
import {
  launchBrowser,
  newPhonePage,
  type Stack,
  seedRegisteredUser,
  startStack,
  uploadImage,
  webhook,
} from "./support/harness";
import { pictureWidth, skipRetryWaits } from "./support/pictures";

let browser: Browser;
let stack: Stack;
const contexts: BrowserContext[] = [];
let nextNumber = 612377001;
let customer = { phoneNumber: "", name: "Noor Visser" };

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack({ intercept: () => undefined });
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 50 });

/** A photo as a camera makes it: a JPEG of the given size. */
function photo(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 190, g: 110, b: 60 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** One second of silence as a WAV file: the player prepares it as it does a video. */
function silence(): Buffer {
  const samples = 8000;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + samples * 2, 4);
  header.write("WAVEfmt ", 8, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(samples * 2, 40);
  return Buffer.concat([header, Buffer.alloc(samples * 2)]);
}

/** A registered customer of their own on the home screen, the page's clock ready to run ahead. */
async function registeredHome(): Promise<Page> {
  stack.setIntercept(() => undefined);
  const { context, page } = await newPhonePage(browser, stack.url);
  contexts.push(context);
  customer = { phoneNumber: `+31${nextNumber++}`, name: "Noor Visser" };
  await seedRegisteredUser(page, stack, customer);
  await page.clock.install();
  await page.getByRole("heading", { name: "Wat wil je vandaag doen?" }).waitFor();
  return page;
}

async function createSession(sessionId: string): Promise<void> {
  const created = await webhook(stack, "/webhook/sessions", {
    method: "create",
    sessionId,
    phoneNumber: customer.phoneNumber,
    name: customer.name,
    companyName: "",
    chatType: "social_media",
  });
  expect(created.status).toBe(200);
}

/** Uploads a JPEG photo as the app does; gives its storage address. */
const uploadPhoto = (sessionId: string, name: string, bytes: Buffer) =>
  uploadImage(stack, customer, sessionId, { name, type: "image/jpeg", bytes });

type Attachment =
  | { kind: "image"; filename: string; storageUrl: string }
  | { kind: "video"; filename: string; storageUrl: string; thumbnailUrl: string }
  | { kind: "document"; filename: string; storageUrl: string };

/** The customer's message with an uploaded attachment, or a text of either side. */
function message(
  at: number,
  sessionId: string,
  content: Attachment | string,
  isCustomer = true,
): ChatMessage {
  const timestamp = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 10, 2, 8) + at * 60_000);
  const base = { timestamp, status: MessageStatus.sent, fromFCM: false, autoPlay: false, isCustomer };
  if (typeof content === "string")
    return new ChatMessage({ ...base, text: content, attachmentType: AttachmentType.none });
  return new ChatMessage({
    ...base,
    text: { image: "📷 Afbeelding", video: "🎥 Video", document: `📄 ${content.filename}` }[content.kind],
    attachmentType: AttachmentType[content.kind],
    mediaMetadata: new MediaMetadata({
      id: `m${at}`,
      sessionId,
      filename: content.filename,
      storageUrl: content.storageUrl,
      thumbnailUrl: content.kind === "video" ? content.thumbnailUrl : null,
      createdAt: timestamp,
    }),
  });
}

/** Stores a conversation (oldest first here) on the device and opens it from the home screen. */
async function openStored(page: Page, sessionId: string, oldestFirst: ChatMessage[]): Promise<void> {
  const session = new SessionData({
    sessionId,
    title: "Dakkapel Amersfoort",
    messageCount: oldestFirst.length,
    createdAt: "2026-11-02T08:00:00.000Z",
    lastActivity: "2026-11-02T10:00:00.000Z",
    chatType: "social_media",
  });
  await writeStore(page, {
    session_list: JSON.stringify([session.toJson()]),
    [`messages_${sessionId}`]: JSON.stringify([...oldestFirst].reverse().map((item) => item.toJson())),
  });
  await page.reload();
  await page.locator(`li[data-session-id="${sessionId}"]`).getByText("In behandeling - open chat >").click();
  await page.getByRole("log", { name: "Gesprek" }).getByRole("article").first().waitFor();
}

const isPreview = (request: RecordedRequest) => request.method === "GET" && request.path.endsWith("/preview");
const previewGets = (storageUrl: string) =>
  stack.requests.filter(
    (request) => isPreview(request) && request.path === `${new URL(storageUrl).pathname}/preview`,
  );

/** The server has no preview at these addresses (yet): 404, which the browser may keep an hour. */
function missingPreviews(missing: (request: RecordedRequest) => boolean) {
  stack.setIntercept((request) =>
    isPreview(request) && missing(request)
      ? { status: 404, body: "Bestand niet gevonden.", headers: { "cache-control": "max-age=3600" } }
      : undefined,
  );
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;
const boxOf = async (locator: Locator): Promise<Box> => {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return box;
};

/** The focus ring a control shows when the keyboard brings the focus to it. */
async function keyboardRing(page: Page, control: Locator) {
  // A key press first, so that the browser draws the ring as for keyboard focus.
  await page.keyboard.press("Shift");
  await control.focus();
  return control.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      visible: element.matches(":focus-visible"),
      ring: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
      gap: style.outlineOffset,
    };
  });
}
const BRAND_RING = { visible: true, ring: "solid 3px rgb(204, 0, 1)", gap: "2px" };
const WHITE_RING = { visible: true, ring: "solid 3px rgb(255, 255, 255)", gap: "2px" };

describe("a picture the server is slow to have", () => {
  it("a photo whose preview was not written yet when the upload was answered appears by itself", async () => {
    const page = await registeredHome();
    await openCard(page, "Social media");
    // The first request for the preview finds nothing yet.
    let first = true;
    missingPreviews(() => {
      const answer = first;
      first = false;
      return answer;
    });
    const mark = stack.requests.length;
    await chooseFiles(page, "Bijlage toevoegen", "Galerij", [
      { name: "dakkapel.jpg", mimeType: "image/jpeg", buffer: await photo(800, 600) },
    ]);
    const picture = mine(page).getByRole("img", { name: "Afbeelding dakkapel.jpg" });
    await picture.waitFor({ timeout: 30_000 });
    await poll(() => stack.requests.slice(mark).some(isPreview)).toBe(true);
    const previewPath = stack.requests.slice(mark).find(isPreview)!.path;
    await page.clock.fastForward(1_000);
    // The server's 720-pixel preview, decoded at just the size its box is drawn at (250 × 200 CSS
    // pixels at twice the density).
    await poll(() => pictureWidth(picture)).toBe(533);
    expect(
      stack.requests.filter((request) => isPreview(request) && request.path === previewPath),
    ).toHaveLength(2);
    expect(await page.getByRole("button", { name: "Opnieuw laden" }).count()).toBe(0);
  });

  it("a preview that never comes is asked for 3 more times, then Opnieuw laden loads it", async () => {
    const page = await registeredHome();
    const sessionId = `session_${Date.now()}`;
    await createSession(sessionId);
    const storageUrl = await uploadPhoto(sessionId, "schuur.jpg", await photo(600, 400));
    let missing = true;
    missingPreviews(() => missing);
    await openStored(page, sessionId, [
      message(1, sessionId, "Hier de schuur"),
      message(2, sessionId, {
        kind: "image",
        filename: "schuur.jpg",
        storageUrl,
      }),
    ]);
    const frame = mine(page).getByRole("group", { name: "Afbeelding schuur.jpg" });
    const reload = frame.getByRole("button", { name: "Opnieuw laden" });
    await skipRetryWaits(page, async () => (await reload.count()) === 1);
    expect(previewGets(storageUrl)).toHaveLength(4);
    // Nothing more by itself.
    await page.clock.fastForward(60_000);
    await page.waitForTimeout(300);
    expect(previewGets(storageUrl)).toHaveLength(4);
    // The text stays readable: the button stands below it, and the file name's strip covers neither.
    const text = frame.getByText("Kan afbeelding niet laden", { exact: true });
    const [frameBox, textBox, buttonBox, nameBox] = await Promise.all(
      [frame, text, reload, frame.getByText("schuur.jpg", { exact: true })].map(boxOf),
    );
    expect(overlaps(textBox, buttonBox) || overlaps(textBox, nameBox) || overlaps(buttonBox, nameBox)).toBe(
      false,
    );
    expect(buttonBox.y).toBeGreaterThanOrEqual(textBox.y + textBox.height);
    expect(inside(buttonBox, frameBox) && inside(textBox, frameBox)).toBe(true);
    // The box kept its size.
    expect([Math.round(frameBox.width), Math.round(frameBox.height)]).toEqual([250, 200]);
    // Its focus ring is the brand's on the light placeholder.
    expect(await keyboardRing(page, reload)).toEqual(BRAND_RING);

    missing = false;
    await reload.click();
    await poll(() => pictureWidth(frame.getByRole("img", { name: "Afbeelding schuur.jpg" }))).toBeGreaterThan(
      0,
    );
    expect(previewGets(storageUrl)).toHaveLength(5);
    // A tap on the button did not offer the delete.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("leaving the conversation while a retry waits ends the retries", async () => {
    const page = await registeredHome();
    const sessionId = `session_${Date.now()}`;
    await createSession(sessionId);
    const storageUrl = await uploadPhoto(sessionId, "zolder.jpg", await photo(600, 400));
    missingPreviews(() => true);
    await openStored(page, sessionId, [
      message(1, sessionId, { kind: "image", filename: "zolder.jpg", storageUrl }),
    ]);
    await poll(() => previewGets(storageUrl).length).toBe(1);
    await page.waitForTimeout(200);
    await backHome(page);
    await page.clock.fastForward(20_000);
    await page.waitForTimeout(300);
    expect(previewGets(storageUrl)).toHaveLength(1);
  });
});

describe("pictures drawn in place", () => {
  it("keeps the box of the newest photo from the start: opened fresh, the newest end stays in view", async () => {
    const page = await registeredHome();
    const sessionId = `session_${Date.now()}`;
    await createSession(sessionId);
    // A standing photo: drawn at its own aspect, it would grow its bubble once it arrived.
    const storageUrl = await uploadPhoto(sessionId, "gevel.jpg", await photo(600, 900));
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    stack.setIntercept(async (request) => {
      if (isPreview(request)) await held;
      return undefined;
    });
    const texts = Array.from({ length: 14 }, (_, i) =>
      message(i, sessionId, `Bericht ${i + 1} over de gevel en de kozijnen.`, i % 2 === 0),
    );
    await openStored(page, sessionId, [
      ...texts,
      message(20, sessionId, { kind: "image", filename: "gevel.jpg", storageUrl }),
    ]);
    const list = page.getByRole("log", { name: "Gesprek" });
    const frame = mine(page).getByRole("group", { name: "Afbeelding gevel.jpg" });
    await frame.getByRole("progressbar", { name: "Laden" }).waitFor();
    const atNewestEnd = () =>
      list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop < 2);
    await poll(atNewestEnd).toBe(true);
    const before = await boxOf(frame);
    expect([Math.round(before.width), Math.round(before.height)]).toEqual([250, 200]);

    release();
    await poll(() => pictureWidth(frame.getByRole("img"))).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    expect(await atNewestEnd()).toBe(true);
    const after = await boxOf(frame);
    expect(after).toEqual(before);
    const listBox = await boxOf(list);
    expect(after.y + after.height).toBeLessThanOrEqual(listBox.y + listBox.height);
  });
});

describe("a video whose still cannot load", () => {
  it("keeps Video kan niet laden readable beside its play button, which still plays; every control wears the brand ring", async () => {
    const page = await registeredHome();
    const sessionId = `session_${Date.now()}`;
    await createSession(sessionId);
    const photoUrl = await uploadPhoto(sessionId, "voor.jpg", await photo(640, 480));
    const media = `${stack.url}/test-media/${sessionId}`;
    const audio = silence();
    stack.setIntercept((request) => {
      if (!request.path.startsWith("/test-media/")) return undefined;
      if (request.path.endsWith("/clip/download"))
        return { status: 200, body: audio, headers: { "content-type": "audio/wav" } };
      return { status: 404, body: "Bestand niet gevonden." };
    });
    await openStored(page, sessionId, [
      message(1, sessionId, { kind: "image", filename: "voor.jpg", storageUrl: photoUrl }),
      message(2, sessionId, { kind: "document", filename: "offerte.pdf", storageUrl: `${media}/pdf` }),
      message(3, sessionId, {
        kind: "video",
        filename: "rondleiding_zolder_en_dakkapel_na_oplevering.mp4",
        storageUrl: `${media}/clip`,
        thumbnailUrl: `${media}/still`,
      }),
    ]);
    const play = page.getByRole("button", {
      name: "Video afspelen: rondleiding_zolder_en_dakkapel_na_oplevering.mp4",
    });
    const reload = page.getByRole("button", { name: "Opnieuw laden" });
    await skipRetryWaits(page, async () => (await reload.count()) === 1);
    const frame = page.locator(".vx-video-frame");
    const text = frame.getByText("Video kan niet laden", { exact: true });
    const [frameBox, textBox, playBox, reloadBox, nameBox] = await Promise.all(
      [frame, text, play, reload, frame.locator(".vx-media-strip__name")].map(boxOf),
    );
    for (const control of [playBox, reloadBox]) {
      expect(overlaps(textBox, control)).toBe(false);
      expect(overlaps(nameBox, control)).toBe(false);
      expect(control.y).toBeGreaterThanOrEqual(textBox.y + textBox.height);
      expect(inside(control, frameBox)).toBe(true);
    }
    expect(overlaps(textBox, nameBox)).toBe(false);
    // The play button is named by what it does, and holds no other text.
    expect((await play.textContent())?.trim()).toBe("");

    // The picture, the document and the video on the customer's red bubble: a white ring.
    await poll(() => pictureWidth(page.getByRole("img", { name: "Afbeelding voor.jpg" }))).toBeGreaterThan(0);
    expect(await keyboardRing(page, page.getByRole("group", { name: "Afbeelding voor.jpg" }))).toEqual(
      WHITE_RING,
    );
    expect(
      await keyboardRing(page, page.getByRole("button", { name: "Document offerte.pdf", exact: true })),
    ).toEqual(WHITE_RING);
    // The play button on the light placeholder: the brand's.
    expect(await keyboardRing(page, play)).toEqual(BRAND_RING);

    // Enter plays; the player's controls wear the brand ring too.
    await page.keyboard.press("Enter");
    const start = page.getByRole("button", { name: "Afspelen" });
    await start.waitFor({ timeout: 20_000 });
    expect(await keyboardRing(page, start)).toEqual(BRAND_RING);
    expect(await keyboardRing(page, page.getByRole("slider", { name: "Afspeelpositie" }))).toEqual(
      BRAND_RING,
    );
    // "Terug" with the keyboard: the focus is back on the video's play button.
    await page.getByRole("button", { name: "Terug" }).focus();
    await page.keyboard.press("Enter");
    await play.waitFor();
    await poll(() => play.evaluate((button) => button === document.activeElement)).toBe(true);
  });
});
