import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  backHome,
  field,
  fieldReady,
  newestReply,
  openCard,
  reopen,
  typeAndSend,
} from "./support/conversation";
import { launchBrowser, newPhonePage, type Stack, seedRegisteredUser, startStack } from "./support/harness";

// A reply of a megabyte without a single space: it arrives, the customer goes on typing and
// reads its start and its end; opened anew from the device's store, it is all there again and a
// number in it can be tapped.

const CUSTOMER = { phoneNumber: "+31612377001", name: "Sanne Visser" };
/** A megabyte and ten characters: letters with a phone number after every 990 of them. */
const REPLY = `Begin${`${"x".repeat(990)}0612345678`.repeat(1000)}Einde`;

let browser: Browser;
let stack: Stack;
let chatPath: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack({ intercept: () => undefined });
  chatPath = `/webhook/${stack.server.settings.chatWebhookId}/chat`;
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

/** Waits for what a busy machine may take its time over. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000, interval: 100 });

/**
 * The first or the last five characters of the newest reply, and whether they stand inside the
 * list's visible area. Read from the page without going through every character of the text.
 */
function replyEdge(page: Page, edge: "start" | "end"): Promise<{ text: string; onScreen: boolean }> {
  return newestReply(page).evaluate((article, edge) => {
    let node: Node = article.querySelector("p")!;
    while (node.nodeType !== Node.TEXT_NODE) node = (edge === "start" ? node.firstChild : node.lastChild)!;
    const length = (node as Text).length;
    const range = document.createRange();
    range.setStart(node, edge === "start" ? 0 : length - 5);
    range.setEnd(node, edge === "start" ? 5 : length);
    const box = range.getBoundingClientRect();
    const list = article.closest('[role="log"]')!.getBoundingClientRect();
    return {
      text: range.toString(),
      onScreen: box.height > 0 && box.top >= list.top - 0.5 && box.bottom <= list.bottom + 0.5,
    };
  }, edge);
}

/** Scrolls the list with the mouse wheel over it until `done` holds (at most `times` turns). */
async function wheelUntil(page: Page, deltaY: number, done: () => Promise<boolean>, times = 60) {
  const box = (await page.getByRole("log", { name: "Gesprek" }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let turn = 0; turn < times && !(await done()); turn++) {
    await page.mouse.wheel(0, deltaY);
    await page.waitForTimeout(100);
  }
}

/** Marks the character in the middle of the list, to follow where it goes. */
function markMiddle(page: Page): Promise<void> {
  return page.evaluate(() => {
    const list = document.querySelector('[role="log"]')!.getBoundingClientRect();
    const at = document.caretRangeFromPoint(list.left + list.width / 2, list.top + list.height / 2)!;
    (window as unknown as { marked: Range }).marked = at;
  });
}

/** Where the marked character stands (its top in the page). */
function markedTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    const marked = (window as unknown as { marked: Range }).marked;
    const range = document.createRange();
    range.setStart(marked.startContainer, marked.startOffset);
    range.setEnd(marked.startContainer, marked.startOffset + 1);
    return range.getBoundingClientRect().top;
  });
}

/** How far the marked character moves with one turn of the wheel, once it has come to rest. */
async function wheelMove(page: Page, deltaY: number): Promise<number> {
  const before = await markedTop(page);
  await page.mouse.wheel(0, deltaY);
  await poll(() => markedTop(page)).not.toBe(before);
  let top = await markedTop(page);
  for (let settled = false; !settled; ) {
    await page.waitForTimeout(200);
    const next = await markedTop(page);
    settled = next === top;
    top = next;
  }
  return top - before;
}

describe("a reply of a megabyte without spaces", () => {
  it("is shown while the customer types, from its start to its end, and again when reopened", async () => {
    const { context, page } = await newPhonePage(browser, stack.url);
    contexts.push(context);
    await seedRegisteredUser(page, stack, CUSTOMER);
    const sessionId = await openCard(page);
    stack.setIntercept((request) =>
      request.path === chatPath ? { status: 200, body: { output: REPLY } } : undefined,
    );
    await typeAndSend(page, "Stuur me de hele lijst van de nummers");

    // The conversation stands at the newest message: the reply's end is on screen.
    await poll(() => replyEdge(page, "end")).toEqual({ text: "Einde", onScreen: true });
    await fieldReady(page);
    await field(page).pressSequentially("Dank je wel");
    await poll(() => field(page).inputValue()).toBe("Dank je wel");

    // Reading upwards, the text on screen moves with the wheel and nothing else, also where the
    // parts above are first drawn.
    await wheelUntil(page, 0, async () => true);
    for (let step = 0; step < 8; step++) {
      await markMiddle(page);
      expect(await wheelMove(page, -600)).toBeCloseTo(600, 0);
    }

    // Up to its start.
    await wheelUntil(page, -100_000, async () => (await replyEdge(page, "start")).onScreen);
    expect(await replyEdge(page, "start")).toEqual({ text: "Begin", onScreen: true });
    expect((await replyEdge(page, "end")).onScreen).toBe(false);

    // Kept on the device: opened again, it stands at its end, and the field takes text.
    await field(page).fill("");
    await backHome(page);
    await reopen(page, sessionId);
    await poll(() => replyEdge(page, "end")).toEqual({ text: "Einde", onScreen: true });
    await fieldReady(page);
    await field(page).pressSequentially("Tot ziens");
    await poll(() => field(page).inputValue()).toBe("Tot ziens");

    // A number in it, near its end, is a link that dials it.
    const dialled = page.waitForRequest((request) => request.url().startsWith("tel:"));
    await newestReply(page).getByRole("link", { name: "0612345678" }).last().click();
    expect((await dialled).url()).toBe("tel:0612345678");
  });
});

describe("long typed text in the field", () => {
  it("stays clear of the field's rounded border at every height, and scrolls inside it beyond the highest", async () => {
    const { context, page } = await newPhonePage(browser, stack.url);
    contexts.push(context);
    await seedRegisteredUser(page, stack, { phoneNumber: "+31612377002", name: "Ruben Vos" });
    await openCard(page);
    const lines: string[] = [];
    for (let count = 1; count <= 9; count++) {
      lines.push(`Regel ${count} over de dakgoot`);
      await field(page).fill(lines.join("\n"));
      // The caret at the end, as after typing: a field at its highest shows its last lines, and
      // the line above them stands half in the strip under the border.
      await field(page).press("End");
      const look = await field(page).evaluate((area) => {
        const box = area.closest(".chat-input-box")!;
        const outer = box.getBoundingClientRect();
        const text = area.getBoundingClientRect();
        const border = Number.parseFloat(getComputedStyle(box).borderTopWidth);
        return {
          boxHeight: outer.height,
          scrolls: area.scrollHeight > area.clientHeight,
          // Between the box's border and the first 12 pixels below it, over the text's width.
          strip: { x: text.left + 4, y: outer.top + border, width: text.width - 8, height: 12 },
        };
      });
      expect(look.boxHeight, `${count} lines`).toBeGreaterThanOrEqual(48);
      expect(look.boxHeight, `${count} lines`).toBeLessThanOrEqual(146);
      expect(look.scrolls, `${count} lines`).toBe(count > 5);
      const { data, info } = await sharp(await page.screenshot({ clip: look.strip }))
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      let darkest = 255;
      for (let i = 0; i < info.width * info.height * 3; i++) darkest = Math.min(darkest, data[i]);
      // Only the box's white there: no stroke of a letter.
      expect(darkest, `${count} lines`).toBeGreaterThan(235);
    }
  });
});
