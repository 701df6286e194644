import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AttachmentType, ChatMessage, MessageStatus } from "../app/src/models/chat_message";
import { DateTime } from "../app/src/models/date_time";
import { MediaMetadata } from "../app/src/models/media_metadata";
import { SessionData } from "../app/src/models/session_data";
import { writeStore } from "./support/app_store";
import { field } from "./support/conversation";
import {
  launchBrowser,
  newPhonePage,
  type Stack,
  seedRegisteredUser,
  startStack,
  uploadImage,
  webhook,
} from "./support/harness";

// A stored conversation of 2,000 messages: only what is on or near the screen is in the page,
// and the customer reads, scrolls and answers in it as in a short one.

const COUNT = 2000;
const CUSTOMER = { phoneNumber: "+31612388001", name: "Lotte Brink" };
/** A 4 × 2 picture, drawn to cover its bubble's box. */
const PICTURE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAIAAADwyuo0AAAAEElEQVR4nGM4w8AIRwzIHABZugZpq5Qf6QAAAABJRU5ErkJggg==",
  "base64",
);

let browser: Browser;
let stack: Stack;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

/** The text of message `n` (1 is the oldest); some run over several lines. */
const textOf = (n: number) =>
  n % 7 === 0
    ? `Bericht ${n}: de badkamer is betegeld, de kranen zitten erop en de vloerverwarming is getest.\nDaarna is alles schoongemaakt.`
    : `Bericht ${n}`;

/** Message `n` of the conversation: the customer's and the assistant's turns, and every 40th (from the 20th) a photo. */
function messageOf(n: number, sessionId: string, storageUrl: string): ChatMessage {
  const timestamp = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 10, 2, 8) + n * 30_000);
  const base = { timestamp, status: MessageStatus.sent, fromFCM: false, autoPlay: false };
  if (n % 40 === 20) {
    return new ChatMessage({
      ...base,
      text: "📷 Afbeelding",
      isCustomer: true,
      attachmentType: AttachmentType.image,
      mediaMetadata: new MediaMetadata({
        id: `m${n}`,
        sessionId,
        filename: `badkamer_${n}.png`,
        storageUrl,
        createdAt: timestamp,
      }),
    });
  }
  return new ChatMessage({
    ...base,
    text: textOf(n),
    isCustomer: n % 2 === 1,
    attachmentType: AttachmentType.none,
  });
}

const uploadPicture = (sessionId: string) =>
  uploadImage(stack, CUSTOMER, sessionId, { name: "badkamer.png", type: "image/png", bytes: PICTURE });

/** A registered customer whose device holds the long conversation, opened from the home screen. */
async function openLongConversation(): Promise<Page> {
  const { context, page } = await newPhonePage(browser, stack.url);
  contexts.push(context);
  await seedRegisteredUser(page, stack, CUSTOMER);
  const sessionId = `session_${Date.now()}`;
  const created = await webhook(stack, "/webhook/sessions", {
    method: "create",
    sessionId,
    phoneNumber: CUSTOMER.phoneNumber,
    name: CUSTOMER.name,
    companyName: "",
    chatType: "project_doorgeven",
  });
  expect(created.status).toBe(200);
  const storageUrl = await uploadPicture(sessionId);
  const newestFirst: ChatMessage[] = [];
  for (let n = COUNT; n >= 1; n--) newestFirst.push(messageOf(n, sessionId, storageUrl));
  const session = new SessionData({
    sessionId,
    title: "Badkamer Utrecht",
    messageCount: COUNT,
    createdAt: "2026-11-02T08:00:00.000Z",
    lastActivity: "2026-11-02T10:00:00.000Z",
    chatType: "project_doorgeven",
  });
  await writeStore(page, {
    session_list: JSON.stringify([session.toJson()]),
    [`messages_${sessionId}`]: JSON.stringify(newestFirst.map((message) => message.toJson())),
  });
  await page.reload();
  await page.locator(`li[data-session-id="${sessionId}"]`).getByText("In behandeling - open chat >").click();
  await list(page).getByRole("article").first().waitFor();
  return page;
}

const list = (page: Page) => page.getByRole("log", { name: "Gesprek" });
const articles = (page: Page) => list(page).getByRole("article");
interface Drawn {
  readonly n: number | null;
  readonly text: string;
  readonly top: number;
  readonly bottom: number;
  readonly position: number;
  readonly size: number;
  /** A picture bubble whose picture has loaded. */
  readonly picture: boolean;
}

/** The bubbles in the page, as the page holds them (oldest first), with where they stand. */
async function drawn(page: Page): Promise<Drawn[]> {
  return articles(page).evaluateAll((all) =>
    all.map((article) => {
      const box = article.getBoundingClientRect();
      const text = article.querySelector("p")?.textContent ?? "";
      // A picture element, or the place of a picture the app decodes into a canvas.
      const image = article.querySelector('img, div[role="img"]');
      const name = image instanceof HTMLImageElement ? image.alt : (image?.getAttribute("aria-label") ?? "");
      const match = /^Bericht (\d+)/.exec(text) ?? /badkamer_(\d+)/.exec(name);
      return {
        n: match ? Number(match[1]) : null,
        text,
        top: box.top,
        bottom: box.bottom,
        position: Number(article.getAttribute("aria-posinset")),
        size: Number(article.getAttribute("aria-setsize")),
        picture:
          image instanceof HTMLImageElement
            ? image.complete && image.naturalWidth > 0
            : (image?.querySelector("canvas")?.width ?? 0) > 0,
      };
    }),
  );
}

/** The bubbles that stand (at least partly) inside the list's visible area, top to bottom. */
async function onScreen(page: Page): Promise<Drawn[]> {
  const box = (await list(page).boundingBox())!;
  return (await drawn(page))
    .filter((bubble) => bubble.bottom > box.y && bubble.top < box.y + box.height)
    .sort((a, b) => a.top - b.top);
}

/** Scrolls the list with the mouse wheel over it, as a reader does. */
async function wheel(page: Page, target: Locator, deltaY: number, times: number): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let step = 0; step < times; step++) {
    await page.mouse.wheel(0, deltaY);
    await page.waitForTimeout(50);
  }
}

/** Top to bottom: ascending numbers (older above newer), no bubble over another. */
function expectInOrder(bubbles: readonly Drawn[]): void {
  const numbers = bubbles.map((bubble) => bubble.n).filter((n): n is number => n !== null);
  expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  for (let i = 1; i < bubbles.length; i++)
    expect(bubbles[i].top).toBeGreaterThanOrEqual(bubbles[i - 1].bottom - 0.5);
  // Each bubble's place counted from the oldest, 1 being the oldest.
  for (const bubble of bubbles) if (bubble.n !== null) expect(bubble.position).toBe(bubble.n);
}

describe("a long stored conversation", () => {
  it("opens at the newest message with only the bubbles near the screen in the page", async () => {
    const page = await openLongConversation();
    await expect.poll(async () => (await onScreen(page)).at(-1)?.n).toBe(COUNT);

    const inPage = await drawn(page);
    expect(inPage.length).toBeGreaterThan(3);
    expect(inPage.length).toBeLessThan(80);
    // Oldest first in the page, as on screen; every bubble knows its place in the whole
    // conversation, counted from the oldest.
    expect(inPage.at(-1)).toMatchObject({ n: COUNT, position: COUNT, size: COUNT });
    expect(inPage.every((bubble) => bubble.size === COUNT)).toBe(true);

    // The newest bubble stands at the bottom of the list, the others above it in order.
    const box = (await list(page).boundingBox())!;
    const visible = await onScreen(page);
    expect(visible.at(-1)!.bottom).toBeLessThanOrEqual(box.y + box.height + 0.5);
    expect(visible.at(-1)!.bottom).toBeGreaterThan(box.y + box.height - 40);
    expectInOrder(visible);
  });

  it("shows older messages in order when the reader scrolls up, with pictures drawn in place", async () => {
    const page = await openLongConversation();
    await expect.poll(async () => (await onScreen(page)).at(-1)?.n).toBe(COUNT);
    const hasOld = async () => (await drawn(page)).some((bubble) => bubble.n !== null && bubble.n < 1900);
    expect(await hasOld()).toBe(false);

    await wheel(page, list(page), -1500, 14);
    await expect.poll(hasOld).toBe(true);
    // On to the next picture above.
    const pictureShown = async () =>
      (await onScreen(page)).some((bubble) => bubble.n !== null && bubble.n % 40 === 20);
    for (let step = 0; step < 40 && !(await pictureShown()); step++) await wheel(page, list(page), -250, 1);
    expect(await pictureShown()).toBe(true);
    await expect.poll(async () => (await onScreen(page)).some((bubble) => bubble.picture)).toBe(true);
    // The bubbles on screen settle in order, none over another.
    await expect
      .poll(async () => {
        const visible = await onScreen(page);
        try {
          expectInOrder(visible);
          return visible.length > 2 && (await drawn(page)).length < 80;
        } catch {
          return false;
        }
      })
      .toBe(true);
    const shown = (await onScreen(page)).map((bubble) => bubble.n).filter((n) => n !== null);
    expect(Math.max(...shown)).toBeLessThan(COUNT - 20);
    expect((await drawn(page)).some((bubble) => bubble.n === COUNT)).toBe(true);

    // Back down to the newest.
    await wheel(page, list(page), 3000, 12);
    await expect.poll(async () => (await onScreen(page)).at(-1)?.n).toBe(COUNT);
  });

  it("shows a message sent from far up at the bottom, and its reply under it", async () => {
    const page = await openLongConversation();
    await expect.poll(async () => (await onScreen(page)).at(-1)?.n).toBe(COUNT);
    await wheel(page, list(page), -1500, 6);
    await expect.poll(async () => (await onScreen(page)).some((bubble) => bubble.n === COUNT)).toBe(false);

    const text = "Er komen nog foto's van de douchehoek.";
    await field(page).fill(text);
    await page.getByRole("button", { name: "Versturen" }).click();
    // The list goes to the newest end: the message sent stands at the bottom, then the reply below it.
    await expect.poll(async () => (await onScreen(page)).some((bubble) => bubble.text === text)).toBe(true);
    await expect.poll(async () => (await drawn(page))[0]?.size).toBe(COUNT + 2);
    await expect.poll(() => field(page).isEnabled()).toBe(true);
    const newest = await onScreen(page);
    expect(newest.at(-2)!.text).toBe(text);
    expect(newest.at(-2)!.position).toBe(COUNT + 1);
    expect(newest.at(-1)!.position).toBe(COUNT + 2);
    const box = (await list(page).boundingBox())!;
    await expect
      .poll(async () => (await onScreen(page)).at(-1)!.bottom)
      .toBeGreaterThan(box.y + box.height - 40);
    expect(await page.getByRole("article", { name: "Bericht van Veltorix" }).first().textContent()).not.toBe(
      "",
    );
  });

  it("keeps the newest message in sight when the screen gets shorter, as with the on-screen keyboard", async () => {
    const page = await openLongConversation();
    await expect.poll(async () => (await onScreen(page)).at(-1)?.n).toBe(COUNT);
    await page.setViewportSize({ width: 412, height: 560 });
    const bottomOfList = async () => {
      const box = (await list(page).boundingBox())!;
      return box.y + box.height;
    };
    await expect.poll(async () => (await onScreen(page)).at(-1)?.n).toBe(COUNT);
    const newest = (await onScreen(page)).at(-1)!;
    expect(newest.bottom).toBeLessThanOrEqual((await bottomOfList()) + 0.5);
    expect(newest.bottom).toBeGreaterThan((await bottomOfList()) - 40);
  });
});
